/*
 * Drives the dashboard model through a fake service and core, on a fake clock. A test builds the
 * fake with its own overrides, mounts a model on it, moves the clock to let polls and pauses run,
 * fires events by hand, and then reads the state, the log lines and the calls made. Mounting
 * starts the model, and the last one mounted is kept in a shared variable so that it is disposed
 * after the test, before the real clock returns. Steps of 0 ms only let promises that are already
 * under way settle.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { DashboardApi } from './api.ts';
import {
  createDashboardModel,
  type DashboardModel,
  MAX_LOG_ENTRIES,
  SELECTED_CONFIG_KEY,
  STARTING_RECHECK_MS,
  STATUS_POLL_MS,
  STATUS_REQUEST_TIMEOUT_MS,
  TRAFFIC_POLL_MS,
} from './dashboard-model.ts';

/**
 * With `never` as its parameter type, a callback for any payload can be stored here; `emit` casts
 * the payload to match.
 */
type Listener = (payload: never) => void;

const entry = (path: string) => ({
  name: path,
  path,
  usedTraffic: null,
  remainingTraffic: null,
  expiryDate: null,
  lastUpdated: null,
});

/** A service and core that answer at once, with every member replaceable and every event firable. */
type MockedApi = { [K in keyof DashboardApi]: Mock<DashboardApi[K]> };

/**
 * The overrides are spread last, so they replace the defaults before the model makes its first
 * call. Use them when the very first poll must see the change; change the mock afterwards for
 * later polls.
 */
function fakeApi(overrides: Partial<Record<keyof DashboardApi, Mock>> = {}) {
  // One set of callbacks per event name, filled by `on` and read by both `emit` and `listening`.
  const listeners = new Map<string, Set<Listener>>();
  const on = (event: string) => (callback: Listener) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(callback);
    // The returned function removes just this callback, which lets `listening` show whether the
    // model gave back all it took.
    return () => set.delete(callback);
  };
  // By default the core runs `/p/a.yaml`. The profile lists no groups, so the current node is
  // found through the `PROXY` entry and is `node-a`.
  const api = {
    getSubscriptions: vi.fn(async () => [entry('/p/a.yaml'), entry('/p/b.yaml')]),
    getActiveConfig: vi.fn(async (): Promise<string | null> => '/p/a.yaml'),
    getTrafficStats: vi.fn(async () => ({ up: 10, down: 20, upSpeed: 10, downSpeed: 20, timestamp: 0 })),
    fetchConnectionsInfo: vi.fn(async () => undefined),
    startMihomo: vi.fn(async () => true),
    isMihomoStarting: vi.fn(async () => false),
    stopMihomo: vi.fn(async () => true),
    getConfigOrder: vi.fn(async () => ({ success: true, data: { proxyGroups: [], proxies: [] } })),
    notifyNodeChanged: vi.fn(async () => ({ success: true })),
    getProxyStatus: vi.fn(async () => false),
    toggleSystemProxy: vi.fn(async (enabled: boolean) => ({ success: true as const, status: enabled })),
    getTunStatus: vi.fn(async () => false),
    toggleTunMode: vi.fn(async (enabled: boolean) => ({ success: true as const, status: enabled })),
    saveLogs: vi.fn(async () => ({ success: true, filePath: '/logs/x.txt' })),
    coreVersion: vi.fn(async () => ({ version: 'v1.19.2' })),
    coreProxies: vi.fn(async () => ({ proxies: { PROXY: { type: 'Selector', now: 'node-a' } } })),
    onMihomoLog: on('log'),
    onMihomoError: on('error'),
    onMihomoStopped: on('stopped'),
    onMihomoAutostart: on('autostart'),
    onNodeChanged: on('node'),
    onConnectionsUpdate: on('connections'),
    onProxyStatus: on('proxy'),
    onTunStatus: on('tun'),
    ...overrides,
  } as unknown as MockedApi;
  // Listeners run synchronously, so a test can read the state on the next line without moving the
  // clock. An event that nobody listens to does nothing.
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload as never);
  };
  // Counts callbacks over all events together, not per event.
  const listening = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { api, emit, listening };
}

