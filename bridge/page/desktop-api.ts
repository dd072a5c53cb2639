// window.desktopAPI: the only road from page code to the service. Members are listed in their fixed
// order (Object.keys order is part of the contract); values cross as copies of plain data.
import { LISTEN_OP, LISTENER_ONLY_EVENTS } from '../../common/bridge-protocol.ts';
import type { OperationResult, RelayResponse, TrafficStats } from '../../common/types.ts';
import type { BridgeTransport } from './connection.ts';
import { ALL_EVENTS, BRIDGE_EVENTS as E, LISTENER_GROUPS } from './events.ts';
import { createListenerRegistry, type ListenerRegistry, throttled, type Unsubscribe } from './listeners.ts';
import { addressForLog, type PageConsole } from './page-console.ts';
import { createRelay, type RelayOptions } from './relay.ts';
import { createTokenClient } from './tokens.ts';

/**
 * The API's whole contact with its surroundings comes in here. The transport carries requests,
 * signals, pushed events and reconnect notices, while fetch goes only to the relay and the clock
 * serves both the token client and the traffic throttle.
 */
export interface DesktopAPIDeps {
  transport: BridgeTransport;
  fetch: typeof fetch;
  /** The window's clock in milliseconds since the epoch (the traffic throttle and the token expiry). */
  now(): number;
  console: PageConsole;
  /** Where an exception thrown by a page callback goes (the window's error reporting by default). */
  reportError?(error: unknown): void;
}

/**
 * A subscriber sees one payload, the first argument of the pushed event; further arguments are not
 * passed on by the members built on this type.
 */
type Callback<T> = (payload: T) => void;

/**
 * Wires one transport to one listener registry and returns the object the page calls. Calls go out
 * through `send` and come back as promises; pushed events come in through the transport's event
 * handler and fan out through the registry. Both transport handlers are registered during this
 * call, before the page can subscribe to anything.
 */
