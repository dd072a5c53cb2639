// The service's spine: what happens when the service loads, when the platform reports ready, when
// the window is first shown (the automatic core start), and in which order everything is let go
// when the service quits. Every operation the window can call is registered here, in one place.
import { existsSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { OperationRegistry, Sender } from '../bridge/service/operations.ts';
import type { SecurityLog } from '../bridge/service/security-log.ts';
import { TOKEN_REQUEST_OPERATION, type TokenTable } from '../bridge/service/tokens.ts';
import { errorText } from '../common/errors.ts';
import type { ApiConfig, AutostartNotice } from '../common/types.ts';
import { APP_VERSION } from '../platform/app.ts';
import type { TimerId } from '../platform/clock.ts';
import { readJsonFile } from '../platform/files.ts';
import type { Lifecycle, QuitRequest } from '../platform/lifecycle.ts';
import type { ChildHandle } from '../platform/processes.ts';
import type { SingleInstance } from '../platform/single-instance.ts';
import type { UrlSchemes } from '../platform/url-schemes.ts';
import type { ApiClient } from './api-client.ts';
import type { ServiceContext } from './context.ts';
import type { CoreSupervisor } from './core-supervisor.ts';
import {
  type DiagnosticsHandlers,
  type DiagnosticsOperationName,
  LATE_DIAGNOSTICS_OPERATIONS,
  MEDIA_OPERATIONS,
  PROXIED_FETCH_OPERATIONS,
  SPEEDTEST_OPERATIONS,
} from './diagnostics/operations.ts';
import type { MainWindow } from './main-window.ts';
import type { MemoryMonitor } from './memory-monitor.ts';
import type { Nodes } from './nodes.ts';
import type { Profiles } from './profiles.ts';
import type { SettingsStore } from './settings-store.ts';
import { IMPORT_LINK } from './subscription-links.ts';
import type { SystemProxy } from './system-proxy.ts';
import type { TrafficMonitor } from './traffic-monitor.ts';
import type { TunMode } from './tun-mode.ts';

export { APP_VERSION };
export const AUTO_START_DELAY_MS = 1000;
export const ATTACH_CONFIG_TIMEOUT_MS = 2000;
/** How long the quit waits for the service's own core to exit before it is killed hard. */
export const CORE_EXIT_WAIT_MS = 3000;
/** How long the quit waits for the borrowed groups to be given back before it goes on. */
export const GIVE_BACK_WAIT_MS = 2000;
export const ATTACHED_CORE_TEXT = '已连接到现有内核';
export const AUTOSTART_EVENT = 'onMihomoAutostart';
export const INVALID_FLAG_MESSAGE = '参数无效: enabled 必须是布尔值';
export const LOCK_UNAVAILABLE_MESSAGE = '无法确认是否已有实例在使用同一数据目录，服务不启动';

const MAX_CONFIGS_BYTES = 4 * 1024 * 1024;

export type { AutostartNotice };

export interface CoreConfigsAnswer {
  status: number;
  body: unknown;
}

/** GET /configs on the control endpoint, given up after `timeoutMs`. */
export type FetchCoreConfigs = (api: ApiConfig, timeoutMs: number) => Promise<CoreConfigsAnswer>;

export interface StartupDeps {
  registry: OperationRegistry;
  lifecycle: Pick<
    Lifecycle,
    | 'whenReady'
    | 'onBeforeQuit'
    | 'onWillQuit'
    | 'onForcedExit'
    | 'onWindowAllClosed'
    | 'onActivate'
    | 'quit'
    | 'exit'
  >;
  tokens: Pick<TokenTable, 'startSweep' | 'stopSweep' | 'issueToken' | 'guard'>;
  securityLog: Pick<SecurityLog, 'ensureSecurityLog'>;
  settings: Pick<
    SettingsStore,
    'ensureUserSettingsFile' | 'getProxySettings' | 'saveProxySettings' | 'saveUASettings'
  >;
  api: Pick<ApiClient, 'initApiConfig' | 'getApiConfig' | 'checkMihomoService'>;
  supervisor: Pick<
    CoreSupervisor,
    | 'startMihomo'
    | 'isStarting'
    | 'stopMihomo'
    | 'restartService'
    | 'saveLogs'
    | 'ensureMihomoDataFiles'
    | 'killForQuit'
    | 'killAllNow'
  >;
  profiles: Pick<
    Profiles,
    | 'getSubscriptionList'
    | 'getSubscriptions'
    | 'saveSubscription'
    | 'deleteSubscription'
    | 'fetchSubscription'
    | 'refreshSubscription'
    | 'openFile'
    | 'openFileLocation'
    | 'getCurrentConfigName'
  >;
  nodes: Pick<
    Nodes,
    | 'bridgeSwitchNode'
    | 'getConfigOrder'
    | 'selectNode'
    | 'selectGroupNode'
    | 'notifyNodeChanged'
    | 'getProxies'
    | 'testNodeDelay'
    | 'getProxyNodes'
    | 'getFavoriteNodes'
    | 'saveFavoriteNodes'
    | 'getCollapsedGroups'
    | 'saveCollapsedGroups'
  >;
  traffic: Pick<
    TrafficMonitor,
    | 'startTrafficStatsUpdate'
    | 'updateCurrentNodeInfo'
    | 'cleanupWebSockets'
    | 'getTrafficStats'
    | 'fetchConnectionsInfo'
  >;
  systemProxy: Pick<
    SystemProxy,
    | 'toggleSystemProxyOperation'
    | 'getProxyStatus'
    | 'readSystemProxyStateAtStartup'
    | 'applySavedProxyState'
    | 'disableSystemProxyOnExit'
  >;
  tun: Pick<TunMode, 'toggleTunModeOperation' | 'getTunStatus' | 'readTunStateAtStartup'>;
  window: Pick<
    MainWindow,
    | 'createWindow'
    | 'windowExists'
    | 'showWindow'
    | 'closeWindow'
    | 'applyStoredTheme'
    | 'setTheme'
    | 'getTheme'
    | 'openExternal'
    | 'openToolsApp'
    | 'setAutoLaunch'
    | 'getAutoLaunchState'
    | 'isPageServerListening'
    | 'closePageServer'
  >;
  memory: Pick<MemoryMonitor, 'startMemoryMonitor' | 'stopMemoryMonitor'>;
  urlSchemes: Pick<UrlSchemes, 'register'>;
  singleInstance: Pick<SingleInstance, 'requestSingleInstanceLock' | 'onSecondInstance'>;
  /** The command line of this instance (without the runtime and the entry script). */
  argv: readonly string[];
  fetchCoreConfigs?: FetchCoreConfigs;
  /** Creates the tray; absent where the service has none. */
  setupTray?(): void;
  /** Takes a subscription link to the screens. */
  handleProtocolUrl?(link: string): void;
  /** Lets go of what the quit steps do not cover (bridge server, pooled connections), last of all. */
  releaseResources?(): Promise<void> | void;
  /** The network diagnostics' operations that exist. */
  diagnostics?: DiagnosticsHandlers;
  /** Ends what the diagnostics still run (the speed-test tool) at quit. */
  stopDiagnostics?(): Promise<void> | void;
  /** Gives the groups that probes borrowed their nodes back, while the core still runs. */
  giveBackProbeGroups?(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The core's configuration as it may be logged: the control secret is left out. */
export function withoutSecret(configs: unknown): unknown {
  if (!isRecord(configs)) return configs;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(configs)) if (key !== 'secret') copy[key] = value;
  return copy;
}

/** A command-line argument as it may be logged: an import link loses its query (it holds the subscription). */
export function redactArgument(arg: string): string {
  if (!IMPORT_LINK.test(arg)) return arg;
  const query = arg.indexOf('?');
  return query < 0 ? arg : `${arg.slice(0, query)}?…`;
}

function requireFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error(INVALID_FLAG_MESSAGE);
  return value;
}

/** The real GET /configs: straight to the loopback endpoint, no proxy, no pooled connection. */
export const requestCoreConfigs: FetchCoreConfigs = (api, timeoutMs) =>
  new Promise((resolve, reject) => {
    const host = (api.controllerHost === '0.0.0.0' ? '127.0.0.1' : api.controllerHost).replace(
      /^\[|\]$/g,
      '',
    );
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (api.secret) headers.Authorization = `Bearer ${api.secret}`;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const req = httpRequest(
      { host, port: Number(api.controllerPort), path: '/configs', method: 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_CONFIGS_BYTES) req.destroy(new Error('应答过大'));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          if (status < 200 || status > 299) {
            finish(() => resolve({ status, body: text }));
            return;
          }
          try {
            const body = JSON.parse(text) as unknown;
            finish(() => resolve({ status, body }));
          } catch (error) {
            finish(() => reject(error));
          }
        });
        res.on('error', (error) => finish(() => reject(error)));
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`请求超时 (${timeoutMs} ms)`)), timeoutMs);
    req.on('error', (error) => finish(() => reject(error)));
    req.end();
  });

