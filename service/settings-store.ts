// The user's settings in user-settings.yaml: created with defaults and a fresh control secret,
// read again on every use (a hand edit counts at once), written whole after every change.
import { renameSync, statSync } from 'node:fs';
import { errorText } from '../common/errors.ts';
import {
  PORT_RANGE_MESSAGE,
  SETTINGS_SAVED_MESSAGE,
  SETTINGS_SAVED_RESTART_FAILED_MESSAGE,
  SETTINGS_SAVED_RESTARTED_MESSAGE,
} from '../common/settings-messages.ts';
import type { OperationResult, UserSettings } from '../common/types.ts';
import { ensurePrivateDir, readRegularFile, writeFileAtomic } from '../platform/files.ts';
import { isObject, parseYaml, serializeConfig, setKey } from './config-documents.ts';
import { CONTROLLER_PORT, DEFAULT_MIXED_PORT } from './config-merge.ts';
import type { ServiceContext } from './context.ts';
import { generateSecret, isHeaderSafeSecret } from './control-secret.ts';
import { ownCoreRunning } from './state.ts';

/**
 * Goes into a newly created file; reading does not add it to an existing file that lacks the key.
 */
export const DEFAULT_SUBSCRIPTION_UA = 'VazodoDuruz';

export { PORT_RANGE_MESSAGE };
export const INVALID_SECRET_MESSAGE = '安全密钥只能包含可打印的ASCII字符（不能含换行），且不能以空格结尾';
export const SECRET_NOT_TEXT_MESSAGE = '安全密钥必须是文本';

/** The settings that make the core listen on a port of its own beside the controller. */
const LISTENER_PORT_KEYS = ['mixed-port', 'port', 'socks-port', 'redir-port', 'tproxy-port'] as const;

/**
 * True when a listener port of the save cannot be bound beside the others: the controller's port,
 * or the port of another listener (the save's own or one already stored).
 */
function portsCollide(input: UserSettings, stored: UserSettings): boolean {
  // The save wins over the stored values, so a port given up in the same save is free again: with
  // 7890 stored as mixed-port, a save of mixed-port 7000 and socks-port 7890 does not collide.
  const effective = { ...stored, ...input } as Record<string, unknown>;
  for (const key of LISTENER_PORT_KEYS) {
    const port = input[key];
    // Only ports named in this save are examined, so a clash already in the file does not block an
    // unrelated change. Two listeners set to 0 do not count as a clash.
    if (!Object.hasOwn(input, key) || typeof port !== 'number' || port === 0) continue;
    if (port === CONTROLLER_PORT) return true;
    // effective also holds the key under test, so without the first condition every port would
    // collide with itself.
    if (LISTENER_PORT_KEYS.some((other) => other !== key && effective[other] === port)) return true;
  }
  return false;
}

/**
 * Returns the message for the user, or null when the secret may be stored.
 */
function secretProblem(secret: unknown): string | null {
  if (typeof secret !== 'string') return SECRET_NOT_TEXT_MESSAGE;
  return isHeaderSafeSecret(secret) ? null : INVALID_SECRET_MESSAGE;
}

/**
 * Makes a shallow copy for the log; the map passed in keeps its secret.
 */
function withoutSecret(settings: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(settings)) if (key !== 'secret') setKey(copy, key, settings[key]);
  return copy;
}

/**
 * Keeps a missing file apart from an unreadable one, because only the unreadable one is moved
 * aside before a write.
 */
type SettingsRead =
  { kind: 'ok'; settings: UserSettings } | { kind: 'missing' } | { kind: 'broken'; reason: string };

/**
 * Failures come back as values: updateUserSettings answers false, getUserSettings an empty map,
 * and the methods with an OperationResult an error text.
 */
export interface SettingsStore {
  ensureUserSettingsFile(): void;
  getUserSettings(): UserSettings;
  updateUserSettings(settings: UserSettings): boolean;
  getProxySettings(): OperationResult;
  saveProxySettings(settings: unknown): Promise<OperationResult>;
  saveUASettings(ua: unknown): OperationResult;
  generateSecret(): string;
}

export interface SettingsStoreDeps {
  /**
   * May return a promise, which is not awaited; a rejection is only logged.
   */
  regenerateAndReloadConfig(): unknown;
  /**
   * Awaited after the write and before a restart; a failure is logged and does not undo the save.
   */
  updateSystemProxyIfEnabled(): unknown | Promise<unknown>;
  /** Sends the own core the kill request and lets go of it. */
  stopCurrentCore(): void;
  /**
   * Answering false and rejecting both lead to the message that the restart failed.
   */
  startMihomo(profilePath: string): Promise<boolean>;
}

