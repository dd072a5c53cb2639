// The system-proxy switch: points the operating system's proxy at the core's mixed port (Windows:
// the current user's Internet Settings through `reg`; macOS: every enabled network service through
// `networksetup`) and remembers the choice in proxy-config.json.
//
// The setting belongs to the user. What it was before the switch turned it on is kept in
// system-proxy-previous.json and put back whenever ours goes off, also after an end that skipped the
// quit (the next start finds ours pointing at a port where no core of ours runs). Quitting, and a
// remembered "off" at start, only undo a setting that is still ours (127.0.0.1 at the current mixed
// port); a switch-on that fails half-way is undone before it is reported, so the system never routes
// through a port the application calls off.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../common/errors.ts';
import type { ToggleResult, UserSettings } from '../common/types.ts';
import { readJsonFile, writeJsonFile } from '../platform/files.ts';
import {
  createProxySettings,
  type ProxyAddress,
  type ProxyReading,
  pointsAt,
} from '../platform/proxy-settings.ts';
import { isObject } from './config-documents.ts';
import { DEFAULT_MIXED_PORT } from './config-merge.ts';
import type { ServiceContext } from './context.ts';
import { ownCoreRunning } from './state.ts';

export { INTERNET_SETTINGS_KEY, NETWORKSETUP } from '../platform/proxy-settings.ts';
export const PROXY_HOST = '127.0.0.1';
/** The user's own setting from before the switch turned ours on. */
export const PREVIOUS_PROXY_FILE = 'system-proxy-previous.json';
export const NO_CORE_MESSAGE = '请先启动代理服务';
export const INVALID_FLAG_MESSAGE = '参数无效: enabled 必须是布尔值';

/** A tray check item, or the bridge's stand-in for one: `checked` is the requested state. */
export interface CheckItem {
  checked: boolean;
}

export type { ToggleResult };

export interface SystemProxyDeps {
  getUserSettings(): UserSettings;
  updateTrayMenu?(): void;
}

export interface SystemProxy {
  /** The switch as the tray calls it; the item's tick is set back when the switch does not happen. */
  toggleSystemProxy(menuItem: CheckItem): Promise<void>;
  /** Bridge operation `toggleSystemProxy` (behind the token guard); `windowId` is only logged. */
  toggleSystemProxyOperation(enabled: unknown, windowId?: number): Promise<ToggleResult>;
  /** Points the system at the current port again while the switch is on (after a settings save). */
  updateSystemProxyIfEnabled(): Promise<void>;
  /** Bridge operation `getProxyStatus`. */
  getProxyStatus(): boolean;
  /**
   * Start-up: no core of ours runs yet, so a setting that points at our port is left over from an
   * end that skipped the quit; it is switched off (the user's earlier setting put back). The flag
   * starts false. Never throws.
   */
  readSystemProxyStateAtStartup(): Promise<void>;
  /** After a successful automatic start: applies proxy-config.json when it exists; never throws. */
  applySavedProxyState(): Promise<void>;
  /** Quit: turns our own setting off; flag, environment and proxy-config.json stay. Never throws. */
  disableSystemProxyOnExit(): Promise<void>;
  /**
   * The own core exited without being asked to: a setting of ours would send the whole machine to
   * a port where nothing listens, so it is switched off and the window told. proxy-config.json keeps
   * the user's wish. Never throws.
   */
  suspendForCoreExit(): Promise<void>;
  /** A core of ours started: a setting suspended for a core exit is applied again. Never throws. */
  resumeAfterCoreStart(): Promise<void>;
}

/** The mixed port the proxy points at: the setting when it is a usable port, else 7890. */
export function proxyPort(settings: UserSettings): number {
  const port = settings['mixed-port'];
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535
    ? port
    : DEFAULT_MIXED_PORT;
}

type SwitchOutcome = { kind: 'done' } | { kind: 'refused' } | { kind: 'failed'; message: string };