export function createStartup(ctx: ServiceContext, deps: StartupDeps) {
  const { log, state, clock, paths } = ctx;
  const fetchCoreConfigs = deps.fetchCoreConfigs ?? requestCoreConfigs;
  const windows = ctx.app.platform === 'win32';
  let autoStartTimer: TimerId | null = null;
  /** The own core at the moment of the quit, so the quit can see it gone. */
  let quittingCore: { handle: ChildHandle; exited: Promise<void> } | null = null;

  const safely = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      log.error(what, errorText(error));
    }
  };
  const safelyAsync = async (what: string, step: () => Promise<unknown> | unknown) => {
    try {
      await step();
    } catch (error) {
      log.error(what, errorText(error));
    }
  };

  /** Registers an operation that takes exactly `arity` arguments, whatever the page sent. */
  function handle(op: string, arity: number, run: (...args: unknown[]) => unknown): void {
    deps.registry.handle(op, (_sender: Sender, ...args: unknown[]) => run(...args.slice(0, arity)));
  }

  function notifyAutostart(notice: AutostartNotice): void {
    if (deps.window.windowExists()) ctx.events.send(AUTOSTART_EVENT, notice);
  }

  // ------------------------------------------------------------------------------------------
  // Links

  function handleLink(arg: string): void {
    if (deps.handleProtocolUrl) {
      safely('处理协议URL失败:', () => deps.handleProtocolUrl?.(arg));
    } else {
      log.warn('收到订阅导入链接，但链接导入不可用:', redactArgument(arg));
    }
  }

  function onSecondInstance(argv: string[]): void {
    for (const arg of argv) if (IMPORT_LINK.test(arg)) handleLink(arg);
    safely('显示主窗口失败:', () => deps.window.showWindow());
  }

  // ------------------------------------------------------------------------------------------
  // Module load

  function registerDiagnostics(names: readonly DiagnosticsOperationName[]): void {
    for (const name of names) {
      const handler = deps.diagnostics?.[name];
      if (handler) deps.registry.handle(name, handler);
    }
  }

  function registerCoreEndpointOperations(): void {
    handle('getApiConfig', 0, () => deps.api.getApiConfig());
    handle('getCurrentConfigName', 0, () => deps.profiles.getCurrentConfigName());
    handle('switchNode', 1, (nodeName) => deps.nodes.bridgeSwitchNode(nodeName));
    registerDiagnostics(PROXIED_FETCH_OPERATIONS);
    handle('getConfigOrder', 0, () => deps.nodes.getConfigOrder());
  }

  function registerTokenAndTunOperations(): void {
    deps.registry.handle(TOKEN_REQUEST_OPERATION, (sender) => deps.tokens.issueToken(sender));
    handle('getTunStatus', 0, () => deps.tun.getTunStatus());
    deps.registry.handle(
      'toggleTunMode',
      deps.tokens.guard('toggleTunMode', (sender, enabled) =>
        deps.tun.toggleTunModeOperation(enabled, sender.id),
      ),
    );
  }

  function runModuleLoad(): void {
    safely('启动令牌清理失败:', () => deps.tokens.startSweep());
    log.info('用户数据路径:', paths.data);
    safely('创建安全日志文件失败:', () => deps.securityLog.ensureSecurityLog());
    safely('创建配置目录失败:', () => mkdirSync(paths.config, { recursive: true, mode: 0o700 }));
    void deps.lifecycle.whenReady().then(onReady);
    registerDiagnostics(MEDIA_OPERATIONS);
    deps.lifecycle.onWindowAllClosed(() => {
      if (ctx.app.platform === 'darwin') return;
      void deps.lifecycle.quit().then(() => deps.lifecycle.exit(0));
    });
    deps.lifecycle.onBeforeQuit(beforeQuit);
    deps.lifecycle.onBeforeQuit(closeWindowForQuit);
    // A quit cut short by a later signal cannot wait for the core: it must not outlive the service.
    deps.lifecycle.onForcedExit(() => deps.supervisor.killAllNow());
    registerDiagnostics(SPEEDTEST_OPERATIONS);
    // The first read of the settings: user-settings.yaml is created here when missing.
    safely('初始化API配置失败:', () => deps.api.initApiConfig());
    registerCoreEndpointOperations();
    deps.lifecycle.onWillQuit(willQuit);
    registerDiagnostics(LATE_DIAGNOSTICS_OPERATIONS);
    safely('监听第二实例失败:', () => deps.singleInstance.onSecondInstance(onSecondInstance));
    registerTokenAndTunOperations();
  }

  // ------------------------------------------------------------------------------------------
  // Ready

  function onReady(): void {
    safely('启动内存监控失败:', () => deps.memory.startMemoryMonitor());
    void runReadyWork().catch((error) => log.error('启动失败:', errorText(error)));
  }

  /**
   * The link schemes (on Windows), the lock and the command line's links (everywhere). False when
   * another instance runs and this one must go.
   */
  async function claimInstance(): Promise<boolean> {
    if (windows) {
      try {
        await deps.urlSchemes.register('clash');
        await deps.urlSchemes.register('tarnwick');
        log.info('已注册协议处理器: clash://, tarnwick://');
      } catch (error) {
        log.error('注册协议处理器失败:', errorText(error));
      }
    }
    log.info('启动参数:', deps.argv.map(redactArgument));
    let locked: boolean;
    try {
      locked = await deps.singleInstance.requestSingleInstanceLock(deps.argv);
    } catch (error) {
      // Without the lock nothing tells whether another service already runs on this data folder.
      log.error('获取单实例锁失败:', errorText(error));
      log.error(LOCK_UNAVAILABLE_MESSAGE);
      deps.lifecycle.exit(1);
      return false;
    }
    if (!locked) {
      log.info('已有实例运行，退出当前实例');
      // Not the quit: its steps would stop the running instance's system proxy.
      deps.lifecycle.exit(0);
      return false;
    }
    const links = deps.argv.filter((arg) => IMPORT_LINK.test(arg));
    if (links.length === 0) log.info('启动参数中未找到协议URL');
    for (const link of links) handleLink(link);
    return true;
  }

  async function runReadyWork(): Promise<void> {
    if (!(await claimInstance())) return;
    // From here on all in one turn, so every operation is registered before a page can connect.
    safely('创建主窗口失败:', () => deps.window.createWindow());
    deps.lifecycle.onActivate(() => {
      if (deps.window.windowExists()) deps.window.showWindow();
      else deps.window.createWindow();
    });
    safely('加载主题设置失败:', () => deps.window.applyStoredTheme());
    safely('创建用户设置文件失败:', () => deps.settings.ensureUserSettingsFile());
    deps.supervisor.ensureMihomoDataFiles().then(
      () => log.info('mihomo数据文件初始化完成'),
      (error) => log.error('mihomo数据文件初始化失败:', errorText(error)),
    );
    // Everywhere: a proxy left pointing at our port by an end that skipped the quit goes off here.
    void deps.systemProxy
      .readSystemProxyStateAtStartup()
      .catch((error) => log.error('检查系统代理状态失败:', errorText(error)));
    safely('检查TUN模式状态失败:', () => deps.tun.readTunStateAtStartup());
    if (deps.setupTray) safely('创建托盘失败:', () => deps.setupTray?.());
    else log.info('托盘不可用，服务在无托盘模式下运行');
    registerServiceOperations();
  }

  function registerServiceOperations(): void {
    const { window, settings, profiles, nodes, traffic, supervisor, systemProxy, tokens } = deps;
    handle('openToolsApp', 1, (name) => window.openToolsApp(name));
    handle('saveProxySettings', 1, (input) => settings.saveProxySettings(input));
    handle('getProxySettings', 0, () => settings.getProxySettings());
    handle('saveUASettings', 1, (ua) => settings.saveUASettings(ua));
    handle('setTheme', 1, (theme) => window.setTheme(theme));
    handle('getTheme', 0, () => window.getTheme());
    handle('saveSubscription', 4, (url, content, customName, info) => {
      if (customName !== undefined && customName !== null && typeof customName !== 'string') {
        throw new Error('无效的订阅名称: 名称必须是文本');
      }
      if (info !== undefined && info !== null && !isRecord(info)) {
        throw new Error('无效的订阅信息: 必须是对象');
      }
      return profiles.saveSubscription(url, content, customName ?? undefined, info ?? undefined);
    });
    handle('getSubscriptions', 0, () => profiles.getSubscriptions());
    handle('deleteSubscription', 1, (path) => profiles.deleteSubscription(path));
    handle('getTrafficStats', 0, () => traffic.getTrafficStats());
    handle('fetchSubscription', 1, (url) => profiles.fetchSubscription(url));
    handle('openExternal', 1, (url) => window.openExternal(url));
    deps.registry.handle(
      'openFile',
      tokens.guard('openFile', (sender, path) => profiles.openFile(path, sender)),
    );
    handle('openFileLocation', 1, (path) => profiles.openFileLocation(path));
    handle('refreshSubscription', 1, (path) => profiles.refreshSubscription(path));
    handle('selectNode', 2, (node, group) => nodes.selectNode(node, group));
    handle('selectGroupNode', 3, (node, group, updateCurrent) =>
      nodes.selectGroupNode(node, group, updateCurrent ?? false),
    );
    handle('notifyNodeChanged', 1, (node) => nodes.notifyNodeChanged(node));
    handle('getProxies', 0, () => nodes.getProxies());
    handle('testNodeDelay', 1, (node) => nodes.testNodeDelay(node));
    handle('getActiveConfig', 0, () => getActiveConfig());
    handle('getProxyNodes', 1, (path) => nodes.getProxyNodes(path ?? undefined));
    handle('getAppVersion', 0, () => getAppVersion());
    handle('setAutoStart', 1, (enabled) => setAutoStart(enabled));
    handle('getAutoStart', 0, () => getAutoStart());
    handle('getFavoriteNodes', 0, () => nodes.getFavoriteNodes());
    handle('saveFavoriteNodes', 1, (list) => nodes.saveFavoriteNodes(list));
    handle('getCollapsedGroups', 0, () => nodes.getCollapsedGroups());
    handle('saveCollapsedGroups', 1, (list) => nodes.saveCollapsedGroups(list));
    handle('saveLogs', 1, (entries) => supervisor.saveLogs(entries));
    deps.registry.handle(
      'toggleSystemProxy',
      tokens.guard('toggleSystemProxy', (sender, enabled) =>
        systemProxy.toggleSystemProxyOperation(enabled, sender.id),
      ),
    );
    handle('getProxyStatus', 0, () => systemProxy.getProxyStatus());
    handle('fetchConnectionsInfo', 0, () => traffic.fetchConnectionsInfo());
    handle('restartService', 0, () => supervisor.restartService());
    handle('startMihomo', 1, (path) => supervisor.startMihomo(path));
    handle('stopMihomo', 0, () => supervisor.stopMihomo());
    handle('isMihomoStarting', 0, () => supervisor.isStarting());
    handle('quitApp', 0, () => quitApp());
    handle('setAutoLaunch', 1, async (enabled) => {
      // The answer is true whatever the platform did: the screen only shows the switch.
      await window.setAutoLaunch(requireFlag(enabled));
      return true;
    });
    handle('getAutoLaunchState', 0, () => window.getAutoLaunchState());
  }

  // ------------------------------------------------------------------------------------------
  // Window first shown and the automatic start

  function onWindowFirstShown(): void {
    if (!state.autoStartEnabled || state.isQuitting) return;
    if (autoStartTimer !== null) clock.clearTimeout(autoStartTimer);
    autoStartTimer = clock.setTimeout(() => {
      autoStartTimer = null;
      void autoStartMihomo();
    }, AUTO_START_DELAY_MS);
  }

  /** The running core's configuration, or null when it could not be read in time. */
  async function readCoreConfigs(): Promise<{ configs: unknown } | null> {
    try {
      const api = state.activeApiConfig;
      if (!api) throw new Error('API配置不存在');
      const answer = await fetchCoreConfigs(api, ATTACH_CONFIG_TIMEOUT_MS);
      if (answer.status >= 200 && answer.status <= 299) return { configs: answer.body };
      log.warn(`无法获取内核配置信息，状态码: ${answer.status}`);
    } catch (error) {
      log.error('获取现有内核配置信息失败:', errorText(error));
    }
    return null;
  }

  async function attach(): Promise<void> {
    log.info('检测到内核已经在运行，获取内核信息...');
    const read = await readCoreConfigs();
    if (!read) {
      notifyAutostart({ success: true, configPath: ATTACHED_CORE_TEXT, existing: true });
      deps.traffic.startTrafficStatsUpdate();
      return;
    }
    const { configs } = read;
    log.info('成功获取现有内核配置信息', withoutSecret(configs));
    const path = isRecord(configs) && typeof configs.path === 'string' && configs.path ? configs.path : null;
    const configPath = path ?? ATTACHED_CORE_TEXT;
    state.configFilePath = configPath;
    notifyAutostart({ success: true, configPath, existing: true, configData: configs });
    deps.traffic.startTrafficStatsUpdate();
    void deps.traffic.updateCurrentNodeInfo().catch(() => undefined);
  }

  /** The remembered profile when it still exists, else the first of the list. */
  function chooseProfile(list: readonly { path: string }[]): string {
    try {
      if (existsSync(paths.lastConfig)) {
        const last = readJsonFile<unknown>(paths.lastConfig);
        const remembered = isRecord(last) && typeof last.path === 'string' ? last.path : null;
        if (remembered && existsSync(remembered)) {
          log.info('找到上次使用的配置文件:', remembered);
          return remembered;
        }
      }
    } catch (error) {
      log.error('读取上次配置文件失败:', errorText(error));
    }
    const first = list[0]!.path;
    log.info('没有找到上次的配置，使用第一个配置文件:', first);
    return first;
  }

  async function autoStartMihomo(): Promise<void> {
    try {
      log.info('检查内核是否已经在运行...');
      const kept = state.activeApiConfig ? { ...state.activeApiConfig } : null;
      if (await deps.api.checkMihomoService()) {
        await attach();
        return;
      }
      if (kept) state.activeApiConfig = kept;
      await deps.supervisor.ensureMihomoDataFiles();
      const list = deps.profiles.getSubscriptionList();
      if (list.length === 0) {
        log.info('没有可用的配置文件，无法自动启动');
        return;
      }
      const chosen = chooseProfile(list);
      // A start asked for meanwhile (the window's 启动, a link) is the user's choice: never replaced
      // by this default one.
      if (deps.supervisor.isStarting() || state.mihomoProcess) {
        log.info('已有内核正在启动或运行，跳过自动启动');
        return;
      }
      // A failed start reports itself (its error box); nothing is sent from here.
      const started = await deps.supervisor.startMihomo(chosen);
      if (!started || !deps.window.windowExists()) return;
      notifyAutostart({ success: true, configPath: chosen });
      await deps.systemProxy.applySavedProxyState();
    } catch (error) {
      log.error('自动启动Mihomo失败:', errorText(error));
      notifyAutostart({ success: false, error: errorText(error) });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Small operations

  const getActiveConfig = (): string | null => state.configFilePath ?? null;
  const getAppVersion = (): string => APP_VERSION;
  const getAutoStart = (): boolean => state.autoStartEnabled;
  function setAutoStart(enabled: unknown): true {
    state.autoStartEnabled = requireFlag(enabled);
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Quit

  /** The tray's "退出", and the window's where there is no tray: answered before the quit runs. */
  function quitApp(): true {
    state.isQuitting = true;
    void deps.lifecycle.quit().then(() => deps.lifecycle.exit(0));
    return true;
  }

  function watchExit(handle: ChildHandle): Promise<void> {
    return new Promise((resolve) => {
      if (handle.exitCode !== null) resolve();
      handle.once('exit', () => resolve());
      handle.once('error', () => resolve());
    });
  }

  // proxy-config.json stays as it is, so the next automatic start applies it again.
  const disableSystemProxy = () =>
    safelyAsync('Failed to disable system proxy on exit:', () => deps.systemProxy.disableSystemProxyOnExit());

  /** Bounded: a core that does not answer must not hold the quit up. */
  async function giveBackProbeGroups(): Promise<void> {
    const giveBack = deps.giveBackProbeGroups;
    if (!giveBack) return;
    let timer: TimerId | undefined;
    const done = await Promise.race([
      giveBack().then(() => true),
      new Promise<false>((resolve) => {
        timer = clock.setTimeout(() => resolve(false), GIVE_BACK_WAIT_MS);
      }),
    ]).finally(() => clock.clearTimeout(timer));
    if (!done) log.warn(`测速借用的代理组未能在 ${GIVE_BACK_WAIT_MS} ms 内恢复，继续退出`);
  }

  async function beforeQuit(request?: QuitRequest): Promise<void> {
    state.isQuitting = true;
    if (autoStartTimer !== null) clock.clearTimeout(autoStartTimer);
    autoStartTimer = null;
    // The system ends the process within seconds: a proxy left pointing at a dead port would cut
    // the whole machine off, so it goes before anything else.
    const urgent = request?.urgent === true;
    if (urgent) await disableSystemProxy();
    // While the core still runs: an attached core keeps running on what it is left with, and the
    // service's own core may keep the choice in its cache for its next start.
    await safelyAsync('恢复代理组失败:', giveBackProbeGroups);
    safely('结束Mihomo进程失败:', () => {
      const own = state.mihomoProcess;
      if (!own) return;
      quittingCore = { handle: own, exited: watchExit(own) };
      deps.supervisor.killForQuit();
    });
    await safelyAsync('结束诊断任务失败:', () => deps.stopDiagnostics?.());
    await safelyAsync('关闭静态文件服务器失败:', async () => {
      if (!deps.window.isPageServerListening()) return;
      log.info('关闭静态文件服务器');
      await deps.window.closePageServer();
    });
    if (!urgent) await disableSystemProxy();
  }

  function closeWindowForQuit(): void {
    safely('关闭主窗口失败:', () => deps.window.closeWindow());
  }

  /** The process ends right after the quit: it must not leave its core behind. */
  async function waitForOwnCore(): Promise<void> {
    const core = quittingCore;
    if (!core) return;
    const within = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = clock.setTimeout(() => resolve(false), ms);
        void core.exited.then(() => {
          clock.clearTimeout(timer);
          resolve(true);
        });
      });
    if (await within(CORE_EXIT_WAIT_MS)) return;
    log.warn(`Mihomo进程 (PID ${core.handle.pid}) 未在 ${CORE_EXIT_WAIT_MS} ms 内退出，强制结束`);
    safely('强制结束Mihomo进程失败:', () => core.handle.kill('SIGKILL'));
    await within(CORE_EXIT_WAIT_MS);
  }

  async function willQuit(): Promise<void> {
    log.info('[调试] 应用即将退出，正在清理资源');
    safely('清理WebSocket连接失败:', () => deps.traffic.cleanupWebSockets());
    safely('停止内存监控失败:', () => deps.memory.stopMemoryMonitor());
    safely('停止令牌清理失败:', () => deps.tokens.stopSweep());
    await safelyAsync('等待Mihomo进程退出失败:', waitForOwnCore);
    await safelyAsync('释放资源失败:', () => deps.releaseResources?.());
  }

  return {
    runModuleLoad,
    runReadyWork,
    onWindowFirstShown,
    autoStartMihomo,
    getActiveConfig,
    setAutoStart,
    getAutoStart,
    getAppVersion,
    quitApp,
  };
}

export type Startup = ReturnType<typeof createStartup>;
