// The user's profiles in the `config` folder, where each came from, and its usage facts.
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { validateFilePath } from '../bridge/service/guards.ts';
import type { Sender } from '../bridge/service/operations.ts';
import type { OperationResult, SubscriptionEntry, UserSettings } from '../common/types.ts';
import {
  copyFilePrivate,
  NotRegularFileError,
  readJsonFile,
  writeFileAtomic,
  writeJsonFile,
} from '../platform/files.ts';
import type { ServiceContext } from './context.ts';
import { isProfilePathIn } from './paths.ts';
import { type CheckInput, type CheckOutcome, checkProfileJob } from './profile-jobs.ts';
import {
  DEFAULT_DOWNLOAD_LIMITS,
  type DownloadLimits,
  downloadSubscription,
  isLocalMarker,
  normalizeSubscriptionUrl,
  parseSubscriptionInfo,
  redactUrl,
  redactUrlsIn,
  SubscriptionError,
  type SubscriptionInfo,
  safeUserAgent,
  saveUserAgent,
} from './subscription-download.ts';

export interface ProfilesDeps {
  getUserSettings(): UserSettings;
  /** Checks a profile's text (off the event loop when it is large); here when not given. */
  checkProfile?(input: CheckInput): Promise<CheckOutcome>;
  logSecurityEvent(event: string, details: Record<string, unknown>): void;
  /** Opens a file with its default application; '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  revealPath(path: string): void;
}

export interface ProfilesOptions {
  download?: Partial<DownloadLimits>;
}

/** One profile as the list reports it. */
export type ProfileListEntry = SubscriptionEntry;

export type FetchedSubscription =
  | { content: string; subscriptionInfo: SubscriptionInfo }
  | { content: ''; isLocalFile: true }
  | { success: false; error: string };

type StoredInfo = Record<string, unknown>;

const URL_MAP_MODE = 0o600;
const NO_URL_RECORD = '未找到订阅URL记录。这可能是因为此订阅是在旧版本添加的，请尝试删除并重新添加订阅。';
const NO_URL_FOR_PROFILE = '未找到对应的订阅URL。请尝试删除并重新添加订阅。';
const NOT_A_PROFILE_PATH = '无效的配置文件路径: 只能操作配置文件夹中的.yaml文件';
const FETCH_PREFIX = '无法获取订阅内容: ';
const HANDED_OVER_EMPTY_MESSAGE = '订阅内容为空';
/** How far `<name>_N.yaml` counts before a save gives up looking for a free name. */
const MAX_NAME_SUFFIX = 1000;

// Device names that Windows reserves in every folder, with or without an extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
// Room for "override-", ".bak" and a temporary-file suffix within a 255-byte file name.
const MAX_STEM_BYTES = 200;

/**
 * The file name a profile is saved under. Everything outside ASCII letters, digits, "_", "-", "." and
 * the common CJK ideographs becomes "_"; beyond that, the name is made one that every platform can
 * create, list, start (as `override-<name>`) and delete.
 */
export function profileFileName(url: string, customName: string, now: number): string {
  let name: string;
  if (customName.trim() !== '') {
    name = `${customName.trim()}.yaml`;
  } else if (isLocalMarker(url)) {
    name = `${url.replace('local:', '').replace(/\.ya?ml$/, '')}.yaml`;
  } else {
    try {
      name = `${new URL(url).hostname.replaceAll('.', '_')}.yaml`;
    } catch {
      name = `subscription_${now}.yaml`;
    }
  }
  name = name.replace(/[^A-Za-z0-9_\-.\u4e00-\u9fa5]/g, '_');

  let stem = name.slice(0, -'.yaml'.length).replace(/\.{2,}/g, '.');
  stem = trimDots(truncateUtf8(trimDots(stem), MAX_STEM_BYTES));
  if (stem === '') stem = `subscription_${now}`;
  if (RESERVED_NAME.test(stem.split('.')[0]!)) stem = `_${stem}`;
  return `${stem}.yaml`;
}

function trimDots(text: string): string {
  return text.replace(/^\.+|\.+$/g, '');
}

function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    out += char;
  }
  return out;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function localDateTime(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleString();
}