export function createSettingsStore(ctx: ServiceContext, deps: SettingsStoreDeps): SettingsStore {
  const { log } = ctx;
  const file = ctx.paths.userSettings;

  // Throws on failure, and its callers turn that into a log line or an error answer. The folder
  // comes first because the file is written into it.
  function writeSettings(settings: UserSettings): void {
    ensurePrivateDir(ctx.paths.data);
    writeFileAtomic(file, serializeConfig(settings), { mode: 0o600 });
  }

  function exists(): boolean {
    try {
      statSync(file);
      return true;
    } catch {
      return false;
    }
  }

  function readSettingsFile(): SettingsRead {
    let text: string;
    try {
      text = readRegularFile(file, 'utf8');
    } catch (error) {
      // ENOENT alone means there is nothing to preserve. A file that cannot be opened for lack of
      // permission, for example, counts as broken.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'broken', reason: errorText(error) };
    }
    try {
      const document = parseYaml(text);
      // An empty file is a valid empty map, so it is not moved aside.
      if (document === undefined || document === null) return { kind: 'ok', settings: {} };
      if (!isObject(document)) return { kind: 'broken', reason: '文件的顶层不是键值映射' };
      return { kind: 'ok', settings: document as UserSettings };
    } catch (error) {
      return { kind: 'broken', reason: errorText(error) };
    }
  }

  // A failed creation is logged and not passed on; the read that follows then reports the file as
  // missing or broken.
  function ensureUserSettingsFile(): void {
    if (exists()) return;
    try {
      writeSettings({
        'mixed-port': DEFAULT_MIXED_PORT,
        'allow-lan': false,
        ipv6: false,
        'subscription-ua': DEFAULT_SUBSCRIPTION_UA,
        secret: generateSecret(ctx.random),
      });
      log.info('已创建用户设置文件，并生成安全密钥:', file);
    } catch (error) {
      log.error('创建用户设置文件失败:', errorText(error));
    }
  }

  function getUserSettings(): UserSettings {
    ensureUserSettingsFile();
    const read = readSettingsFile();
    if (read.kind === 'ok') return read.settings;
    // The file can still be missing here when its creation just failed.
    log.error('读取用户设置失败:', read.kind === 'broken' ? read.reason : '文件不存在');
    return {};
  }

  /**
   * The current map for a write. A file that exists but cannot be read or parsed is first moved
   * aside, so the write that follows cannot silently drop the keys it held.
   */
  function currentForWrite(): UserSettings {
    ensureUserSettingsFile();
    const read = readSettingsFile();
    if (read.kind === 'ok') return read.settings;
    if (read.kind === 'broken') {
      log.error('读取用户设置失败:', read.reason);
      // Colons are not allowed in Windows file names, and the dot goes too: a time of
      // 03:04:05.678Z becomes 03-04-05-678Z.
      const stamp = new Date(ctx.clock.now()).toISOString().replace(/[:.]/g, '-');
      const aside = `${file}.broken-${stamp}`;
      // A failing rename throws and so ends the write before the unreadable file could be
      // replaced.
      renameSync(file, aside);
      log.warn('无法读取的用户设置文件已另存为:', aside);
    }
    return {};
  }

  const updateUserSettings = (settings: UserSettings): boolean => writeUserSettings(settings, true);

  /** Writes the settings; a running core of our own is asked to reload them only when `reload`. */
  function writeUserSettings(settings: UserSettings, reload: boolean): boolean {
    try {
      if (!isObject(settings)) throw new Error('设置必须是键值映射');
      // Checked ahead of currentForWrite, so a refused secret neither creates the file nor moves a
      // broken one aside.
      if ('secret' in settings) {
        const problem = secretProblem(settings.secret);
        if (problem) throw new Error(problem);
      }
      const current = currentForWrite();
      const next: UserSettings = {};
      // Stored keys go in first and keep their place, new ones follow. A value given in the update
      // replaces the old one whole.
      for (const key of Object.keys(current)) setKey(next, key, current[key]);
      for (const key of Object.keys(settings)) {
        let value = settings[key];
        if (key === 'mixed-port') {
          // Text is not parsed here, so '8080' would become the default; saveProxySettings
          // converts it before it calls. The lower limit here is 1, while that method asks for
          // 1024.
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
            log.warn('端口号无效，将使用默认值');
            value = DEFAULT_MIXED_PORT;
          }
        } else if (key === 'allow-lan' || key === 'ipv6') {
          value = Boolean(value);
        }
        setKey(next, key, value);
      }
      writeSettings(next);
      log.info('已更新用户设置:', withoutSecret(next));
      if (reload && ownCoreRunning(ctx.state) && ctx.state.configFilePath) requestReload();
      return true;
    } catch (error) {
      log.error('更新用户设置失败:', errorText(error));
      return false;
    }
  }

  // The reload runs on by itself; its outcome is its own business.
  function requestReload(): void {
    try {
      const outcome = deps.regenerateAndReloadConfig();
      // Nobody awaits the reload, so without this handler its failure would be an unhandled
      // rejection.
      if (outcome instanceof Promise)
        outcome.catch((error) => log.error('重新加载配置失败:', errorText(error)));
    } catch (error) {
      log.error('重新加载配置失败:', errorText(error));
    }
  }

  function getProxySettings(): OperationResult {
    try {
      return { success: true, settings: getUserSettings() };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // Checks the whole input, then writes, updates the system proxy and finally restarts a core of
  // our own. After a successful write, a failing proxy update or start no longer turns the answer
  // into an error.
  async function saveProxySettings(input: unknown): Promise<OperationResult> {
    try {
      if (!isObject(input)) return { success: false, error: '设置格式无效' };
      log.info('保存代理设置:', withoutSecret(input));
      // The copy keeps the parsed port and the converted booleans out of the caller's object.
      const settings: UserSettings = { ...input };
      const port = settings['mixed-port'];
      if (port) {
        const parsed = Number.parseInt(String(port), 10);
        if (Number.isNaN(parsed) || parsed < 1024 || parsed > 65535) {
          return { success: false, error: PORT_RANGE_MESSAGE };
        }
        settings['mixed-port'] = parsed;
      }
      for (const key of ['allow-lan', 'ipv6'] as const) {
        if (key in settings) settings[key] = Boolean(settings[key]);
      }
      if ('secret' in settings) {
        const problem = secretProblem(settings.secret);
        if (problem) return { success: false, error: problem };
      }
      // Reads without creating the file first, so a refused save leaves a missing file missing;
      // nothing stored then means no stored ports to clash with.
      const stored = readSettingsFile();
      if (portsCollide(settings, stored.kind === 'ok' ? stored.settings : {})) {
        return { success: false, error: PORT_RANGE_MESSAGE };
      }
      // A core that is restarted with the new settings below is not first sent a reload of them.
      const restart = ownCoreRunning(ctx.state) && Boolean(ctx.state.configFilePath);
      if (!writeUserSettings(settings, !restart)) return { success: false, error: '保存设置失败' };

      try {
        await deps.updateSystemProxyIfEnabled();
      } catch (error) {
        log.error('更新系统代理失败:', errorText(error));
      }

      // Asked again because the core may have stopped or changed its profile during the await. The
      // path is held in a local, so the start does not depend on what stopping does to the state.
      const profile = ctx.state.configFilePath;
      if (ownCoreRunning(ctx.state) && profile) {
        deps.stopCurrentCore();
        let restarted = false;
        try {
          restarted = await deps.startMihomo(profile);
        } catch (error) {
          log.error('重启Mihomo失败:', errorText(error));
        }
        return {
          success: true,
          message: restarted ? SETTINGS_SAVED_RESTARTED_MESSAGE : SETTINGS_SAVED_RESTART_FAILED_MESSAGE,
        };
      }
      return { success: true, message: SETTINGS_SAVED_MESSAGE };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  function saveUASettings(ua: unknown): OperationResult {
    try {
      if (typeof ua !== 'string') return { success: false, error: 'UA设置必须是文本' };
      log.info('仅保存UA设置:', ua);
      // Writes without going through writeUserSettings, so no reload is requested and the other
      // values are stored as they were read.
      const settings = currentForWrite();
      settings['subscription-ua'] = ua;
      writeSettings(settings);
      return { success: true, message: 'UA设置已保存' };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  return {
    ensureUserSettingsFile,
    getUserSettings,
    updateUserSettings,
    getProxySettings,
    saveProxySettings,
    saveUASettings,
    generateSecret: () => generateSecret(ctx.random),
  };
}
