// The per-user data folder holds the control secret, subscription addresses with their tokens, the
// window's launch file and its browser profile. At every start it is made the user's alone again,
// whatever an older version, a copy or a restore left behind; once this instance holds the
// single-instance lock, the temporary files of writes that were cut short are removed (before that,
// they may be the writes of the instance that runs).
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../common/errors.ts';
import { ensurePrivateDir, removeTemporaryFiles, restrictToOwner } from '../platform/files.ts';
import type { ServiceContext } from './context.ts';

type FolderContext = Pick<ServiceContext, 'paths' | 'log'>;

/** The data folder and every folder directly in it (links are not followed). */
function dataFolders({ paths, log }: FolderContext): string[] {
  const folders = [paths.data];
  try {
    for (const entry of readdirSync(paths.data, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(paths.data, entry.name));
    }
  } catch (error) {
    log.error('读取用户数据目录失败:', errorText(error));
  }
  return folders;
}

/** The data folder and every folder directly in it: private. */
export function secureDataFolder(ctx: FolderContext): void {
  const { paths, log } = ctx;
  try {
    ensurePrivateDir(paths.data);
  } catch (error) {
    log.error('创建用户数据目录失败:', errorText(error));
    return;
  }
  for (const folder of dataFolders(ctx)) {
    try {
      if (!lstatSync(folder).isDirectory()) continue;
      const tightened = restrictToOwner(folder);
      if (tightened.length > 0) log.info('已收紧访问权限:', folder, tightened);
    } catch (error) {
      log.error('保护用户数据目录失败:', folder, errorText(error));
    }
  }
}

/** Removes what cut-short writes left in the data folder and the folders directly in it. */
export function removeInterruptedWrites(ctx: FolderContext): void {
  const { log } = ctx;
  for (const folder of dataFolders(ctx)) {
    try {
      if (!lstatSync(folder).isDirectory()) continue;
      const removed = removeTemporaryFiles(folder);
      if (removed.length > 0) log.info('已删除中断写入留下的临时文件:', folder, removed.length);
    } catch (error) {
      log.error('清理临时文件失败:', folder, errorText(error));
    }
  }
}
