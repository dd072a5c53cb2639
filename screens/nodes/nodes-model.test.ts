/*
 * Runs the nodes model against an in-memory service and core, under fake timers, and checks what
 * its state, its banners and the calls it sends look like at given moments. A test shapes the
 * fake's answers, has the model started, then alternates between calling actions and moving the
 * clock forward. The fake keeps one map of proxies that loads, switches and confirmations share,
 * so a selection made through the model is what a later read returns. Answers that a start must
 * see are set before the model starts, and one-off failures meant for an action are queued after
 * it, or the first load would use them up. Models are registered as they are created and disposed
 * after each test, while the fake clock is still in place.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { CoreProxy } from '../../common/core-payloads.ts';
import type { RelayResponse } from '../../common/types.ts';
import type { NodesApi } from './api.ts';
import { GROUP_TEST_PAUSE_MS } from './delay-tests.ts';
import {
  COLLAPSED_KEY,
  CORE_CHECK_INTERVAL_MS,
  CORE_REQUEST_TIMEOUT_MS,
  createNodesModel,
  EMPTY_MAP_RETRY_MS,
  FAVORITES_KEY,
  type NodesModel,
} from './nodes-model.ts';

/**
 * Mapping over the real interface ties the fake to it: a method added to NodesApi fails type
 * checking here until the fake gets one too, and the mocks keep the real argument and answer
 * types.
 */
type MockedApi = { [K in keyof NodesApi]: Mock<NodesApi[K]> };

/**
 * The text can be given apart from the status because the switch's banners quote statusText:
 * relayAnswer(false, null, 'Not Found') still carries status 400, but the banner ends in "Not
 * Found".
 */
const relayAnswer = (
  ok: boolean,
  data: unknown = null,
  statusText = ok ? 'OK' : 'Bad Request',
): RelayResponse => ({
  ok,
  status: ok ? 200 : 400,
  statusText,
  headers: {},
  data,
});

/**
 * Without a second argument the first member is the selected one, so selector(['c', 'b']) starts
 * on c. Several expected footers below rest on this default.
 */
const selector = (all: string[], now = all[0]): CoreProxy => ({ type: 'Selector', all, now });
const http = (): CoreProxy => ({ type: 'Http', history: [] });

/** PROXY (a, b, c), MEDIA (PROXY, b) and OTHER (c, b): b sits in all three. */
function coreMap(): Record<string, CoreProxy> {
  // PROXY comes last on purpose of the footer checks: a model that simply followed the first group
  // listed would show MEDIA's member, PROXY, instead of a.
  return {
    MEDIA: selector(['PROXY', 'b']),
    OTHER: selector(['c', 'b']),
    PROXY: selector(['a', 'b', 'c']),
    a: http(),
    b: http(),
    c: http(),
  };
}

/** A service and core that answer at once; the selections it is told stick. */
function fakeApi() {
  // One object serves coreProxies, selectMember and readGroup. A test may add groups to it before
  // starting the model, and a switch changes what the next load reads.
  const proxies = coreMap();
  let testAll: (() => void) | undefined;
  // The defaults describe a running core in rule mode with no profile order, which makes PROXY the
  // group the footer follows. The service's favourites and collapsed panels are empty, and a delay
  // test gives 42.
  const api: MockedApi = {
    getApiConfig: vi.fn(async () => ({ success: true })),
    getConfigOrder: vi.fn(async () => ({ success: false, error: '没有活跃的配置文件' })),
    getFavoriteNodes: vi.fn(async () => ({ success: true, nodes: [] as unknown })),
    saveFavoriteNodes: vi.fn(async () => ({ success: true })),
    getCollapsedGroups: vi.fn(async () => ({ success: true, groups: [] as unknown })),
    saveCollapsedGroups: vi.fn(async () => ({ success: true })),
    notifyNodeChanged: vi.fn(async () => ({ success: true })),
    onTestAllNodes: vi.fn((callback: () => void) => {
      // Held while the model is subscribed. The returned function is the unsubscribe that dispose
      // calls, after which firing the event does nothing.
      testAll = callback;
      return () => {
        testAll = undefined;
      };
    }),
    coreVersion: vi.fn(async () => ({ version: 'v1.19.2' })),
    coreConfigs: vi.fn(async () => ({ mode: 'rule' })),
    coreProxies: vi.fn(async () => ({ proxies })),
    setCoreMode: vi.fn(async () => ({})),
    closeConnections: vi.fn(async () => ({})),
    testDelay: vi.fn(async () => relayAnswer(true, { delay: 42 })),
    selectMember: vi.fn(async (group: string, name: string) => {
      // The switch is confirmed by reading the group back, so the new member has to be stored
      // here; otherwise readGroup would name the old one and the model would roll back.
      proxies[group] = { ...proxies[group]!, now: name };
      return relayAnswer(true);
    }),
    readGroup: vi.fn(async (group: string) => relayAnswer(true, proxies[group])),
    delayTestUrl: vi.fn(async () => 'http://127.0.0.1:9/generate_204'),
  };
  // The wrapper looks the callback up when it is called. Returning the variable itself would hand
  // out undefined, since no model has subscribed yet at this point.
  return { api, proxies, testAll: () => testAll?.() };
}

