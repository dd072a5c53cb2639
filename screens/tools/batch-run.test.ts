/*
 * Runs startBatchRun against a fake tools API and an in-memory copy of the provider's shared
 * state, with all pauses at zero. The run writes through the sink; when progress reaches 100 with
 * rows present, the sink calls the registered save callback, which should end in one
 * saveSpeedtestReport call on the fake. That save is not part of the run's own promise, so tests
 * that check its outcome wait for run.finished and then for the collected saves. The current run
 * is held outside the tests, so one left over is cancelled after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaveResultsCallback, SaveResultsContext } from '../frame/SpeedTestProvider.tsx';
import { currentBatchRun, type SharedSink, startBatchRun } from './batch-run.ts';
import type {
  GroupRecord,
  NodeSummary,
  ProxySpeedtestOptions,
  ProxySpeedtestResult,
  RunState,
} from './batch-types.ts';
import { fakeToolsApi, probeOk } from './fake-tools-api.ts';

/**
 * The default type is one that gets measured; a URLTest node is skipped.
 */
const node = (name: string, type = 'Shadowsocks'): NodeSummary => ({ name, type, server: '', port: 0 });
const group = (...nodes: NodeSummary[]): GroupRecord => ({ name: '节点选择', type: 'Selector', nodes });

/** The shared state as the provider keeps it, with its automatic save at 100. */
function sharedState() {
  const state = {
    isBackgroundTesting: false,
    currentNodeName: '',
    testingPhase: '',
    progress: 0,
    testResults: [] as unknown[],
    skippedNodes: [] as string[],
    proxyGroupName: undefined as string | undefined,
    saver: null as { callback: SaveResultsCallback; context: SaveResultsContext } | null,
  };
  const progressSeen: number[] = [];
  // Collects the promises of automatic saves, which the sink starts but does not wait for.
  const saves: Promise<unknown>[] = [];
  // Setters take a value or an updater function, as React's do.
  const apply = <T>(value: T | ((old: T) => T), old: T): T =>
    typeof value === 'function' ? (value as (old: T) => T)(old) : value;
  // Called after a progress write and after a registration, so the save happens whichever of the
  // two comes last.
  const autoSave = () => {
    const saver = state.saver;
    if (state.progress === 100 && state.testResults.length > 0 && saver) {
      // Cleared before the call, so one registration is used at most once by this path.
      state.saver = null;
      saves.push(Promise.resolve(saver.callback(state.testResults as never, saver.context)));
    }
  };
  const sink: SharedSink = {
    setIsBackgroundTesting: (v) => {
      state.isBackgroundTesting = apply(v, state.isBackgroundTesting);
    },
    setCurrentNodeName: (v) => {
      state.currentNodeName = apply(v, state.currentNodeName);
    },
    setTestingPhase: (v) => {
      state.testingPhase = apply(v, state.testingPhase);
    },
    setProgress: (v) => {
      state.progress = apply(v, state.progress);
      // Records every write made through the setter, repeats included, so tests can compare the
      // whole sequence.
      progressSeen.push(state.progress);
      autoSave();
    },
    setTestResults: (v) => {
      state.testResults = apply(v, state.testResults as never);
    },
    setSkippedNodes: (v) => {
      state.skippedNodes = apply(v, state.skippedNodes);
    },
    setProxyGroupName: (v) => {
      state.proxyGroupName = apply(v, state.proxyGroupName);
    },
    registerSaveResultsCallback: (callback, context) => {
      state.saver = { callback, context };
      autoSave();
    },
    clearSaveResultsCallback: () => {
      state.saver = null;
    },
    stopBackgroundTest: vi.fn(() => {
      // Rows and the registered callback are left in place. Progress is reset directly, so this
      // neither appears in progressSeen nor triggers a save.
      state.isBackgroundTesting = false;
      state.progress = 0;
    }),
  };
  return { state, sink, progressSeen, saves };
}

type Probe = (options: ProxySpeedtestOptions) => Promise<ProxySpeedtestResult>;

/**
 * Without a probe the fake's own answer is used. Passing an existing shared state lets a second
 * run start on what the first one left behind.
 */
