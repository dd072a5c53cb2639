// The main window: an installed Chromium-family browser in app mode showing the pages of the
// service's page server. A browser tells the service nothing about its window, so what a desktop
// shell would report is learnt from the bridge: the window's first connection is its ready-to-show,
// the page's visibility is minimise and restore, and the connection gone with the browser exited is
// a closed window, which the service treats as hidden to the tray. Showing a closed window starts
// the browser again.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bridgeFragment, NAVIGATE_EVENT } from '../bridge/service/bridge-server.ts';
import type { OperationRegistry, Sender } from '../bridge/service/operations.ts';
import { errorText } from '../common/errors.ts';
import type { OperationResult } from '../common/types.ts';
import type { TimerId } from '../platform/clock.ts';
import { readJsonFile, writeJsonFile } from '../platform/files.ts';
import type { LoginItem } from '../platform/login-item.ts';
import type { DesktopShell } from '../platform/shell.ts';
import type { ResolvedTheme, Theme } from '../platform/theme.ts';
import type { BrowserLauncher, BrowserProcess, WindowEventName, WindowHost } from '../platform/window.ts';
import type { ServiceContext } from './context.ts';
import {
  type PageServer,
  type PageServerOptions,
  pagePath,
  startPageServer as startRealPageServer,
} from './page-server.ts';

/** How long a load waits for the page to connect from its new address. */
export const PAGE_LOAD_TIMEOUT_MS = 15_000;
/** A page that reloads or navigates connects again within this; only then is the window closed. */
export const RECONNECT_GRACE_MS = 3000;
/**
 * A page that is being left reports itself hidden just before its connection ends; only a page that
 * stays hidden this long counts as a minimised window.
 */
export const MINIMIZE_SETTLE_MS = 500;
export const DEV_SERVER_ORIGIN = 'http://localhost:3000';
/** The page server's port of the last launch, so the pages keep their origin across launches. */
export const WINDOW_PORT_FILE = 'window-port.json';
export const THEME_EVENT = 'onThemeChanged';

export const WINDOW_MISSING_MESSAGE = '窗口不存在';
export const TOOL_MISSING_MESSAGE = '工具文件不存在';
export const REFUSED_ADDRESS_MESSAGE = '只能打开http或https链接';