/**
 * Stands in for window storage with the same rule that a missing key reads as null, which the
 * model tells apart from a stored empty list. The map is exposed for checking final contents, and
 * the mocks record the order of writes.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: vi.fn((key: string) => data.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
  };
}

/**
 * Many tests provoke failures that the model logs; without this it would fall back to the console.
 */
const quiet = { error: () => {}, warn: () => {} };
const models: NodesModel[] = [];

/**
 * Starts a model and lets its first load finish. Advancing by 0 ms moves no time but runs the
 * promise steps in between, which is enough because the fake answers at once. With an answer held
 * back, the model is returned while that part is still waiting. A null api gives the model as it
 * is outside the desktop app.
 */
async function started(api: MockedApi | null, storage = memoryStorage()) {
  const model = createNodesModel({ api, storage, log: quiet });
  models.push(model);
  model.start();
  await vi.advanceTimersByTimeAsync(0);
  return model;
}

const groupNames = (model: NodesModel) => model.getState().groups.map((group) => group.name);
const nowOf = (model: NodesModel, group: string) =>
  model.getState().groups.find((g) => g.name === group)?.now;

// The fake clock must be in place before a model is created, since its retries, banners and core
// check are all timed.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // splice(0) empties the list as it hands the models over, so none is carried into the next test.
  // Disposal comes before the real timers return, because the timers to be cleared belong to the
  // fake clock. A model that a test has already disposed ignores the second call.
  for (const model of models.splice(0)) model.dispose();
  vi.useRealTimers();
});

