/*
 * Drives the service's start-up, automatic start and quit with fakes that note their calls in one
 * shared list, around a real operation registry and a real token table. build wires a manual
 * clock, a fake lifecycle and the fakes into a rig, and a fresh rig is made before each test. A
 * typical test calls runModuleLoad, then becomeReady, then flush, and compares the recorded calls,
 * the registered names, the log and the exit codes. Time moves only when a test advances the
 * clock, apart from the HTTP test, which uses a real server and real time limits. Argument
 * redaction and the memory monitor are tested directly, without going through the rig.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createOperationRegistry,
  type OperationRegistry,
  type Sender,
} from '../bridge/service/operations.ts';
import { createTokenTable, TOKEN_REQUEST_OPERATION } from '../bridge/service/tokens.ts';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import { createFakeLifecycle, type FakeLifecycle } from '../platform/lifecycle.fake.ts';
import { REPEATED_SIGNAL_MS } from '../platform/lifecycle.ts';
import type { ChildHandle } from '../platform/processes.ts';
import { cryptoRandomBytes } from '../platform/random.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { createMemoryMonitor, GC_THRESHOLD_BYTES, MEMORY_LOG_INTERVAL_MS } from './memory-monitor.ts';
import {
  AUTO_START_DELAY_MS,
  CORE_EXIT_WAIT_MS,
  type CoreConfigsAnswer,
  createStartup,
  GIVE_BACK_WAIT_MS,
  LOCK_UNAVAILABLE_MESSAGE,
  redactArgument,
  requestCoreConfigs,
  type Startup,
  type StartupDeps,
} from './startup.ts';

/** Operations of the built modules, in the order the service registers them. */
const MODULE_LOAD_OPERATIONS = [
  'getApiConfig',
  'getCurrentConfigName',
  'switchNode',
  'getConfigOrder',
  TOKEN_REQUEST_OPERATION,
  'getTunStatus',
  'toggleTunMode',
];
/**
 * Registered after the lifecycle is ready and the instance lock is held. The tests compare whole
 * arrays, so a new operation has to be added here at the place where it is registered.
 */
const READY_OPERATIONS = [
  'openToolsApp',
  'saveProxySettings',
  'getProxySettings',
  'saveUASettings',
  'setTheme',
  'getTheme',
  'saveSubscription',
  'getSubscriptions',
  'deleteSubscription',
  'getTrafficStats',
  'fetchSubscription',
  'openExternal',
  'openFile',
  'openFileLocation',
  'refreshSubscription',
  'selectNode',
  'selectGroupNode',
  'notifyNodeChanged',
  'getProxies',
  'testNodeDelay',
  'getActiveConfig',
  'getProxyNodes',
  'getAppVersion',
  'setAutoStart',
  'getAutoStart',
  'getFavoriteNodes',
  'saveFavoriteNodes',
  'getCollapsedGroups',
  'saveCollapsedGroups',
  'saveLogs',
  'toggleSystemProxy',
  'getProxyStatus',
  'fetchConnectionsInfo',
  'restartService',
  'startMihomo',
  'stopMihomo',
  'isMihomoStarting',
  'quitApp',
  'setAutoLaunch',
  'getAutoLaunchState',
];

/**
 * Everything a test needs to steer the service and to see what it did.
 */
interface Rig {
  ctx: TestContext;
  clock: ManualClock;
  lifecycle: FakeLifecycle;
  registry: OperationRegistry;
  registered: string[];
  /**
   * The object given to createStartup itself, so a test can still swap a function on it after
   * build.
   */
  deps: StartupDeps;
  /** Calls of the fakes in order ("supervisor.startMihomo", ...). */
  calls: string[];
  /**
   * A holder rather than a plain value, so a test can change the answer after the fakes were made.
   * An Error is thrown instead of returned.
   */
  configs: { answer: CoreConfigsAnswer | Error };
  startup: Startup;
  /**
   * Read anew at every windowExists call, so setting it to false closes the window from then on.
   */
  windowOpen: boolean;
}

/**
 * Replaced before each test, and again by tests that need another platform or other arguments; the
 * helpers below use whichever rig is current.
 */
let rig: Rig;

