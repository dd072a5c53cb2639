// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BridgeTransport, EventListener } from './connection.ts';
import { createDesktopAPI, type DesktopAPI, MAX_HELD_IMPORTS } from './desktop-api.ts';
import { TOKEN_REQUEST_OP } from './tokens.ts';

/**
 * The order is part of the check, as the list is compared with the object's keys one by one.
 * getAuthToken has to stay first, because the function check skips the first entry.
 */
const MEMBERS = [
  'getAuthToken', 'loadPage', 'getAppVersion', 'startMihomo', 'stopMihomo', 'getTrafficStats',
  'fetchConnectionsInfo', 'restartService', 'getApiConfig', 'getProxySettings', 'saveProxySettings',
  'saveUASettings', 'setTheme', 'getTheme', 'openToolsApp', 'testMediaStreaming', 'requestMihomoAPI',
  'runSpeedtestDirect', 'runProxySpeedtest', 'testUdpConnectivity', 'onSpeedtestOutput',
  'saveSpeedtestReport', 'getSpeedtestReports', 'getSpeedtestReport', 'generateSpeedtestReportWithBrowser',
  'copySpeedtestReportWithBrowser', 'openFileInDefaultApp', 'saveSubscription', 'getSubscriptions',
  'deleteSubscription', 'fetchSubscription', 'refreshSubscription', 'onImportSubscription', 'selectNode',
  'selectGroupNode', 'getProxies', 'testNodeDelay', 'getActiveConfig', 'getProxyNodes', 'getConfigOrder',
  'notifyNodeChanged', 'getCurrentConfigName', 'toggleSystemProxy', 'getProxyStatus', 'toggleTunMode',
  'getTunStatus', 'setAutoStart', 'getAutoStart', 'setAutoLaunch', 'getAutoLaunchState', 'openExternal',
  'openFile', 'openFileLocation', 'saveLogs', 'getFavoriteNodes', 'saveFavoriteNodes', 'saveCollapsedGroups',
  'getCollapsedGroups', 'onMihomoLog', 'onMihomoError', 'onMihomoStopped', 'onProxyStatus', 'onTunStatus',
  'onMihomoAutostart', 'onNodeChanged', 'onConnectionsUpdate', 'onTrafficUpdate', 'onThemeChanged',
  'onServiceRestarted', 'onTestAllNodes', 'onConnectionsClosed', 'removeAllListeners', 'removeThemeListener',
  'removeTrafficListeners', 'switchNode', 'proxyFetch', 'getProxyConfig', 'fetchWithProxy',
  'cancelBatchSpeedtest', 'isMihomoStarting', 'quitApp',
]; // biome-ignore format: one table

/** Subscription member → the event the service sends for it (named as the member). */
const SUBSCRIPTIONS: Record<string, string> = {
  onSpeedtestOutput: 'onSpeedtestOutput',
  onImportSubscription: 'onImportSubscription',
  onMihomoLog: 'onMihomoLog',
  onMihomoError: 'onMihomoError',
  onMihomoStopped: 'onMihomoStopped',
  onProxyStatus: 'onProxyStatus',
  onTunStatus: 'onTunStatus',
  onMihomoAutostart: 'onMihomoAutostart',
  onNodeChanged: 'onNodeChanged',
  onConnectionsUpdate: 'onConnectionsUpdate',
  onTrafficUpdate: 'onTrafficUpdate',
  onThemeChanged: 'onThemeChanged',
  onServiceRestarted: 'onServiceRestarted',
  onTestAllNodes: 'onTestAllNodes',
  onConnectionsClosed: 'onConnectionsClosed',
};

type Handler = (...args: unknown[]) => unknown;

/**
 * Builds the API on a transport that answers from the handlers given and records what was asked.
 * The clock, console, fetch and error reporter are replaced too, so a test can read or steer
 * everything the API does through them.
 */