/** A promise the test settles itself. */
function pending<T>() {
  // The `!` is sound because a promise runs its executor at once: both functions are set before
  // `pending` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only the text of the entries, in log order, so tests need not know ids or other fields.
 */
const lines = (model: DashboardModel) => model.getState().logs.map((entry) => entry.content);

/**
 * Holds only the latest model. A test that mounts several in a loop has to dispose each one
 * itself, or the earlier ones keep polling.
 */
let model: DashboardModel | undefined;
/**
 * The default map is made anew on each call, so no stored choice leaks from one test into the
 * next.
 */
function mount(api: DashboardApi, storage = new Map<string, string>()) {
  model = createDashboardModel({
    api,
    storage: {
      // A missing key gives null, as in the browser's storage, not the undefined of a map.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
  });
  // Does not wait for the first polls; a test that needs their results advances the clock by 0 ms
  // first.
  model.start();
  return model;
}

beforeEach(() => {
  // Must come before the model is made, so that its timers land on the fake clock. `Date.now()`
  // follows this clock too, which one test below relies on.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so the model clears its timers on the clock
  // that made them. The `?.` covers a test that failed before it mounted anything.
  model?.dispose();
  model = undefined;
  vi.useRealTimers();
});

describe('the dashboard: status, node and recovery', () => {
  it('finds the core running, its node, and tells the service the node', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    // Moves no time, but lets the chain of answers from the first round settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState()).toMatchObject({ running: true, activePath: '/p/a.yaml', currentNode: 'node-a' });
    expect(lines(m)).toContain('当前节点: node-a');
    expect(api.notifyNodeChanged).toHaveBeenCalledWith('node-a');
    expect(m.getState().chosenPath).toBe('/p/a.yaml');
  });

  it('restarts a core that is gone at a second look, and only then', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Every later call fails, so the second look finds the core gone as well. The next test uses
    // the `Once` form to fail just the first look.
    api.coreVersion.mockRejectedValue(new Error('连接失败，服务可能未运行'));
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(m.getState().running).toBe(false);
    // The second look comes 2000 ms after the failed poll: at 1999 ms nothing may have started,
    // and the one millisecond after that brings the restart.
    await vi.advanceTimersByTimeAsync(1999);
    expect(api.startMihomo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.startMihomo).toHaveBeenCalledWith('/p/a.yaml');
    expect(lines(m)).toEqual(
      expect.arrayContaining(['检测到mihomo可能意外停止，尝试重启...', '自动恢复mihomo成功']),
    );
  });

  it('does not restart a core that answers again at the second look', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Only the poll fails. The second look, 2000 ms later, gets the default answer again.
    api.coreVersion.mockRejectedValueOnce(new Error('连接失败，服务可能未运行'));
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS + 2000);
    expect(api.startMihomo).not.toHaveBeenCalled();
    expect(lines(m)).not.toContain('检测到mihomo可能意外停止，尝试重启...');
    expect(m.getState().running).toBe(true);
  });

  it('does not restart a core that answers again while the second look waits', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Silent for the poll that finds it gone (and any poll right after it), back 1 s later.
    const backAt = Date.now() + STATUS_POLL_MS + 1000;
    // Decides by the clock and not by a number of calls, so it does not matter how many polls fall
    // into the silent second. The core is back 1000 ms after the failed poll, well before the
    // second look at 2000 ms.
    api.coreVersion.mockImplementation(async () => {
      if (Date.now() < backAt) throw new Error('连接失败，服务可能未运行');
      return { version: 'v1.19.2' };
    });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(m.getState().running).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.startMihomo).not.toHaveBeenCalled();
    expect(lines(m)).not.toContain('检测到mihomo可能意外停止，尝试重启...');
  });

  it('cancels a pending restart when the screen goes', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    api.coreVersion.mockRejectedValue(new Error('连接失败，服务可能未运行'));
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(m.getState().running).toBe(false);
    // Falls inside the 2000 ms pause, when the restart is waiting but not yet made. The 5000 ms
    // that follow would be ample for it to happen.
    m.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.startMihomo).not.toHaveBeenCalled();
  });

  it('never restarts a core that is only slow, and never stacks polls on it', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    const slow = pending<{ version: string }>();
    api.coreVersion.mockImplementation(() => slow.promise);
    const before = api.coreVersion.mock.calls.length;
    // Stops 1000 ms before the request limit, so the answer given below is late but still counts.
    // Until then a single further call may have gone out, however long it hangs.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS + STATUS_REQUEST_TIMEOUT_MS - 1000);
    expect(api.coreVersion.mock.calls.length).toBe(before + 1);
    slow.resolve({ version: 'v1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState().running).toBe(true);
    // Longer than the 2000 ms pause, so a restart wrongly planned during the wait would show up
    // here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.startMihomo).not.toHaveBeenCalled();
  });

  it('takes a core that never answers (stopped, hung) for gone: the second look restarts it', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // This promise never settles and the fake ignores its time limit, so the model has to stop
    // waiting by a timer of its own.
    api.coreVersion.mockImplementation(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS + STATUS_REQUEST_TIMEOUT_MS);
    expect(m.getState().running).toBe(false);
    expect(api.startMihomo).not.toHaveBeenCalled();
    // The pause before the second look, plus the full limit that the look itself then waits in
    // vain.
    await vi.advanceTimersByTimeAsync(2000 + STATUS_REQUEST_TIMEOUT_MS);
    expect(api.startMihomo).toHaveBeenCalledWith('/p/a.yaml');
    // The limit is also handed to the request, besides the model's own waiting.
    expect(api.coreVersion).toHaveBeenCalledWith(STATUS_REQUEST_TIMEOUT_MS);
  });

  it('recovers a core that goes silent right after the screen learnt from elsewhere that it runs', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Leaves the dashboard tab, so that coming back makes the model ask for the active profile
    // again.
    m.actions.selectTab('logs');
    // Back on the dashboard tab the service names another profile: a new poll series begins.
    api.getActiveConfig.mockResolvedValue('/p/b.yaml');
    api.coreVersion.mockImplementation(() => new Promise(() => {}));
    m.actions.selectTab('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    // The core has not answered the new series yet; the model still counts it as running, now with
    // the other profile.
    expect(m.getState()).toMatchObject({ running: true, activePath: '/p/b.yaml' });
    // Room for the first request to time out, the 2000 ms pause, and the second look to time out
    // too. The restart must use the new profile, not the one from before the tab change.
    await vi.advanceTimersByTimeAsync(STATUS_REQUEST_TIMEOUT_MS * 2 + 2000);
    expect(api.startMihomo).toHaveBeenCalledWith('/p/b.yaml');
  });

  it('says at once that a start made elsewhere is under way, not at the next status poll', async () => {
    const { api } = fakeApi();
    // With no active profile and a silent core there is nothing running and nothing to recover,
    // which gives a quiet starting point.
    api.getActiveConfig.mockResolvedValue(null);
    api.coreVersion.mockRejectedValue(new Error('连接失败，服务可能未运行'));
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState()).toMatchObject({ running: false, starting: false });
    // The automatic start has recorded its profile; its core still parses.
    api.getActiveConfig.mockResolvedValue('/p/a.yaml');
    api.isMihomoStarting.mockResolvedValue(true);
    // Advances by one traffic interval only, so the traffic round has to be what notices the
    // start.
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS);
    expect(m.getState().starting).toBe(true);
  });

  it('says the core is starting while the service waits for it, and restarts nothing meanwhile', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState().running).toBe(true);
    // A restart elsewhere (the TUN switch, the settings) whose core parses for minutes.
    api.isMihomoStarting.mockResolvedValue(true);
    api.coreVersion.mockRejectedValue(new Error('连接失败，服务可能未运行'));
    // Twelve intervals of failed answers. Without the service's word that it is starting, the
    // second look after the first of them would have restarted the core and cut off the start
    // under way.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 12);
    expect(m.getState()).toMatchObject({ starting: true, running: false });
    expect(api.startMihomo).not.toHaveBeenCalled();
    api.isMihomoStarting.mockResolvedValue(false);
    api.coreVersion.mockResolvedValue({ version: 'v1.19.2' });
    // The end of the start is noticed after the recheck interval, without a restart and without
    // any event.
    await vi.advanceTimersByTimeAsync(STARTING_RECHECK_MS);
    expect(m.getState()).toMatchObject({ starting: false, running: true });
    expect(api.startMihomo).not.toHaveBeenCalled();
  });

  it('never restarts after a stop the service reported', async () => {
    const { api, emit } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Set before the event, so that a poll after the stop does not read the old profile back from
    // the service.
    api.getActiveConfig.mockResolvedValue(null);
    emit('stopped', null);
    // Checked straight after the event: path and node are cleared by the event itself, not by a
    // later poll.
    expect(m.getState()).toMatchObject({ running: false, activePath: null, currentNode: null });
    expect(lines(m)).toContain('Mihomo已停止，退出代码: null');
    // Three intervals, to show that a reported stop is not taken for a crash by any poll that
    // follows.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    expect(api.startMihomo).not.toHaveBeenCalled();
  });

  it('drops the late answer of a poll of an older series', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    const late = pending<{ version: string }>();
    // `Once` makes only this poll hang; polls of the new series get the default answer.
    api.coreVersion.mockImplementationOnce(() => late.promise);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS); // this poll waits for the core's answer
    api.getActiveConfig.mockResolvedValue(null);
    await m.actions.stop(); // clears the path: a new series polls at once
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState().running).toBe(false);
    // The answer says the core runs, but it belongs to the series from before the stop. Taking it
    // would show a stopped core as running.
    late.resolve({ version: 'v1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState()).toMatchObject({ running: false, activePath: null });
  });

  it('logs a refused secret on every poll', async () => {
    const { api } = fakeApi({
      coreVersion: vi.fn(async () => Promise.reject(new Error('API请求失败: 401 Unauthorized'))),
    });
    const m = mount(api);
    // Two intervals make three polls, because one runs right at the start; hence the three lines
    // expected below.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    expect(
      lines(m).filter((line) => line === '无法访问Mihomo API: 密钥认证失败，请检查密钥设置'),
    ).toHaveLength(3);
    expect(m.getState().running).toBe(false);
  });

  it('finds the node in the profile’s first group, then PROXY, then the first Selector', async () => {
    // Traced in order: `G1` has a node, so 'g' wins over `PROXY`. `G1` without one falls through
    // to `PROXY`, giving 'p'. With neither present, `Other` is passed over because it is a
    // URLTest, and the first Selector gives 's'. A Selector without a node leaves null.
    const cases = [
      [{ G1: { type: 'Selector', now: 'g' }, PROXY: { type: 'Selector', now: 'p' } }, 'g'],
      [{ G1: { type: 'Selector' }, PROXY: { type: 'Selector', now: 'p' } }, 'p'],
      [{ Other: { type: 'URLTest', now: 'u' }, Sel: { type: 'Selector', now: 's' } }, 's'],
      [{ Sel: { type: 'Selector' } }, null],
    ] as const;
    for (const [proxies, node] of cases) {
      // The profile names `G1` as its first group; in the last two cases the core does not list
      // it, which forces the later fallbacks.
      const { api } = fakeApi({
        getConfigOrder: vi.fn(async () => ({
          success: true,
          data: { proxyGroups: [{ name: 'G1', type: 'select' as const, proxies: [] }], proxies: [] },
        })),
        coreProxies: vi.fn(async () => ({ proxies })),
      });
      const m = mount(api);
      await vi.advanceTimersByTimeAsync(0);
      expect(m.getState().currentNode).toBe(node);
      m.dispose();
    }
  });
});