/** A fake of every dependency: each function records its call and answers a plain default. */
function fakeDeps(
  ctx: TestContext,
  lifecycle: FakeLifecycle,
  registry: OperationRegistry,
  calls: string[],
  configs: Rig['configs'],
  window: () => boolean,
): StartupDeps {
  // Builds a fake that notes its name, followed by the arguments as JSON if there are any: a call
  // with 'node-a' is noted as nodes.testNodeDelay ["node-a"]. The answer is one fixed value, so a
  // promise given here is the same promise at each call.
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return answer;
    };
  // The token table is the real one, so the token tests exercise actual issuing and checking. It
  // shares the test's clock, and its security events land in the call list.
  const tokens = createTokenTable({
    clock: ctx.clock,
    random: cryptoRandomBytes,
    log: ctx.log,
    securityLog: { logSecurityEvent: record('securityLog.event', undefined) },
  });
  return {
    registry,
    lifecycle,
    tokens,
    securityLog: { ensureSecurityLog: record('securityLog.ensure', undefined) },
    settings: {
      ensureUserSettingsFile: record('settings.ensure', undefined),
      getProxySettings: record('settings.get', { success: true, settings: {} }),
      saveProxySettings: record('settings.save', Promise.resolve({ success: true })),
      saveUASettings: record('settings.ua', { success: true }),
    },
    api: {
      // Fills the state as well as answering.
      initApiConfig: () => {
        calls.push('api.init');
        ctx.state.activeApiConfig = { controllerHost: '127.0.0.1', controllerPort: '9090', secret: 's3cr3t' };
        return ctx.state.activeApiConfig;
      },
      getApiConfig: record('api.get', Promise.resolve({ success: true })),
      checkMihomoService: vi.fn(async () => false),
    },
    supervisor: {
      startMihomo: vi.fn(async (path: unknown) => {
        // Notes the start and makes the path the active profile. A test that sets another result
        // with mockResolvedValue loses both effects.
        calls.push(`supervisor.start ${String(path)}`);
        ctx.state.configFilePath = String(path);
        return true;
      }),
      stopMihomo: record('supervisor.stop', Promise.resolve(false)),
      isStarting: vi.fn(() => false),
      restartService: record('supervisor.restart', Promise.resolve({ success: true })),
      saveLogs: record('supervisor.saveLogs', { success: true }),
      ensureMihomoDataFiles: vi.fn(async () => undefined),
      // The hard kill, told apart from killForQuit by its signal; ownCore records which one
      // arrived.
      killAllNow: () => {
        calls.push('supervisor.killAllNow');
        ctx.state.mihomoProcess?.kill('SIGKILL');
      },
      // Sends no explicit signal, so the fake core sees its default, SIGTERM.
      killForQuit: () => {
        calls.push('supervisor.killForQuit');
        ctx.state.mihomoProcess?.kill();
      },
    },
    profiles: {
      getSubscriptionList: vi.fn(() => [] as { name: string; path: string }[]),
      getSubscriptions: record('profiles.list', []),
      saveSubscription: vi.fn(async () => 'saved.yaml'),
      deleteSubscription: record('profiles.delete', true),
      fetchSubscription: record('profiles.fetch', Promise.resolve({ success: false, error: 'x' })),
      refreshSubscription: record('profiles.refresh', Promise.resolve({ success: true })),
      // The sender's id is part of the note, which lets a test check that the window identity was
      // handed on.
      openFile: (path: unknown, from?: Sender) => {
        calls.push(`profiles.openFile ${String(path)} ${from?.id}`);
        return { success: true };
      },
      openFileLocation: record('profiles.location', { success: true }),
      getCurrentConfigName: record('profiles.name', { success: true }),
    } as unknown as StartupDeps['profiles'],
    nodes: new Proxy({} as StartupDeps['nodes'], {
      // Any property read yields a recorder named after it, so node functions need no list here.
      // Each one answers success.
      get: (_target, name) => record(`nodes.${String(name)}`, { success: true }),
    }),
    traffic: {
      startTrafficStatsUpdate: record('traffic.start', undefined),
      updateCurrentNodeInfo: record('traffic.node', Promise.resolve()),
      cleanupWebSockets: record('traffic.cleanup', undefined),
      getTrafficStats: record('traffic.stats', ctx.state.lastTrafficStats),
      fetchConnectionsInfo: record('traffic.connections', Promise.resolve(undefined)),
    },
    systemProxy: {
      toggleSystemProxyOperation: vi.fn(async (enabled: unknown, windowId?: number) => {
        // Notes the window id too and echoes the wanted state as the status, as the tun fake below
        // does.
        calls.push(`systemProxy.toggle ${String(enabled)} ${windowId}`);
        return { success: true as const, status: enabled === true };
      }),
      getProxyStatus: record('systemProxy.status', false),
      readSystemProxyStateAtStartup: record('systemProxy.read', Promise.resolve()),
      applySavedProxyState: record('systemProxy.apply', Promise.resolve()),
      disableSystemProxyOnExit: record('systemProxy.offOnExit', Promise.resolve()),
    },
    tun: {
      toggleTunModeOperation: (enabled: unknown, windowId?: number) => {
        calls.push(`tun.toggle ${String(enabled)} ${windowId}`);
        return { success: true, status: enabled === true };
      },
      getTunStatus: record('tun.status', false),
      readTunStateAtStartup: record('tun.read', undefined),
    },
    window: {
      createWindow: record('window.create', undefined) as never,
      // Asks through the callback because the rig that holds windowOpen is not complete yet when
      // the fakes are made.
      windowExists: () => window(),
      showWindow: record('window.show', undefined),
      closeWindow: record('window.close', undefined),
      applyStoredTheme: record('window.theme', undefined),
      setTheme: record('window.setTheme', { success: true }),
      getTheme: record('window.getTheme', { success: true, theme: 'system' }),
      openExternal: record('window.openExternal', { success: true }),
      openToolsApp: record('window.openTools', Promise.resolve({ success: true })),
      setAutoLaunch: record('window.setAutoLaunch', Promise.resolve(false)),
      getAutoLaunchState: record('window.autoLaunchState', Promise.resolve(false)),
      // Reports a running page server, so the quit has one to close.
      isPageServerListening: () => true,
      closePageServer: record('window.closePageServer', Promise.resolve()),
    },
    memory: {
      startMemoryMonitor: record('memory.start', undefined),
      stopMemoryMonitor: record('memory.stop', undefined),
    },
    urlSchemes: { register: vi.fn(async () => true) },
    singleInstance: {
      requestSingleInstanceLock: vi.fn(async () => true),
      onSecondInstance: vi.fn(() => () => undefined),
    },
    argv: [],
    // Stands in for the HTTP request to a core that is already running; the request itself is
    // tested separately against a real server.
    fetchCoreConfigs: async () => {
      calls.push('GET /configs');
      if (configs.answer instanceof Error) throw configs.answer;
      return configs.answer;
    },
    releaseResources: record('release', undefined),
    giveBackProbeGroups: record('diagnostics.giveBack', Promise.resolve()),
  };
}

/**
 * Assembles a rig without starting anything: the test still has to call runModuleLoad and make the
 * lifecycle ready.
 */