function startRun(
  nodes: NodeSummary[],
  probe?: Probe,
  config: Partial<{ exclude: string; include: string }> = {},
  shared = sharedState(),
) {
  const notices: string[] = [];
  const api = fakeToolsApi({ ...(probe ? { runProxySpeedtest: probe } : {}) });
  // The spies only watch; calls still reach the fake.
  const saveSpy = vi.spyOn(api, 'saveSpeedtestReport');
  const cancelSpy = vi.spyOn(api, 'cancelBatchSpeedtest');
  const states: RunState[] = [];
  const run = startBatchRun(
    {
      api,
      shared: shared.sink,
      notify: (kind, text) => notices.push(`${kind}: ${text}`),
      pauses: { round: 0, site: 0, node: 0, end: 0 },
    },
    {
      group: group(...nodes),
      endpoint: { host: '127.0.0.1', port: 7891 },
      enableMultiThread: false,
      excludeKeywords: config.exclude ?? '',
      includeKeywords: config.include ?? '',
    },
  );
  // Updates published before this subscription are not in states.
  run.subscribe((state) => states.push(state));
  return { run, shared, notices, api, saveSpy, cancelSpy, states };
}

afterEach(async () => {
  // A probe that never settles would otherwise keep its run current and carry it into the next
  // test.
  currentBatchRun()?.cancel(false);
});

