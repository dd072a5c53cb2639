// The system-proxy switch: points the operating system's proxy at the core's mixed port (Windows:
// the current user's Internet Settings through `reg`; macOS: every enabled network service through
// `networksetup`) and remembers the choice in proxy-config.json.
//
// The setting belongs to the user. Quitting, and a remembered "off" at start, only undo a setting
// that is still ours (127.0.0.1 at the current mixed port); a switch-on that fails half-way is undone
// before it is reported, so the system never routes through a port the application calls off.
import { existsSync } from 'node:fs';
import { errorText } from '../common/errors.ts';
import type { ToggleResult, UserSettings } from '../common/types.ts';
import { runChecked } from '../platform/command.ts';
import { readJsonFile, writeJsonFile } from '../platform/files.ts';
import { REG, regAddArgs, regQuery } from '../platform/windows-registry.ts';
import { isObject } from './config-documents.ts';
import { DEFAULT_MIXED_PORT } from './config-merge.ts';
import type { ServiceContext } from './context.ts';
import { ownCoreRunning } from './state.ts';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const PROXY_HOST = '127.0.0.1';
export const NETWORKSETUP = 'networksetup';
export const NO_CORE_MESSAGE = '请先启动代理服务';
export const INVALID_FLAG_MESSAGE = '参数无效: enabled 必须是布尔值';

/** The three macOS proxies, each with its setter and its state switch. */
const MAC_PROXIES = [
  { set: '-setwebproxy', state: '-setwebproxystate' },
  { set: '-setsecurewebproxy', state: '-setsecurewebproxystate' },
  { set: '-setsocksfirewallproxy', state: '-setsocksfirewallproxystate' },
] as const;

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
  /** Start-up: on Windows the flag is true only when the registry points at our current port. */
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

/** One value line of `reg query` output ("    ProxyEnable    REG_DWORD    0x1"), or null. */
export function parseRegValue(output: string, name: string): { type: string; data: string } | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(.+?)(?:\t| {2,})(REG_[A-Z0-9_]+)(?:(?:\t| {2,})(.*))?$/.exec(line);
    if (!match || match[1]!.toLowerCase() !== name.toLowerCase()) continue;
    return { type: match[2]!, data: (match[3] ?? '').trim() };
  }
  return null;
}

/** The data of a REG_DWORD value ("0x1") as a number; null when it is not one. */
export function parseRegDword(data: string): number | null {
  return /^0x[0-9a-f]{1,8}$/i.test(data) ? Number.parseInt(data.slice(2), 16) : null;
}

/** The enabled network services: every line after the heading, without blanks or disabled ("*"). */
export function parseNetworkServices(output: string): string[] {
  return output
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.includes('*'));
}