function build(platform: NodeJS.Platform = 'linux', overrides: Partial<StartupDeps> = {}): Rig {
  const clock = createManualClock();
  const ctx = createTestContext({ clock });
  // The platform is set before createStartup runs, so a test can act out Windows or macOS on any
  // machine.
  ctx.app = { ...ctx.app, platform };
  // The lifecycle reads the same manual clock, so advancing it also ages earlier signals.
  const lifecycle = createFakeLifecycle(undefined, () => clock.now());
  const registry = createOperationRegistry();
  const registered: string[] = [];
  // The original method is bound before it is replaced; calling registry.handle from inside the
  // replacement would recurse without end.
  const handle = registry.handle.bind(registry);
  registry.handle = (op, handler) => {
    registered.push(op);
    handle(op, handler);
  };
  const calls: string[] = [];
  const configs: Rig['configs'] = { answer: { status: 200, body: {} } };
  // This object becomes the rig itself through Object.assign at the end. The closure over it
  // therefore sees later changes of windowOpen, which it would miss if a new object were returned.
  const partial = { windowOpen: true } as Rig;
  // Overrides are spread last, so they replace the fakes of the same name.
  const deps = {
    ...fakeDeps(ctx, lifecycle, registry, calls, configs, () => partial.windowOpen),
    ...overrides,
  };
  const startup = createStartup(ctx, deps);
  return Object.assign(partial, {
    ctx,
    clock,
    lifecycle,
    registry,
    registered,
    deps,
    calls,
    configs,
    startup,
  });
}

/**
 * Lets five turns of the event loop pass so that chained promises can settle. Timers on the manual
 * clock are not moved by it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The payloads of the automatic-start events sent to the dashboard, in order; an empty list means
 * nobody was told.
 */
const notices = () =>
  rig.ctx.events.sent.filter((e) => e.event === 'onMihomoAutostart').map((e) => e.args[0]);

beforeEach(() => {
  rig = build();
});
// The sweep belongs to the real token table and is stopped before the context is cleaned up.
afterEach(() => {
  rig.deps.tokens.stopSweep();
  rig.ctx.cleanup();
});

