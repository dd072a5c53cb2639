// The main window: an installed Chromium-family browser in app mode showing the pages of the
// service's one page server (how the window's state is learnt: browser-window.ts). Also the theme
// choice, the login item, web links and the tools folder.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OperationRegistry, Sender } from '../bridge/service/operations.ts';
import { errorText } from '../common/errors.ts';
import type { OperationResult } from '../common/types.ts';
import { readJsonFile, writeJsonFile } from '../platform/files.ts';
import type { LoginItem } from '../platform/login-item.ts';
import type { DesktopShell } from '../platform/shell.ts';
import type { ResolvedTheme, Theme } from '../platform/theme.ts';
import type { BrowserLauncher } from '../platform/window.ts';
import { type BrowserWindow, createWindowHost, WINDOW_MISSING_MESSAGE } from './browser-window.ts';
import type { ServiceContext } from './context.ts';

export {
  type BrowserWindow,
  MINIMIZE_SETTLE_MS,
  PAGE_LOAD_TIMEOUT_MS,
  RECONNECT_GRACE_MS,
  WINDOW_MISSING_MESSAGE,
} from './browser-window.ts';

import {
  type PageServer,
  type PageServerOptions,
  pagePath,
  startPageServer as startRealPageServer,
} from './page-server.ts';

export const DEV_SERVER_ORIGIN = 'http://localhost:3000';
/** The page server's port of the last launch, so the pages keep their origin across launches. */
export const WINDOW_PORT_FILE = 'window-port.json';
export const THEME_EVENT = 'onThemeChanged';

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
  /** Documents the page server makes in memory, by path. */
  generatedPages?: Record<string, () => string>;
  /** Hands the window's address (with its fragment) to the user when no browser can be started. */
  announceAddress(url: string): void;
  startPageServer?(options: PageServerOptions): Promise<PageServer>;
  workingDirectory?(): string;
}

/** A bare file name: no folder separator of any platform (":" names a drive on Windows), not "." or "..". */
export function isBareFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

export function createMainWindow(ctx: ServiceContext, deps: MainWindowDeps) {
  const { log } = ctx;
  const development = ctx.app.isDevelopment;
  const startPageServer = deps.startPageServer ?? startRealPageServer;
  const portFile = join(ctx.paths.data, WINDOW_PORT_FILE);

  let mainWindow: BrowserWindow | null = null;
  let windowCount = 0;
  let loadPageRegistered = false;
  let pageServer: PageServer | null = null;
  let pageServerStarting: Promise<PageServer> | null = null;
  let leftoversEnded: Promise<void> | null = null;

  /**
   * Once per service, before the first launch: a browser still on the window profile from an end
   * that skipped the quit would take the launch over, and the service would lose its window.
   */
  function endLeftoverWindows(): Promise<void> {
    leftoversEnded ??= deps.browser.endLeftoverWindows(ctx.paths.data).then(
      (ended) => {
        if (ended > 0) log.warn(`已结束上次未正常退出时留下的窗口浏览器 (${ended} 个)`);
      },
      (error) => log.error('检查上次留下的窗口浏览器失败:', errorText(error)),
    );
    return leftoversEnded;
  }

  // ------------------------------------------------------------------------------------------
  // The window

  const createBrowserWindow = () =>
    createWindowHost(ctx, {
      browser: deps.browser,
      launchKey: deps.launchKey,
      bridgePort: deps.bridgePort,
      clearWindowTokens: deps.clearWindowTokens,
      announceAddress: deps.announceAddress,
    });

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
      void endLeftoverWindows()
        .then(() => win.loadURL(`${DEV_SERVER_ORIGIN}/`))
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
      const server = await startPageServer({
        root: deps.pagesRoot,
        log,
        preferredPort: preferred,
        generated: deps.generatedPages,
      });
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
      const [server] = await Promise.all([ensurePageServer(), endLeftoverWindows()]);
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
      const answer = await deps.shell.openPath(real);
      // An opener that ran and said it could not start the tool is a failure too, with its reason.
      if (!answer.ok) throw new Error(answer.error);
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
    isWindowVisible: (): boolean => mainWindow?.isVisible() ?? false,
    /** The tray icon's click: the window goes, the service stays. */
    hideWindow(): void {
      mainWindow?.hide();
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