describe('loading the groups', () => {
  it('reads the groups again while the core lists only its built-ins, as it does right after a start', async () => {
    const { api } = fakeApi();
    const builtIns = { DIRECT: http(), REJECT: http(), GLOBAL: selector(['DIRECT', 'REJECT']) };
    // Two reads give built-ins, the third falls through to the full map. The reads come at 0, 1000
    // and 3000 ms: the first wait is 1000 ms and the second 2000 ms.
    api.coreProxies.mockResolvedValueOnce({ proxies: builtIns }).mockResolvedValueOnce({ proxies: builtIns });
    const model = await started(api);
    expect(groupNames(model)).toEqual([]);
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS);
    expect(api.coreProxies).toHaveBeenCalledTimes(2);
    expect(groupNames(model)).toEqual([]);
    // The wait doubles, and the groups appear once the core has applied them.
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS);
    expect(api.coreProxies).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS);
    expect(groupNames(model)).toEqual(['MEDIA', 'OTHER', 'PROXY']);
    // A complete list ends the retries, so the count stays at three over another 20 s.
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS * 20);
    expect(api.coreProxies).toHaveBeenCalledTimes(3);
  });

  it('reads again while a group waits for its providers, and when the core did not answer at first', async () => {
    const { api, proxies } = fakeApi();
    // The core has applied its groups here, so the map is not just built-ins, yet OTHER holds
    // nothing but COMPATIBLE. That lone member is the sign that its providers are still loading.
    const waiting = { ...proxies, OTHER: selector(['COMPATIBLE']), COMPATIBLE: http() };
    api.coreVersion.mockRejectedValueOnce(new Error('连接失败，服务可能未运行'));
    // The first load stops at the failed version and does not reach the proxies, so this answer
    // goes to the retry at 1000 ms. The full map then comes at 3000 ms, after the doubled wait.
    api.coreProxies.mockResolvedValueOnce({ proxies: waiting });
    const model = await started(api);
    expect(model.getState().coreRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS);
    expect(
      model
        .getState()
        .groups.find((g) => g.name === 'OTHER')
        ?.nodes.map((n) => n.name),
    ).toEqual(['COMPATIBLE']);
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS * 2);
    expect(
      model
        .getState()
        .groups.find((g) => g.name === 'OTHER')
        ?.nodes.map((n) => n.name),
    ).toEqual(['c', 'b']);
    // The count is taken rather than written out: what matters is that a complete list causes no
    // further reads during the next 30 s.
    const reads = api.coreProxies.mock.calls.length;
    await vi.advanceTimersByTimeAsync(EMPTY_MAP_RETRY_MS * 30);
    expect(api.coreProxies).toHaveBeenCalledTimes(reads);
  });

  it('counts a core that does not answer its version in time as not running', async () => {
    const { api } = fakeApi();
    // A promise that does not settle stands for a hung core. Only the model's own time limit can
    // end the load, at 5000 ms; the retry it plans is due 1000 ms later, so loading is still false
    // when it is checked.
    api.coreVersion.mockImplementation(() => new Promise(() => {}));
    const model = createNodesModel({ api, storage: memoryStorage(), log: quiet });
    models.push(model);
    model.start();
    await vi.advanceTimersByTimeAsync(CORE_REQUEST_TIMEOUT_MS);
    expect(model.getState()).toMatchObject({ coreRunning: false, loading: false });
    expect(api.coreVersion).toHaveBeenCalledWith(CORE_REQUEST_TIMEOUT_MS);
  });

  it('builds the list, the footer’s node and the running state from the core', async () => {
    const { api } = fakeApi();
    const model = await started(api);
    expect(model.getState()).toMatchObject({
      coreRunning: true,
      loading: false,
      mode: 'rule',
      // Without the profile's order the traffic follows PROXY, whatever group the core lists first.
      currentNode: 'a',
    });
    expect(groupNames(model)).toEqual(['MEDIA', 'OTHER', 'PROXY']);
  });

  it('in direct mode empties the list and asks neither the profile nor the proxies', async () => {
    const { api } = fakeApi();
    api.coreConfigs.mockResolvedValue({ mode: 'direct' });
    const model = await started(api);
    expect(model.getState()).toMatchObject({ mode: 'direct', groups: [], loading: false });
    // The load returns as soon as it knows the mode is direct, before either request would be
    // made.
    expect(api.getConfigOrder).not.toHaveBeenCalled();
    expect(api.coreProxies).not.toHaveBeenCalled();
  });

  it('shows the core as stopped when its version does not answer, and outside the desktop app', async () => {
    const { api } = fakeApi();
    api.coreVersion.mockRejectedValue(new Error('Mihomo服务未运行或无法访问'));
    expect((await started(api)).getState()).toMatchObject({ coreRunning: false, loading: false });
    expect((await started(null)).getState()).toMatchObject({ coreRunning: false, loading: false });
  });

  it('builds with the mode it knows when the mode cannot be read, so tabs and list agree', async () => {
    const { api } = fakeApi();
    // The first load learns global mode, then the next cannot read the mode. Falling back to rule
    // would bring up MEDIA, OTHER and PROXY, so the empty list below shows that the known mode was
    // used for building too.
    api.coreConfigs.mockResolvedValueOnce({ mode: 'global' });
    const model = await started(api);
    expect(groupNames(model)).toEqual([]); // no GLOBAL in this core
    api.coreConfigs.mockRejectedValueOnce(new Error('API请求失败: 500 boom'));
    await model.actions.loadProxyGroups();
    expect(model.getState().mode).toBe('global');
    expect(groupNames(model)).toEqual([]);
  });

  it('keeps the groups and shows a banner when the proxies cannot be read', async () => {
    const { api } = fakeApi();
    const model = await started(api);
    // An answer without a proxies object counts as a failed read. The model throws before it
    // touches the groups, and the doubled "Error:" style of the banner comes from turning that
    // error into text.
    api.coreProxies.mockResolvedValueOnce({} as never);
    await model.actions.loadProxyGroups();
    expect(model.getState().errorBanner).toBe('获取代理失败: Error: 获取代理信息失败');
    expect(groupNames(model)).toEqual(['MEDIA', 'OTHER', 'PROXY']);
  });
});