describe('the dashboard: traffic, events and log', () => {
  it('polls traffic without overlap, keeps 60 samples, and takes snapshot fields one by one', async () => {
    const { api, emit } = fakeApi();
    const m = mount(api);
    // The list already holds seven samples before any reading arrives, so the chart has something
    // to draw from the start.
    expect(m.getState().samples).toHaveLength(7);
    // Seventy rounds against a bound of 60: the seven starting samples must have dropped out,
    // which is why every sample left reads 10.
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS * 70);
    expect(m.getState().samples).toHaveLength(60);
    expect(m.getState().samples.every((sample) => sample.up === 10)).toBe(true);
    expect(m.getState()).toMatchObject({ uploadSpeed: 10, downloadSpeed: 20 });

    // A traffic round is over only when its connections request settles. With that one stuck, ten
    // intervals may add one stats call and no more.
    const stuck = pending<undefined>();
    api.fetchConnectionsInfo.mockImplementation(() => stuck.promise);
    const calls = api.getTrafficStats.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_MS * 10);
    expect(api.getTrafficStats.mock.calls.length).toBe(calls + 1);

    // Fields are judged one by one: 3 and 2048 are taken, while the text 'x' is no number and
    // leaves the upload total at 0. One bad field must not spoil the good ones beside it.
    emit('connections', { activeConnections: 3, downloadTotal: 2048, uploadTotal: 'x', currentNode: '' });
    expect(m.getState()).toMatchObject({
      connectionCount: 3,
      downloadTotal: 2048,
      uploadTotal: 0,
      currentNode: 'node-a',
    });
    emit('connections', {});
    // The count comes as the text '4' and is ignored, so it stays 3, while the node in the same
    // snapshot is taken.
    emit('connections', { activeConnections: '4', currentNode: 'node-b' });
    expect(m.getState()).toMatchObject({ connectionCount: 3, currentNode: 'node-b' });
  });

  it('turns events into state and lines, and releases exactly its subscriptions', async () => {
    // Nothing is awaited in this test, so no poll result can slip in a line, and the exact list
    // below holds only what the events wrote.
    const { api, emit, listening } = fakeApi({ getActiveConfig: vi.fn(async () => null) });
    const m = mount(api);
    // One subscription for each of the eight event members.
    expect(listening()).toBe(8);
    // A text with a line break stays one log entry.
    emit('log', 'line one\nline two');
    emit('error', 'bad');
    emit('proxy', true);
    emit('tun', false);
    // The name is kept as it comes, markup included: the log holds plain text and changes nothing
    // in it.
    emit('node', { nodeName: '<b>香港</b>' });
    emit('autostart', { success: false, error: 'no profile' });
    // A successful automatic start sets the running flag, the active profile and the chosen one
    // together, even before the list of subscriptions has arrived.
    emit('autostart', { success: true, configPath: '/p/b.yaml' });
    expect(lines(m)).toEqual([
      'line one\nline two',
      'bad',
      '系统代理已启用',
      'TUN模式已禁用',
      '已切换到节点: <b>香港</b>',
      '自动启动Mihomo失败: no profile',
      '已自动启动Mihomo',
    ]);
    expect(m.getState()).toMatchObject({
      systemProxy: true,
      running: true,
      activePath: '/p/b.yaml',
      chosenPath: '/p/b.yaml',
    });
    m.dispose();
    // Zero over all events: a single forgotten unsubscribe would leave a count here.
    expect(listening()).toBe(0);
  });

  it('keeps the newest lines up to its bound and saves what it keeps', async () => {
    const { api, emit } = fakeApi({ getActiveConfig: vi.fn(async () => null) });
    const m = mount(api);
    // Goes 250 lines past the bound. Numbering starts at 0, so the newest line is the bound plus
    // 249.
    for (let i = 0; i < MAX_LOG_ENTRIES + 250; i++) emit('log', `line ${i}`);
    const kept = m.getState().logs;
    expect(kept).toHaveLength(MAX_LOG_ENTRIES);
    expect(kept.at(-1)?.content).toBe(`line ${MAX_LOG_ENTRIES + 249}`);
    // Ids have to stay unique after old entries are dropped, so they cannot be taken from an
    // entry's place in the list.
    expect(new Set(kept.map((entry) => entry.id)).size).toBe(MAX_LOG_ENTRIES);
    await m.actions.saveLogs();
    expect(api.saveLogs).toHaveBeenCalledWith(kept);
    expect(lines(m).at(-1)).toBe('日志已保存到: /logs/x.txt');
    // The two ways to fail read differently: a refusal gives its own error text, a rejected call
    // gives the error turned into text, hence 'Error: gone'.
    api.saveLogs.mockResolvedValueOnce({ success: false, error: 'disk full' } as never);
    await m.actions.saveLogs();
    api.saveLogs.mockRejectedValueOnce(new Error('gone'));
    await m.actions.saveLogs();
    expect(lines(m).slice(-2)).toEqual(['保存日志失败: disk full', '保存日志失败: Error: gone']);
  });

  it('chooses the stored profile while it is listed, else the first, and remembers the choice', async () => {
    // The fake lists a and b. The stored b is kept; the stored `/p/gone.yaml` is not listed, so
    // the first entry takes its place and is written back to storage.
    for (const [stored, chosen] of [
      ['/p/b.yaml', '/p/b.yaml'],
      ['/p/gone.yaml', '/p/a.yaml'],
    ]) {
      const storage = new Map([[SELECTED_CONFIG_KEY, stored!]]);
      // No profile is active here, as an active one would itself become the choice and hide the
      // rule under test.
      const { api } = fakeApi({ getActiveConfig: vi.fn(async () => null) });
      const m = mount(api, storage);
      await vi.advanceTimersByTimeAsync(0);
      expect(m.getState().chosenPath).toBe(chosen);
      expect(storage.get(SELECTED_CONFIG_KEY)).toBe(chosen);
      m.dispose();
    }
  });

  it('takes up a profile activated elsewhere as its choice, so a stop and a start run it again', async () => {
    // Storage and service disagree on purpose, and both paths are listed, so the outcome shows
    // which one wins.
    const storage = new Map([[SELECTED_CONFIG_KEY, '/p/a.yaml']]);
    // The subscriptions screen activated b while the dashboard was not shown.
    const { api } = fakeApi({ getActiveConfig: vi.fn(async (): Promise<string | null> => '/p/b.yaml') });
    const m = mount(api, storage);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getState()).toMatchObject({ activePath: '/p/b.yaml', chosenPath: '/p/b.yaml' });
    expect(storage.get(SELECTED_CONFIG_KEY)).toBe('/p/b.yaml');
    // Without this the service would go on naming b as active after the stop.
    api.getActiveConfig.mockResolvedValue(null);
    await m.actions.stop();
    await m.actions.start();
    // The start takes its path from the choice, so this proves that b was really taken over and
    // not just shown.
    expect(api.startMihomo).toHaveBeenCalledWith('/p/b.yaml');
  });

  it('does not take an attached core’s text or an unlisted path as its choice', async () => {
    // The first value is a message in place of a path, the second a path outside the list. Both
    // may be shown as active, but neither could be started later as a listed profile.
    for (const active of ['已连接到现有内核', '/elsewhere/core.yaml']) {
      const storage = new Map([[SELECTED_CONFIG_KEY, '/p/b.yaml']]);
      const { api } = fakeApi({ getActiveConfig: vi.fn(async (): Promise<string | null> => active) });
      const m = mount(api, storage);
      // Waits a full status interval, so that a later poll gets its chance to overwrite the choice
      // as well.
      await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
      expect(m.getState()).toMatchObject({ activePath: active, chosenPath: '/p/b.yaml' });
      m.dispose();
    }
  });
});

