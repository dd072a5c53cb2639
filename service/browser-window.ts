// The window as the service sees it. A browser tells the service nothing about its window, so what
// a desktop shell would report is learnt from the bridge: the window's first connection is its
// ready-to-show, the page's visibility is minimise and restore, and the connection gone for longer
// than a reload takes is a closed window, whether or not the browser process lives on (Chrome and
// Edge on macOS keep running after their last window closed). Showing a closed window starts the
// browser again; a browser of our profile that still runs opens the window itself.
import { bridgeFragment, NAVIGATE_EVENT } from '../bridge/service/bridge-server.ts';
import type { Sender } from '../bridge/service/operations.ts';
import { errorText } from '../common/errors.ts';
import type { TimerId } from '../platform/clock.ts';
import type { BrowserLauncher, BrowserProcess, WindowEventName, WindowHost } from '../platform/window.ts';
import type { ServiceContext } from './context.ts';

/** How long a load waits for the page to connect from its new address. */
export const PAGE_LOAD_TIMEOUT_MS = 15_000;
/** A page that reloads or navigates connects again within this; only then is the window closed. */
export const RECONNECT_GRACE_MS = 3000;
/**
 * A page that is being left reports itself hidden just before its connection ends; only a page that
 * stays hidden this long counts as a minimised window.
 */
export const MINIMIZE_SETTLE_MS = 500;

export const WINDOW_MISSING_MESSAGE = '窗口不存在';

export interface WindowHostDeps {
  browser: BrowserLauncher;
  /** This launch's bridge key: it reaches the window only in its URL fragment. */
  launchKey: string;
  bridgePort(): number;
  clearWindowTokens(windowId: number): void;
  /** Hands the window's address (with its fragment) to the user when no browser can be started. */
  announceAddress(url: string): void;
}

/** The window as the bridge sees it, with the hooks that the bridge server reports into. */
export interface BrowserWindow extends WindowHost {
  /** Every bridge connection this window has had, for the tokens bound to them. */
  readonly connectionIds: ReadonlySet<number>;
  handleConnect(sender: Sender): void;
  handleDisconnect(sender: Sender): void;
  handleVisibility(sender: Sender, visible: boolean): void;
}

interface PendingLoad {
  target: URL;
  resolve(): void;
  reject(error: Error): void;
  timer: TimerId | null;
}

function samePage(address: string, target: URL): boolean {
  try {
    const url = new URL(address);
    return url.origin === target.origin && url.pathname === target.pathname;
  } catch {
    return false;
  }
}

