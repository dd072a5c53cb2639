// The service process: the real platform and the real modules, wired by hand. Started by
// `npm start` (after the pages are built) as `node --import tsx service/main.ts`.
//
// Environment: TARNWICK_RESOURCES names the folder that holds `cores/` and `tools/` (the repository
// by default); TARNWICK_BROWSER the browser that is started as the window (and the last one a report
// image export tries); TARNWICK_ENV=development selects development mode (pages from the development
// server on port 3000); TARNWICK_TRAY_HELPER another tray helper program (tests use a recording one).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type BridgeServer,
  createBridgeServer,
  createLaunchKey,
  ERROR_BOX_EVENT,
} from '../bridge/service/bridge-server.ts';
import { validateFilePath } from '../bridge/service/guards.ts';
import { createOperationRegistry, type WindowEvents } from '../bridge/service/operations.ts';
import { createSecurityLog } from '../bridge/service/security-log.ts';
import { createTokenTable } from '../bridge/service/tokens.ts';
import { CAPABILITIES_PAGE_PATH, type Capabilities } from '../common/capabilities.ts';
import { DIAGNOSTICS_PAGE_PATH } from '../common/diagnostics-endpoints.ts';
import { errorText } from '../common/errors.ts';
import { APP_NAME, APP_VERSION, type AppInfo, resolveAppPaths } from '../platform/app.ts';
import { systemClock } from '../platform/clock.ts';
import { keepNewFilesPrivate } from '../platform/files.ts';
import { createPlatform } from '../platform/index.ts';
import { cryptoRandomBytes } from '../platform/random.ts';
import { createApiClient } from './api-client.ts';
import { createConfigMerge, type OverrideInput } from './config-merge.ts';
import type { ServiceContext } from './context.ts';
import { generateSecret } from './control-secret.ts';
import { createCoreSupervisor } from './core-supervisor.ts';
import { removeInterruptedWrites, secureDataFolder } from './data-folder.ts';
import { createDiagnosticsEndpointSettings } from './diagnostics/endpoints.ts';
import { createDiagnostics } from './diagnostics/index.ts';
import { createSpeedtestDirect } from './diagnostics/speedtest-direct.ts';
import { createConsoleLogger } from './log.ts';
import { createMainWindow } from './main-window.ts';
import { createMemoryMonitor } from './memory-monitor.ts';
import { createNodes } from './nodes.ts';
import { dataPaths } from './paths.ts';
import { createProfileRunner } from './profile-runner.ts';
import { createProfiles } from './profiles.ts';
import { createSecretGuard } from './secret-guard.ts';
import { createSettingsStore } from './settings-store.ts';
import { createStartup, requestCoreConfigs } from './startup.ts';
import { createServiceState } from './state.ts';
import { createSubscriptionLinks } from './subscription-links.ts';
import { createSystemProxy } from './system-proxy.ts';
import { createTrafficMonitor } from './traffic-monitor.ts';
import { createTrayService } from './tray.ts';
import { createTunMode } from './tun-mode.ts';

/** The application's own folder: the one above `service/`. */
const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Builds everything in one pass: the rules for files first, then the platform, the context, the
 * modules, the bridge server, and last the module load. The modules need each other in circles, so
 * a dependency on a later one is passed as an arrow function that looks the constant up when
 * called. Reading such a constant before its own line has run throws a ReferenceError, so no
 * factory here may call a late dependency while it is still building.
 */