describe('a batch run', () => {
  it('measures every reachable node, skips the unreachable one and stores one report', async () => {
    // The URLTest node is dropped before measuring, which leaves four nodes and progress steps of
    // 100 / 4 = 25.
    const nodes = [node('A'), node('B 不通'), node('C'), node('D'), node('自动', 'URLTest')];
    const { run, shared, notices, api, saveSpy, states } = startRun(nodes, async (options) =>
      options.proxy.nodeName === 'B 不通'
        ? { success: false, error: '测速出错: 连接被拒绝' }
        : probeOk(40, 12, 20),
    );
    await run.finished;
    await Promise.all(shared.saves);
    expect(shared.progressSeen).toEqual([0, 25, 50, 75, 100]);
    expect(shared.state.testResults.map((row) => (row as { name: string }).name)).toEqual(['A', 'C', 'D']);
    // Every latency probe answers 40, so there is no spread and rttDeviation is 0.
    expect(shared.state.testResults[0]).toMatchObject({
      delay: 40,
      rttDeviation: 0,
      httpDelay: 40,
      downloadSpeed: 12,
      maxSpeed: 20,
      avgSpeed: 12 * 0.9,
      udpType: 'FullCone',
      type: 'Shadowsocks',
      isMultiThread: false,
    });
    // The node skipped for its type comes first, ahead of the one that failed during the run.
    expect(shared.state.skippedNodes).toEqual(['自动', 'B 不通']);
    expect(saveSpy).toHaveBeenCalledTimes(1);
    expect(saveSpy.mock.calls[0]![0]).toMatchObject({
      proxyGroupName: '节点选择',
      testConfig: '我的订阅',
      skippedNodes: ['自动', 'B 不通'],
      excludedNodes: [],
      includedNodes: [],
      testMode: 'singlethread',
    });
    // The order counts too: the automatic save reports before the run announces its end.
    expect(notices).toEqual([
      'info: 已启用后台测速，您可以自由切换页面并随时返回查看进度',
      'info: 已跳过 1 个URLTest/Fallback类型节点',
      'error: 跳过节点 B 不通: 测速出错: 连接被拒绝',
      'success: 测速报告已自动保存',
      'success: 批量测速完成',
    ]);
    // Eleven probes a measured node, one for the unreachable one; every one names the group.
    expect(api.probes).toHaveLength(3 * 10 + 1);
    // A set of one value means that each probe carried the group's name, the failing one included.
    expect(new Set(api.probes.map((probe) => probe.proxyGroup))).toEqual(new Set(['节点选择']));
    expect(states.at(-1)).toMatchObject({ isTestRunning: false, testProgress: 100, testConfig: '我的订阅' });
    expect(shared.state.isBackgroundTesting).toBe(false);
  });

  it('skips a node whose switch failed midway and files no figures under it', async () => {
    let calls = 0;
    const { run, shared, notices } = startRun([node('A'), node('B')], async (options) => {
      // The name is tested first, so only A's probes are counted: two succeed and the third fails
      // with skipNode.
      if (options.proxy.nodeName === 'A' && ++calls === 3) {
        return { success: false, error: '切换节点失败: 切换节点超时 (5000 ms)', skipNode: true };
      }
      return probeOk(30);
    });
    await run.finished;
    // A's two good answers must not leave a row behind.
    expect(shared.state.testResults.map((row) => (row as { name: string }).name)).toEqual(['B']);
    expect(shared.state.skippedNodes).toEqual(['A']);
    expect(notices).toContain('error: 跳过节点 A: 切换节点失败: 切换节点超时 (5000 ms)');
    // A skipped node still counts towards progress: two nodes give steps of 50.
    expect(shared.progressSeen).toEqual([0, 50, 100]);
  });

  it('ends without a report when every node is unreachable', async () => {
    const { run, shared, notices, saveSpy } = startRun([node('A'), node('B')], async () => ({
      success: false,
      error: '测速请求失败: HTTP 502',
    }));
    await run.finished;
    expect(shared.progressSeen).toEqual([0, 100]);
    // The shared state saves only when there are rows, so reaching 100 with none stores nothing.
    expect(saveSpy).not.toHaveBeenCalled();
    expect(notices.slice(-2)).toEqual(['error: 无法保存报告: 测试结果为空，请重试', 'success: 批量测速完成']);
  });

  it('writes, sends and stores nothing after a cancel, and stops the service’s probe', async () => {
    // Replaced by the resolver of the hanging probe, so the test decides when that answer arrives.
    let release: (answer: ProxySpeedtestResult) => void = () => undefined;
    const { run, shared, notices, api, saveSpy, cancelSpy, states } = startRun(
      [node('A'), node('B')],
      (options) =>
        options.url.includes('__down')
          ? new Promise((resolve) => (release = resolve))
          : Promise.resolve(probeOk(20)),
    );
    // Waits until the download probe is outstanding, so the cancel falls in the middle of a
    // measurement.
    await vi.waitFor(() => expect(api.probes.at(-1)?.url).toContain('__down'));
    const sent = api.probes.length;
    run.cancel(true);
    // Counted after the cancel, because the cancel itself publishes the idle state; anything
    // beyond this would come from the late answer.
    const written = states.length;
    // The late answer is a successful one, so only the cancel can keep it out of the rows.
    release(probeOk(1000, 50, 60));
    await run.finished;
    expect(cancelSpy).toHaveBeenCalledTimes(1);
    expect(shared.sink.stopBackgroundTest).toHaveBeenCalledTimes(1);
    expect(api.probes).toHaveLength(sent);
    expect(states).toHaveLength(written);
    expect(states.at(-1)).toMatchObject({ isTestRunning: false, nodeResults: [], testProgress: 0 });
    expect(shared.state.testResults).toEqual([]);
    expect(notices.at(-1)).toBe('info: 测速已取消');
    // The cancelled run's registration, should anything call it, stores nothing.
    await shared.state.saver?.callback([{ name: 'A' } as never], shared.state.saver.context);
    expect(saveSpy).not.toHaveBeenCalled();
    // The slot is free again, so a new run could start.
    expect(currentBatchRun()).toBeNull();
  });

  it('stores a run once, however often its save is called, and never hands a registration on', async () => {
    const first = startRun([node('A')]);
    // Keeps its own copy, because the shared state drops the registration as soon as it saves.
    let registered: { callback: SaveResultsCallback; context: SaveResultsContext } | null = null;
    const register = first.shared.sink.registerSaveResultsCallback;
    // Wraps the sink's method after the start, which relies on the run registering later and
    // through the sink.
    first.shared.sink.registerSaveResultsCallback = (callback, context) => {
      registered = { callback, context };
      register(callback, context);
    };
    await first.run.finished;
    await Promise.all(first.shared.saves);
    // A second call by hand, after the automatic one, must not store the report again.
    await registered!.callback(first.shared.state.testResults as never, registered!.context);
    expect(first.saveSpy).toHaveBeenCalledTimes(1);

    // A cancelled run's registration stays with the shared state; the next run starts without it.
    const hanging = startRun([node('B')], () => new Promise(() => undefined));
    // The probe never settles, so the run is still under way once its callback has been
    // registered.
    await vi.waitFor(() => expect(hanging.shared.state.saver).not.toBeNull());
    hanging.run.cancel(true);
    expect(hanging.shared.state.saver).not.toBeNull();
    // Starts on the cancelled run's shared state, so a leftover registration would be visible to
    // it.
    const next = startRun([node('C')], () => new Promise(() => undefined), {}, hanging.shared);
    // Checked right after the start with no await between, so the clearing has to happen inside
    // startBatchRun itself.
    expect(hanging.shared.state.saver).toBeNull();
    next.run.cancel(true);
  });

  it('says why nothing is measured when the filters leave no node', async () => {
    // Neither name contains the include keyword, so both nodes are filtered out.
    const { run, notices } = startRun([node('香港 01'), node('日本 02')], undefined, { include: '美国' });
    await run.finished;
    // The slice leaves out the first notice, so the filter's own reason is expected next, followed
    // by the general one.
    expect(notices.slice(1)).toEqual([
      'warning: 没有节点匹配包含关键词',
      'warning: 所有节点都被排除或跳过，没有可测试的节点',
    ]);
  });
});