export function createDesktopAPI(deps: DesktopAPIDeps) {
  const { transport, console } = deps;
  // The registry reports only the change from no listener to one and from one to none, so a second
  // subscriber to the same event causes no further signal. Events outside the set send no signal
  // at all.
  const listeners = createListenerRegistry(deps.reportError ?? defaultReportError, (event, listening) => {
    if (LISTENER_ONLY_EVENTS.has(event)) transport.signal(LISTEN_OP, [event, listening]);
  });
  const imports = createImportHold(listeners);
  transport.onEvent((event, args) => {
    // Import links take a detour because `dispatch` silently drops an event that has no listeners,
    // and a link must survive until someone subscribes.
    if (event === E.importSubscription) imports.arrive(args);
    else listeners.dispatch(event, args);
  });

  // JSON has no "absent": trailing absent arguments are left out instead of arriving as null.
  const send = (op: string, args: unknown[]): Promise<unknown> => {
    // Only the tail is trimmed, so positions never shift. With [url, content, undefined,
    // undefined] the length falls from 4 to 2, while [url, content, undefined, info] keeps all
    // four. A trailing null is a real value and stays.
    let length = args.length;
    while (length > 0 && args[length - 1] === undefined) length--;
    return transport.request(op, args.slice(0, length));
  };
  // `T` is a promise to the compiler only: the answer is cast, not checked, so a wrong type
  // parameter shows up later, in the code that uses the value.
  const call = <T>(op: string, ...args: unknown[]) => send(op, args) as Promise<T>;

  // The token client gets `send` rather than the transport itself, so its requests have their
  // trailing absent arguments trimmed like those of the plain members.
  const tokens = createTokenClient({ request: send, now: deps.now, console });
  // The service keeps the listening and the token per connection: a new one starts without them.
  transport.onReconnect(() => {
    tokens.forgetToken();
    // Reconnecting changes no listener list, so the registry would report nothing by itself.
    // Without this replay, page listeners that are still registered would stop receiving these
    // events after a reconnect.
    for (const event of LISTENER_ONLY_EVENTS) {
      if (listeners.count(event) > 0) transport.signal(LISTEN_OP, [event, true]);
    }
  });
  const requestMihomoAPI = createRelay({
    getApiConfig: () => send('getApiConfig', []),
    fetch: deps.fetch,
    console,
  });

  // Each call makes a new wrapper, and the registry removes by wrapper identity. The same callback
  // subscribed twice is therefore called twice per event, and each unsubscribe function takes away
  // only its own entry.
  const on = <T>(event: string, callback: Callback<T>): Unsubscribe =>
    listeners.add(event, (args) => callback(args[0] as T));
  // The arguments are dropped on purpose: the callback is called with none, whatever the event
  // carried.
  const onSignal = (event: string, callback: () => void): Unsubscribe =>
    listeners.add(event, () => callback());

  // Plain members repeat their own name as the operation name, so renaming one means changing both
  // strings and the service with it. `getAuthToken` stays as a key whose value is undefined: it
  // still counts in Object.keys, but calling it throws.
  const api = {
    getAuthToken: undefined,
    loadPage: (pageName: string) => call<OperationResult>('loadPage', pageName),
    getAppVersion: () => call<string>('getAppVersion'),
    startMihomo: (profilePath: string) => call<boolean>('startMihomo', profilePath),
    stopMihomo: () => call<boolean>('stopMihomo'),
    getTrafficStats: () => call<TrafficStats>('getTrafficStats'),
    fetchConnectionsInfo: <T = unknown>() => call<T>('fetchConnectionsInfo'),
    restartService: () => call<OperationResult>('restartService'),
    getApiConfig: () => call<OperationResult>('getApiConfig'),
    getProxySettings: () => call<OperationResult>('getProxySettings'),
    saveProxySettings: (settings: unknown) => call<OperationResult>('saveProxySettings', settings),
    saveUASettings: (userAgentKey: string) => call<OperationResult>('saveUASettings', userAgentKey),
    setTheme: (theme: string) => call<OperationResult>('setTheme', theme),
    getTheme: () => call<OperationResult>('getTheme'),
    openToolsApp: (toolName: string) => call<OperationResult>('openToolsApp', toolName),
    testMediaStreaming: <T = unknown>(serviceName: string, url: string) =>
      call<T>('testMediaStreaming', serviceName, url),
    // The name inside the arrow is the relay constant from above, not this property, so the call
    // does not recurse. The arrow also passes on exactly two arguments, whatever the page
    // supplies.
    requestMihomoAPI: (endpoint: string, options?: RelayOptions): Promise<RelayResponse> =>
      requestMihomoAPI(endpoint, options),
    runSpeedtestDirect: () => call<OperationResult>('runSpeedtestDirect'),
    runProxySpeedtest: <T = unknown>(options: unknown) => call<T>('runProxySpeedtest', options),
    testUdpConnectivity: <T = unknown>(options: unknown) => call<T>('testUdpConnectivity', options),
    onSpeedtestOutput: <T = unknown>(callback: Callback<T>) => on<T>(E.speedtestOutput, callback),
    saveSpeedtestReport: <T = unknown>(data: unknown) => call<T>('saveSpeedtestReport', data),
    getSpeedtestReports: () => call<OperationResult>('getSpeedtestReports'),
    getSpeedtestReport: (reportId: string) => call<OperationResult>('getSpeedtestReport', reportId),
    generateSpeedtestReportWithBrowser: (data: unknown) =>
      call<OperationResult>('generateSpeedtestReportWithBrowser', data),
    copySpeedtestReportWithBrowser: (data: unknown) =>
      call<OperationResult>('copySpeedtestReportWithBrowser', data),
    openFileInDefaultApp: (filePath: string) => call<OperationResult>('openFileInDefaultApp', filePath),
    saveSubscription: (url: string, content: string, customName?: string, subscriptionInfo?: unknown) => {
      // The content is left out of the log and the address goes through `addressForLog`. The info
      // is spread in only when truthy, so a missing one prints no extra undefined.
      console.debug(
        '[订阅] 保存订阅:',
        addressForLog(url),
        customName,
        ...(subscriptionInfo ? [subscriptionInfo] : []),
      );
      return call<string>('saveSubscription', url, content, customName, subscriptionInfo);
    },
    getSubscriptions: <T = unknown[]>() => call<T>('getSubscriptions'),
    deleteSubscription: (profilePath: string) => call<boolean>('deleteSubscription', profilePath),
    fetchSubscription: <T = unknown>(url: string) => call<T>('fetchSubscription', url),
    refreshSubscription: (profilePath: string) => call<OperationResult>('refreshSubscription', profilePath),
    // Goes through the hold instead of `on`, so the first subscriber also receives links that
    // arrived before it.
    onImportSubscription: (callback: Callback<string>) =>
      imports.subscribe((args) => {
        // Runs inside the subscriber's wrapper, so a link is logged at delivery and not on
        // arrival, once per subscriber.
        console.debug('[订阅] 收到导入链接:', addressForLog(args[0]));
        callback(args[0] as string);
      }),
    selectNode: (nodeName: string, groupName: string) =>
      call<OperationResult>('selectNode', nodeName, groupName),
    // Because of the default, leaving out `updateGlobal` sends an explicit false as the third
    // argument; it is not trimmed as an absent one would be.
    selectGroupNode: (nodeName: string, groupName: string, updateGlobal = false) =>
      call<OperationResult>('selectGroupNode', nodeName, groupName, updateGlobal),
    getProxies: <T = unknown>() => call<T>('getProxies'),
    testNodeDelay: (nodeName: string) => call<number>('testNodeDelay', nodeName),
    getActiveConfig: () => call<string | null>('getActiveConfig'),
    getProxyNodes: <T = unknown>(profilePath?: string) => call<T | null>('getProxyNodes', profilePath),
    getConfigOrder: () => call<OperationResult>('getConfigOrder'),
    notifyNodeChanged: (nodeName: string) => call<OperationResult>('notifyNodeChanged', nodeName),
    getCurrentConfigName: () => call<OperationResult>('getCurrentConfigName'),
    toggleSystemProxy: tokens.guarded('toggleSystemProxy', {
      noToken: '切换系统代理失败: 无法获取安全令牌',
      failure: '切换系统代理异常:',
    }) as (enabled: boolean) => Promise<OperationResult>,
    getProxyStatus: () => call<boolean>('getProxyStatus'),
    toggleTunMode: tokens.guarded('toggleTunMode', {
      noToken: '切换TUN模式失败: 无法获取安全令牌',
      failure: '切换TUN模式异常:',
    }) as (enabled: boolean) => Promise<OperationResult>,
    getTunStatus: () => call<boolean>('getTunStatus'),
    setAutoStart: (enabled: boolean) => call<boolean>('setAutoStart', enabled),
    getAutoStart: () => call<boolean>('getAutoStart'),
    setAutoLaunch: (enabled: boolean) => call<boolean>('setAutoLaunch', enabled),
    getAutoLaunchState: () => call<boolean>('getAutoLaunchState'),
    openExternal: (url: string) => call<OperationResult>('openExternal', url),
    openFile: tokens.guarded('openFile', {
      noToken: '打开文件失败: 无法获取安全令牌',
      failure: '打开文件异常:',
    }) as (filePath: string) => Promise<OperationResult>,
    openFileLocation: (filePath: string) => call<OperationResult>('openFileLocation', filePath),
    saveLogs: (logs: unknown[]) => call<OperationResult>('saveLogs', logs),
    getFavoriteNodes: () => call<OperationResult>('getFavoriteNodes'),
    saveFavoriteNodes: (nodes: string[]) => call<OperationResult>('saveFavoriteNodes', nodes),
    saveCollapsedGroups: (groups: string[]) => call<OperationResult>('saveCollapsedGroups', groups),
    getCollapsedGroups: () => call<OperationResult>('getCollapsedGroups'),
    onMihomoLog: (callback: Callback<string>) => on<string>(E.mihomoLog, callback),
    onMihomoError: (callback: Callback<string>) => on<string>(E.mihomoError, callback),
    onMihomoStopped: (callback: Callback<number | null>) => on<number | null>(E.mihomoStopped, callback),
    onProxyStatus: (callback: Callback<boolean>) => on<boolean>(E.proxyStatus, callback),
    onTunStatus: (callback: Callback<boolean>) => on<boolean>(E.tunStatus, callback),
    onMihomoAutostart: <T = unknown>(callback: Callback<T>) => on<T>(E.mihomoAutostart, callback),
    onNodeChanged: <T = { nodeName: string }>(callback: Callback<T>) => on<T>(E.nodeChanged, callback),
    onConnectionsUpdate: <T = unknown>(callback: Callback<T>) => on<T>(E.connectionsUpdate, callback),
    onTrafficUpdate: (callback: Callback<TrafficStats>) => {
      // The throttle is made per subscription, so subscribers do not use up each other's samples.
      // With samples at 0, 400, 1000 and 1500 ms after the first, those at 0 and 1000 are
      // delivered. The clock must count from the epoch: the last delivery starts at 0, and a clock
      // starting near zero would drop the first sample.
      const deliver = throttled<TrafficStats>(callback, deps.now);
      return listeners.add(E.trafficUpdate, (args) => deliver(args[0] as TrafficStats));
    },
    // The first argument is a placeholder that carries nothing; the resolved theme comes second.
    onThemeChanged: (callback: (placeholder: Record<string, never>, theme: 'light' | 'dark') => void) =>
      listeners.add(E.themeChanged, (args) => callback({}, args[0] as 'light' | 'dark')),
    onServiceRestarted: <T = unknown>(callback: Callback<T>) => on<T>(E.serviceRestarted, callback),
    onTestAllNodes: (callback: () => void) => onSignal(E.testAllNodes, callback),
    onConnectionsClosed: (callback: () => void) => onSignal(E.connectionsClosed, callback),
    removeAllListeners: (group: string = ''): void => {
      // An empty, unknown or non-string group finds no entry and falls back to every event.
      // 'proxy-nodes' clears only node changes, but it does so for all subscribers, including
      // those a dashboard added. Unsubscribe functions handed out earlier stay callable and then
      // do nothing.
      listeners.clear((typeof group === 'string' && LISTENER_GROUPS.get(group)) || ALL_EVENTS);
    },
    removeThemeListener: (): void => listeners.clear([E.themeChanged]),
    removeTrafficListeners: (): void => listeners.clear([E.trafficUpdate, E.connectionsUpdate]),
    switchNode: (nodeName: string) => call<OperationResult>('switchNode', nodeName),
    proxyFetch: <T = unknown>(url: string, options?: unknown) => call<T>('proxyFetch', url, options),
    getProxyConfig: () => call<OperationResult>('getProxyConfig'),
    fetchWithProxy: <T = unknown>(options: unknown) => call<T>('fetchWithProxy', options),
    cancelBatchSpeedtest: () => call<OperationResult>('cancelBatchSpeedtest'),
    // Whether a start of the core is still waiting for it to be ready (a first start downloads geo data).
    isMihomoStarting: () => call<boolean>('isMihomoStarting'),
    // Where no tray offers "退出", the window is the only place left to quit from.
    quitApp: () => call<boolean>('quitApp'),
  };
  return api;
}

