// One batch speed test run: the group, the candidates, the loop over the nodes and the end. A run
// belongs to the window, not to the panel that started it: it writes the shared speed-test state
// (so it goes on while the dialog is closed) and the run state of whichever panel follows it. Each
// run has an id; after a cancel it sends and writes nothing more, and its save stores it once.

import type { Notices } from '../frame/notices.tsx';
import type { SpeedTestContextValue } from '../frame/SpeedTestProvider.tsx';
import type { ToolsApi } from './api.ts';
import { selectCandidates } from './batch-candidates.ts';
import { findFirstProxyGroup } from './batch-group.ts';
import {
  BATCH_PAUSES,
  type BatchPauses,
  batchUrls,
  createNodeMeasurements,
  guessNodeLocation,
  NodeSkipped,
  PHASE_HTTP,
  PHASE_LATENCY,
  RunCancelled,
} from './batch-measurements.ts';
import { saveBatchResults } from './batch-report.ts';
import {
  type BatchSaveContext,
  type GroupRecord,
  IDLE_RUN_STATE,
  type ProxyEndpoint,
  type RunState,
  type SpeedtestNodeResult,
} from './batch-types.ts';

/** What a run writes of the shared state. */
export type SharedSink = Pick<
  SpeedTestContextValue,
  | 'setIsBackgroundTesting'
  | 'setCurrentNodeName'
  | 'setTestingPhase'
  | 'setProgress'
  | 'setTestResults'
  | 'setSkippedNodes'
  | 'setProxyGroupName'
  | 'registerSaveResultsCallback'
  | 'clearSaveResultsCallback'
  | 'stopBackgroundTest'
>;

export interface RunDeps {
  api: ToolsApi;
  shared: SharedSink;
  notify: Notices['notify'];
  pauses?: BatchPauses;
  sleep?(ms: number): Promise<void>;
}

export interface RunConfig {
  /** The panel's group; one without nodes (named by a stored report) is looked up again. */
  group: GroupRecord | null;
  endpoint: ProxyEndpoint;
  enableMultiThread: boolean;
  excludeKeywords: string;
  includeKeywords: string;
  /** Tells the panel which group the run tests. */
  onGroup?(group: GroupRecord): void;
}

export interface BatchRun {
  readonly id: number;
  /** True from the start until the run has ended or was cancelled. */
  readonly active: boolean;
  snapshot(): RunState;
  /** Follows the run state; answers the function that stops following. */
  subscribe(listener: (state: RunState) => void): () => void;
  /** Ends the run at once (see `cancelBatchRun`). */
  cancel(backgroundTesting: boolean): void;
  /** Settles when the run has ended, however. */
  readonly finished: Promise<void>;
}

let lastId = 0;
let current: BatchRun | null = null;

/** The run that is going on in this window, if any. */
export function currentBatchRun(): BatchRun | null {
  return current?.active ? current : null;
}

const defaultSleep = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

async function profileName(api: ToolsApi): Promise<string> {
  try {
    const answer = await api.getCurrentConfigName();
    return answer?.success && typeof answer.configName === 'string' ? answer.configName : '';
  } catch (error) {
    console.error('[batchspeedtest] 获取当前配置文件名失败:', error);
    return '';
  }
}