describe('delay tests', () => {
  it('writes one figure for every group holding the node; a failure or no answer is 0', async () => {
    const { api } = fakeApi();
    const model = await started(api);
    await model.actions.handleTestNode('b');
    expect(model.figures.measured('b')).toBe(42);
    // The last case differs from the others: an accepted answer with data but no delay field
    // leaves the node measured with an undefined figure, while a refusal, a rejection or null data
    // is written as 0.
    for (const [answer, expected] of [
      [Promise.resolve(relayAnswer(false, 'An error occurred in the delay test')), 0],
      [Promise.reject(new Error('连接失败，服务可能未运行')), 0],
      [Promise.resolve(relayAnswer(true, null)), 0],
      [Promise.resolve(relayAnswer(true, { other: 1 })), undefined],
    ] as const) {
      // The promise itself is handed over, so accepted and rejected answers go through the same
      // line.
      api.testDelay.mockReturnValueOnce(answer as Promise<RelayResponse>);
      await model.actions.handleTestNode('b');
      expect(model.figures.hasMeasured('b')).toBe(true);
      expect(model.figures.measured('b')).toBe(expected);
    }
    // A failed delay test shows in the figure alone; the banner is for tests asked while the core
    // is stopped.
    expect(model.getState().errorBanner).toBeNull();
  });

  it('drops a second test of a node under test, and any test while the core is stopped', async () => {
    const { api } = fakeApi();
    // The assignment assertion holds because a Promise runs its executor at once, so release is
    // set before anything can call it.
    let release!: (answer: RelayResponse) => void;
    api.testDelay.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const model = await started(api);
    const first = model.actions.handleTestNode('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(model.figures.isTesting('a')).toBe(true);
    // This await would hang if the second call joined the first, since the first is released
    // further down. That it returns shows that the call was dropped.
    await model.actions.handleTestNode('a');
    expect(api.testDelay).toHaveBeenCalledTimes(1);
    release(relayAnswer(true, { delay: 7 }));
    await first;
    expect(model.figures.isTesting('a')).toBe(false);

    api.coreVersion.mockRejectedValue(new Error('down'));
    // The model learns that the core is down through this load. Both test actions then end in the
    // banner, and the request count stays at one.
    await model.actions.loadProxyGroups();
    await model.actions.handleTestNode('a');
    await model.actions.testGroupNodes('PROXY');
    expect(model.getState().errorBanner).toBe('测试失败: Mihomo服务未运行');
    expect(api.testDelay).toHaveBeenCalledTimes(1);
  });

  it('tests a group of 12 in batches of 5, 5 and 2, each after the slowest of the one before and its pause', async () => {
    const { api, proxies } = fakeApi();
    const members = Array.from({ length: 12 }, (_, index) => `m${index}`);
    // Added before the start, so the first load already lists BIG with its twelve members m0 to
    // m11.
    proxies.BIG = selector(members);
    for (const name of members) proxies[name] = http();
    let inFlight = 0;
    const starts: { name: string; at: number; inFlight: number }[] = [];
    api.testDelay.mockImplementation(async (name) => {
      inFlight += 1;
      // The count is raised before it is recorded, so an entry includes its own request and the
      // largest value is the true peak.
      starts.push({ name, at: Date.now(), inFlight });
      // m0 is slow: the second batch waits for it.
      await new Promise((resolve) => setTimeout(resolve, name === 'm0' ? 1000 : 10));
      inFlight -= 1;
      return relayAnswer(true, { delay: 5 });
    });
    const model = await started(api);
    const begun = Date.now();
    let ended = false;
    const test = model.actions.testGroupNodes('BIG').then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getState().testingGroups.has('BIG')).toBe(true);
    expect(members.slice(0, 5).every((name) => model.figures.isTesting(name))).toBe(true);
    expect(model.figures.isTesting('m5')).toBe(false);
    // The last batch's tests end 10 ms after it starts; their pauses come before the group test ends.
    const lastEnds = 1310 + GROUP_TEST_PAUSE_MS + 10;
    // With a pause of 300 ms the batches start at 0, 1300 and 1610. The last requests end at 1620
    // and the pause after them at 1920, so the group test still runs at 1919 and is over one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(lastEnds + GROUP_TEST_PAUSE_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await test;
    expect(ended).toBe(true);
    expect(Math.max(...starts.map((entry) => entry.inFlight))).toBe(5);
    const batchStart = (index: number) => starts.find((entry) => entry.name === `m${index}`)!.at - begun;
    // The figure 1310 is 1000 for m0, 300 for the first pause and 10 for the second batch. It is
    // written out, so it fits a GROUP_TEST_PAUSE_MS of 300 and has to change with that constant.
    expect([batchStart(0), batchStart(5), batchStart(10)]).toEqual([
      0,
      1000 + GROUP_TEST_PAUSE_MS,
      1310 + GROUP_TEST_PAUSE_MS,
    ]);
    expect(model.getState().testingGroups.has('BIG')).toBe(false);
    expect(members.every((name) => model.figures.measured(name) === 5)).toBe(true);
  });

  it.each([
    ['while its first batch waits for the core', 0],
    ['during the pause after its first batch', 10 + GROUP_TEST_PAUSE_MS / 2],
  ])('stops a group test when the screen goes %s', async (_when, goneAfterMs) => {
    const { api, proxies } = fakeApi();
    const members = Array.from({ length: 12 }, (_, index) => `m${index}`);
    proxies.BIG = selector(members);
    for (const name of members) proxies[name] = http();
    api.testDelay.mockImplementation(async () => {
      // This timer belongs to the fake core, not to the model, so it still fires after dispose and
      // the requests already sent do get their answers.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return relayAnswer(true, { delay: 5 });
    });
    const model = await started(api);
    let ended = false;
    const test = model.actions.testGroupNodes('BIG').then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(goneAfterMs);
    // Disposal clears the timers, which alone would leave a waiting pause unresolved for good; it
    // therefore also wakes the pauses. In the first case the pause begins after disposal and
    // resolves at once. Either way the group test ends after its first five requests.
    model.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toBe(true);
    expect(api.testDelay).toHaveBeenCalledTimes(5);
    await test;
  });

  it('leaves out of a group test a member whose own test already runs, and runs one group test at a time', async () => {
    const { api } = fakeApi();
    let release!: (answer: RelayResponse) => void;
    api.testDelay.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const model = await started(api);
    const single = model.actions.handleTestNode('b');
    await vi.advanceTimersByTimeAsync(0);
    const group = model.actions.testGroupNodes('PROXY');
    // Not awaited: PROXY is already marked as under test, so this call returns without sending
    // anything. A second run would show up as extra names in the list below.
    void model.actions.testGroupNodes('PROXY');
    await vi.advanceTimersByTimeAsync(0);
    release(relayAnswer(true, { delay: 9 }));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([single, group]);
    // b was asked first by its own test, and the group adds a and c. Had the group asked for b
    // again, the default answer of 42 could have replaced the 9.
    expect(api.testDelay.mock.calls.map(([name]) => name)).toEqual(['b', 'a', 'c']);
    expect(model.figures.measured('b')).toBe(9);
  });

  it('tests every group on the test-all event', async () => {
    const fake = fakeApi();
    await started(fake.api);
    fake.testAll();
    await vi.advanceTimersByTimeAsync(2000);
    // PROXY is among the names because it is a member of MEDIA. Sets are compared because the
    // groups overlap: b sits in three of them, and neither the order nor repeated requests matter
    // here.
    expect(new Set(fake.api.testDelay.mock.calls.map(([name]) => name))).toEqual(
      new Set(['PROXY', 'a', 'b', 'c']),
    );
  });
});