export function createSystemProxy(ctx: ServiceContext, deps: SystemProxyDeps): SystemProxy {
  const { log, state } = ctx;
  const platform = () => ctx.app.platform;
  const system = createProxySettings({ processes: ctx.processes, platform: platform(), log });
  const previousFile = join(ctx.paths.data, PREVIOUS_PROXY_FILE);
  /** The setting was switched off because the core exited, not because the user asked. */
  let suspendedForCore = false;

  // Every change of the system setting runs alone, so two switches never interleave their commands.
  let queue: Promise<unknown> = Promise.resolve();
  function serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  function send(event: string, ...args: unknown[]): void {
    if (ctx.events.hasWindow()) ctx.events.send(event, ...args);
  }

  function refreshTray(): void {
    try {
      deps.updateTrayMenu?.();
    } catch (error) {
      log.error('更新托盘菜单失败:', errorText(error));
    }
  }

  const currentPort = () => proxyPort(deps.getUserSettings());
  const ours = (port: number): ProxyAddress => ({ host: PROXY_HOST, port });
  const ourServer = (port: number) => `${PROXY_HOST}:${port}`;

  function setProxyEnvironment(port: number): void {
    ctx.env.HTTP_PROXY = `http://${ourServer(port)}`;
    ctx.env.HTTPS_PROXY = `http://${ourServer(port)}`;
  }

  function clearProxyEnvironment(): void {
    delete ctx.env.HTTP_PROXY;
    delete ctx.env.HTTPS_PROXY;
  }

  // ------------------------------------------------------------------------------------------
  // The user's earlier setting

  function readPrevious(): ProxyReading | null {
    try {
      if (!existsSync(previousFile)) return null;
      const stored = readJsonFile<unknown>(previousFile);
      if (isObject(stored) && isObject(stored.setting) && stored.setting.kind === platform()) {
        return stored.setting as unknown as ProxyReading;
      }
      log.warn(`${PREVIOUS_PROXY_FILE} 无效，已忽略`);
    } catch (error) {
      log.error('读取之前的系统代理设置失败:', errorText(error));
    }
    return null;
  }

  function forgetPrevious(): void {
    try {
      rmSync(previousFile, { force: true });
    } catch (error) {
      log.error('删除之前的系统代理设置失败:', errorText(error));
    }
  }

  /**
   * Keeps the setting that ours is about to replace, unless one is kept already (it is the older,
   * and so the user's) or the setting is ours already. Written before anything changes: an end at
   * any later moment still finds it.
   */
  async function keepPrevious(port: number): Promise<void> {
    if (!system.supported || state.systemProxyEnabled || readPrevious() !== null) return;
    const before = await system.read();
    if (!before || pointsAt(before, ours(port))) return;
    writeJsonFile(previousFile, { setting: before });
  }

  /** Ours goes: the user's earlier setting comes back, or, without one, the proxy goes off. */
  async function putPreviousBack(): Promise<void> {
    const previous = readPrevious();
    if (previous) await system.restore(previous);
    else await system.turnOff();
    forgetPrevious();
  }

  // ------------------------------------------------------------------------------------------
  // Switching

  /** The turn-on steps; one that fails undoes them first (unless `undo` is false) and passes it on. */
  async function switchOn(port: number, undo: boolean): Promise<void> {
    try {
      await keepPrevious(port);
      await system.pointAt(ours(port));
      if (platform() === 'win32') setProxyEnvironment(port);
    } catch (error) {
      if (undo) await undoSwitchOn();
      throw error;
    }
  }

  async function undoSwitchOn(): Promise<void> {
    try {
      await putPreviousBack();
    } catch (error) {
      log.error('撤销系统代理设置失败:', errorText(error));
    }
    if (platform() === 'win32') clearProxyEnvironment();
  }

  /**
   * The turn-off steps. A setting that is ours makes way for the user's earlier one; one that is
   * not ours (the user changed it meanwhile) is switched off only when `onlyOurs` is false.
   */
  async function switchOff(port: number, onlyOurs: boolean): Promise<void> {
    if (system.supported) {
      const now = await system.read();
      if (pointsAt(now, ours(port))) {
        await putPreviousBack();
      } else {
        if (onlyOurs) log.info('系统代理不是本程序设置的，保持不变');
        else await system.turnOff();
        // The user set the proxy since: what was kept before is not theirs any more.
        forgetPrevious();
      }
    }
  }

  function writeSavedState(enabled: boolean): void {
    writeJsonFile(ctx.paths.proxyConfig, { enabled }, { compact: true });
  }

  function announce(enabled: boolean): void {
    send('onProxyStatus', enabled);
    refreshTray();
  }

  /**
   * Steps of a switch to `enabled`: the system setting, the environment, the flag and the state file.
   * A failure after a switch-on undoes it (unless `undo` is false), so the caller may report "off".
   */
  async function applyState(
    enabled: boolean,
    port: number,
    mode: { undo: boolean; offOnlyOurs: boolean },
  ): Promise<void> {
    if (enabled) {
      await switchOn(port, mode.undo);
      try {
        state.systemProxyEnabled = true;
        writeSavedState(true);
      } catch (error) {
        if (mode.undo) await undoSwitchOn();
        throw error;
      }
    } else {
      await switchOff(port, mode.offOnlyOurs);
      if (platform() === 'win32') clearProxyEnvironment();
      state.systemProxyEnabled = false;
      writeSavedState(false);
    }
    announce(enabled);
  }

  async function switchSystemProxy(menuItem: CheckItem): Promise<SwitchOutcome> {
    const requested = Boolean(menuItem.checked);
    // Switching off needs no core: a proxy left pointing at a dead port must always be removable.
    if (requested && !ownCoreRunning(state)) {
      ctx.dialogs.showErrorBox('错误', NO_CORE_MESSAGE);
      menuItem.checked = state.systemProxyEnabled;
      refreshTray();
      return { kind: 'refused' };
    }
    try {
      const port = currentPort();
      await applyState(requested, port, { undo: true, offOnlyOurs: false });
      log.info(requested ? `系统代理已开启: ${ourServer(port)}` : '系统代理已关闭');
      return { kind: 'done' };
    } catch (error) {
      const message = `设置系统代理失败: ${errorText(error)}`;
      log.error('设置系统代理失败:', errorText(error));
      ctx.dialogs.showErrorBox('系统代理错误', message);
      const restored = !requested;
      menuItem.checked = restored;
      state.systemProxyEnabled = restored;
      try {
        writeSavedState(restored);
      } catch (writeError) {
        log.error('保存系统代理状态失败:', errorText(writeError));
      }
      announce(restored);
      return { kind: 'failed', message };
    }
  }

  async function toggleSystemProxy(menuItem: CheckItem): Promise<void> {
    await serialised(() => switchSystemProxy(menuItem));
  }

  async function toggleSystemProxyOperation(enabled: unknown, windowId?: number): Promise<ToggleResult> {
    if (typeof enabled !== 'boolean') return { success: false, error: INVALID_FLAG_MESSAGE };
    try {
      log.info('系统代理切换已通过令牌验证，窗口ID:', windowId ?? null, '请求状态:', enabled);
      const outcome = await serialised(() => switchSystemProxy({ checked: enabled }));
      if (outcome.kind === 'refused') return { success: false, error: NO_CORE_MESSAGE };
      if (outcome.kind === 'failed') return { success: false, error: outcome.message };
      return { success: true, status: state.systemProxyEnabled };
    } catch (error) {
      return { success: false, error: `操作失败: ${errorText(error)}` };
    }
  }

  function updateSystemProxyIfEnabled(): Promise<void> {
    return serialised(async () => {
      if (!state.systemProxyEnabled) return;
      try {
        await switchOn(currentPort(), false);
      } catch (error) {
        log.error('更新系统代理设置失败:', errorText(error));
        ctx.dialogs.showErrorBox('系统代理错误', `更新系统代理设置失败: ${errorText(error)}`);
      }
    });
  }

  // ------------------------------------------------------------------------------------------
  // Start-up, automatic start, core exits, quit

  function readSystemProxyStateAtStartup(): Promise<void> {
    return serialised(async () => {
      state.systemProxyEnabled = false;
      if (!system.supported) return;
      try {
        const port = currentPort();
        const now = await system.read();
        if (pointsAt(now, ours(port))) {
          await putPreviousBack();
          log.warn(
            `系统代理仍指向本程序的端口 ${ourServer(port)}，但本程序的内核未运行（上次未正常退出），已关闭`,
          );
          return;
        }
        // Ours is not set: whatever was kept from before belongs to an older setting.
        forgetPrevious();
        if (now?.kind === 'win32' && now.ProxyEnable === 1) {
          log.info('系统代理已启用，但使用的不是我们的设置:', now.ProxyServer ?? '');
        }
      } catch (error) {
        log.error('检查系统代理状态失败:', errorText(error));
      }
    });
  }

  async function applySaved(): Promise<void> {
    const before = state.systemProxyEnabled;
    try {
      if (!existsSync(ctx.paths.proxyConfig)) return;
      const saved = readJsonFile<unknown>(ctx.paths.proxyConfig);
      if (!isObject(saved)) throw new Error('proxy-config.json 不是有效的代理状态');
      const enabled = saved.enabled === true;
      log.info('应用上次保存的代理状态:', enabled);
      // A setting that is already ours stays as it is when re-applying it fails.
      await applyState(enabled, currentPort(), { undo: !before, offOnlyOurs: true });
    } catch (error) {
      state.systemProxyEnabled = before;
      log.error('应用上次代理状态失败:', errorText(error));
    }
  }

  function applySavedProxyState(): Promise<void> {
    return serialised(async () => {
      suspendedForCore = false;
      await applySaved();
    });
  }

  function suspendForCoreExit(): Promise<void> {
    return serialised(async () => {
      if (!state.systemProxyEnabled) return;
      try {
        await switchOff(currentPort(), true);
        if (platform() === 'win32') clearProxyEnvironment();
      } catch (error) {
        log.error('内核退出后关闭系统代理失败:', errorText(error));
        return;
      }
      state.systemProxyEnabled = false;
      suspendedForCore = true;
      log.warn('Mihomo内核已退出，系统代理已暂时关闭，内核再次启动后将恢复');
      announce(false);
    });
  }

  function resumeAfterCoreStart(): Promise<void> {
    return serialised(async () => {
      if (!suspendedForCore) return;
      suspendedForCore = false;
      await applySaved();
    });
  }

  function disableSystemProxyOnExit(): Promise<void> {
    return serialised(async () => {
      try {
        await switchOff(currentPort(), true);
      } catch (error) {
        log.error('Failed to disable system proxy on exit:', errorText(error));
      }
    });
  }

  return {
    toggleSystemProxy,
    toggleSystemProxyOperation,
    updateSystemProxyIfEnabled,
    getProxyStatus: () => state.systemProxyEnabled,
    readSystemProxyStateAtStartup,
    applySavedProxyState,
    disableSystemProxyOnExit,
    suspendForCoreExit,
    resumeAfterCoreStart,
  };
}