async function main(): Promise<void> {
  const env = process.env;
  const log = createConsoleLogger();
  const resourcesDir = env.TARNWICK_RESOURCES ? resolve(env.TARNWICK_RESOURCES) : APP_DIR;
  const appPaths = resolveAppPaths({ resourcesDir });
  const app: AppInfo = {
    name: APP_NAME,
    version: APP_VERSION,
    platform: process.platform,
    isDevelopment: env.TARNWICK_ENV === 'development',
    paths: appPaths,
  };
  const paths = dataPaths(appPaths.dataDir);
  // Before anything is made: what this service and its core and window make is private from the start.
  keepNewFilesPrivate();
  // Before anything reads or writes in it: the folder is the user's alone, at every start.
  secureDataFolder({ paths, log });

  // Events reach the windows through the bridge server, which exists a moment after the modules.
  let bridge: BridgeServer | null = null;
  // Each call looks `bridge` up again. Until the server is assigned near the end of main, sends
  // are dropped without an error and hasWindow answers false, so a module may hold this object
  // from the start.
  const events: WindowEvents = {
    send: (event, ...args) => bridge?.events.send(event, ...args),
    sendTo: (id, event, ...args) => bridge?.events.sendTo(id, event, ...args),
    hasWindow: () => bridge?.events.hasWindow() ?? false,
  };

  const platform = createPlatform({
    log,
    dataDir: appPaths.dataDir,
    downloadsDir: appPaths.downloadsDir,
    homeDir: appPaths.homeDir ?? appPaths.tempDir,
    showInWindow: (title, content) => events.send(ERROR_BOX_EVENT, title, content),
  });

  const ctx: ServiceContext = {
    app,
    paths,
    log,
    state: createServiceState(),
    events,
    clock: systemClock,
    random: cryptoRandomBytes,
    processes: platform.processes,
    dialogs: platform.dialogs,
    env,
  };

  const registry = createOperationRegistry();
  const securityLog = createSecurityLog(paths.securityLog, { log });
  const tokens = createTokenTable({ clock: ctx.clock, random: ctx.random, log, securityLog });
  // One key for the whole launch: the main window and the bridge server must get the same value,
  // so it is made once here and passed to both.
  const launchKey = createLaunchKey(ctx.random);

  // The first of the circles: merge, systemProxy and supervisor are declared further down, and all
  // three take getUserSettings in turn. Passing `merge.regenerateAndReloadConfig` itself instead
  // of an arrow would fail at start.
  const settings = createSettingsStore(ctx, {
    regenerateAndReloadConfig: () => merge.regenerateAndReloadConfig(),
    updateSystemProxyIfEnabled: () => systemProxy.updateSystemProxyIfEnabled(),
    stopCurrentCore: () => supervisor.stopCurrentCore(),
    startMihomo: (path) => supervisor.startMihomo(path),
  });
  const getUserSettings = () => settings.getUserSettings();
  const secretGuard = createSecretGuard({
    ports: platform.ports,
    log,
    now: () => ctx.clock.now(),
    // Read at each call, because the process in the state can change while the service runs. With
    // process id 4321 in the state the answer is [4321]; with no process, or one that has no id,
    // it is an empty list.
    ownPids: () => {
      const pid = ctx.state.mihomoProcess?.pid;
      return pid === undefined ? [] : [pid];
    },
  });
  // Shared by the traffic monitor, the nodes and the attach below. A truthy answer is the reason
  // for refusing a port, which the attach uses as its error text.
  const secretRefusal = (port: number) => secretGuard.refusal(port);
  const api = createApiClient(ctx, { getUserSettings, secretGuard });
  const fetchMihomoAPI = api.fetchMihomoAPI;
  // Large profiles are parsed in a worker thread, so the bridge is served meanwhile.
  const profileRunner = createProfileRunner({ log });
  const writeOverride = (input: OverrideInput) => profileRunner.writeOverride(input);
  const merge = createConfigMerge(ctx, { getUserSettings, fetchMihomoAPI, writeOverride });
  const traffic = createTrafficMonitor(ctx, { fetchMihomoAPI, getUserSettings, secretRefusal });
  // The core's start, stop and unexpected exit fan out from here to the traffic monitor, the
  // system proxy and the tray. The system proxy calls are a pair: suspendForCoreExit on an
  // unexpected exit, resumeAfterCoreStart once a core has started. `void` marks promises that are
  // not handed back, so the supervisor goes on without waiting for them.
  const supervisor = createCoreSupervisor(ctx, {
    getUserSettings,
    updateUserSettings: (next) => settings.updateUserSettings(next),
    generateSecret,
    writeOverride,
    validateFilePath,
    logSecurityEvent: securityLog.logSecurityEvent,
    startTrafficStatsUpdate: () => traffic.startTrafficStatsUpdate(),
    stopTrafficStatsUpdate: () => traffic.stopTrafficStatsUpdate(),
    onUnexpectedExit: () => void systemProxy.suspendForCoreExit(),
    // The tray's node section follows the core: it appears once a core runs and goes when it ends.
    onStarted: () => {
      void systemProxy.resumeAfterCoreStart();
      void tray.updateTrayMenu();
    },
    onStopped: () => void tray.updateTrayMenu(),
    // Gives the supervisor parsed JSON. A rejection of the request or of the parsing reaches the
    // supervisor, and its signal is passed along so that it can cancel the request.
    requestCore: async (path, signal) => (await fetchMihomoAPI(path, { signal })).json(),
    takenPort: (port, host) => secretGuard.takenPort(port, host),
  });
  const profiles = createProfiles(ctx, {
    getUserSettings,
    checkProfile: (input) => profileRunner.check(input),
    logSecurityEvent: securityLog.logSecurityEvent,
    openPath: async (path) => {
      const answer = await platform.shell.openPath(path);
      return answer.ok ? '' : answer.error;
    },
    // Returns at once and reports nothing to its caller. The catch is needed because an unhandled
    // rejection ends a Node process by default.
    revealPath: (path) => {
      platform.shell
        .showItemInFolder(path)
        .catch((error) => log.error('打开文件位置失败:', errorText(error)));
    },
  });
  const nodes = createNodes(ctx, {
    fetchMihomoAPI,
    parseGroups: (text) => profileRunner.groups(text),
    checkMihomoService: () => api.checkMihomoService(),
    fetchConnectionsInfo: () => traffic.fetchConnectionsInfo(),
    secretRefusal,
    // Unlike the `void` calls elsewhere, the promise is returned here, so the nodes module can log
    // a failed tray rebuild.
    updateTray: () => tray.updateTrayMenu(),
    setTrayTooltip: (text) => tray.setTrayTooltip(text),
    getDelayTestUrl: () => endpoints.read()['delay.test-url'],
  });
  const systemProxy = createSystemProxy(ctx, {
    getUserSettings,
    updateTrayMenu: () => void tray.updateTrayMenu(),
  });
  const tun = createTunMode(ctx, {
    getUserSettings,
    updateUserSettings: (next) => settings.updateUserSettings(next),
    stopCurrentCore: () => supervisor.stopCurrentCore(),
    startMihomo: (path, options) => supervisor.startMihomo(path, options),
    updateTrayMenu: () => void tray.updateTrayMenu(),
  });
  const memory = createMemoryMonitor(ctx);
  // One settings object with three readers: the nodes' delay test address, the diagnostics, and
  // the generated endpoints page. It is passed to createDiagnostics directly, not through an
  // arrow, so it has to be created before it.
  const endpoints = createDiagnosticsEndpointSettings({ file: paths.diagnosticsEndpoints, log });
  const speedtestDirect = createSpeedtestDirect(ctx);
  const diagnostics = createDiagnostics(ctx, {
    endpoints,
    getUserSettings,
    speedtestDirect,
    speedtest: {
      switchNode: (node, group) => nodes.switchNode(node, group ?? null),
      fetchMihomoAPI,
      activeApiConfig: () => ctx.state.activeApiConfig,
    },
    reports: {
      clipboard: platform.clipboard,
      shell: platform.shell,
      headless: platform.headless,
      appDir: APP_DIR,
    },
    checkMihomoService: () => api.checkMihomoService(),
  });
  const mainWindow = createMainWindow(ctx, {
    browser: platform.browser,
    theme: platform.theme,
    loginItem: platform.loginItem,
    shell: platform.shell,
    registry,
    launchKey,
    bridgePort: () => bridge?.port ?? 0,
    clearWindowTokens: (id) => tokens.clearWindowTokens(id),
    onFirstShown: () => startup.onWindowFirstShown(),
    onMinimize: () => traffic.handleWindowMinimize(),
    onRestore: () => traffic.handleWindowRestore(),
    pagesRoot: join(APP_DIR, 'out'),
    generatedPages: {
      // Both pages are functions, so their text is built when the function is called and shows the
      // state of that moment, not of the wiring.
      [DIAGNOSTICS_PAGE_PATH]: () => endpoints.json(),
      [CAPABILITIES_PAGE_PATH]: () => JSON.stringify(capabilities()),
    },
    announceAddress: (url) => {
      // The address carries this launch's key, so it goes to the terminal only, never to the log.
      process.stdout.write(`\n未找到可用的浏览器。请在 Chromium 系列浏览器中打开:\n${url}\n\n`);
    },
  });
  const tray = createTrayService(ctx, {
    host: platform.tray,
    fetchMihomoAPI,
    checkMihomoService: () => api.checkMihomoService(),
    toggleSystemProxy: (item) => systemProxy.toggleSystemProxy(item),
    toggleTunMode: (item) => tun.toggleTunMode(item),
    showWindow: () => {
      if (mainWindow.windowExists()) mainWindow.showWindow();
      else mainWindow.createWindow();
    },
    isWindowVisible: () => mainWindow.isWindowVisible(),
    hideWindow: () => mainWindow.hideWindow(),
    quit: () => startup.quitApp(),
    appDir: APP_DIR,
  });
  const capabilities = (): Capabilities => {
    const trayReason = tray.noTrayExplanation();
    return {
      tray: tray.hasTray(),
      loginItem: platform.loginItem.supported,
      ...(trayReason ? { trayReason } : {}),
    };
  };
  const links = createSubscriptionLinks(ctx, {
    windowExists: () => mainWindow.windowExists(),
    showWindow: () => mainWindow.showWindow(),
  });
  // Takes the finished modules themselves, not arrows, so it stands after all of them. Modules
  // above that need it, such as the tray for its quit, reach it through arrows.
  const startup = createStartup(ctx, {
    registry,
    lifecycle: platform.lifecycle,
    tokens,
    securityLog,
    settings,
    api,
    supervisor,
    profiles,
    nodes,
    traffic,
    systemProxy,
    tun,
    window: mainWindow,
    memory,
    urlSchemes: platform.urlSchemes,
    singleInstance: {
      onSecondInstance: (listener) => platform.singleInstance.onSecondInstance(listener),
      async requestSingleInstanceLock(argv) {
        const first = await platform.singleInstance.requestSingleInstanceLock(argv);
        // Only the one instance clears what cut-short writes left: a second launch would remove
        // the temporary files of writes that the running instance is making.
        if (first) removeInterruptedWrites({ paths, log });
        return first;
      },
    },
    argv: process.argv.slice(2),
    // The attach asks the core for its configuration: with the secret, so only of our own listener.
    async fetchCoreConfigs(endpoint, timeoutMs) {
      // The guard takes a number and the endpoint holds text, so '9090' becomes 9090. A refusal
      // throws before requestCoreConfigs is called, which keeps the secret off that port.
      const refused = await secretRefusal(Number(endpoint.controllerPort));
      if (refused) throw new Error(refused);
      return requestCoreConfigs(endpoint, timeoutMs);
    },
    setupTray: () => void tray.setupTray(),
    handleProtocolUrl: (link) => links.handleProtocolUrl(link),
    diagnostics: diagnostics.handlers,
    stopDiagnostics: () => speedtestDirect.stopAll(),
    giveBackProbeGroups: () => diagnostics.giveBackBorrowedGroups(),
    // The supervisor and the tun mode are disposed first, then the other four are ended together
    // and waited for. With Promise.all the wait would stop at the first rejection; allSettled
    // waits for the rest as well. A bridge that was never created simply counts as settled.
    async releaseResources() {
      supervisor.dispose();
      tun.dispose();
      await Promise.allSettled([
        bridge?.close(),
        api.dispose(),
        profileRunner.dispose(),
        platform.singleInstance.releaseSingleInstanceLock(),
      ]);
    },
  });

  // The assignment switches the `events` object above from dropping to delivering, and makes the
  // port readable. The modules that the callbacks below use exist by now, so a window may connect
  // as soon as the server listens.
  bridge = await createBridgeServer({
    registry,
    log,
    launchKey,
    allowedOrigin: () => mainWindow.allowedOrigin(),
    // The window module hears of the connection first, because the links module asks it whether a
    // window exists.
    onConnect: (sender) => {
      mainWindow.handleConnect(sender);
      links.windowConnected();
    },
    onDisconnect: (sender) => {
      speedtestDirect.handleWindowGone(sender.id);
      mainWindow.handleDisconnect(sender);
    },
    onVisibility: (sender, visible) => mainWindow.handleVisibility(sender, visible),
    onColorScheme: (_sender, prefersDark) => platform.theme.setWindowPrefersDark(prefersDark),
  });
  // Runs after the bridge is assigned, so what the modules send to windows from here on has a
  // server behind it.
  startup.runModuleLoad();
  // After the quit steps above: the icon goes once the core was told to stop.
  platform.lifecycle.onBeforeQuit(() => tray.destroyTray());
}

// Catches a failure of the steps that main runs or waits for, such as a bridge that cannot be
// created, and ends the process with code 1 so that its parent sees the failed start.
main().catch((error) => {
  console.error('服务启动失败:', errorText(error));
  process.exit(1);
});