describe('switching a group’s member', () => {
  it('shows it at once, confirms it with the core and tells the service for the group the traffic follows', async () => {
    const { api } = fakeApi();
    const model = await started(api);
    const switching = model.actions.handleNodeSelect('b', 'PROXY');
    // The action runs up to its first await before returning, so the new member is visible here
    // although the core has not confirmed anything.
    expect(nowOf(model, 'PROXY')).toBe('b');
    expect(model.getState().currentNode).toBe('b');
    await switching;
    expect(api.selectMember).toHaveBeenCalledWith('PROXY', 'b');
    expect(api.readGroup).toHaveBeenCalledWith('PROXY');
    expect(api.notifyNodeChanged).toHaveBeenCalledWith('b');

    // Another group: the core follows, the footer and the service do not.
    await model.actions.handleNodeSelect('b', 'MEDIA');
    expect(nowOf(model, 'MEDIA')).toBe('b');
    expect(model.getState().currentNode).toBe('b');
    // The footer already read b before the switch in MEDIA, so it cannot tell the two groups
    // apart; the unchanged count of notifications does.
    expect(api.notifyNodeChanged).toHaveBeenCalledTimes(1);

    // The selected member again: nothing is sent.
    await model.actions.handleNodeSelect('b', 'MEDIA');
    expect(api.selectMember).toHaveBeenCalledTimes(2);
  });

  it('follows the profile’s first group in the footer and tells the service of it, as the dashboard does', async () => {
    const { api } = fakeApi();
    api.getConfigOrder.mockResolvedValue({
      success: true,
      data: { proxyGroups: [{ name: 'OTHER', type: 'select', proxies: [] }], proxies: [] },
    });
    const model = await started(api);
    // OTHER leads the profile's order and starts on c, so the footer follows it rather than PROXY,
    // which stands on a.
    expect(model.getState().currentNode).toBe('c');
    await model.actions.handleNodeSelect('b', 'PROXY');
    expect(nowOf(model, 'PROXY')).toBe('b');
    expect(model.getState().currentNode).toBe('c');
    await model.actions.handleNodeSelect('b', 'OTHER');
    expect(model.getState().currentNode).toBe('b');
    expect(api.notifyNodeChanged.mock.calls).toEqual([['b']]);
  });

  it.each([
    [
      'a refusal',
      'selectMember',
      relayAnswer(false, 'Selector update error', 'Bad Request'),
      '切换失败: Error: 切换失败: Bad Request',
    ],
    [
      'a failed check',
      'readGroup',
      relayAnswer(false, null, 'Not Found'),
      '切换失败: Error: 验证请求失败: Not Found',
    ],
    [
      'a check naming another member',
      'readGroup',
      relayAnswer(true, { now: 'a' }),
      '切换失败: Error: 节点切换不一致，可能需要重试',
    ],
    [
      'a relay without answer',
      'selectMember',
      new Error('连接失败，服务可能未运行'),
      '切换失败: Error: 连接失败，服务可能未运行',
    ],
    [
      'a refused endpoint',
      'getApiConfig',
      { success: false },
      '切换失败: Error: 获取API配置出错: Error: 获取API配置失败: 未知错误',
    ],
  ] as const)('rolls back on %s with its banner', async (_case, member, answer, banner) => {
    // The failing answer is queued after the start, so the switch meets it. PROXY was on a, and
    // both the group and the footer must return there. Causes are wrapped as they pass up, which
    // is why the refused endpoint's banner contains "Error:" twice.
    const { api } = fakeApi();
    const model = await started(api);
    const mock = api[member] as Mock;
    if (answer instanceof Error) mock.mockRejectedValueOnce(answer);
    else mock.mockResolvedValueOnce(answer);
    await model.actions.handleNodeSelect('b', 'PROXY');
    expect(model.getState().errorBanner).toBe(banner);
    expect(nowOf(model, 'PROXY')).toBe('a');
    expect(model.getState().currentNode).toBe('a');
    expect(api.notifyNodeChanged).not.toHaveBeenCalled();
  });

  it('does not undo a later switch of the group when an earlier one fails', async () => {
    const { api } = fakeApi();
    let refuse!: (answer: RelayResponse) => void;
    // Holds back the first switch's answer; the second switch uses the normal fake and completes.
    api.selectMember.mockReturnValueOnce(new Promise((resolve) => (refuse = resolve)));
    const model = await started(api);
    const first = model.actions.handleNodeSelect('b', 'PROXY');
    await model.actions.handleNodeSelect('c', 'PROXY');
    // The first switch remembers a as the former member. It puts that back only if the group still
    // shows b, its own choice; without that condition this refusal would move PROXY from c to a.
    refuse(relayAnswer(false));
    await first;
    expect(nowOf(model, 'PROXY')).toBe('c');
    expect(model.getState().currentNode).toBe('c');
  });

  it('refuses while the core is stopped', async () => {
    const { api } = fakeApi();
    api.coreVersion.mockRejectedValue(new Error('down'));
    const model = await started(api);
    await model.actions.handleNodeSelect('b', 'PROXY');
    expect(model.getState().errorBanner).toBe('切换失败: Mihomo服务未运行');
    expect(api.selectMember).not.toHaveBeenCalled();
  });
});