export function createProfiles(ctx: ServiceContext, deps: ProfilesDeps, options: ProfilesOptions = {}) {
  const { paths, log, state } = ctx;
  const limits: DownloadLimits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.download };

  const ensureConfigDir = () => mkdirSync(paths.config, { recursive: true, mode: 0o700 });
  const runCheck = deps.checkProfile ?? (async (input: CheckInput) => checkProfileJob(input));

  /** Throws a SubscriptionError with the bare message when the text is not a profile. */
  async function checkProfileText(text: string, emptyMessage: string, requireNodes = true): Promise<void> {
    const outcome = await runCheck({ text, emptyMessage, requireNodes });
    if (!outcome.ok) throw new SubscriptionError(outcome.stage, outcome.message);
  }

  const isProfilePath = (path: unknown): path is string =>
    isProfilePathIn(paths.config, path, ctx.app.platform);

  function readMap(file: string): Record<string, unknown> {
    let map: unknown;
    try {
      map = readJsonFile(file);
    } catch (error) {
      // The parser quotes a piece of the text, and the source map holds subscription tokens.
      if (error instanceof SyntaxError) throw new Error(`${basename(file)} 不是有效的JSON`);
      throw error;
    }
    if (!isMap(map)) throw new Error(`${basename(file)} 不是JSON对象`);
    return map;
  }

  function writeUrlMap(map: Record<string, unknown>): void {
    // The addresses carry the account's subscription token.
    writeJsonFile(paths.subscriptionUrls, map, { mode: URL_MAP_MODE });
  }

  function recordUrl(fileName: string, source: string): void {
    try {
      const map = existsSync(paths.subscriptionUrls) ? readMap(paths.subscriptionUrls) : {};
      map[fileName] = source;
      writeUrlMap(map);
    } catch (error) {
      log.error('保存订阅URL失败:', messageOf(error));
    }
  }

  function recordInfo(fileName: string, info: StoredInfo): void {
    try {
      const map = existsSync(paths.subscriptionInfo) ? readMap(paths.subscriptionInfo) : {};
      const { lastUpdated: _ignored, ...fields } = info;
      map[fileName] = { ...fields, lastUpdated: new Date(ctx.clock.now()).toISOString() };
      writeJsonFile(paths.subscriptionInfo, map);
    } catch (error) {
      log.error('保存订阅信息失败:', messageOf(error));
    }
  }

  /** Downloads and checks a subscription; failures are SubscriptionErrors with the bare message. */
  async function download(url: string, userAgent: string, emptyMessage: string) {
    try {
      const downloaded = await downloadSubscription(url, userAgent, limits);
      await checkProfileText(downloaded.text, emptyMessage);
      return downloaded;
    } catch (error) {
      log.error('获取订阅失败:', redactUrl(url), redactUrlsIn(messageOf(error)));
      throw error;
    }
  }

  function getSubscriptionUrlHandler(profilePath: string): OperationResult & { url?: string } {
    try {
      if (!existsSync(paths.subscriptionUrls)) {
        writeUrlMap({});
        return { success: false, error: NO_URL_RECORD };
      }
      const map = readMap(paths.subscriptionUrls);
      const fileName = basename(profilePath);
      let url = textOrNull(map[fileName]);
      if (url === null) {
        const stem = fileName.replace(/\.yaml$/, '');
        const legacy = Object.entries(map).find(([key]) => key.replace(/\.yaml$/, '') === stem);
        if (legacy && textOrNull(legacy[1]) !== null) {
          url = legacy[1] as string;
          map[fileName] = url;
          writeUrlMap(map);
        }
      }
      if (url === null) return { success: false, error: NO_URL_FOR_PROFILE };
      return { success: true, url };
    } catch (error) {
      log.error('读取订阅URL失败:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /** Never throws: the automatic start reads a folder it cannot list as one without profiles. */
  function getSubscriptionList(): ProfileListEntry[] {
    try {
      return listProfiles();
    } catch (error) {
      log.error('获取订阅列表失败:', messageOf(error));
      return [];
    }
  }

  function listProfiles(): ProfileListEntry[] {
    if (!existsSync(paths.config)) {
      ensureConfigDir();
      return [];
    }
    const names = readdirSync(paths.config, { withFileTypes: true })
      .filter((entry) => !entry.isDirectory() && entry.name.endsWith('.yaml'))
      .map((entry) => entry.name);
    let infoMap: Record<string, unknown> = {};
    if (existsSync(paths.subscriptionInfo)) {
      try {
        infoMap = readMap(paths.subscriptionInfo);
      } catch (error) {
        log.error('读取订阅信息失败:', messageOf(error));
      }
    }
    const config = resolve(paths.config);
    return names.map((name) => {
      const info = isMap(infoMap[name]) ? (infoMap[name] as StoredInfo) : {};
      return {
        name: name.slice(0, -'.yaml'.length),
        path: resolve(config, name),
        usedTraffic: textOrNull(info.usedTraffic),
        remainingTraffic: textOrNull(info.remainingTraffic),
        expiryDate: textOrNull(info.expiryDate),
        lastUpdated: localDateTime(info.lastUpdated),
      };
    });
  }

  const getSubscriptions = (): ProfileListEntry[] => getSubscriptionList();

  async function fetchSubscription(url: unknown): Promise<FetchedSubscription> {
    if (isLocalMarker(url)) return { content: '', isLocalFile: true };
    let normalized: string;
    let userAgent: string;
    try {
      normalized = normalizeSubscriptionUrl(url);
      userAgent = safeUserAgent(deps.getUserSettings()['subscription-ua'], ctx.app.version);
    } catch (error) {
      log.error('获取订阅失败:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
    deps.logSecurityEvent('subscription-fetch', { url: redactUrl(normalized), userAgent });
    try {
      const { headers, text } = await download(normalized, userAgent, '订阅内容为空');
      return { content: text, subscriptionInfo: parseSubscriptionInfo(headers) };
    } catch (error) {
      return { success: false, error: `${FETCH_PREFIX}${messageOf(error)}` };
    }
  }

  async function saveSubscription(
    url: unknown,
    content?: unknown,
    customName?: unknown,
    subscriptionInfo?: unknown,
  ): Promise<string> {
    try {
      return await storeSubscription(url, content, customName, subscriptionInfo);
    } catch (error) {
      log.error('保存订阅失败:', redactUrlsIn(messageOf(error)));
      throw error;
    }
  }

  async function storeSubscription(
    url: unknown,
    content: unknown,
    customName: unknown,
    subscriptionInfo: unknown,
  ): Promise<string> {
    ensureConfigDir();
    const marker = isLocalMarker(url);
    const source = marker ? url : normalizeSubscriptionUrl(url);
    if (content !== undefined && content !== null && typeof content !== 'string') {
      throw new Error('无效的订阅内容: 内容必须是文本');
    }
    let text = (content as string | null | undefined) ?? '';
    if (text === '' && !marker) {
      const userAgent = saveUserAgent(deps.getUserSettings()['subscription-ua'], ctx.app.version);
      deps.logSecurityEvent('subscription-save', { url: redactUrl(source), userAgent });
      try {
        text = (await download(source, userAgent, '获取的订阅内容为空')).text;
      } catch (error) {
        const { stage } = error as SubscriptionError;
        throw new Error(stage === 'format' ? messageOf(error) : `${FETCH_PREFIX}${messageOf(error)}`);
      }
    }

    // What the window hands over (an imported file, a fetched download) is stored as it came, but
    // only when it is a profile at all: a file that is not even YAML would only fail the core's start.
    if (content) await checkProfileText(text, HANDED_OVER_EMPTY_MESSAGE, false);

    const wanted = profileFileName(source, typeof customName === 'string' ? customName : '', ctx.clock.now());
    const fileName = freeFileName(wanted, source);
    const filePath = resolve(paths.config, fileName);
    writeFileAtomic(filePath, text);
    if (fileName !== wanted) log.info(`${wanted} 已属于其他订阅或手动添加的配置，改为保存为:`, fileName);
    log.info('订阅已保存:', fileName);
    recordUrl(fileName, source);
    if (isMap(subscriptionInfo)) recordInfo(fileName, subscriptionInfo);
    return filePath;
  }

  /**
   * The name a save may write: the wanted one, or `<stem>_2.yaml`, `<stem>_3.yaml` ... when that one
   * holds a profile of another address or one made by hand. A profile of the same address is
   * replaced, wherever in that row it lies.
   */
  function freeFileName(wanted: string, source: string): string {
    let owners: Record<string, unknown> = {};
    try {
      if (existsSync(paths.subscriptionUrls)) owners = readMap(paths.subscriptionUrls);
    } catch (error) {
      // Without the record every profile counts as made by hand: a new name is safe.
      log.error('读取订阅URL失败:', messageOf(error));
    }
    const stem = wanted.slice(0, -'.yaml'.length);
    let free: string | null = null;
    for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
      const name = n === 1 ? wanted : `${stem}_${n}.yaml`;
      const taken = existsSync(resolve(paths.config, name));
      if (taken && owners[name] === source) return name;
      if (!taken) free ??= name;
      if (!taken && !Object.hasOwn(owners, name)) break;
    }
    if (free === null) throw new Error(`无法为订阅找到可用的文件名: ${stem}`);
    return free;
  }

  async function refreshSubscription(profilePath: unknown): Promise<OperationResult> {
    if (!isProfilePath(profilePath)) return { success: false, error: NOT_A_PROFILE_PATH };
    const filePath = resolve(profilePath);
    try {
      const lookup = getSubscriptionUrlHandler(filePath);
      if (!lookup.success) return { success: false, error: lookup.error || '无法获取订阅URL' };
      if (isLocalMarker(lookup.url)) return { success: true, message: '本地导入的配置文件不需要刷新' };

      const url = normalizeSubscriptionUrl(lookup.url);
      const userAgent = safeUserAgent(deps.getUserSettings()['subscription-ua'], ctx.app.version);
      deps.logSecurityEvent('subscription-refresh', { url: redactUrl(url), filePath, userAgent });
      const downloaded = await download(url, userAgent, '订阅内容为空');

      const backupPath = `${filePath}.bak`;
      const backedUp = existsSync(filePath);
      // Copying a FIFO would wait for a writer that never comes.
      if (backedUp && !statSync(filePath).isFile()) throw new NotRegularFileError(filePath);
      if (backedUp) copyFilePrivate(filePath, backupPath);
      try {
        writeFileAtomic(filePath, downloaded.text);
      } catch (error) {
        if (backedUp) {
          try {
            copyFilePrivate(backupPath, filePath);
          } catch (restoreError) {
            log.error('恢复备份失败:', messageOf(restoreError));
          }
        }
        throw error;
      }
      recordInfo(basename(filePath), { ...parseSubscriptionInfo(downloaded.headers) });
      log.info('订阅已刷新:', basename(filePath));
      return { success: true, filePath: profilePath };
    } catch (error) {
      const message = messageOf(error);
      log.error('刷新订阅失败:', redactUrlsIn(message));
      return { success: false, error: message || '刷新订阅时发生未知错误' };
    }
  }

  function deleteSubscription(profilePath: unknown): boolean {
    if (!isProfilePath(profilePath)) return false;
    try {
      unlinkSync(resolve(profilePath));
      log.info('订阅已删除:', basename(profilePath));
      return true;
    } catch (error) {
      log.error('删除订阅失败:', messageOf(error));
      return false;
    }
  }

  /** Opening hands the file to the operating system, so a link that leads out of `config` is refused too. */
  function checkOpenable(path: unknown): OperationResult | null {
    const verdict = validateFilePath(path, { allowedRoot: paths.config });
    if (!verdict.valid) return { success: false, error: verdict.error };
    if (!isProfilePath(path)) return { success: false, error: NOT_A_PROFILE_PATH };
    return null;
  }

  /** Token-guarded: the bridge has checked the window's session token before this runs. */
  function openFile(path: unknown, sender?: Sender): OperationResult {
    try {
      const refused = checkOpenable(path);
      if (refused) return refused;
      const filePath = resolve(path as string);
      deps.logSecurityEvent('open-file', {
        path: filePath,
        windowId: sender?.id ?? null,
        // A page address never needs its fragment here, and the bridge key travels in one.
        url: sender ? sender.url.split('#')[0] : null,
      });
      // Answered at once: the default application may take its time or never report back.
      deps.openPath(filePath).then(
        (failure) => {
          if (failure) log.error('打开文件失败:', failure);
        },
        (error) => log.error('打开文件失败:', messageOf(error)),
      );
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  function openFileLocation(path: unknown): OperationResult {
    try {
      const refused = checkOpenable(path);
      if (refused) return refused;
      const filePath = resolve(path as string);
      deps.logSecurityEvent('open-file-location', { path: filePath });
      deps.revealPath(filePath);
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  function getCurrentConfigName(): OperationResult {
    const active = state.configFilePath;
    if (active === null) return { success: false, error: '当前没有活跃的配置文件' };
    const last = active.split(/[\\/]/).pop() ?? active;
    return { success: true, configName: last.replace(/\.yaml$/, '') };
  }

  return {
    isProfilePath,
    getSubscriptionList,
    getSubscriptions,
    getSubscriptionUrlHandler,
    fetchSubscription,
    saveSubscription,
    refreshSubscription,
    deleteSubscription,
    openFile,
    openFileLocation,
    getCurrentConfigName,
  };
}

export type Profiles = ReturnType<typeof createProfiles>;
