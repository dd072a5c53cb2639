// The real tray: one of the helper programs that the systray2 package ships (Windows, macOS, Linux
// with libappindicator), driven over its stdin and stdout (tray-protocol.ts). The package's own
// JavaScript is not used: it looks for the helper in the working folder first, its `ready()` never
// settles when the helper dies, and its `kill()` ends the whole Node process.
//
// The helper cannot add or remove menu items, so a menu of the same shape is updated in place and a
// menu of another shape starts a new helper. A helper that dies is started again with the next menu.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { chmodSync, existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { PlatformLog } from './logger.ts';
import {
  applyClick,
  createUnavailableTrayHost,
  findMenuItem,
  type MenuItem,
  type Tray,
  type TrayHost,
  TrayUnavailableError,
} from './tray.ts';
import {
  blankIcon,
  type HelperAction,
  type HelperMenu,
  helperFailureReason,
  itemUpdates,
  menuShape,
  type ProtocolOptions,
  parseHelperLine,
  toHelperItems,
} from './tray-protocol.ts';

/** Names another helper program that speaks the same protocol (tests use a recording one). */
export const TRAY_HELPER_ENV = 'TARNWICK_TRAY_HELPER';
/** A helper that has not said "ready" by then never will (it hangs without a desktop to talk to). */
export const READY_TIMEOUT_MS = 10_000;
/** How long an ended helper gets to go by itself before it is killed. */
export const HELPER_EXIT_WAIT_MS = 1000;
/** A helper that ran this long and then died is started again at once; one that dies sooner waits for the next menu. */
export const RESTART_AFTER_MS = 5000;

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};
const STDERR_KEPT = 4096;

export type HelperLocation = { path: string } | { unavailable: string; explanation?: string };

/** Where macOS keeps Rosetta 2 once it is installed. */
export const ROSETTA_PATH = '/Library/Apple/usr/share/rosetta/rosetta';
/** The package's macOS helper is built for Intel only: Apple silicon runs it through Rosetta 2. */
export const NO_ROSETTA_REASON =
  '托盘程序只有 Intel 版本，这台 Apple 芯片的 Mac 未安装 Rosetta 2（可在终端运行 softwareupdate --install-rosetta 安装）';
export const NO_ROSETTA_EXPLANATION =
  '这台 Mac 使用 Apple 芯片且未安装 Rosetta 2，托盘无法显示（安装命令: softwareupdate --install-rosetta）：关闭窗口后服务在后台继续运行，再次启动 Tarnwick 即可打开窗口';

export interface Machine {
  arch: string;
  fileExists(path: string): boolean;
}

const requireHere = createRequire(import.meta.url);
const thisMachine: Machine = { arch: process.arch, fileExists: existsSync };

/** macOS on Apple silicon runs the Intel helper only through Rosetta 2. */
function helperCannotRun(platform: NodeJS.Platform, machine: Machine): boolean {
  return platform === 'darwin' && machine.arch === 'arm64' && !machine.fileExists(ROSETTA_PATH);
}

/** The helper program for this platform: the override, else the one inside the systray2 package. */
export function findTrayHelper(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  resolvePackage: (name: string) => string = (name) => requireHere.resolve(name),
  machine: Machine = thisMachine,
): HelperLocation {
  const override = env[TRAY_HELPER_ENV];
  if (override) return { path: override };
  const name = HELPER_NAMES[platform];
  if (!name) return { unavailable: `没有适用于 ${platform} 的托盘程序` };
  if (helperCannotRun(platform, machine)) {
    return { unavailable: NO_ROSETTA_REASON, explanation: NO_ROSETTA_EXPLANATION };
  }
  try {
    return { path: join(dirname(resolvePackage('systray2/package.json')), 'traybin', name) };
  } catch {
    return { unavailable: '未安装托盘组件 systray2' };
  }
}

/** The package installs its helpers without the run bit: give it to whoever may read the file. */
export function ensureExecutable(path: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    throw new TrayUnavailableError(`找不到托盘程序: ${path}`);
  }
  if ((mode & 0o111) !== 0) return;
  try {
    chmodSync(path, mode | ((mode & 0o444) >> 2));
  } catch (error) {
    throw new TrayUnavailableError(`托盘程序不可执行，也无法设为可执行: ${(error as Error).message}`);
  }
}