/** Starts a run (or answers the one going on: one run at a time). */
export function startBatchRun(deps: RunDeps, config: RunConfig): BatchRun {
  const running = currentBatchRun();
  if (running) return running;
  const { api, shared, notify } = deps;
  const pauses = deps.pauses ?? BATCH_PAUSES;
  const sleep = deps.sleep ?? defaultSleep;
  const id = ++lastId;
  let phase: 'running' | 'ended' | 'cancelled' = 'running';
  let state: RunState = { ...IDLE_RUN_STATE, isTestRunning: true };
  const listeners = new Set<(state: RunState) => void>();
  const live = () => phase === 'running';
  const update = (patch: Partial<RunState>) => {
    if (!live()) return;
    state = { ...state, ...patch };
    for (const listener of listeners) listener(state);
  };
  let saved = false;
  let context: BatchSaveContext | null = null;

  const save = async (results: SpeedtestNodeResult[], given: Partial<BatchSaveContext>) => {
    // A run is stored once, and a run cancelled before its end not at all.
    if (saved || phase === 'cancelled' || given.runId !== id) return;
    saved = true;
    await saveBatchResults(api, notify, results, given);
  };
  const register = (patch: Partial<BatchSaveContext>) => {
    if (!live() || !context) return;
    context = { ...context, ...patch };
    shared.registerSaveResultsCallback(save, context);
  };
  const endWithout = () => {
    update({ isTestRunning: false });
    shared.setIsBackgroundTesting(false);
    phase = 'ended';
  };
  const skip = (name: string, error: string) => {
    const skippedNodes = [...state.skippedNodes, name];
    update({ skippedNodes });
    shared.setSkippedNodes(skippedNodes);
    register({ skippedNodes });
    notify('error', `跳过节点 ${name}: ${error}`);
  };

  async function measureAll(group: GroupRecord): Promise<void> {
    const [testConfig, endpoints] = await Promise.all([profileName(api), api.diagnosticsEndpoints()]);
    if (!live()) throw new RunCancelled();
    const picked = selectCandidates(group.nodes, config.excludeKeywords, config.includeKeywords);
    update({ skippedNodes: picked.skipped, testConfig: testConfig || group.name });
    shared.setSkippedNodes(picked.skipped);
    context = {
      runId: id,
      proxyGroupName: group.name,
      testConfig: testConfig || group.name,
      skippedNodes: picked.skipped,
      excludedNodes: [],
      includedNodes: [],
      enableMultiThread: config.enableMultiThread,
    };
    shared.registerSaveResultsCallback(save, context);
    if (picked.excluded.length > 0) {
      update({ excludedNodes: picked.excluded });
      register({ excludedNodes: picked.excluded });
      notify('info', `已根据排除关键词排除 ${picked.excluded.length} 个节点`);
    }
    if (picked.includeGiven) {
      update({ includedNodes: picked.included });
      register({ includedNodes: picked.included });
      if (picked.included.length > 0) notify('info', `已根据包含关键词筛选 ${picked.included.length} 个节点`);
      else notify('warning', '没有节点匹配包含关键词');
    }
    if (picked.skipped.length > 0)
      notify('info', `已跳过 ${picked.skipped.length} 个URLTest/Fallback类型节点`);
    if (picked.nodes.length === 0) {
      notify(
        'warning',
        picked.excluded.length > 0 || picked.includeGiven
          ? '所有节点都被排除或跳过，没有可测试的节点'
          : '没有可测试的节点（所有节点都是URLTest或Fallback类型）',
      );
      endWithout();
      return;
    }

    const share = 100 / picked.nodes.length;
    const measure = createNodeMeasurements({
      api,
      endpoint: config.endpoint,
      group: group.name,
      multiThread: config.enableMultiThread,
      urls: batchUrls(endpoints),
      pauses,
      pause: sleep,
      setPhase: (testPhase) => update({ testPhase }),
      live,
    });
    for (const node of picked.nodes) {
      update({ testingNode: node.name, testPhase: PHASE_LATENCY });
      shared.setCurrentNodeName(node.name);
      shared.setTestingPhase(PHASE_LATENCY);
      const reachable = await measure.checkNodeReachable(node.name);
      if (!reachable.success) {
        skip(node.name, reachable.error);
        continue;
      }
      let result: SpeedtestNodeResult;
      try {
        const latency = await measure.measureLatencyRounds(node.name);
        update({ testPhase: PHASE_HTTP });
        const httpDelay = await measure.measureHttpDelay(node.name);
        const download = await measure.measureDownloadSpeed(node.name);
        const udpType = await measure.detectUdpType(node);
        result = {
          name: node.name,
          delay: latency.delay,
          rttDeviation: latency.rttDeviation,
          httpDelay,
          downloadSpeed: download.downloadSpeed,
          maxSpeed: download.maxSpeed,
          avgSpeed: 0.9 * download.downloadSpeed,
          udpType: udpType || 'Unknown',
          location: guessNodeLocation(node) || '未知',
          type: node.type || 'Unknown',
          isMultiThread: config.enableMultiThread,
          ...(download.downloadError ? { downloadError: download.downloadError } : {}),
        };
      } catch (error) {
        if (!(error instanceof NodeSkipped)) throw error;
        skip(node.name, error.message);
        continue;
      }
      const nodeResults = [...state.nodeResults, result];
      const testProgress = Math.min(state.testProgress + share, 99);
      update({ nodeResults, testProgress });
      shared.setTestResults(nodeResults);
      shared.setProgress(testProgress);
      await sleep(pauses.node);
      if (!live()) throw new RunCancelled();
    }

    // The shared state saves the run once its progress is 100 with results (its only save).
    update({ testProgress: 100, testPhase: '' });
    shared.setProgress(100);
    shared.setTestingPhase('');
    await sleep(pauses.end);
    if (!live()) throw new RunCancelled();
    if (state.nodeResults.length === 0) notify('error', '无法保存报告: 测试结果为空，请重试');
    notify('success', '批量测速完成');
    endWithout();
  }

  async function execute(): Promise<void> {
    try {
      const group =
        config.group && config.group.nodes.length > 0 ? config.group : await findFirstProxyGroup(api, notify);
      if (!live()) return;
      if (!group || group.nodes.length === 0) {
        notify('error', '未找到可测试的节点');
        endWithout();
        return;
      }
      config.onGroup?.(group);
      shared.setProxyGroupName(group.name);
      await measureAll(group);
    } catch (error) {
      if (error instanceof RunCancelled || !live()) return;
      console.error('[batchspeedtest] 测速失败:', error);
      notify('error', `测速失败: ${String(error)}`);
      endWithout();
    }
  }

  // The panel and the shared state change together; the previous run's registration goes.
  shared.clearSaveResultsCallback();
  shared.setTestResults([]);
  shared.setProgress(0);
  shared.setIsBackgroundTesting(true);
  notify('info', '已启用后台测速，您可以自由切换页面并随时返回查看进度');

  let finished: Promise<void> = Promise.resolve();
  const run: BatchRun = {
    id,
    get finished() {
      return finished;
    },
    get active() {
      return live();
    },
    snapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cancel(backgroundTesting) {
      if (!live()) return;
      state = { ...IDLE_RUN_STATE };
      for (const listener of listeners) listener(state);
      phase = 'cancelled';
      shared.setTestResults([]);
      if (backgroundTesting) shared.stopBackgroundTest();
      api.cancelBatchSpeedtest().then(
        (answer) => console.log('[batchspeedtest] 取消测速:', answer),
        (error) => console.error('[batchspeedtest] 取消测速失败:', error),
      );
      notify('info', '测速已取消');
    },
  };
  current = run;
  finished = execute().finally(() => {
    if (phase === 'running') phase = 'ended';
    if (current === run) current = null;
  });
  return run;
}