describe('the mode', () => {
  it('changes the mode, closes the connections, reloads and then says so', async () => {
    const { api } = fakeApi();
    const model = await started(api);
    api.coreConfigs.mockResolvedValue({ mode: 'direct' });
    const order: string[] = [];
    // The void makes the mock return nothing instead of the number that push gives.
    api.setCoreMode.mockImplementation(async () => void order.push('patch'));
    api.closeConnections.mockImplementation(async () => void order.push('close'));
    // Asking for the version is an early step of a load, so it marks where the reload begins. The
    // order matters: the connections are closed after the new mode is set, and the banner comes
    // after the reload.
    api.coreVersion.mockImplementation(async () => {
      order.push('load');
      return { version: 'v1' };
    });
    const switching = model.actions.switchProxyMode('direct');
    expect(model.getState().mode).toBe('direct');
    await switching;
    expect(order).toEqual(['patch', 'close', 'load']);
    expect(model.getState()).toMatchObject({
      successBanner: '已切换到直连模式',
      errorBanner: null,
      groups: [],
    });
  });

  it.each([
    ['the core’s mode when it can be read', { mode: 'global' }, 'global'],
    ['the list’s mode when it cannot', new Error('down'), 'rule'],
  ] as const)('after a refused change shows %s', async (_case, configs, mode) => {
    const { api } = fakeApi();
    const model = await started(api);
    api.setCoreMode.mockRejectedValueOnce(new Error('API请求失败: 400 Body invalid'));
    // Set for good rather than once, because a mode that differs from the list's makes the model
    // load again and read it a second time. The list was built for rule, so global leads to such a
    // reload, while a failed read falls back to rule without one.
    if (configs instanceof Error) api.coreConfigs.mockRejectedValue(configs);
    else api.coreConfigs.mockResolvedValue(configs);
    await model.actions.switchProxyMode('direct');
    expect(model.getState().errorBanner).toBe('切换模式失败: Error: API请求失败: 400 Body invalid');
    expect(model.getState().mode).toBe(mode);
    expect(api.closeConnections).not.toHaveBeenCalled();
  });
});