/** macOS refuses a program built for another processor ("Bad CPU type in executable", errno 86). */
export function isBadCpuType(error: unknown): boolean {
  const { errno, message } = error as NodeJS.ErrnoException;
  return errno === -86 || errno === 86 || /bad cpu type/i.test(message ?? '');
}

export interface HelperTrayOptions {
  helperPath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: PlatformLog;
  readyTimeoutMs?: number;
}

interface Session {
  readonly child: ChildProcessWithoutNullStreams;
  readonly startedAt: number;
  readonly exited: Promise<void>;
  /** The menu and tooltip as this helper shows them, and our item id of each helper id. */
  shown: MenuItem[];
  tooltip: string;
  ids: Map<number, string>;
  ended: boolean;
  send(message: HelperAction | HelperMenu): void;
}

const clone = (items: readonly MenuItem[]): MenuItem[] => structuredClone([...items]);

export function createHelperTrayHost(options: HelperTrayOptions): TrayHost {
  return { createTray: (iconPath, menu = []) => createHelperTray(options, iconPath, menu) };
}

/** The tray of this machine: the platform's helper, or a host that says why there is none. */
export function createDesktopTrayHost(options: Omit<HelperTrayOptions, 'helperPath'>): TrayHost {
  const found = findTrayHelper(options.platform, options.env);
  if ('unavailable' in found) return createUnavailableTrayHost(found.unavailable, found.explanation ?? null);
  return createHelperTrayHost({ ...options, helperPath: found.path });
}

async function readIcon(iconPath: string | null): Promise<string> {
  if (iconPath === null) return blankIcon().toString('base64');
  let bytes: Buffer;
  try {
    bytes = await readFile(iconPath);
  } catch (error) {
    throw new Error(`无法读取托盘图标: ${(error as Error).message}`);
  }
  if (bytes.length === 0) throw new Error(`托盘图标文件为空: ${iconPath}`);
  return bytes.toString('base64');
}