function setup(handlers: Record<string, Handler> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  // Flattened to the op followed by its arguments, so a notice reads as ['$listen', event, on].
  const signals: unknown[][] = [];
  const listeners: EventListener[] = [];
  const reconnectListeners: (() => void)[] = [];
  const transport: BridgeTransport = {
    async request(op, args) {
      // Recorded before the handler is looked up, so a request that ends in an error still shows
      // in the list.
      calls.push({ op, args });
      // Looked up at call time, so a test may add a handler after setup has returned. The token
      // tests need this, as their grants use the clock that setup creates.
      const handler = handlers[op];
      // Inside an async function this becomes a rejection, the way a real transport reports a
      // failed operation.
      if (!handler) throw new Error(`No handler registered for '${op}'`);
      return handler(...args);
    },
    signal: (op, args) => void signals.push([op, ...args]),
    onEvent: (listener) => void listeners.push(listener),
    onReconnect: (listener) => void reconnectListeners.push(listener),
  };
  // Stands still until a test advances it, so expiry and throttle limits can be hit to the exact
  // millisecond.
  let time = 1_700_000_000_000;
  const lines: { level: string; parts: unknown[] }[] = [];
  // Keeps the console arguments separate and unformatted, so a test can match the first one
  // exactly or search them all.
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      void lines.push({ level, parts });
  const reported: unknown[] = [];
  const api = createDesktopAPI({
    transport,
    // Rejects, so a member that used the injected fetch would fail its test instead of reaching
    // the network.
    fetch: () => Promise.reject(new Error('no fetch in this test')),
    now: () => time,
    console: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    reportError: (error) => reported.push(error),
  });
  return {
    api,
    calls,
    signals,
    lines,
    reported,
    // Delivers synchronously to the API's event listener, without frames or a socket; callbacks
    // have run by the next line unless the API itself defers them.
    emit: (event: string, ...args: unknown[]) => {
      for (const listener of listeners) listener(event, args);
    },
    reconnect: () => {
      for (const listener of reconnectListeners) listener();
    },
    advance: (ms: number) => {
      time += ms;
    },
    now: () => time,
  };
}

type Member = (...args: unknown[]) => unknown;
/**
 * Reaches a member by a name held in a table, which the typed interface does not allow without a
 * cast.
 */
const member = (api: DesktopAPI, name: string) => (api as unknown as Record<string, Member>)[name]!;

describe('the desktopAPI object', () => {
  it('has the 79 members in their fixed order; getAuthToken is present and holds nothing', () => {
    const { api } = setup();
    expect(Object.keys(api)).toEqual(MEMBERS);
    expect(MEMBERS).toHaveLength(81);
    // Reading an absent property also gives undefined, so the presence of the key is checked
    // separately from its value.
    expect('getAuthToken' in api).toBe(true);
    expect(api.getAuthToken).toBeUndefined();
    for (const name of MEMBERS.slice(1)) expect(typeof member(api, name), name).toBe('function');
  });

  // Each row holds a member, the arguments a page passes and those that must reach the service.
  // Surplus arguments are cut off: selectNode loses its third one. selectGroupNode, in contrast,
  // fills an omitted third argument with false.
  it.each<[string, unknown[], unknown[]]>([
    ['loadPage', ['nodes'], ['nodes']],
    ['startMihomo', ['/cfg/a.yaml', 'extra'], ['/cfg/a.yaml']],
    ['getAppVersion', ['ignored'], []],
    ['testMediaStreaming', ['Netflix', 'https://x.test/'], ['Netflix', 'https://x.test/']],
    ['saveSubscription', ['local:a.yaml', 'proxies: []', 'A'], ['local:a.yaml', 'proxies: []', 'A']],
    ['selectNode', ['HK', 'PROXY', true], ['HK', 'PROXY']],
    ['selectGroupNode', ['HK', 'PROXY'], ['HK', 'PROXY', false]],
    ['selectGroupNode', ['HK', 'PROXY', true], ['HK', 'PROXY', true]],
    ['getProxyNodes', [], []],
    ['saveLogs', [[{ level: 'info', message: 'm' }]], [[{ level: 'info', message: 'm' }]]],
    ['proxyFetch', ['https://x.test/', { method: 'HEAD' }], ['https://x.test/', { method: 'HEAD' }]],
    ['cancelBatchSpeedtest', [], []],
  ])('%s passes exactly its own arguments (%j → %j)', async (name, given, sent) => {
    // Only the member's own name has a handler, so a request under another op would reject rather
    // than give the answer.
    const { api, calls } = setup({ [name]: () => 'answer' });
    await expect(member(api, name)(...given)).resolves.toBe('answer');
    expect(calls).toEqual([{ op: name, args: sent }]);
  });

  it('completes with the answer unchanged and fails with the operation message', async () => {
    // A refusal inside an answer is ordinary data: the promise must resolve with it, and only a
    // failed request rejects.
    const answer = { success: false, error: 'x' };
    const { api } = setup({
      getProxySettings: () => answer,
      saveSubscription: () => {
        throw new Error('保存订阅失败: 磁盘已满');
      },
    });
    await expect(api.getProxySettings()).resolves.toEqual(answer);
    await expect(api.saveSubscription('https://s.test/a', 'c')).rejects.toThrow('保存订阅失败: 磁盘已满');
    await expect(api.getTheme()).rejects.toThrow("No handler registered for 'getTheme'");
  });

  it('logs subscription addresses without path, query or credentials', async () => {
    const { api, lines, emit } = setup({ saveSubscription: () => '/p.yaml' });
    // The address carries a user, a password, a port, a path and a query, and only scheme, host
    // and port may show up in the log. The label given as third argument may be logged as it is.
    await api.saveSubscription('https://u:pw@sub.test:8443/path/t0ken?key=abc', 'c', 'Mine', { total: 1 });
    api.onImportSubscription(() => {});
    emit('onImportSubscription', 'https://sub.test/link?token=zzz');
    // Serialising all the lines also finds text nested in objects that were passed to the console.
    const text = JSON.stringify(lines);
    expect(text).toContain('https://sub.test:8443');
    expect(text).toContain('Mine');
    expect(text).not.toMatch(/t0ken|key=abc|pw|token=zzz|\/path|\/link/);
  });
});