describe('banners', () => {
  it('clears each banner on its own timer, whatever it shows by then; each clears the other', async () => {
    const model = await started(fakeApi().api);
    model.showErrorBanner('one');
    // The first banner's timer is due at 5000 ms. The second text appears at 3000 and is cleared
    // by that timer at 5000, after 2 s on screen.
    await vi.advanceTimersByTimeAsync(3000);
    model.showErrorBanner('two');
    await vi.advanceTimersByTimeAsync(2000);
    expect(model.getState().errorBanner).toBeNull();
    model.showErrorBanner('three');
    model.showSuccessBanner('done');
    expect(model.getState()).toMatchObject({ errorBanner: null, successBanner: 'done' });
    // The success banner was shown at 5000 ms and goes at 8000, on its own shorter timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.getState().successBanner).toBeNull();
  });
});

describe('favourites', () => {
  it('takes the service’s copy over the window’s, and sends every change after that, the empty list too', async () => {
    const { api } = fakeApi();
    api.getFavoriteNodes.mockResolvedValue({ success: true, nodes: ['b'] });
    // Both copies are filled and differ, so the result shows which one wins. Taking the service's
    // list is not a change by the user and is therefore not sent back.
    const storage = memoryStorage({ [FAVORITES_KEY]: '["a","c"]' });
    const model = await started(api, storage);
    expect(model.getState().favoriteNodes).toEqual(['b']);
    expect(api.saveFavoriteNodes).not.toHaveBeenCalled();
    model.actions.handleToggleFavorite('a');
    model.actions.handleToggleFavorite('b');
    model.actions.handleToggleFavorite('a');
    // Starting from b, adding a gives b, a; removing b gives a; removing a gives the empty list.
    // That last one must be sent as well, or the service would bring a back at the next start.
    expect(api.saveFavoriteNodes.mock.calls).toEqual([[['b', 'a']], [['a']], [[]]]);
    expect(storage.data.get(FAVORITES_KEY)).toBe('[]');
  });

  it('sends nothing before the service’s copy has answered; keeps a backup when the service refuses', async () => {
    const { api } = fakeApi();
    let answer!: (value: { success: boolean; nodes: unknown }) => void;
    api.getFavoriteNodes.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    api.saveFavoriteNodes.mockResolvedValue({ success: false, error: 'disk full' });
    const storage = memoryStorage();
    const model = await started(api, storage);
    model.actions.handleToggleFavorite('a');
    expect(api.saveFavoriteNodes).not.toHaveBeenCalled();
    // The service's empty list replaces the a added in the meantime. From here on changes may be
    // sent, so the next one sends c alone.
    answer({ success: true, nodes: [] });
    await vi.advanceTimersByTimeAsync(0);
    model.actions.handleToggleFavorite('c');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.saveFavoriteNodes).toHaveBeenCalledWith(['c']);
    // The last write is compared, since the refusal makes the model write the list to window
    // storage again. The filter leaves out writes for collapsed panels, which share this storage.
    expect(storage.setItem.mock.calls.filter(([key]) => key === FAVORITES_KEY).at(-1)).toEqual([
      FAVORITES_KEY,
      '["c"]',
    ]);
  });

  it('refuses a node that no group holds', async () => {
    const model = await started(fakeApi().api);
    model.actions.handleToggleFavorite('ghost');
    expect(model.getState().errorBanner).toBe('节点 ghost 不存在或已被下线');
    expect(model.getState().favoriteNodes).toEqual([]);
  });
});