export function createWindowHost(ctx: ServiceContext, deps: WindowHostDeps): BrowserWindow {
  const { log, clock } = ctx;
  const connections = new Map<number, Sender>();
  const hiddenPages = new Set<number>();
  const connectionIds = new Set<number>();
  const listeners = new Map<WindowEventName, Set<() => void>>();
  const pending = new Set<PendingLoad>();
  let currentId: number | null = null;
  /** The browser processes of ours that run; a launch that a running one took over ends at once. */
  const browsers = new Set<BrowserProcess>();
  /** When the window was last launched; until it connects or the load time is up, not again. */
  let launchedAt: number | null = null;
  let shownOnce = false;
  let visible = false;
  let minimized = false;
  let destroyed = false;
  let graceTimer: TimerId | null = null;
  let minimizeTimer: TimerId | null = null;
  let lastAddress: string | null = null;

  const emit = (event: WindowEventName) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        log.error(`窗口事件 ${event} 处理失败:`, errorText(error));
      }
    }
  };

  const clearGrace = () => {
    if (graceTimer !== null) clock.clearTimeout(graceTimer);
    graceTimer = null;
  };

  const finishLoad = (load: PendingLoad, error?: Error) => {
    pending.delete(load);
    if (load.timer !== null) clock.clearTimeout(load.timer);
    if (error) load.reject(error);
    else load.resolve();
    // A load that no page answered leaves the window as closed as it was.
    if (error) checkClosed();
  };

  /** The address with the fragment that hands the window its bridge key and port. */
  const launchAddress = (address: string) =>
    `${address}#${bridgeFragment(deps.launchKey, deps.bridgePort())}`;

  /** Starts the browser on an address; false when no browser could be started. */
  function launch(address: string): boolean {
    const outcome = deps.browser.launchWindow(launchAddress(address), {
      dataDir: ctx.paths.data,
      newWindow: shownOnce,
    });
    if (!outcome.launched) {
      log.warn('无法启动窗口浏览器:', outcome.reason);
      deps.announceAddress(launchAddress(address));
      return false;
    }
    const started = outcome.process;
    browsers.add(started);
    launchedAt = clock.now();
    void started.exited.then(() => browsers.delete(started));
    return true;
  }

  const launchPending = () => launchedAt !== null && clock.now() - launchedAt < PAGE_LOAD_TIMEOUT_MS;
  const closeBrowsers = () => {
    for (const browser of [...browsers]) browser.close();
  };

  /**
   * Closed = no page connected, for longer than a reload takes, with no load on its way. The browser
   * process is not asked: on macOS it outlives its last window.
   */
  function checkClosed(): void {
    if (destroyed || !visible || connections.size > 0 || graceTimer !== null || pending.size > 0) return;
    graceTimer = clock.setTimeout(() => {
      graceTimer = null;
      if (destroyed || connections.size > 0 || pending.size > 0) return;
      visible = false;
      log.info('主窗口已关闭，服务继续在后台运行');
    }, RECONNECT_GRACE_MS);
  }

  const clearMinimizeTimer = () => {
    if (minimizeTimer !== null) clock.clearTimeout(minimizeTimer);
    minimizeTimer = null;
  };

  /** Minimised = every connected page hidden; a restore counts at once, a minimise once it settled. */
  function updateMinimized(): void {
    clearMinimizeTimer();
    if (connections.size === 0 || destroyed) return;
    const hidden = [...connections.keys()].every((id) => hiddenPages.has(id));
    if (!hidden) {
      if (!minimized) return;
      minimized = false;
      emit('restore');
      return;
    }
    if (minimized) return;
    minimizeTimer = clock.setTimeout(() => {
      minimizeTimer = null;
      if (destroyed || minimized || connections.size === 0) return;
      if (![...connections.keys()].every((id) => hiddenPages.has(id))) return;
      minimized = true;
      emit('minimize');
    }, MINIMIZE_SETTLE_MS);
  }

  const win: BrowserWindow = {
    get id() {
      return currentId;
    },
    connectionIds,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    show() {
      if (destroyed) return;
      if (connections.size > 0) {
        visible = true;
        return;
      }
      // A page that is reloading, or a window that is on its way, comes by itself.
      if (graceTimer !== null || launchPending() || lastAddress === null) return;
      // Gone: start the browser again. One of our profile that still runs takes the launch over
      // and opens the window.
      visible = true;
      launch(lastAddress);
    },
    // A browser window cannot be raised from outside; one that is gone is started again.
    focus: () => win.show(),
    restore: () => win.show(),
    hide() {
      if (destroyed) return;
      visible = false;
      closeBrowsers();
    },
    close() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      clearGrace();
      clearMinimizeTimer();
      for (const load of [...pending]) finishLoad(load, new Error('窗口已关闭'));
      closeBrowsers();
      for (const id of connectionIds) deps.clearWindowTokens(id);
      emit('closed');
    },
    loadURL(address) {
      if (destroyed) return Promise.reject(new Error(WINDOW_MISSING_MESSAGE));
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        return Promise.reject(new Error(`无效的页面地址: ${address}`));
      }
      lastAddress = address;
      // A newer load wins, as in a browser: the older ones end as aborted.
      for (const load of [...pending]) finishLoad(load, new Error('页面加载已被新的加载取代'));
      return new Promise<void>((resolveLoad, rejectLoad) => {
        const load: PendingLoad = { target, resolve: resolveLoad, reject: rejectLoad, timer: null };
        pending.add(load);
        let waitsForUser = false;
        if (connections.size > 0) ctx.events.send(NAVIGATE_EVENT, address);
        else if (!launchPending() && graceTimer === null) waitsForUser = !launch(address);
        // Without a browser the user opens the address: there is no telling how long that takes.
        if (!waitsForUser) {
          load.timer = clock.setTimeout(() => {
            load.timer = null;
            finishLoad(load, new Error('页面加载超时'));
          }, PAGE_LOAD_TIMEOUT_MS);
        }
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    handleConnect(sender) {
      if (destroyed) return;
      connections.set(sender.id, sender);
      connectionIds.add(sender.id);
      currentId = sender.id;
      launchedAt = null;
      clearGrace();
      for (const load of [...pending]) if (samePage(sender.url, load.target)) finishLoad(load);
      // A page that connects from an older address than the one asked for is sent on.
      const newest = [...pending].at(-1);
      if (newest) ctx.events.sendTo(sender.id, NAVIGATE_EVENT, newest.target.href);
      updateMinimized();
      if (!shownOnce) {
        shownOnce = true;
        emit('ready-to-show');
      } else {
        visible = true;
      }
    },
    handleDisconnect(sender) {
      if (!connections.delete(sender.id)) return;
      hiddenPages.delete(sender.id);
      // Its tokens can never be presented again: the id belonged to that connection alone.
      deps.clearWindowTokens(sender.id);
      if (currentId === sender.id) currentId = [...connections.keys()].at(-1) ?? currentId;
      updateMinimized();
      checkClosed();
    },
    handleVisibility(sender, pageVisible) {
      if (!connections.has(sender.id)) return;
      if (pageVisible) hiddenPages.delete(sender.id);
      else hiddenPages.add(sender.id);
      updateMinimized();
    },
  };
  return win;
}