describe('subscriptions', () => {
  // Two events are left out because they break the common pattern: the theme arrives as a second
  // argument, and a second traffic sample at the same clock time would be throttled. Both have
  // tests of their own.
  it.each(Object.entries(SUBSCRIPTIONS).filter(([m]) => !['onThemeChanged', 'onTrafficUpdate'].includes(m)))(
    '%s hands the payload of %s to its callback and unsubscribes once',
    (name, event) => {
      const { api, emit } = setup();
      const first = vi.fn();
      const second = vi.fn();
      const unsubscribe = member(api, name)(first) as () => void;
      member(api, name)(second);
      // Callbacks take one payload, so the extra argument must not reach them.
      emit(event, { n: 1 }, 'extra');
      unsubscribe();
      // The repeated call must do nothing; in particular it must not take away the second
      // subscriber, which still has to hear the next event.
      unsubscribe();
      emit(event, { n: 2 });
      // These two events only announce that something happened, so their callbacks run with no
      // arguments even though a payload was sent: [[]] means one call with an empty argument list.
      const signal = name === 'onTestAllNodes' || name === 'onConnectionsClosed';
      expect(first.mock.calls).toEqual(signal ? [[]] : [[{ n: 1 }]]);
      expect(second.mock.calls).toEqual(signal ? [[], []] : [[{ n: 1 }], [{ n: 2 }]]);
    },
  );

  it('holds import links that arrive before anyone listens and hands them to the first subscriber', async () => {
    const { api, emit } = setup();
    emit('onImportSubscription', 'https://a.test/1');
    emit('onImportSubscription', 'https://a.test/2');
    const early = vi.fn();
    const unsubscribe = api.onImportSubscription(early);
    expect(early).not.toHaveBeenCalled(); // not before the subscriber holds its unsubscribe function
    // One microtask turn is enough for the held links to be handed over.
    await Promise.resolve();
    expect(early.mock.calls).toEqual([['https://a.test/1'], ['https://a.test/2']]);
    // With a subscriber in place a link is delivered directly, which makes the third of the calls
    // counted for it below.
    emit('onImportSubscription', 'https://a.test/3');
    unsubscribe();
    // Handed over once: a later subscriber gets only what arrived while nobody listened.
    emit('onImportSubscription', 'https://a.test/4');
    const late = vi.fn();
    api.onImportSubscription(late);
    await Promise.resolve();
    expect(early).toHaveBeenCalledTimes(3);
    expect(late.mock.calls).toEqual([['https://a.test/4']]);
  });

  it('keeps at most a bounded number of held import links', async () => {
    const { api, emit } = setup();
    // Goes five past the limit. The first link must still be there afterwards, so at the limit new
    // arrivals are dropped and the oldest are not pushed out.
    for (let i = 0; i < MAX_HELD_IMPORTS + 5; i++) emit('onImportSubscription', `https://a.test/${i}`);
    const callback = vi.fn();
    api.onImportSubscription(callback);
    await Promise.resolve();
    expect(callback).toHaveBeenCalledTimes(MAX_HELD_IMPORTS);
    expect(callback.mock.calls[0]).toEqual(['https://a.test/0']);
  });

  it('tells the service when the connections snapshot gains its first and loses its last listener', () => {
    const { api, signals } = setup();
    const first = api.onConnectionsUpdate(() => {});
    const second = api.onConnectionsUpdate(() => {});
    // Sends no notice: only some events are announced to the service, and this is not one of them.
    api.onMihomoLog(() => {});
    // One listener is left, so the service must not be told to stop yet; that notice comes with
    // the second unsubscribe.
    first();
    expect(signals).toEqual([['$listen', 'onConnectionsUpdate', true]]);
    second();
    api.onConnectionsUpdate(() => {});
    // Removing the last listener in bulk has to be announced just like a single unsubscribe, or
    // the service would go on sending snapshots nobody reads.
    api.removeTrafficListeners();
    expect(signals).toEqual([
      ['$listen', 'onConnectionsUpdate', true],
      ['$listen', 'onConnectionsUpdate', false],
      ['$listen', 'onConnectionsUpdate', true],
      ['$listen', 'onConnectionsUpdate', false],
    ]);
  });

  // Page callbacks read the theme from their second parameter, so the first place has to be
  // filled.
  it('onThemeChanged gives an empty placeholder first and the theme second', () => {
    const { api, emit } = setup();
    const callback = vi.fn();
    api.onThemeChanged(callback);
    emit('onThemeChanged', 'dark');
    expect(callback.mock.calls).toEqual([[{}, 'dark']]);
  });

  it('a throwing callback is reported and does not keep the others from the event', () => {
    const { api, emit, reported } = setup();
    const later = vi.fn();
    api.onMihomoLog(() => {
      throw new Error('boom');
    });
    api.onMihomoLog(later);
    emit('onMihomoLog', 'line');
    // This callback was registered after the one that throws, so it is reached only if the error
    // is caught for each callback separately.
    expect(later).toHaveBeenCalledWith('line');
    expect(reported).toEqual([new Error('boom')]);
  });

  // The interval runs from the last delivery to that subscription, not from the last event, and
  // each subscription keeps its own. Dropped samples are not delivered later, so callbacks see
  // gaps in the sequence.
  it('throttles traffic to one sample per second per subscription, dropping the rest', () => {
    const { api, emit, advance } = setup();
    const first = vi.fn();
    api.onTrafficUpdate(first);
    emit('onTrafficUpdate', 1); // delivered: the first always is
    advance(400);
    emit('onTrafficUpdate', 2); // 400 ms: dropped
    const second = vi.fn();
    api.onTrafficUpdate(second);
    emit('onTrafficUpdate', 3); // first: dropped; second: its own first sample
    // For the second subscription this is only 600 ms after its first sample, so event 4 reaches
    // the first one alone.
    advance(600);
    emit('onTrafficUpdate', 4); // exactly 1000 ms after the last delivery to first
    advance(999);
    emit('onTrafficUpdate', 5); // first: 999 ms, dropped; second: 1599 ms, delivered
    advance(1);
    emit('onTrafficUpdate', 6); // first: 1000 ms → delivered; second: 1 ms → dropped
    expect(first.mock.calls.map((c) => c[0])).toEqual([1, 4, 6]);
    expect(second.mock.calls.map((c) => c[0])).toEqual([3, 5]);
  });

  // The events expected to fall under the name 'dashboard'. Those not listed, such as
  // onThemeChanged, must keep their listeners when it is cleared.
  const DASHBOARD = [
    'onMihomoLog', 'onMihomoError', 'onMihomoStopped', 'onProxyStatus', 'onTunStatus', 'onMihomoAutostart',
    'onNodeChanged', 'onTrafficUpdate', 'onConnectionsUpdate',
  ]; // biome-ignore format: one table
  const ALL = Object.keys(SUBSCRIPTIONS);
  // A name that is not known clears everything, and case counts, so 'Dashboard' is unknown.
  // 'toString' covers names that every plain object inherits: a lookup that accepted inherited
  // properties would find a function there instead of a list of events.
  it.each<[string, (api: DesktopAPI) => void, string[]]>([
    ['removeAllListeners("dashboard")', (api) => api.removeAllListeners('dashboard'), DASHBOARD],
    ['removeAllListeners("proxy-nodes")', (api) => api.removeAllListeners('proxy-nodes'), ['onNodeChanged']],
    ['removeAllListeners()', (api) => api.removeAllListeners(), ALL],
    ['removeAllListeners("Dashboard")', (api) => api.removeAllListeners('Dashboard'), ALL],
    ['removeAllListeners("toString")', (api) => api.removeAllListeners('toString'), ALL],
    ['removeThemeListener()', (api) => api.removeThemeListener(), ['onThemeChanged']],
    [
      'removeTrafficListeners()',
      (api) => api.removeTrafficListeners(),
      ['onTrafficUpdate', 'onConnectionsUpdate'],
    ],
  ])('%s removes the listeners of exactly its events, whoever made them', (_name, remove, removed) => {
    const { api, emit } = setup();
    // Two callbacks per event show that removal takes every listener of an event, not just the
    // latest one.
    const callbacks = new Map(ALL.map((name) => [name, [vi.fn(), vi.fn()]] as const));
    const unsubscribes = ALL.flatMap((name) =>
      callbacks.get(name)!.map((cb) => member(api, name)(cb) as () => void),
    );
    expect(remove(api)).toBeUndefined();
    for (const event of Object.values(SUBSCRIPTIONS)) emit(event, 'payload');
    for (const [name, [a, b]] of callbacks) {
      // Both directions are checked: the chosen events fall silent, and each of the others still
      // delivers exactly once.
      const calls = removed.includes(name) ? 0 : 1;
      expect(a, name).toHaveBeenCalledTimes(calls);
      expect(b, name).toHaveBeenCalledTimes(calls);
    }
    // The unsubscribe functions of removed listeners stay callable and do nothing.
    for (const unsubscribe of unsubscribes) expect(() => unsubscribe()).not.toThrow();
    // Clearing an event must not disable it: a later subscription has to receive events again.
    const fresh = vi.fn();
    api.onNodeChanged(fresh);
    emit('onNodeChanged', { nodeName: 'HK' });
    expect(fresh).toHaveBeenCalledTimes(1);
  });
});