export interface MainWindowDeps {
  browser: BrowserLauncher;
  theme: Theme;
  loginItem: LoginItem;
  shell: DesktopShell;
  registry: OperationRegistry;
  /** This launch's bridge key: it reaches the window only in its URL fragment. */
  launchKey: string;
  bridgePort(): number;
  clearWindowTokens(windowId: number): void;
  /** Runs once per created window, after its first showing and the theme push. */
  onFirstShown(): void;
  onMinimize(): void;
  onRestore(): void;
  /** The exported pages (`out`). */
  pagesRoot: string;
  /** Hands the window's address (with its fragment) to the user when no browser can be started. */
  announceAddress(url: string): void;
  startPageServer?(options: PageServerOptions): Promise<PageServer>;
  workingDirectory?(): string;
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

/** A bare file name: no folder separator of any platform (":" names a drive on Windows), not "." or "..". */
export function isBareFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

export function createMainWindow(ctx: ServiceContext, deps: MainWindowDeps) {
  const { log, clock } = ctx;
  const development = ctx.app.isDevelopment;
  const startPageServer = deps.startPageServer ?? startRealPageServer;
  const portFile = join(ctx.paths.data, WINDOW_PORT_FILE);

  let mainWindow: BrowserWindow | null = null;
  let windowCount = 0;
  let loadPageRegistered = false;
  let pageServer: PageServer | null = null;
  let pageServerStarting: Promise<PageServer> | null = null;

  // ------------------------------------------------------------------------------------------
  // The window

  function createBrowserWindow(): BrowserWindow {
    const connections = new Map<number, Sender>();
    const hiddenPages = new Set<number>();
    const connectionIds = new Set<number>();
    const listeners = new Map<WindowEventName, Set<() => void>>();
    const pending = new Set<PendingLoad>();
    let currentId: number | null = null;
    let browserProcess: BrowserProcess | null = null;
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
      browserProcess = started;
      void started.exited.then(() => {
        if (browserProcess === started) browserProcess = null;
        checkClosed();
      });
      return true;
    }

    /** Closed = no page connected and no browser of ours running, for longer than a reload takes. */
    function checkClosed(): void {
      if (destroyed || !visible || connections.size > 0 || browserProcess !== null || graceTimer !== null)
        return;
      graceTimer = clock.setTimeout(() => {
        graceTimer = null;
        if (destroyed || connections.size > 0 || browserProcess !== null) return;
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
        // A page of ours that is not connected cannot be brought back: start the browser again.
        if (browserProcess === null && lastAddress !== null) {
          visible = true;
          launch(lastAddress);
        }
      },
      // A browser window cannot be raised from outside; one that is gone is started again.
      focus: () => win.show(),
      restore: () => win.show(),
      hide() {
        if (destroyed) return;
        visible = false;
        browserProcess?.close();
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        clearGrace();
        clearMinimizeTimer();
        for (const load of [...pending]) finishLoad(load, new Error('窗口已关闭'));
        browserProcess?.close();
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
          else if (browserProcess === null) waitsForUser = !launch(address);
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

  const windowExists = () => mainWindow !== null && !mainWindow.isDestroyed();

  function createWindow(): BrowserWindow {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    const win = createBrowserWindow();
    windowCount += 1;
    mainWindow = win;
    log.info(`主窗口创建，ID: ${windowCount}`);
    // The browser draws its own title bar, so a theme change has no overlay to recolour here;
    // the pages follow the theme themselves.

    win.on('ready-to-show', () => firstShown(win));
    win.on('minimize', () => deps.onMinimize());
    win.on('restore', () => deps.onRestore());

    if (development) {
      void win
        .loadURL(`${DEV_SERVER_ORIGIN}/`)
        .catch((error) => log.error('加载页面失败:', errorText(error)));
      log.info('开发模式: 开发者工具请在窗口中按 F12 打开');
    } else {
      // Failures are logged by the loader; the window then stays empty.
      void loadPageWithServer('').catch(() => {});
    }

    if (!loadPageRegistered) {
      deps.registry.handle('loadPage', (_sender, pageName) => loadPage(pageName));
      loadPageRegistered = true;
    }
    return win;
  }

  function firstShown(win: BrowserWindow): void {
    win.show();
    try {
      const theme = deps.theme.resolvedTheme();
      ctx.events.send(THEME_EVENT, theme);
      log.info('已通知渲染进程当前主题:', theme);
    } catch (error) {
      log.error('通知主题状态失败:', errorText(error));
    }
    try {
      deps.onFirstShown();
    } catch (error) {
      log.error('窗口显示后的启动步骤失败:', errorText(error));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Page server and loading

  function rememberedPort(): number | null {
    try {
      if (!existsSync(portFile)) return null;
      const stored = readJsonFile<{ port?: unknown } | null>(portFile);
      const port = stored?.port;
      return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
    } catch {
      return null;
    }
  }

  /** One server for the life of the service: the pages' origin, and their storage, stay. */
  function ensurePageServer(): Promise<PageServer> {
    if (pageServer?.isListening()) return Promise.resolve(pageServer);
    pageServerStarting ??= (async () => {
      const preferred = rememberedPort();
      const server = await startPageServer({ root: deps.pagesRoot, log, preferredPort: preferred });
      pageServer = server;
      if (server.port !== preferred) {
        try {
          writeJsonFile(portFile, { port: server.port }, { compact: true });
        } catch (error) {
          log.warn('保存页面服务器端口失败:', errorText(error));
        }
      }
      return server;
    })().finally(() => {
      pageServerStarting = null;
    });
    return pageServerStarting;
  }

  async function loadPageWithServer(pageName: unknown): Promise<void> {
    try {
      const win = mainWindow;
      if (!win || win.isDestroyed()) throw new Error(WINDOW_MISSING_MESSAGE);
      const server = await ensurePageServer();
      const url = server.urlFor(pagePath(pageName));
      log.info(`加载页面URL: ${url}`);
      await win.loadURL(url);
    } catch (error) {
      log.error('加载页面失败:', errorText(error));
      throw error;
    }
  }

  async function loadPage(pageName: unknown): Promise<OperationResult> {
    if (pageName !== undefined && pageName !== null && typeof pageName !== 'string') {
      return { success: false, error: '页面名称必须是文本' };
    }
    const name = pageName ?? '';
    log.info(`切换到页面: ${name}`);
    try {
      if (development) {
        const win = mainWindow;
        if (!win || win.isDestroyed()) throw new Error(WINDOW_MISSING_MESSAGE);
        // Only a path on the development server: "//host" would otherwise name another site.
        const url = new URL(`${DEV_SERVER_ORIGIN}/${name.replace(/^[/\\]+/, '')}`);
        if (url.origin !== DEV_SERVER_ORIGIN) throw new Error(`无效的页面名称: ${name}`);
        await win.loadURL(url.href);
      } else {
        await loadPageWithServer(name);
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // ------------------------------------------------------------------------------------------
  // Theme

  function readThemeFile(): { exists: false } | { exists: true; theme: unknown } {
    if (!existsSync(ctx.paths.themeConfig)) return { exists: false };
    const parsed = readJsonFile<unknown>(ctx.paths.themeConfig);
    if (typeof parsed !== 'object' || parsed === null) throw new Error('theme-config.json 不是JSON对象');
    return { exists: true, theme: (parsed as { theme?: unknown }).theme };
  }

  const storedOrSystem = (theme: unknown) => (typeof theme === 'string' && theme !== '' ? theme : 'system');

  /** Start-up: the stored choice becomes the theme source; without a file the system is followed. */
  function applyStoredTheme(): void {
    try {
      const stored = readThemeFile();
      if (!stored.exists) return;
      const theme = storedOrSystem(stored.theme);
      deps.theme.setThemeSource(theme);
      log.info('已加载主题设置:', theme);
    } catch (error) {
      log.error('加载主题设置失败:', errorText(error));
      deps.theme.setThemeSource('system');
    }
  }

  function setTheme(value: unknown): OperationResult {
    log.info('设置主题:', value ?? '');
    if (!windowExists()) return { success: false, error: WINDOW_MISSING_MESSAGE };
    if (value !== undefined && value !== null && typeof value !== 'string') {
      return { success: false, error: '主题必须是文本' };
    }
    try {
      writeJsonFile(ctx.paths.themeConfig, { theme: value ?? undefined }, { compact: true });
      deps.theme.setThemeSource(typeof value === 'string' ? value : 'system');
      const resolved: ResolvedTheme = deps.theme.resolvedTheme();
      ctx.events.send(THEME_EVENT, resolved);
      return { success: true, theme: value };
    } catch (error) {
      log.error('设置主题失败:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  function getTheme(): OperationResult {
    try {
      const stored = readThemeFile();
      return { success: true, theme: stored.exists ? storedOrSystem(stored.theme) : 'system' };
    } catch (error) {
      log.error('获取主题设置失败:', errorText(error));
      return { success: false, theme: 'system', error: errorText(error) };
    }
  }

  // ------------------------------------------------------------------------------------------
  // Login item, links, tools

  async function setAutoLaunch(enabled: boolean): Promise<boolean> {
    try {
      if (!deps.loginItem.supported) {
        log.warn('当前平台不支持设置开机启动');
        return false;
      }
      const done = await deps.loginItem.setOpenAtLogin(enabled);
      if (!done) return false;
      const prefix = ctx.app.platform === 'darwin' ? 'macOS开机启动状态已' : '开机启动状态已';
      log.info(`${prefix}${enabled ? '启用' : '禁用'}`);
      return true;
    } catch (error) {
      log.error('设置开机启动失败:', errorText(error));
      return false;
    }
  }

  async function getAutoLaunchState(): Promise<boolean> {
    try {
      return await deps.loginItem.getOpenAtLogin();
    } catch (error) {
      log.error('获取开机启动状态失败:', errorText(error));
      return false;
    }
  }

  function openExternal(url: unknown): OperationResult {
    let parsed: URL;
    try {
      if (typeof url !== 'string') throw new Error('not text');
      parsed = new URL(url);
    } catch {
      return { success: false, error: REFUSED_ADDRESS_MESSAGE };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return { success: false, error: REFUSED_ADDRESS_MESSAGE };
    }
    // Not waited for: the browser's start is its own business.
    deps.shell
      .openExternal(parsed.href)
      .then((answer) => {
        if (!answer.ok) log.warn('打开链接失败:', answer.error);
      })
      .catch((error) => log.error('打开链接失败:', errorText(error)));
    return { success: true };
  }

  function toolsFolder(): string {
    const base = development ? (deps.workingDirectory?.() ?? process.cwd()) : ctx.app.paths.resourcesDir;
    return join(base, 'tools');
  }

  async function openToolsApp(toolName: unknown): Promise<OperationResult> {
    const folder = toolsFolder();
    if (!isBareFileName(toolName)) {
      log.warn('工具名称无效，已拒绝');
      return { success: false, error: TOOL_MISSING_MESSAGE };
    }
    const path = join(folder, toolName);
    try {
      // Judged by where it really leads: a link in the tools folder must not reach elsewhere.
      let real: string | null = null;
      try {
        const candidate = realpathSync(path);
        if (dirname(candidate) === realpathSync(folder) && statSync(candidate).isFile()) real = candidate;
      } catch {
        real = null;
      }
      if (real === null) {
        log.warn(`工具文件不存在: ${path}`);
        return { success: false, error: TOOL_MISSING_MESSAGE };
      }
      // The opener's own failure answer is not passed on: the system reports it to the user.
      await deps.shell.openPath(real);
      log.info(`工具已启动: ${path}`);
      return { success: true };
    } catch (error) {
      log.error('启动工具出错:', errorText(error));
      return { success: false, error: errorText(error) || '未知错误' };
    }
  }

  // ------------------------------------------------------------------------------------------
  // Bridge hooks and shutdown

  /** The only origin whose pages may connect to the bridge. */
  function allowedOrigin(): string {
    if (development) return DEV_SERVER_ORIGIN;
    return pageServer?.origin ?? '';
  }

  return {
    createWindow,
    getWindow: (): BrowserWindow | null => mainWindow,
    windowExists,
    /** Tray and second launch: bring the window back (start the browser again when it is gone). */
    showWindow(): void {
      const win = mainWindow;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    /** Quit: the window closes for good and its session tokens go with it. */
    closeWindow(): void {
      mainWindow?.close();
    },
    loadPageWithServer,
    loadPage,
    applyStoredTheme,
    setTheme,
    getTheme,
    setAutoLaunch,
    getAutoLaunchState,
    openExternal,
    openToolsApp,
    allowedOrigin,
    pageServerOrigin: (): string | null => pageServer?.origin ?? null,
    handleConnect: (sender: Sender) => mainWindow?.handleConnect(sender),
    handleDisconnect: (sender: Sender) => mainWindow?.handleDisconnect(sender),
    handleVisibility: (sender: Sender, visible: boolean) => mainWindow?.handleVisibility(sender, visible),
    isPageServerListening: () => pageServer?.isListening() ?? false,
    async closePageServer(): Promise<void> {
      await pageServerStarting?.catch(() => undefined);
      await pageServer?.close();
    },
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;
