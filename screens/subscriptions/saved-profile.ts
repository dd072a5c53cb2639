// What the add notice says of the name a subscription was saved under. The service never replaces
// a profile of another address or one made by hand: it saves under "<name>_2" and so on instead, and
// answers the path it used; it replaces only the profile of the same address.

const SUCCESS = '订阅添加成功';

function nameOf(path: string): string {
  const file = path.split(/[\\/]/).pop() ?? path;
  return file.replace(/\.yaml$/, '');
}

/**
 * @param savedPath the path the save answered
 * @param namesBefore the profile names listed just before the save
 * @param customName the name typed in the dialog, trimmed ("" for none)
 */
export function addedNotice(savedPath: string, namesBefore: readonly string[], customName: string): string {
  const saved = nameOf(savedPath);
  if (namesBefore.includes(saved)) return `${SUCCESS}，已更新同一订阅地址的配置 ${saved}`;
  const numbered = /^(.+)_(\d+)$/.exec(saved);
  if (numbered && Number(numbered[2]) >= 2 && namesBefore.includes(numbered[1]!) && customName !== saved) {
    return `${SUCCESS}，名称 ${numbered[1]} 已被其他配置使用，已保存为 ${saved}`;
  }
  return SUCCESS;
}