describe('a new connection to the service', () => {
  // The service keeps its listener notices and tokens per connection, so after a reconnect the
  // page must announce its listeners afresh and stop using the old token.
  it('tells the service again which listener-only events the page listens to, and fetches a new token', async () => {
    const handlers: Record<string, Handler> = { toggleSystemProxy: () => ({ success: true }) };
    const { api, calls, signals, reconnect } = setup(handlers);
    let issued = 0;
    // Twice the real time lies far beyond the fake clock, so the token cannot run out during the
    // test and a second request can only come from the reconnect.
    handlers[TOKEN_REQUEST_OP] = () => ({ success: true, token: `tok-${++issued}`, expiry: Date.now() * 2 });
    api.onTrafficUpdate(() => {});
    // Subscribed and then given up before the reconnect, so this event must not be announced
    // again.
    const off = api.onConnectionsUpdate(() => {});
    api.onMihomoLog(() => {});
    await api.toggleSystemProxy(true);
    off();
    // Emptied in place, because the transport goes on pushing into this same array.
    signals.length = 0;

    reconnect();
    expect(signals).toEqual([['$listen', 'onTrafficUpdate', true]]);
    await api.toggleSystemProxy(false);
    expect(calls.filter((c) => c.op === 'toggleSystemProxy').map((c) => c.args[0])).toEqual([
      'tok-1',
      'tok-2',
    ]);
  });
});