describe('collapsed panels', () => {
  it('come from window storage, else from the service, and are saved at every change and at the end', async () => {
    const { api } = fakeApi();
    api.getCollapsedGroups.mockResolvedValue({ success: true, groups: ['PROXY', 'fav-OTHER'] });
    const fromWindow = await started(api, memoryStorage({ [COLLAPSED_KEY]: '["MEDIA"]' }));
    expect([...fromWindow.getState().collapsedGroups]).toEqual(['MEDIA']);
    // Has to be checked before the second model starts, as both use the same api and the second
    // one does ask the service.
    expect(api.getCollapsedGroups).not.toHaveBeenCalled();

    const storage = memoryStorage();
    const fromService = await started(api, storage);
    expect([...fromService.getState().collapsedGroups]).toEqual(['PROXY', 'fav-OTHER']);
    fromService.actions.toggleGroupCollapsed('PROXY');
    expect(storage.data.get(COLLAPSED_KEY)).toBe('["fav-OTHER"]');
    expect(api.saveCollapsedGroups).toHaveBeenLastCalledWith(['fav-OTHER']);
    // OTHER and fav-OTHER are separate keys, so this adds a panel rather than opening one. The
    // saved order is the order in which keys were added.
    fromService.actions.toggleGroupCollapsed('OTHER');
    fromService.dispose();
    expect(api.saveCollapsedGroups).toHaveBeenLastCalledWith(['fav-OTHER', 'OTHER']);
  });

  it('read an unreadable entry as none collapsed', async () => {
    // The broken entry is read as if it were absent, so the service's copy is asked for next; it
    // is empty in the default fake.
    const model = await started(fakeApi().api, memoryStorage({ [COLLAPSED_KEY]: '{oops' }));
    expect(model.getState().collapsedGroups.size).toBe(0);
  });
});

describe('the periodic core check', () => {
  it('loads the groups once the core answers when the screen opened before it did', async () => {
    const { api } = fakeApi();
    // The first load takes the first rejection. Within the minute that follows, the load's
    // retries, beginning after 1 s, and the periodic check can each lead to the groups; the test
    // looks at the result when the interval is over.
    api.coreVersion.mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down'));
    const model = await started(api);
    expect(model.getState()).toMatchObject({ coreRunning: false, groups: [] });
    await vi.advanceTimersByTimeAsync(CORE_CHECK_INTERVAL_MS);
    expect(model.getState().coreRunning).toBe(true);
    expect(groupNames(model)).toEqual(['MEDIA', 'OTHER', 'PROXY']);
  });

  it('follows the core every 60 s without reloading, and stops at the end', async () => {
    const { api } = fakeApi();
    const model = await started(api);
    const loads = api.coreProxies.mock.calls.length;
    api.coreVersion.mockRejectedValue(new Error('down'));
    await vi.advanceTimersByTimeAsync(CORE_CHECK_INTERVAL_MS);
    expect(model.getState().coreRunning).toBe(false);
    api.coreVersion.mockResolvedValue({ version: 'v1' });
    await vi.advanceTimersByTimeAsync(CORE_CHECK_INTERVAL_MS);
    expect(model.getState().coreRunning).toBe(true);
    // The list had loaded before the core went away, so its return changes the running state and
    // leaves the shown groups as they are.
    expect(api.coreProxies.mock.calls.length).toBe(loads);
    model.dispose();
    // A check begins by asking for the API config, so a count that stands still over three
    // intervals means that no check ran after disposal.
    const checks = api.getApiConfig.mock.calls.length;
    await vi.advanceTimersByTimeAsync(CORE_CHECK_INTERVAL_MS * 3);
    expect(api.getApiConfig.mock.calls.length).toBe(checks);
  });
});