/**
 * Derived from the returned object, so adding or changing a member updates the page's type without
 * a second declaration to maintain.
 */
export type DesktopAPI = ReturnType<typeof createDesktopAPI>;

declare global {
  interface Window {
    /** Present only inside the desktop app. */
    readonly desktopAPI?: DesktopAPI;
  }
}

/** Import links kept for a page whose subscriptions screen has not subscribed yet. */
export const MAX_HELD_IMPORTS = 20;

/**
 * An import link that arrives while nobody listens (the subscriptions screen is still loading) is
 * held and handed to the first subscriber, in arrival order, right after it subscribed.
 */
function createImportHold(listeners: ListenerRegistry) {
  // One entry per link, each being the full argument list of its event, oldest first.
  const held: unknown[][] = [];
  const event = E.importSubscription;
  const release = () => {
    // The count is checked again before each link because a listener may unsubscribe while being
    // called. With three links held and a listener that leaves after the first, the other two stay
    // for the next subscriber. Each link is taken off the queue before its dispatch, so one that
    // throws is not delivered again.
    while (held.length > 0 && listeners.count(event) > 0) listeners.dispatch(event, held.shift()!);
  };
  return {
    arrive(args: unknown[]): void {
      // When the hold is full, the new link is dropped and the older ones are kept.
      if (listeners.count(event) > 0) listeners.dispatch(event, args);
      else if (held.length < MAX_HELD_IMPORTS) held.push(args);
    },
    // The listener is added before the release is queued, since the release delivers only if
    // someone is listening. If it unsubscribes before the microtask runs, the links stay held.
    // Subscribers added in the same synchronous stretch all get the held links, because the
    // release dispatches to everyone registered by then.
    subscribe(listener: (args: unknown[]) => void): Unsubscribe {
      const unsubscribe = listeners.add(event, listener);
      // After the subscriber has its unsubscribe function, as with any other event.
      if (held.length > 0) queueMicrotask(release);
      return unsubscribe;
    },
  };
}

/**
 * The `console` here is the global one, not the injected one, as this function lies outside the
 * factory. The type check covers environments without a global `reportError`, where the call would
 * itself throw.
 */
function defaultReportError(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}