describe('token-guarded members', () => {
  // Issues numbered tokens that last 300,000 ms on the fake clock, so the token used in a request
  // tells which grant it came from.
  const grantFor = (now: () => number) => {
    let issued = 0;
    return {
      count: () => issued,
      issue: () => ({ success: true, token: `tok-${++issued}`, expiry: now() + 300_000 }),
    };
  };

  it.each<[keyof DesktopAPI, unknown]>([
    ['toggleSystemProxy', true],
    ['toggleTunMode', false],
    ['openFile', '/data/config/a.yaml'],
  ])('%s sends (token, argument) and answers the service answer', async (name, argument) => {
    const answer = { success: true, status: true };
    const handlers: Record<string, Handler> = { [name]: () => answer };
    const { api, calls, now } = setup(handlers);
    handlers[TOKEN_REQUEST_OP] = grantFor(now).issue;
    expect(await member(api, name)(argument)).toEqual(answer);
    // The token is fetched first, with no arguments, and then goes ahead of the page's own
    // argument in the guarded request.
    expect(calls).toEqual([
      { op: TOKEN_REQUEST_OP, args: [] },
      { op: name, args: ['tok-1', argument] },
    ]);
  });

  it('reuses its token until the expiry reported at issue, then asks anew', async () => {
    const handlers: Record<string, Handler> = {
      toggleSystemProxy: () => ({ success: true }),
      openFile: () => ({}),
    };
    const { api, calls, advance, now } = setup(handlers);
    const grant = grantFor(now);
    handlers[TOKEN_REQUEST_OP] = grant.issue;
    await api.toggleSystemProxy(true);
    // Leaves one millisecond of validity. A different member makes the next call, which shows that
    // one cached token serves all guarded members.
    advance(299_999);
    await api.openFile('/a.yaml');
    expect(grant.count()).toBe(1);
    advance(1); // the expiry itself no longer counts as the future
    await api.toggleSystemProxy(false);
    expect(grant.count()).toBe(2);
    expect(calls.filter((c) => c.op !== TOKEN_REQUEST_OP).map((c) => c.args[0])).toEqual([
      'tok-1',
      'tok-1',
      'tok-2',
    ]);
  });

  it('takes 5 minutes from now when the grant names no expiry', async () => {
    let issued = 0;
    const { api, advance } = setup({
      [TOKEN_REQUEST_OP]: () => ({ success: true, token: `t${++issued}` }),
      toggleTunMode: () => ({ success: true }),
    });
    await api.toggleTunMode(true);
    // At 299 s the first token is still used; one second later the assumed 300 s are over, and the
    // third call brings the count to two.
    advance(299_000);
    await api.toggleTunMode(true);
    advance(1_000);
    await api.toggleTunMode(true);
    expect(issued).toBe(2);
  });

  it('never hands the token to page code: not in an answer, a console line or an error', async () => {
    const TOKEN = 'sekrit-token-0123';
    const received: unknown[] = [];
    // The service's answers differ per call: done, refused, and a failure of the request itself.
    const outcomes = [
      () => ({ success: true, status: true }),
      () => ({ success: false, error: '安全验证失败: 令牌无效' }),
      () => {
        throw new Error('与服务的连接已断开');
      },
    ];
    const handlers: Record<string, Handler> = {
      [TOKEN_REQUEST_OP]: () => ({ success: true, token: TOKEN, expiry: Date.now() * 2 }),
    };
    const { api, lines, reported } = setup(handlers);
    const seen: unknown[] = [];
    // Three members with three outcomes each make the nine uses of the token expected below.
    for (const name of ['toggleSystemProxy', 'toggleTunMode', 'openFile'] as const) {
      for (const outcome of outcomes) {
        handlers[name] = (token) => {
          received.push(token);
          return outcome();
        };
        // This await must not throw even when the request fails, since guarded members turn a
        // failure into an answer with success set to false.
        seen.push(await member(api, name)(name === 'openFile' ? '/x.yaml' : true));
      }
    }
    // The token was in use on every call...
    expect(received).toEqual(Array(9).fill(TOKEN));
    // ...and nothing page code can reach holds it.
    const reachable = JSON.stringify({
      seen,
      lines,
      reported: reported.map(String),
      members: Object.entries(api),
    });
    expect(reachable).not.toContain(TOKEN);
    // Guards the check above against passing on an empty log.
    expect(lines.length).toBeGreaterThan(0);
  });

  // The columns are the wording for the title, the handler for the token request, the error the
  // page gets and the first part of the logged line. The first row shows that the two texts can
  // differ: the page gets the service's reason, the log a fixed sentence.
  it.each<[string, Handler | undefined, string, string]>([
    [
      'refuses',
      () => ({ success: false, error: '安全验证失败' }),
      '安全验证失败',
      '切换系统代理失败: 无法获取安全令牌',
    ],
    [
      'answers without reason',
      () => ({ success: false }),
      '无法获取安全令牌',
      '切换系统代理失败: 无法获取安全令牌',
    ],
    [
      'fails as a call',
      undefined,
      "令牌获取异常: No handler registered for 'getSecurityToken'",
      '令牌获取异常:',
    ],
  ])(
    'when the token request %s, the member answers a refusal and asks nothing else',
    async (_n, issue, error, line) => {
      // Without a handler the key is left out altogether, so the transport rejects with its "No
      // handler registered" error, which the expected text contains.
      const { api, calls, lines } = setup({
        ...(issue ? { [TOKEN_REQUEST_OP]: issue } : {}),
        toggleSystemProxy: () => ({ success: true }),
      });
      expect(await api.toggleSystemProxy(true)).toEqual({ success: false, error });
      // The guarded operation must not be attempted without a token, although a handler stands
      // ready for it.
      expect(calls.map((c) => c.op)).toEqual([TOKEN_REQUEST_OP]);
      expect(lines.some((l) => l.level === 'error' && l.parts[0] === line)).toBe(true);
    },
  );

  it('answers "操作异常: " with the cause when the guarded request fails', async () => {
    const { api, lines } = setup({
      [TOKEN_REQUEST_OP]: () => ({ success: true, token: 't', expiry: Date.now() * 2 }),
      toggleTunMode: () => {
        throw new Error('与服务的连接已断开');
      },
    });
    // The page gets the cause appended to a fixed prefix, as a resolved answer and not as a
    // rejection.
    expect(await api.toggleTunMode(true)).toEqual({ success: false, error: '操作异常: 与服务的连接已断开' });
    expect(lines.some((l) => l.parts[0] === '切换TUN模式异常:')).toBe(true);
  });

  it('two calls without a token each fetch their own and the later answer stays cached', async () => {
    const grants: ((value: unknown) => void)[] = [];
    const handlers: Record<string, Handler> = {
      // Keeps every token request open and collects its resolver, so the test decides in which
      // order the grants arrive.
      [TOKEN_REQUEST_OP]: () => new Promise((resolve) => grants.push(resolve)),
      toggleSystemProxy: (token) => ({ success: true, token }),
    };
    const { api, calls } = setup(handlers);
    const first = api.toggleSystemProxy(true);
    // Starts while the first token request is still unanswered; the two calls do not share one.
    const second = api.toggleSystemProxy(false);
    await vi.waitFor(() => expect(grants).toHaveLength(2));
    const expiry = Date.now() * 2;
    // Answered in reverse: the second call's grant arrives first, so A is the last one to be
    // cached.
    grants[1]!({ success: true, token: 'B', expiry });
    grants[0]!({ success: true, token: 'A', expiry });
    expect(await first).toMatchObject({ token: 'A' });
    expect(await second).toMatchObject({ token: 'B' });
    // openFile has no handler here, so its request fails, but the transport has recorded it by
    // then and the member still resolves. The recorded token is A, the grant that came last,
    // although B belonged to the later call.
    await api.openFile('/x');
    expect(calls.at(-1)).toEqual({ op: 'openFile', args: ['A', '/x'] });
  });
});