async function createHelperTray(
  options: HelperTrayOptions,
  iconPath: string | null,
  initialMenu: readonly MenuItem[],
): Promise<Tray> {
  const { log } = options;
  const protocol: ProtocolOptions = { ticksInLabels: options.platform === 'linux' };
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const icon = await readIcon(iconPath);
  const clicks = new Set<(id: string, item: MenuItem) => void>();
  const wanted = { menu: clone(initialMenu), tooltip: '' };
  let current: Session | null = null;
  let destroyed = false;
  let syncing = false;
  let synced: Promise<void> = Promise.resolve();
  let dirty = false;
  let startFailureLogged = false;

  const helperMenu = (items: readonly MenuItem[], tooltip: string): HelperMenu => ({
    icon,
    title: '',
    tooltip,
    items: toHelperItems(items, protocol).items,
  });

  function startSession(menu: MenuItem[], tooltip: string): Promise<Session> {
    ensureExecutable(options.helperPath, options.platform);
    return new Promise((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(options.helperPath, [], { env: options.env, windowsHide: true });
      } catch (error) {
        reject(new TrayUnavailableError(`托盘程序无法运行: ${(error as Error).message}`));
        return;
      }
      let ready = false;
      let stderr = '';
      const fail = (reason: string, explanation: string | null = null) => {
        if (ready) return;
        ready = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new TrayUnavailableError(reason, explanation));
      };
      const timer = setTimeout(() => fail(`托盘程序在 ${readyTimeoutMs} ms 内没有就绪`), readyTimeoutMs);
      const session: Session = {
        child,
        startedAt: performance.now(),
        exited: new Promise((settle) => {
          child.once('exit', () => settle());
          child.once('error', () => settle());
        }),
        shown: menu,
        tooltip,
        ids: toHelperItems(menu, protocol).ids,
        ended: false,
        send(message) {
          if (!session.ended && child.stdin.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
        },
      };
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEPT);
      });
      // A helper that is gone makes its pipe fail; the exit says so.
      child.stdin.on('error', () => {});
      child.once('error', (error) => {
        if (options.platform === 'darwin' && isBadCpuType(error))
          fail(NO_ROSETTA_REASON, NO_ROSETTA_EXPLANATION);
        else fail(`托盘程序无法运行: ${error.message}`);
      });
      child.once('exit', (code, signal) => {
        const how = code !== null ? `退出代码 ${code}` : `信号 ${signal}`;
        if (!ready) fail(`托盘程序未能启动: ${helperFailureReason(stderr, how)}`);
        else if (!session.ended) helperDied(session, helperFailureReason(stderr, how));
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const event = parseHelperLine(line);
        if (event?.type === 'ready' && !ready) {
          ready = true;
          clearTimeout(timer);
          session.send(helperMenu(menu, tooltip));
          resolve(session);
        } else if (event?.type === 'clicked' && ready && session === current) {
          handleClick(session, event.id);
        }
      });
    });
  }

  async function endSession(session: Session): Promise<void> {
    session.send({ type: 'exit' });
    session.ended = true;
    session.child.stdin.end();
    const gone = await Promise.race([
      session.exited.then(() => true),
      new Promise<boolean>((settle) => setTimeout(() => settle(false), HELPER_EXIT_WAIT_MS).unref()),
    ]);
    if (!gone) {
      session.child.kill('SIGKILL');
      await session.exited;
    }
  }

  function helperDied(session: Session, reason: string): void {
    session.ended = true;
    if (session !== current) return;
    current = null;
    log.warn('托盘程序意外退出:', reason);
    if (performance.now() - session.startedAt >= RESTART_AFTER_MS) requestSync();
  }

  function handleClick(session: Session, helperId: number): void {
    const id = session.ids.get(helperId);
    if (id === undefined) return;
    // The item as shown; when a menu of another shape is on its way, the click still counts.
    const menu = findMenuItem(wanted.menu, id) ? wanted.menu : clone(session.shown);
    const item = findMenuItem(menu, id);
    if (!item || item.type === 'separator' || item.submenu || item.enabled === false) return;
    applyClick(menu, id);
    if (menu === wanted.menu) requestSync();
    for (const listener of [...clicks]) {
      try {
        listener(id, item);
      } catch (error) {
        log.error('托盘菜单点击处理失败:', error);
      }
    }
  }

  /** Brings the helper to the wanted menu and tooltip, one step at a time. */
  function requestSync(): void {
    dirty = true;
    if (syncing) return;
    syncing = true;
    synced = (async () => {
      try {
        // A menu and its tooltip are set one after the other: the helper gets both at once.
        await Promise.resolve();
        while (dirty && !destroyed) {
          dirty = false;
          await syncOnce(clone(wanted.menu), wanted.tooltip);
        }
      } finally {
        syncing = false;
      }
    })();
  }

  async function syncOnce(menu: MenuItem[], tooltip: string): Promise<void> {
    const session = current;
    if (session && !session.ended && menuShape(session.shown) === menuShape(menu)) {
      for (const action of itemUpdates(session.shown, menu, protocol)) session.send(action);
      if (session.tooltip !== tooltip) session.send({ type: 'update-menu', menu: helperMenu([], tooltip) });
      session.shown = menu;
      session.tooltip = tooltip;
      session.ids = toHelperItems(menu, protocol).ids;
      return;
    }
    current = null;
    if (session && !session.ended) await endSession(session);
    try {
      const started = await startSession(menu, tooltip);
      if (destroyed) {
        await endSession(started);
        return;
      }
      current = started;
      startFailureLogged = false;
    } catch (error) {
      if (!startFailureLogged) log.error('托盘程序启动失败:', (error as Error).message);
      startFailureLogged = true;
    }
  }

  current = await startSession(clone(initialMenu), '');

  return {
    setToolTip(text) {
      wanted.tooltip = text;
      requestSync();
    },
    setMenu(items) {
      wanted.menu = clone(items);
      requestSync();
    },
    onClick(listener) {
      clicks.add(listener);
      return () => void clicks.delete(listener);
    },
    // The helpers open the menu on a left click and report no click on the icon itself.
    onIconClick: () => () => {},
    async destroy() {
      destroyed = true;
      await synced;
      const session = current;
      current = null;
      if (session && !session.ended) await endSession(session);
    },
  };
}