/** The fields of `networksetup -getwebproxy` output ("Server: 127.0.0.1"). */
export function parseNetworksetupFields(output: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

type SwitchOutcome = { kind: 'done' } | { kind: 'refused' } | { kind: 'failed'; message: string };
type Undo = () => Promise<void>;

export function createSystemProxy(ctx: ServiceContext, deps: SystemProxyDeps): SystemProxy {
  const { log, state } = ctx;
  const platform = () => ctx.app.platform;
  /** The setting was switched off because the core exited, not because the user asked. */
  let suspendedForCore = false;

  // Every change of the system setting runs alone, so two switches never interleave their commands.
  let queue: Promise<unknown> = Promise.resolve();
  function serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  const run = (program: string, args: string[]) => runChecked(ctx.processes, program, args);
  const reg = (name: string, type: 'REG_SZ' | 'REG_DWORD', data: string) =>
    run(REG, regAddArgs(INTERNET_SETTINGS_KEY, { name, type, data }));
  const networksetup = (...args: string[]) => run(NETWORKSETUP, args);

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
  const ourServer = (port: number) => `${PROXY_HOST}:${port}`;

  function setProxyEnvironment(port: number): void {
    ctx.env.HTTP_PROXY = `http://${ourServer(port)}`;
    ctx.env.HTTPS_PROXY = `http://${ourServer(port)}`;
  }

  function clearProxyEnvironment(): void {
    delete ctx.env.HTTP_PROXY;
    delete ctx.env.HTTPS_PROXY;
  }

  async function listServices(): Promise<string[]> {
    return parseNetworkServices((await networksetup('-listallnetworkservices')).stdout);
  }

  /**
   * Runs the turn-on steps and answers how to undo them. When a step fails, the steps are undone
   * first (unless `undo` is "none") and the failure passed on. "switched" undoes the steps that
   * succeeded; "all" undoes every step tried, for a setting that was already ours before.
   */
  async function switchOn(port: number, undo: 'none' | 'switched' | 'all'): Promise<Undo> {
    const steps: Undo[] = [];
    const undoAll: Undo = async () => {
      for (const step of steps.reverse()) {
        try {
          await step();
        } catch (error) {
          log.error('撤销系统代理设置失败:', errorText(error));
        }
      }
    };
    const attempt = async (action: () => Promise<unknown>, reverse: Undo) => {
      if (undo === 'all') steps.push(reverse);
      await action();
      if (undo !== 'all') steps.push(reverse);
    };
    try {
      if (platform() === 'win32') {
        if (undo === 'all') steps.push(async () => clearProxyEnvironment());
        await attempt(
          () => reg('ProxyEnable', 'REG_DWORD', '1'),
          async () => void (await reg('ProxyEnable', 'REG_DWORD', '0')),
        );
        await reg('ProxyServer', 'REG_SZ', ourServer(port));
        setProxyEnvironment(port);
        if (undo !== 'all') steps.push(async () => clearProxyEnvironment());
      } else if (platform() === 'darwin') {
        for (const service of await listServices()) {
          for (const proxy of MAC_PROXIES) {
            await attempt(
              () => networksetup(proxy.set, service, PROXY_HOST, String(port)),
              async () => void (await networksetup(proxy.state, service, 'off')),
            );
          }
        }
      }
    } catch (error) {
      if (undo !== 'none') await undoAll();
      throw error;
    }
    return undoAll;
  }

  /** The turn-off steps, for the user's own request: whatever the setting points at. */
  async function switchOff(): Promise<void> {
    if (platform() === 'win32') {
      await reg('ProxyEnable', 'REG_DWORD', '0');
      clearProxyEnvironment();
    } else if (platform() === 'darwin') {
      for (const service of await listServices()) {
        for (const proxy of MAC_PROXIES) await networksetup(proxy.state, service, 'off');
      }
    }
  }

  /** The data of an Internet Settings value; null when the value does not exist. */
  async function queryInternetSetting(name: string): Promise<string | null> {
    const result = await regQuery(ctx.processes, INTERNET_SETTINGS_KEY, name);
    return result && (parseRegValue(result.stdout, name)?.data ?? null);
  }

  const proxyEnabled = (data: string | null) => data !== null && parseRegDword(data) === 1;

  async function windowsProxyIsOurs(port: number): Promise<boolean> {
    if (!proxyEnabled(await queryInternetSetting('ProxyEnable'))) return false;
    return (await queryInternetSetting('ProxyServer')) === ourServer(port);
  }

  async function macServiceIsOurs(service: string, port: number): Promise<boolean> {
    const fields = parseNetworksetupFields((await networksetup('-getwebproxy', service)).stdout);
    return fields.get('Server') === PROXY_HOST && fields.get('Port') === String(port);
  }

  /** Turns the setting off only where it still points at us; the first failure is passed on. */
  async function switchOffOurs(port: number): Promise<void> {
    if (platform() === 'win32') {
      if (await windowsProxyIsOurs(port)) await reg('ProxyEnable', 'REG_DWORD', '0');
      else log.info('系统代理不是本程序设置的，保持不变');
    } else if (platform() === 'darwin') {
      let firstError: unknown = null;
      for (const service of await listServices()) {
        try {
          if (!(await macServiceIsOurs(service, port))) continue;
          for (const proxy of MAC_PROXIES) await networksetup(proxy.state, service, 'off');
        } catch (error) {
          firstError ??= error;
        }
      }
      if (firstError) throw firstError;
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
   * A failure after a switch-on undoes it (see `switchOn`), so the flag's caller may report "off".
   */
  async function applyState(
    enabled: boolean,
    port: number,
    mode: { undo: 'none' | 'switched' | 'all'; offOnlyOurs: boolean },
  ): Promise<void> {
    if (enabled) {
      const undo = await switchOn(port, mode.undo);
      try {
        state.systemProxyEnabled = true;
        writeSavedState(true);
      } catch (error) {
        if (mode.undo !== 'none') await undo();
        throw error;
      }
    } else {
      if (mode.offOnlyOurs) {
        await switchOffOurs(port);
        if (platform() === 'win32') clearProxyEnvironment();
      } else {
        await switchOff();
      }
      state.systemProxyEnabled = false;
      writeSavedState(false);
    }
    announce(enabled);
  }

  async function switchSystemProxy(menuItem: CheckItem): Promise<SwitchOutcome> {
    const requested = Boolean(menuItem.checked);
    if (!ownCoreRunning(state)) {
      ctx.dialogs.showErrorBox('错误', NO_CORE_MESSAGE);
      menuItem.checked = state.systemProxyEnabled;
      refreshTray();
      return { kind: 'refused' };
    }
    const wasOurs = state.systemProxyEnabled;
    try {
      const port = currentPort();
      await applyState(requested, port, { undo: wasOurs ? 'all' : 'switched', offOnlyOurs: false });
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
        await switchOn(currentPort(), 'none');
      } catch (error) {
        log.error('更新系统代理设置失败:', errorText(error));
        ctx.dialogs.showErrorBox('系统代理错误', `更新系统代理设置失败: ${errorText(error)}`);
      }
    });
  }

  function readSystemProxyStateAtStartup(): Promise<void> {
    return serialised(async () => {
      if (platform() !== 'win32') return;
      try {
        const enable = await queryInternetSetting('ProxyEnable');
        if (enable === null) throw new Error('注册表值 ProxyEnable 不存在');
        if (!proxyEnabled(enable)) {
          state.systemProxyEnabled = false;
          return;
        }
        const server = await queryInternetSetting('ProxyServer');
        if (server === null) throw new Error('注册表值 ProxyServer 不存在');
        const ours = server === ourServer(currentPort());
        if (ours) log.info('系统代理已启用:', server);
        else log.info('系统代理已启用，但使用的不是我们的设置:', server);
        state.systemProxyEnabled = ours;
      } catch (error) {
        log.error('检查系统代理状态失败:', errorText(error));
        state.systemProxyEnabled = false;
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
      await applyState(enabled, currentPort(), { undo: before ? 'none' : 'switched', offOnlyOurs: true });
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
        await switchOffOurs(currentPort());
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
        await switchOffOurs(currentPort());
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