describe('the dashboard: buttons and switches', () => {
  it('refuses to start without a profile, and reports starts and stops', async () => {
    // An empty list and no active profile leave nothing to choose.
    const { api } = fakeApi({
      getSubscriptions: vi.fn(async () => [] as ReturnType<typeof entry>[]),
      getActiveConfig: vi.fn(async () => null),
    });
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Resolves even though it refuses; the user learns the reason from the notice, and the service
    // is not called.
    await m.actions.start();
    expect(m.getState().notice).toMatchObject({
      open: true,
      title: '错误',
      text: '未选择配置文件，请先在订阅管理页面选择一个配置',
      variant: 'error',
    });
    expect(api.startMihomo).not.toHaveBeenCalled();

    // False means that nothing was running. This is reported as information, not as an error.
    api.stopMihomo.mockResolvedValueOnce(false);
    await m.actions.stop();
    expect(m.getState().notice).toMatchObject({
      title: '信息',
      text: '服务已经处于停止状态',
      variant: 'success',
    });
    api.stopMihomo.mockRejectedValueOnce(new Error('bridge gone'));
    await m.actions.stop();
    expect(m.getState().notice.text).toBe('停止服务失败: Error: bridge gone');
    // The busy flag must be released after a failure too, or the buttons would stay locked.
    expect(m.getState().actionBusy).toBe(false);
  });

  it('restarts with a pause of one second between the stop and the start', async () => {
    const { api } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited here: the restart waits on the fake clock, which moves only when the test
    // advances it, so awaiting it now would hang.
    const restarted = m.actions.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.stopMihomo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.startMihomo).not.toHaveBeenCalled();
    // The buttons stay busy through the pause, so that no second action can come between the stop
    // and the start.
    expect(m.getState().actionBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await restarted;
    expect(api.startMihomo).toHaveBeenCalledWith('/p/a.yaml');
    expect(m.getState().notice).toMatchObject({ title: '成功', text: '服务重启成功' });
  });

  // A push of the requested state may come before the answer (the service acted, then the answer
  // failed): the switch still goes back to the opposite of what was asked.
  it.each([
    ['system proxy', 'refused', false],
    ['system proxy', 'a failed call', false],
    ['TUN', 'refused', true],
    ['TUN', 'a failed call', true],
  ] as const)('puts the %s switch back when the switch is %s', async (which, how, before) => {
    // The proxy row starts off and the TUN row starts on, so each asks for the opposite. Asking
    // TUN to turn on would open the question dialog and not reach the call.
    const proxy = which === 'system proxy';
    const { api, emit } = fakeApi({
      getProxyStatus: vi.fn(async () => before),
      getTunStatus: vi.fn(async () => before),
    });
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    const flag = () => (proxy ? m.getState().systemProxy : m.getState().tun);
    expect(flag()).toBe(before);
    // Held open so that the push can arrive before the answer does.
    const answer = pending<{ success: false; error: string }>();
    (proxy ? api.toggleSystemProxy : api.toggleTunMode).mockImplementationOnce(() => answer.promise);
    // Turning TUN off asks nothing first.
    const switched = proxy ? m.actions.setSystemProxy(!before) : m.actions.setTun(!before);
    await vi.advanceTimersByTimeAsync(0);
    // The push has already moved the switch to the requested state. Merely leaving the switch
    // alone on failure would therefore keep it wrong.
    emit(proxy ? 'proxy' : 'tun', !before);
    expect(flag()).toBe(!before);
    if (how === 'refused') answer.resolve({ success: false, error: '请先启动代理服务' });
    else answer.reject(new Error('与服务的连接已断开'));
    // The action resolves in both cases: even a rejected call ends in an error notice and not in a
    // rejection for the caller.
    await switched;
    expect(flag()).toBe(before);
    expect(m.getState().notice.variant).toBe('error');
  });

  it('shows a switch’s new state only when the service says so, and puts a refused one back', async () => {
    const { api, emit } = fakeApi();
    const m = mount(api);
    await vi.advanceTimersByTimeAsync(0);
    api.toggleSystemProxy.mockResolvedValueOnce({ success: false, error: '请先启动代理服务' } as never);
    await m.actions.setSystemProxy(true);
    expect(m.getState()).toMatchObject({ systemProxy: false, proxyBusy: false });
    expect(m.getState().notice.text).toBe('切换系统代理失败: 请先启动代理服务');
    // Now the default fake answers with success and the requested state, so the switch turns on.
    await m.actions.setSystemProxy(true);
    expect(m.getState().systemProxy).toBe(true);
    // A later push from the service overrides what the toggle answered.
    emit('proxy', false);
    expect(m.getState().systemProxy).toBe(false);

    // TUN asks first; cancelling calls nothing and leaves the switch off.
    await m.actions.setTun(true);
    expect(m.getState().confirm).toEqual({
      open: true,
      title: '启用TUN模式',
      text: '启动TUN模式将重启内核，可能需要管理员权限运行Tarnwick才可以开启，是否继续操作?',
      confirmLabel: '启用',
      cancelLabel: '取消',
    });
    m.actions.cancelConfirm();
    expect(api.toggleTunMode).not.toHaveBeenCalled();
    expect(m.getState().tun).toBe(false);

    // Kept open to look at the state between the confirmation and the service's answer.
    const answer = pending<{ success: true; status: boolean }>();
    api.toggleTunMode.mockImplementationOnce(() => answer.promise);
    await m.actions.setTun(true);
    const confirmed = m.actions.confirm();
    // Read before anything is awaited: the dialog is closed and the switch is busy at once, but it
    // still shows off until the service confirms.
    expect(m.getState()).toMatchObject({ tun: false, tunBusy: true, confirm: { open: false } });
    answer.resolve({ success: true, status: true });
    await confirmed;
    expect(m.getState()).toMatchObject({ tun: true, tunBusy: false, notice: { text: 'TUN模式已启用' } });

    api.toggleTunMode.mockResolvedValueOnce({ success: false, error: '' } as never);
    // A refused switch-off leaves TUN shown as on, and the notice speaks of turning off, not on.
    await m.actions.setTun(false);
    expect(m.getState()).toMatchObject({
      tun: true,
      notice: { title: '失败', text: 'TUN模式关闭失败: 未知错误' },
    });
  });
});