describe('start-up', () => {
  it('prepares the data folder at load and registers every operation of the built modules, in order', async () => {
    rig.startup.runModuleLoad();
    expect(existsSync(rig.ctx.paths.config)).toBe(true);
    // Only the first two calls are compared: the security log is prepared before the API
    // configuration is set up.
    expect(rig.calls.slice(0, 2)).toEqual(['securityLog.ensure', 'api.init']);
    expect(rig.registered).toEqual(MODULE_LOAD_OPERATIONS);
    expect(rig.ctx.log.text()).toContain(`用户数据路径: ${rig.ctx.paths.data}`);

    rig.lifecycle.becomeReady();
    await flush();
    // The load operations stay registered and the ready ones follow them.
    expect(rig.registered).toEqual([...MODULE_LOAD_OPERATIONS, ...READY_OPERATIONS]);
    // The network diagnostics are not built: their operations answer "no handler".
    for (const op of ['runSpeedtestDirect', 'testMediaStreaming', 'proxyFetch', 'getProxyConfig']) {
      expect(rig.registry.has(op)).toBe(false);
    }
    expect(rig.calls).toContain('memory.start');
  });

  it('registers the diagnostics that exist at load, each in its place among the others', () => {
    const all = [
      'testMediaStreaming',
      'runProxySpeedtest',
      'testUdpConnectivity',
      'saveSpeedtestReport',
      'getSpeedtestReports',
      'getSpeedtestReport',
      'generateSpeedtestReportWithBrowser',
      'copySpeedtestReportWithBrowser',
      'openFileInDefaultApp',
      'cancelBatchSpeedtest',
      'runSpeedtestDirect',
      'proxyFetch',
      'getProxyConfig',
      'fetchWithProxy',
    ] as const;
    // Each diagnostic is a function that returns its own name; only the names matter here, since
    // none is invoked.
    rig = build('linux', { diagnostics: Object.fromEntries(all.map((name) => [name, () => name])) });
    rig.startup.runModuleLoad();
    // The first eleven diagnostics come before getApiConfig; slice(1, 11) stands for the ten from
    // runProxySpeedtest to runSpeedtestDirect. The last three are spread among the usual load
    // operations.
    expect(rig.registered).toEqual([
      'testMediaStreaming',
      ...all.slice(1, 11),
      'getApiConfig',
      'getCurrentConfigName',
      'switchNode',
      'proxyFetch',
      'getConfigOrder',
      'getProxyConfig',
      'fetchWithProxy',
      TOKEN_REQUEST_OPERATION,
      'getTunStatus',
      'toggleTunMode',
    ]);
  });

  it('registers everything in the turn that creates the window, before any page can connect', async () => {
    let registeredWhenCreated: string[] = [];
    rig = build('linux', {});
    // Swapped on the finished rig, which works because the function is looked up when the window
    // is created.
    rig.deps.window.createWindow = (() => {
      // Whatever the window does next happens after this turn at the earliest.
      queueMicrotask(() => {
        // Copies the names once the synchronous code that created the window has ended. An
        // operation registered in a later turn of the event loop would be missing from the copy.
        registeredWhenCreated = [...rig.registered];
      });
    }) as never;
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    expect(registeredWhenCreated).toEqual([...MODULE_LOAD_OPERATIONS, ...READY_OPERATIONS]);
  });

  it('goes on with the ready work when the window cannot be created', async () => {
    // Throws at once instead of rejecting, so the failure has to be caught around the call itself.
    rig.deps.window.createWindow = (() => {
      throw new Error('no display');
    }) as never;
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    expect(rig.ctx.log.text()).toContain('创建主窗口失败: no display');
    expect(rig.registered).toEqual([...MODULE_LOAD_OPERATIONS, ...READY_OPERATIONS]);
    // Work that belongs to the ready phase still runs, not just the registration.
    expect(rig.calls).toContain('settings.ensure');
  });

  it('answers its own small operations', async () => {
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    const from: Sender = { id: 1, url: 'http://127.0.0.1:1/' };
    await expect(rig.registry.invoke('getAppVersion', from, [])).resolves.toBe('0.1.6');
    // Nothing has been started, so there is no active profile and the answer is null.
    await expect(rig.registry.invoke('getActiveConfig', from, [])).resolves.toBeNull();
    await expect(rig.registry.invoke('getAutoStart', from, [])).resolves.toBe(true);
    // The answer true says that the call was accepted; the new value shows in the next
    // getAutoStart.
    await expect(rig.registry.invoke('setAutoStart', from, [false])).resolves.toBe(true);
    await expect(rig.registry.invoke('getAutoStart', from, [])).resolves.toBe(false);
    // Text is not converted: anything but a boolean is rejected, and the stored value stays as it
    // was.
    await expect(rig.registry.invoke('setAutoStart', from, ['no'])).rejects.toThrow('参数无效');
    // The window fake answers false, so the true here is not simply its result passed on.
    await expect(rig.registry.invoke('setAutoLaunch', from, [true])).resolves.toBe(true);
    await expect(rig.registry.invoke('setAutoLaunch', from, [1])).rejects.toThrow('参数无效');
    // The third argument is an object where a name is expected, which is rejected before anything
    // is saved.
    await expect(
      rig.registry.invoke('saveSubscription', from, ['https://x', '', { bad: 1 }]),
    ).rejects.toThrow('无效的订阅名称');
    // A request passes exactly its row's arguments.
    await rig.registry.invoke('selectGroupNode', from, ['node-a', 'PROXY']);
    // The second argument is not part of this operation, so it must not reach the node function.
    await rig.registry.invoke('testNodeDelay', from, ['node-a', 'extra']);
    // The false at the end was not sent by the page; the operation adds it.
    expect(rig.calls).toContain('nodes.selectGroupNode ["node-a","PROXY",false]');
    expect(rig.calls).toContain('nodes.testNodeDelay ["node-a"]');
  });

  // The window id 1 at the end of each expected note shows that the sender is passed on, and the
  // note holds no token.
  it.each([
    { op: 'toggleSystemProxy', arg: true, done: 'systemProxy.toggle true 1' },
    { op: 'toggleTunMode', arg: false, done: 'tun.toggle false 1' },
    { op: 'openFile', arg: '/profiles/a.yaml', done: 'profiles.openFile /profiles/a.yaml 1' },
  ])('$op runs only with a token issued to the sending window', async ({ op, arg, done }) => {
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    const mine: Sender = { id: 1, url: 'http://127.0.0.1:1/' };
    const other: Sender = { id: 2, url: 'http://127.0.0.1:1/' };
    // The token is bound to window 1; the other sender has the same address and differs only in
    // its id.
    const grant = (await rig.registry.invoke(TOKEN_REQUEST_OPERATION, mine, [])) as { token: string };
    // A token that was never issued: 64 times the letter f.
    await expect(rig.registry.invoke(op, mine, ['f'.repeat(64), arg])).resolves.toEqual({
      success: false,
      error: '安全验证失败: 令牌无效',
    });
    // A real token fails as well when another window presents it.
    await expect(rig.registry.invoke(op, other, [grant.token, arg])).resolves.toMatchObject({
      success: false,
    });
    // Neither refused call may have reached the function behind the operation.
    expect(rig.calls).not.toContain(done);
    // The refused attempt of the other window did not use the token up, so its owner can still
    // spend it.
    await expect(rig.registry.invoke(op, mine, [grant.token, arg])).resolves.toMatchObject({ success: true });
    expect(rig.calls).toContain(done);
  });
});

