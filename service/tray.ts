// The tray: its icon, the menu rebuilt from the core's current state, and what the menu's items do.
// Where the desktop has no tray the service says so once and runs on without one; every rebuild
// then does nothing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../common/errors.ts';
import type { TimerId } from '../platform/clock.ts';
import { type MenuItem, type Tray, type TrayHost, TrayUnavailableError } from '../platform/tray.ts';
import type { MihomoRequestOptions } from './api-client.ts';
import type { ServiceContext } from './context.ts';
import type { CheckItem } from './system-proxy.ts';
import {
  buildTrayMenu,
  fallbackTrayMenu,
  TRAY_TOOLTIP_PREFIX,
  type TrayAction,
  type TrayMenu,
  trayTooltip,
} from './tray-menu.ts';

/** A node chosen in the tray shows in the menu this long after the core took it. */
export const NODE_REBUILD_DELAY_MS = 1000;
export const NO_TRAY_MESSAGE = '托盘不可用，服务在无托盘模式下运行:';

export interface TrayDeps {
  host: TrayHost;
  fetchMihomoAPI(endpoint: string, options?: MihomoRequestOptions): Promise<Response>;
  checkMihomoService(): Promise<boolean>;
  toggleSystemProxy(item: CheckItem): Promise<void>;
  toggleTunMode(item: CheckItem): boolean;
  /** Shows the main window, starting it again when it was closed. */
  showWindow(): void;
  /** The icon's left click: hides a visible window, shows it otherwise. */
  isWindowVisible(): boolean;
  hideWindow(): void;
  /** Sets `isQuitting` and asks the platform to quit. */
  quit(): void;
  /** The application's own folder (the source folder of a development checkout). */
  appDir: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where the icon may be, in the order it is looked for. */
export function trayIconCandidates(ctx: Pick<ServiceContext, 'app'>, appDir: string): string[] {
  if (ctx.app.isDevelopment) return [join(appDir, 'public', 'favicon.ico')];
  const resources = ctx.app.paths.resourcesDir;
  return [
    join(resources, 'public', 'favicon.ico'),
    join(resources, 'favicon.ico'),
    join(appDir, 'public', 'favicon.ico'),
    join(appDir, 'out', 'favicon.ico'),
  ];
}

export function createTrayService(ctx: ServiceContext, deps: TrayDeps) {
  const { log, state, clock } = ctx;
  let tray: Tray | null = null;
  let actions: TrayMenu['actions'] = new Map();
  const rebuildTimers = new Set<TimerId>();
  let buildsStarted = 0;
  let buildShown = 0;
  /** Why there is no tray, in words for the settings screen, when the user can do something about it. */
  let unavailableExplanation: string | null = null;

  function setMenu(menu: TrayMenu): void {
    tray?.setMenu(menu.items);
    actions = menu.actions;
  }

  async function createTray(): Promise<Tray | null> {
    const candidates = trayIconCandidates(ctx, deps.appDir);
    const found = candidates.find((path) => existsSync(path));
    if (found) log.info('找到托盘图标:', found);
    else log.warn('警告: 未找到托盘图标文件，使用默认路径:', candidates[0]);
    // Shown until the first build is done: the menu of a core not (yet) read.
    const first = buildTrayMenu({ ...switchTicks(), proxies: null }).items;
    try {
      const created = await deps.host.createTray(found ?? candidates[0]!, first);
      created.onIconClick(toggleWindow);
      return created;
    } catch (error) {
      if (error instanceof TrayUnavailableError) {
        log.info(NO_TRAY_MESSAGE, error.message);
        unavailableExplanation = error.explanation;
        return null;
      }
      log.error('设置托盘图标失败:', errorText(error));
    }
    log.info('尝试在没有图标的情况下创建托盘...');
    try {
      // This tray has no click handler on its icon: its menu works, a left click does nothing.
      return await deps.host.createTray(null, first);
    } catch (error) {
      log.error('无法创建托盘:', errorText(error));
      return null;
    }
  }

  /** Creates the tray once and builds its first menu. Never fails. */
  async function setupTray(): Promise<void> {
    if (tray) return;
    const created = await createTray();
    if (!created) return;
    if (state.isQuitting) {
      await created.destroy();
      return;
    }
    tray = created;
    tray.onClick(handleClick);
    await updateTrayMenu();
  }

  const switchTicks = () => ({
    systemProxyEnabled: state.systemProxyEnabled,
    tunModeEnabled: state.tunModeEnabled,
  });

  /** The core's proxy map when it runs and answers; null otherwise. */
  async function readProxies(): Promise<Record<string, unknown> | null> {
    if (!(await deps.checkMihomoService())) return null;
    try {
      const answer: unknown = await (await deps.fetchMihomoAPI('/proxies')).json();
      return isRecord(answer) && isRecord(answer.proxies) ? answer.proxies : null;
    } catch (error) {
      log.error('获取节点列表失败:', errorText(error));
      return null;
    }
  }

  /** Rebuilds the whole menu and the tooltip. Never fails to its caller. */
  async function updateTrayMenu(): Promise<void> {
    if (!tray) return;
    const build = ++buildsStarted;
    try {
      const proxies = await readProxies();
      const menu = buildTrayMenu({ ...switchTicks(), proxies });
      // A build that started earlier and finished later would show older state.
      if (!tray || build < buildShown) return;
      buildShown = build;
      setMenu(menu);
      tray.setToolTip(trayTooltip(state.currentNode));
    } catch (error) {
      log.error('更新托盘菜单失败:', errorText(error));
      try {
        if (tray && build >= buildShown) setMenu(fallbackTrayMenu());
      } catch (fallbackError) {
        log.error('更新托盘菜单失败:', errorText(fallbackError));
      }
    }
  }

  function setTrayTooltip(text: string): void {
    try {
      tray?.setToolTip(text);
    } catch (error) {
      log.error('更新托盘提示失败:', errorText(error));
    }
  }

  function rebuildLater(): void {
    const timer = clock.setTimeout(() => {
      rebuildTimers.delete(timer);
      void updateTrayMenu();
    }, NODE_REBUILD_DELAY_MS);
    rebuildTimers.add(timer);
  }

  async function chooseNode(group: string, node: string): Promise<void> {
    try {
      await deps.fetchMihomoAPI(`/proxies/${encodeURIComponent(group)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: node }),
      });
    } catch (error) {
      // The click moved the radio; the core's own selection is read back at once.
      log.error(`切换节点失败: ${errorText(error)}，托盘菜单已恢复为内核当前的选择`);
      await updateTrayMenu();
      return;
    }
    log.info(`成功切换组 ${group} 到节点: ${node}`);
    if (group === 'PROXY' || group === 'GLOBAL') {
      ctx.events.send('onNodeChanged', { nodeName: node });
      state.currentNode = node;
      setTrayTooltip(`${TRAY_TOOLTIP_PREFIX}${node}`);
    }
    rebuildLater();
  }

  async function closeAllConnections(): Promise<void> {
    try {
      await deps.fetchMihomoAPI('/connections', { method: 'DELETE' });
    } catch (error) {
      log.error(`断开所有连接失败: ${errorText(error)}`);
      return;
    }
    log.info('成功断开所有连接');
    ctx.events.send('onConnectionsClosed');
  }

  function toggleWindow(): void {
    if (deps.isWindowVisible()) deps.hideWindow();
    else deps.showWindow();
  }

  function run(action: TrayAction, item: MenuItem): void {
    // The switches read the wanted state from the tick, which the click has already flipped.
    const check: CheckItem = { checked: item.checked === true };
    switch (action.kind) {
      case 'show-window':
        deps.showWindow();
        return;
      case 'system-proxy':
        void deps.toggleSystemProxy(check).catch((error) => log.error('设置系统代理失败:', errorText(error)));
        return;
      case 'tun-mode':
        deps.toggleTunMode(check);
        return;
      case 'close-connections':
        void closeAllConnections();
        return;
      case 'node':
        void chooseNode(action.group, action.node);
        return;
      case 'quit':
        deps.quit();
        return;
    }
  }

  function handleClick(id: string, item: MenuItem): void {
    const action = actions.get(id);
    if (!action) return;
    try {
      run(action, item);
    } catch (error) {
      log.error('托盘菜单操作失败:', errorText(error));
    }
  }

  return {
    setupTray,
    updateTrayMenu,
    setTrayTooltip,
    /** Whether this service shows a tray (a screen's "minimise to tray" depends on it). */
    hasTray: (): boolean => tray !== null,
    /** Why this machine shows no tray, for the settings screen; null when there is nothing to say. */
    noTrayExplanation: (): string | null => (tray === null ? unavailableExplanation : null),
    /** Quit: the icon goes with the service. */
    async destroyTray(): Promise<void> {
      for (const timer of rebuildTimers) clock.clearTimeout(timer);
      rebuildTimers.clear();
      const gone = tray;
      tray = null;
      await gone?.destroy();
    },
  };
}

export type TrayService = ReturnType<typeof createTrayService>;