describe('automatic start', () => {
  // Writes a small profile into the rig's config folder and returns its path, so that a check for
  // the file's existence succeeds.
  const profile = (name: string) => {
    mkdirSync(rig.ctx.paths.config, { recursive: true });
    const path = join(rig.ctx.paths.config, name);
    writeFileSync(path, 'proxies: []\n');
    return path;
  };
  // Sets the list of known profiles in the given order; the first one is the fallback.
  const profiles = (...paths: string[]) =>
    vi
      .mocked(rig.deps.profiles.getSubscriptionList)
      .mockReturnValue(paths.map((path) => ({ name: path, path }) as never));
  // Takes raw text rather than an object, so that a test can also store something that is not
  // JSON.
  const remember = (text: string) => {
    mkdirSync(rig.ctx.paths.data, { recursive: true });
    writeFileSync(rig.ctx.paths.lastConfig, text);
  };
  // Decides whether a core already answers when the automatic start looks for one.
  const probe = (running: boolean) => vi.mocked(rig.deps.api.checkMihomoService).mockResolvedValue(running);

  // Runs after the outer hook, so it acts on the fresh rig. The ready phase is left out; these
  // tests call the automatic start directly or through the window hook.
  beforeEach(() => {
    rig.startup.runModuleLoad();
  });

  it('runs 1000 ms after the window is first shown, and not when switched off', async () => {
    rig.startup.onWindowFirstShown();
    // One millisecond short of the delay nothing may have happened; the next step of 1 completes
    // it.
    rig.clock.advance(AUTO_START_DELAY_MS - 1);
    expect(rig.deps.api.checkMihomoService).not.toHaveBeenCalled();
    rig.clock.advance(1);
    await flush();
    expect(rig.deps.api.checkMihomoService).toHaveBeenCalledTimes(1);

    // Switched off after the first run, so the call count has to stay at 1 even when twice the
    // delay passes.
    rig.ctx.state.autoStartEnabled = false;
    rig.startup.onWindowFirstShown();
    rig.clock.advance(AUTO_START_DELAY_MS * 2);
    expect(rig.deps.api.checkMihomoService).toHaveBeenCalledTimes(1);
  });

  // What a running core reveals decides the outcome. With status 200 its path, or a fixed text
  // when it names none, becomes the active configuration and the current node is read. With 401 or
  // a timeout the state stays null, but the dashboard is still told of the connection.
  it.each([
    {
      name: 'attached, configuration read',
      answer: { status: 200, body: { path: '/elsewhere/profile.yaml', mode: 'rule', secret: 'core-secret' } },
      configFilePath: '/elsewhere/profile.yaml',
      notice: {
        success: true,
        configPath: '/elsewhere/profile.yaml',
        existing: true,
        configData: { path: '/elsewhere/profile.yaml', mode: 'rule', secret: 'core-secret' },
      },
      nodeRead: true,
    },
    {
      name: 'attached, configuration without a path',
      answer: { status: 200, body: { mode: 'rule' } },
      configFilePath: '已连接到现有内核',
      notice: { success: true, configPath: '已连接到现有内核', existing: true, configData: { mode: 'rule' } },
      nodeRead: true,
    },
    {
      name: 'attached, configuration refused',
      answer: { status: 401, body: 'Unauthorized' },
      configFilePath: null,
      notice: { success: true, configPath: '已连接到现有内核', existing: true },
      nodeRead: false,
      logged: '无法获取内核配置信息，状态码: 401',
    },
    {
      name: 'attached, configuration not in time',
      answer: new Error('请求超时 (2000 ms)'),
      configFilePath: null,
      notice: { success: true, configPath: '已连接到现有内核', existing: true },
      nodeRead: false,
      logged: '获取现有内核配置信息失败: 请求超时 (2000 ms)',
    },
  ])('$name', async ({ answer, configFilePath, notice, nodeRead, logged }) => {
    probe(true);
    rig.configs.answer = answer;
    await rig.startup.autoStartMihomo();
    expect(rig.ctx.state.configFilePath).toBe(configFilePath);
    // An attached core has no process handle, which is how the rest of the service tells it from a
    // core of its own.
    expect(rig.ctx.state.mihomoProcess).toBeNull();
    expect(notices()).toEqual([notice]);
    // Traffic updates begin in all four cases, even when the configuration could not be read.
    expect(rig.calls).toContain('traffic.start');
    expect(rig.calls.includes('traffic.node')).toBe(nodeRead);
    expect(rig.deps.supervisor.startMihomo).not.toHaveBeenCalled();
    if (logged) expect(rig.ctx.log.text()).toContain(logged);
    // The core's configuration is logged, its secret never.
    expect(rig.ctx.log.text()).not.toContain('core-secret');
  });

  it('starts the remembered profile and then applies the remembered system-proxy state', async () => {
    const first = profile('a.yaml');
    const second = profile('b.yaml');
    profiles(first, second);
    // The second profile is remembered, so picking it cannot be mistaken for the fallback to the
    // first.
    remember(JSON.stringify({ path: second }));
    await rig.startup.autoStartMihomo();
    // The filter keeps just these two kinds of calls, which makes their order visible: the proxy
    // state is applied after the start.
    expect(rig.calls.filter((c) => c.startsWith('supervisor.start') || c === 'systemProxy.apply')).toEqual([
      `supervisor.start ${second}`,
      'systemProxy.apply',
    ]);
    expect(notices()).toEqual([{ success: true, configPath: second }]);
    expect(rig.ctx.log.text()).toContain(`找到上次使用的配置文件: ${second}`);
  });

  it.each([
    {
      name: 'names a deleted profile',
      // A function, because the table is built before any rig exists and the path needs the
      // current one.
      stored: () => JSON.stringify({ path: join(rig.ctx.paths.config, 'gone.yaml') }),
    },
    { name: 'cannot be parsed', stored: () => '{broken', logged: '读取上次配置文件失败:' },
    { name: 'is missing', stored: () => null },
  ])('starts the first profile when last-config.json $name', async ({ stored, logged }) => {
    const first = profile('a.yaml');
    profiles(first, profile('b.yaml'));
    // Null means that no file is written at all, which is the missing case.
    const text = stored();
    if (text !== null) remember(text);
    await rig.startup.autoStartMihomo();
    expect(rig.deps.supervisor.startMihomo).toHaveBeenCalledWith(first);
    expect(rig.ctx.log.text()).toContain(`没有找到上次的配置，使用第一个配置文件: ${first}`);
    if (logged) expect(rig.ctx.log.text()).toContain(logged);
  });

  it.each([
    {
      name: 'a start is under way',
      // Run inside the test, when the rig of that test is in place.
      arrange: () => vi.mocked(rig.deps.supervisor.isStarting).mockReturnValue(true),
    },
    {
      name: 'a core of its own runs',
      arrange: () => {
        // A process handle is all it takes to count as a core of its own.
        rig.ctx.state.mihomoProcess = { pid: 4242 } as ChildHandle;
      },
    },
  ])('leaves the core alone when $name by then', async ({ arrange }) => {
    // A startable profile exists, so nothing but the arranged state can hold the start back.
    profiles(profile('a.yaml'));
    arrange();
    await rig.startup.autoStartMihomo();
    expect(rig.deps.supervisor.startMihomo).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
    expect(rig.ctx.log.text()).toContain('已有内核正在启动或运行，跳过自动启动');
  });

  it('does nothing and sends nothing without a profile', async () => {
    // The fake's list of profiles is empty by default, so there is neither a remembered nor a
    // first one.
    await rig.startup.autoStartMihomo();
    expect(rig.deps.supervisor.startMihomo).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
    expect(rig.ctx.log.text()).toContain('没有可用的配置文件，无法自动启动');
  });

  it('sends nothing when the start fails: the start reports itself', async () => {
    profiles(profile('a.yaml'));
    // Failure here means the answer false. The remembered proxy state must then not be applied,
    // since no core would serve it.
    vi.mocked(rig.deps.supervisor.startMihomo).mockResolvedValue(false);
    await rig.startup.autoStartMihomo();
    expect(notices()).toEqual([]);
    expect(rig.calls).not.toContain('systemProxy.apply');
  });

  it('reports an unexpected failure to the dashboard', async () => {
    // Rejects in a step ahead of the start, outside what the start could report itself.
    vi.mocked(rig.deps.supervisor.ensureMihomoDataFiles).mockRejectedValue(new Error('disk full'));
    await rig.startup.autoStartMihomo();
    expect(notices()).toEqual([{ success: false, error: 'disk full' }]);
    expect(rig.ctx.log.text()).toContain('自动启动Mihomo失败: disk full');
  });

  it('starts without a window but tells nobody', async () => {
    profiles(profile('a.yaml'));
    // With the window gone the core is still started and just the notice is dropped.
    rig.windowOpen = false;
    await rig.startup.autoStartMihomo();
    expect(rig.deps.supervisor.startMihomo).toHaveBeenCalled();
    expect(notices()).toEqual([]);
  });

  it('GET /configs carries the secret and gives up after its time limit', async () => {
    const seen: (string | undefined)[] = [];
    // Answers the first request and leaves the second one hanging, so that its time limit has to
    // end it.
    const server: Server = createServer((req, res) => {
      seen.push(req.headers.authorization);
      if (req.url === '/configs' && seen.length === 1) res.end('{"mode":"rule"}');
      // The second request is never answered.
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = String((server.address() as AddressInfo).port);
    try {
      // The wildcard address is given as the controller's host while the server listens on
      // loopback; the request has to reach it all the same.
      const api = { controllerHost: '0.0.0.0', controllerPort: port, secret: 'abc' };
      await expect(requestCoreConfigs(api, 2000)).resolves.toEqual({ status: 200, body: { mode: 'rule' } });
      // Without a secret no authorization header is sent, which the undefined in the list below
      // confirms.
      await expect(requestCoreConfigs({ ...api, secret: '' }, 100)).rejects.toThrow('请求超时');
      expect(seen).toEqual(['Bearer abc', undefined]);
    } finally {
      // server.close waits for open connections, so one left over from the unanswered request
      // would hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('quit', () => {
  /** A core process that exits when told to, unless it is stubborn. */
  function ownCore(stubborn = false): ChildHandle & { signals: string[] } {
    // An event emitter is enough to act as a child process here, since its exit is announced as an
    // event.
    const core = new EventEmitter() as ChildHandle & { signals: string[]; exitCode: number | null };
    Object.assign(core, {
      pid: 4242,
      exitCode: null,
      signals: [],
      // The default mirrors the kill method of a Node child process.
      kill(signal: NodeJS.Signals = 'SIGTERM') {
        core.signals.push(signal);
        // The exit comes in a microtask, so a listener added right after kill still hears it. A
        // stubborn core reacts to SIGKILL alone.
        if (!stubborn || signal === 'SIGKILL') queueMicrotask(() => core.emit('exit', null, signal));
        return true;
      },
    });
    return core;
  }

  beforeEach(() => {
    rig.startup.runModuleLoad();
  });

  it('runs its steps in order, each once, and waits for its own core to go', async () => {
    const core = ownCore();
    rig.ctx.state.mihomoProcess = core;
    // Emptied in place because the fakes hold this very array; a new one would stay empty.
    rig.calls.length = 0;
    await rig.lifecycle.quit();
    expect(rig.ctx.state.isQuitting).toBe(true);
    // The borrowed groups are given back first, as that needs a core that still runs; resources
    // are released last.
    expect(rig.calls).toEqual([
      'diagnostics.giveBack',
      'supervisor.killForQuit',
      'window.closePageServer',
      'systemProxy.offOnExit',
      'window.close',
      'traffic.cleanup',
      'memory.stop',
      'release',
    ]);
    // The core left on request, so no hard kill may follow.
    expect(core.signals).toEqual(['SIGTERM']);
    const log = rig.ctx.log.text();
    expect(log.indexOf('关闭静态文件服务器')).toBeLessThan(log.indexOf('[调试] 应用即将退出，正在清理资源'));
  });

  it('quits from the window (where no tray offers it) after answering, and exits 0', async () => {
    rig.lifecycle.becomeReady();
    await flush();
    const core = ownCore();
    rig.ctx.state.mihomoProcess = core;
    const from: Sender = { id: 1, url: 'http://127.0.0.1:1/' };
    await expect(rig.registry.invoke('quitApp', from, [])).resolves.toBe(true);
    expect(rig.ctx.state.isQuitting).toBe(true);
    // The quit goes on after the answer was given, so it needs some turns to reach the exit.
    await flush();
    expect(core.signals).toEqual(['SIGTERM']);
    expect(rig.lifecycle.exits).toEqual([0]);
  });

  it('on a hang-up switches the system proxy off before anything else, once, and exits 0', async () => {
    const core = ownCore();
    rig.ctx.state.mihomoProcess = core;
    rig.calls.length = 0;
    rig.lifecycle.signal('SIGHUP');
    // Joins the quit the signal has begun instead of starting a second one; a second run would
    // show up as doubled steps below.
    await rig.lifecycle.quit();
    await flush();
    // Compared with an ordinary quit, switching the proxy off moves from fourth place to first and
    // is not repeated later.
    expect(rig.calls).toEqual([
      'systemProxy.offOnExit',
      'diagnostics.giveBack',
      'supervisor.killForQuit',
      'window.closePageServer',
      'window.close',
      'traffic.cleanup',
      'memory.stop',
      'release',
    ]);
    expect(rig.lifecycle.exits).toEqual([0]);
  });

  it('gives the borrowed groups a bounded wait while the core still runs', async () => {
    const core = ownCore();
    rig.ctx.state.mihomoProcess = core;
    // Never settles, so nothing but the time limit can let the quit go on.
    rig.deps.giveBackProbeGroups = () => new Promise<void>(() => undefined);
    const quit = rig.lifecycle.quit();
    await flush();
    // While the groups are being given back the core must not have received a signal.
    expect(core.signals).toEqual([]);
    rig.clock.advance(GIVE_BACK_WAIT_MS);
    await quit;
    expect(core.signals).toEqual(['SIGTERM']);
    expect(rig.ctx.log.text()).toContain(`测速借用的代理组未能在 ${GIVE_BACK_WAIT_MS} ms 内恢复，继续退出`);
  });

  it('kills a core that ignores the request before the process ends', async () => {
    const core = ownCore(true);
    rig.ctx.state.mihomoProcess = core;
    const quit = rig.lifecycle.quit();
    await flush();
    // The polite request has been sent and ignored; the quit now waits on the manual clock.
    expect(core.signals).toEqual(['SIGTERM']);
    rig.clock.advance(CORE_EXIT_WAIT_MS);
    await quit;
    expect(core.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('treats a repeated signal as the same quit, and kills the core hard before a later signal ends it', async () => {
    const core = ownCore(true);
    rig.ctx.state.mihomoProcess = core;
    rig.lifecycle.signal('SIGINT');
    // No time passes between the two signals, so the second one counts as a repeat and must not
    // force an exit.
    rig.lifecycle.signal('SIGINT');
    await flush();
    // The stubborn core holds the quit open, so the process has not ended yet.
    expect(rig.lifecycle.exits).toEqual([]);
    expect(core.signals).toEqual(['SIGTERM']);
    // From this age on another signal counts as a new demand to end: the core gets SIGKILL and the
    // exit code is 1.
    rig.clock.advance(REPEATED_SIGNAL_MS);
    rig.lifecycle.signal('SIGTERM');
    // Checked without a flush, so the hard kill has to happen within the signal call itself.
    expect(core.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(rig.lifecycle.exits).toEqual([1]);
  });

  it('leaves an attached core alone and goes on past a failing step', async () => {
    // A configuration without a process handle describes a core that somebody else started; it
    // must survive the quit.
    rig.ctx.state.configFilePath = '已连接到现有内核';
    rig.deps.window.closePageServer = async () => {
      throw new Error('close failed');
    };
    rig.calls.length = 0;
    await rig.lifecycle.quit();
    expect(rig.calls).not.toContain('supervisor.killForQuit');
    expect(rig.calls).toContain('systemProxy.offOnExit');
    // Closing the window comes after the failing step, so this shows that the sequence was not cut
    // short.
    expect(rig.calls).toContain('window.close');
    expect(rig.ctx.log.text()).toContain('关闭静态文件服务器失败: close failed');
  });

  it('cancels a pending automatic start', async () => {
    rig.startup.onWindowFirstShown();
    await rig.lifecycle.quit();
    // The full delay passes after the quit; a timer left behind would probe for a core now.
    rig.clock.advance(AUTO_START_DELAY_MS);
    await flush();
    expect(rig.deps.api.checkMihomoService).not.toHaveBeenCalled();
  });
});

describe('one instance and its links', () => {
  it('on Windows registers the link schemes, logs the command line without link queries, takes the lock', async () => {
    const handleProtocolUrl = vi.fn();
    // The link's own address is percent-encoded, and its query carries the value that must not
    // reach the log.
    rig = build('win32', {
      argv: ['--flag', 'tarnwick://import?url=https%3A%2F%2Fsub.example%2Fapi%3Ftoken%3Dt0k3n'],
      handleProtocolUrl,
    });
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    // One call for each of the two schemes named in the log line.
    expect(rig.deps.urlSchemes.register).toHaveBeenCalledTimes(2);
    expect(rig.ctx.log.text()).toContain('已注册协议处理器: clash://, tarnwick://');
    expect(rig.ctx.log.text()).toContain('启动参数: ["--flag","tarnwick://import?…"]');
    expect(rig.ctx.log.text()).not.toContain('t0k3n');
    expect(rig.deps.singleInstance.requestSingleInstanceLock).toHaveBeenCalledWith(rig.deps.argv);
    // Calls are recorded as lists of arguments: one call with the link, and none for the plain
    // flag.
    expect(handleProtocolUrl.mock.calls).toEqual([[rig.deps.argv[1]]]);
    expect(rig.calls).toContain('window.create');
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])(
    'on %s takes the lock and hands over the command line and a later instance’s links, without schemes',
    async (platform) => {
      const handleProtocolUrl = vi.fn();
      // The second entry begins like a flag but carries an address after url=, and it is handed
      // over too.
      const links = ['clash://install-config?url=https%3A%2F%2Fa.example%2F', '--x?url=https://b.example/'];
      rig = build(platform, { argv: ['--hidden', ...links], handleProtocolUrl });
      rig.startup.runModuleLoad();
      rig.lifecycle.becomeReady();
      await flush();
      expect(rig.deps.urlSchemes.register).not.toHaveBeenCalled();
      expect(rig.deps.singleInstance.requestSingleInstanceLock).toHaveBeenCalledTimes(1);
      expect(handleProtocolUrl.mock.calls).toEqual(links.map((link) => [link]));
      // A proxy left over by an end that skipped the quit is looked for on every platform.
      expect(rig.calls).toContain('systemProxy.read');

      // Takes the listener the service registered, so the test can play a later instance by
      // calling it.
      const [listener] = vi.mocked(rig.deps.singleInstance.onSecondInstance).mock.calls[0]!;
      handleProtocolUrl.mockClear();
      rig.calls.length = 0;
      // Every link of the later command line is passed on in order, while its plain flag is
      // ignored.
      listener(['--hidden', 'tarnwick://x?url=https://c.example/', 'clash://y?url=https://d.example/']);
      expect(handleProtocolUrl.mock.calls).toEqual([
        ['tarnwick://x?url=https://c.example/'],
        ['clash://y?url=https://d.example/'],
      ]);
      // An instance started without arguments still brings the window to the front, which makes
      // one show per call.
      listener([]);
      expect(rig.calls.filter((call) => call === 'window.show')).toHaveLength(2);
    },
  );

  it('logs when there is no link on the command line', async () => {
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    expect(rig.ctx.log.text()).toContain('启动参数中未找到协议URL');
  });

  it('does not start when the lock cannot be had at all, and says why', async () => {
    rig = build('linux');
    // A rejection differs from the answer false: it does not mean that another instance holds the
    // lock, so the process ends with code 1 and a reason instead of code 0.
    vi.mocked(rig.deps.singleInstance.requestSingleInstanceLock).mockRejectedValue(new Error('EACCES'));
    rig.startup.runModuleLoad();
    rig.lifecycle.becomeReady();
    await flush();
    expect(rig.ctx.log.text()).toContain('获取单实例锁失败: EACCES');
    expect(rig.ctx.log.text()).toContain(LOCK_UNAVAILABLE_MESSAGE);
    expect(rig.lifecycle.exits).toEqual([1]);
    // The process exits without entering the quit, whose steps would act on things this instance
    // never took over.
    expect(rig.lifecycle.isQuitting()).toBe(false);
    expect(rig.calls).not.toContain('window.create');
    expect(rig.registered).toEqual(MODULE_LOAD_OPERATIONS);
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])(
    'on %s quits at once without the lock, leaving the running instance alone',
    async (platform) => {
      const handleProtocolUrl = vi.fn();
      rig = build(platform, { argv: ['clash://x?url=https://a.example/'], handleProtocolUrl });
      // The answer false means that another instance is running.
      vi.mocked(rig.deps.singleInstance.requestSingleInstanceLock).mockResolvedValue(false);
      rig.startup.runModuleLoad();
      rig.lifecycle.becomeReady();
      await flush();
      expect(rig.ctx.log.text()).toContain('已有实例运行，退出当前实例');
      expect(rig.lifecycle.exits).toEqual([0]);
      expect(rig.lifecycle.isQuitting()).toBe(false);
      expect(handleProtocolUrl).not.toHaveBeenCalled();
      // The running instance may depend on the system proxy and the core, so the steps that would
      // switch them off must not run here.
      for (const step of [
        'window.create',
        'systemProxy.offOnExit',
        'supervisor.killForQuit',
        'window.closePageServer',
      ]) {
        expect(rig.calls).not.toContain(step);
      }
      // Only the operations from the load phase exist, as the ready phase was never entered.
      expect(rig.registered).toEqual(MODULE_LOAD_OPERATIONS);
    },
  );

  // Everything after the first question mark is replaced, whether or not the argument is a link;
  // an argument without one stays as it is.
  it.each([
    ['tarnwick://import?url=https://a.example/x?token=1', 'tarnwick://import?…'],
    ['clash://install-config?url=x', 'clash://install-config?…'],
    ['C:\\app.exe?url=https://b', 'C:\\app.exe?…'],
    ['--hidden', '--hidden'],
  ])('logs %s as %s', (arg, logged) => {
    expect(redactArgument(arg)).toBe(logged);
  });
});

describe('memory log', () => {
  it('logs every minute, asks for a collection above 300 MiB where it can, and stops', () => {
    const clock = createManualClock();
    const ctx = createTestContext({ clock });
    // Read by the closure at each measurement, so the test can raise the heap between two ticks.
    let heapUsed = 10 * 1024 * 1024;
    const gc = vi.fn();
    const monitor = createMemoryMonitor(ctx, {
      memoryUsage: () => ({ rss: 50 * 1024 * 1024, heapUsed, heapTotal: 400 * 1024 * 1024 }),
      gc,
    });
    try {
      monitor.startMemoryMonitor();
      // The second start must not add another timer, which the single log line after one interval
      // proves.
      monitor.startMemoryMonitor();
      clock.advance(MEMORY_LOG_INTERVAL_MS);
      // Bytes are divided by 1024 twice, so 50 * 1024 * 1024 is shown as 50.00 MB.
      expect(ctx.log.lines.map((l) => l.text)).toEqual(['内存使用: RSS 50.00 MB, Heap 10.00 MB/400.00 MB']);
      // A single byte above the limit; the first tick, at 10 MiB, did not ask for a collection, so
      // the count below is 1.
      heapUsed = GC_THRESHOLD_BYTES + 1;
      clock.advance(MEMORY_LOG_INTERVAL_MS);
      expect(gc).toHaveBeenCalledTimes(1);
      expect(ctx.log.text()).toContain('[调试] 手动触发垃圾回收');
      monitor.stopMemoryMonitor();
      // No timer is left on the clock, so stopping cancelled the interval instead of just ignoring
      // its ticks.
      expect(clock.pending()).toBe(0);
    } finally {
      ctx.cleanup();
    }
  });
});
