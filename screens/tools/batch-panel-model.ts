// The batch panel's state and actions, apart from React: the options, the run it follows (its own or
// one that an earlier panel started), the history of stored reports, and the export and copy of the
// report image. One model per mounted panel; the run itself outlives it.
import type { SpeedtestReport, SpeedtestReportSummary } from '../../common/speedtest-report.ts';
import type { Notices } from '../frame/notices.tsx';
import type { ToolsApi } from './api.ts';
import { findFirstProxyGroup, loadLocalProxyEndpoint } from './batch-group.ts';
import type { BatchPauses } from './batch-measurements.ts';
import { exportRecord, hasReportableRows } from './batch-report.ts';
import { type BatchRun, currentBatchRun, type SharedSink, startBatchRun } from './batch-run.ts';
import {
  DEFAULT_PROXY_ENDPOINT,
  type GroupRecord,
  IDLE_RUN_STATE,
  type ProxyEndpoint,
  type RunState,
  type SpeedtestNodeResult,
} from './batch-types.ts';

export const NO_DESKTOP_REPORT_TEXT = '无法访问系统功能，请在桌面应用中使用';
export const NO_DESKTOP_RUN_TEXT = '无法访问系统功能，请在桌面应用中使用此功能';

/**
 * A followed run's state is merged into this object as it comes, so a panel field must not take
 * the name of a RunState field, or the run would overwrite it.
 */
export interface PanelState extends RunState {
  testGroup: GroupRecord | null;
  proxyEndpoint: ProxyEndpoint;
  /**
   * The keywords and the thread option are read when a run starts; a change made during a run
   * counts for the next one.
   */
  excludeKeywords: string;
  includeKeywords: string;
  enableMultiThread: boolean;
  reportNote: string;
  /**
   * Shared by export and copy: true from the building of the record until the service has answered
   * or failed.
   */
  isGenerating: boolean;
  reportList: SpeedtestReportSummary[];
  showHistory: boolean;
  isLoadingHistory: boolean;
  /**
   * While set, its group and configuration names win over the current group's in an exported
   * record.
   */
  loadedReport: SpeedtestReport | null;
}

export type PanelOptions = Pick<
  PanelState,
  'excludeKeywords' | 'includeKeywords' | 'enableMultiThread' | 'reportNote'
>;

export type PanelView = 'options' | 'testing' | 'results';

/**
 * A running test wins over rows, so a run with three rows so far is still 'testing'. A stored
 * report without rows leads back to 'options'.
 */
export function panelView(state: Pick<PanelState, 'isTestRunning' | 'nodeResults'>): PanelView {
  if (state.isTestRunning) return 'testing';
  return state.nodeResults.length > 0 ? 'results' : 'options';
}

export interface PanelDeps {
  /**
   * Null outside the desktop app; each action that needs the service checks for it and gives a
   * notice.
   */
  api: ToolsApi | null;
  shared: SharedSink;
  /** The shared `isBackgroundTesting` as it is now. */
  backgroundTesting(): boolean;
  notify: Notices['notify'];
  pauses?: BatchPauses;
}

/**
 * Stored reports are not trusted to have the right shape: a missing list gives [], and ['A', 3,
 * null] gives ['A'].
 */
const lists = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];

export function createBatchPanelModel(deps: PanelDeps) {
  const { api, shared, notify } = deps;
  let state: PanelState = {
    ...IDLE_RUN_STATE,
    testGroup: null,
    proxyEndpoint: { ...DEFAULT_PROXY_ENDPOINT },
    excludeKeywords: '',
    includeKeywords: '',
    enableMultiThread: false,
    reportNote: '',
    isGenerating: false,
    reportList: [],
    showHistory: false,
    isLoadingHistory: false,
    loadedReport: null,
  };
  const listeners = new Set<() => void>();
  // Replaces the state object rather than changing it, then calls the listeners synchronously, so
  // a listener that reads getState sees the new values.
  const set = (patch: Partial<PanelState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  // The one run whose updates reach this panel, with the function that ends the subscription.
  let followed: { run: BatchRun; stop(): void } | null = null;

  // Ends any earlier subscription first, so that two runs never write to the same state. The
  // snapshot then brings in whatever the run published before this panel subscribed.
  function follow(run: BatchRun): void {
    followed?.stop();
    const stop = run.subscribe((runState) => set(runState));
    followed = { run, stop };
    set(run.snapshot());
    void run.finished.then(() => {
      // By the time a run finishes, the panel may have unmounted or moved on to another run;
      // without this comparison the old run's end would cut off the new one.
      if (followed?.run === run) {
        followed.stop();
        followed = null;
      }
    });
  }

  /** Takes up a run that an earlier panel started and that goes on in the background. */
  function restoreBackgroundRun(): void {
    if (!deps.backgroundTesting()) return;
    const run = currentBatchRun();
    // A run already followed is left alone, so repeated calls add neither a subscription nor a
    // second notice.
    if (!run || followed?.run === run) return;
    follow(run);
    notify('info', '检测到正在进行的后台测速，已恢复状态');
  }

  // Starts both lookups without waiting for them and returns the cleanup. The restore below is
  // synchronous, so a background run is already in the state when the group lookup answers.
  function mount(): () => void {
    if (api) {
      void findFirstProxyGroup(api, notify).then((group) => {
        // A late answer must not replace the group of a run that is under way.
        if (group && !state.isTestRunning) set({ testGroup: group });
      });
      void loadLocalProxyEndpoint(api).then((proxyEndpoint) => set({ proxyEndpoint }));
    }
    restoreBackgroundRun();
    // Unmounting only stops following; the run is not cancelled and can be taken up again by the
    // next panel.
    return () => {
      followed?.stop();
      followed = null;
      listeners.clear();
    };
  }

  function runBatchSpeedTest(): void {
    if (!api) {
      notify('error', NO_DESKTOP_RUN_TEXT);
      return;
    }
    // Only one run may exist at a time, whichever panel started it; a second request is dropped
    // without a notice.
    if (currentBatchRun()) return;
    // A run never carries a report opened from the history into its export.
    set({ loadedReport: null });
    const run = startBatchRun(
      { api, shared, notify, pauses: deps.pauses },
      {
        group: state.testGroup,
        endpoint: state.proxyEndpoint,
        enableMultiThread: state.enableMultiThread,
        excludeKeywords: state.excludeKeywords,
        includeKeywords: state.includeKeywords,
        // The run may settle on a group itself, and the panel then shows and exports under that
        // one.
        onGroup: (testGroup) => set({ testGroup }),
      },
    );
    follow(run);
  }

  // Three cases: with nothing running it does nothing; with a live run it leaves the cleanup to
  // that run; with a running flag but no run object it resets the panel and the shared state
  // itself.
  function cancelBatchRun(): void {
    const background = deps.backgroundTesting();
    if (!state.isTestRunning && !background) return;
    const run = currentBatchRun();
    if (run) {
      run.cancel(background);
      return;
    }
    set({ ...IDLE_RUN_STATE });
    shared.setTestResults([]);
    if (background) shared.stopBackgroundTest();
    // Not awaited, so the notice below does not depend on the service's answer; a failure is only
    // logged.
    void api?.cancelBatchSpeedtest().catch((error) => console.error('[batchspeedtest] 取消测速失败:', error));
    notify('info', '测速已取消');
  }

  async function loadReportHistory(): Promise<void> {
    if (!api) {
      notify('error', NO_DESKTOP_REPORT_TEXT);
      return;
    }
    set({ isLoadingHistory: true });
    try {
      const answer = await api.getSpeedtestReports();
      // The list is replaced only by a successful answer that holds an array, so a failed reload
      // keeps the earlier entries.
      if (answer?.success && Array.isArray(answer.reports)) set({ reportList: answer.reports });
      else {
        console.error('获取历史测速报告失败:', answer?.error);
        notify('error', '获取历史测速报告失败');
      }
    } catch (error) {
      notify('error', `加载历史报告出错: ${String(error)}`);
    } finally {
      // Runs after success, refusal and exception alike, so the loading mark cannot stay on.
      set({ isLoadingHistory: false });
    }
  }

  function openHistory(): void {
    set({ showHistory: true });
    void loadReportHistory();
  }

  async function openHistoricReport(id: string): Promise<void> {
    if (!api) {
      notify('error', NO_DESKTOP_REPORT_TEXT);
      return;
    }
    try {
      const answer = await api.getSpeedtestReport(id);
      // A success without a report is treated like a refusal.
      const report = answer?.success ? answer.report : undefined;
      if (!report) {
        notify('error', '获取报告详情失败');
        return;
      }
      // Everything goes in with one patch, so no listener sees one report's rows beside another's
      // lists. The group is replaced only if the report names one; otherwise the current group
      // stays.
      set({
        loadedReport: report,
        nodeResults: (Array.isArray(report.testResults) ? report.testResults : []) as SpeedtestNodeResult[],
        skippedNodes: lists(report.skippedNodes),
        excludedNodes: lists(report.excludedNodes),
        includedNodes: lists(report.includedNodes),
        ...(typeof report.proxyGroupName === 'string' && report.proxyGroupName !== ''
          ? { testGroup: { name: report.proxyGroupName, type: '', nodes: [] } }
          : {}),
        showHistory: false,
      });
      notify('success', '历史报告加载成功');
    } catch (error) {
      notify('error', `加载报告详情出错: ${String(error)}`);
    }
  }

  /** The record both outputs send; undefined (after the notice) when the rows cannot make a report. */
  function reportRecord() {
    // Checked before the api, so unusable rows are named as the problem even outside the desktop
    // app.
    if (!hasReportableRows(state.nodeResults)) {
      console.error('测试结果无效:', state.nodeResults);
      notify('error', '测试结果无效，请重新进行测速');
      return undefined;
    }
    // From here the flag must be cleared again: by the branch without an api below, or by the
    // caller's finally once it has the record.
    set({ isGenerating: true });
    const record = exportRecord(state);
    if (!api) {
      notify('error', NO_DESKTOP_REPORT_TEXT);
      set({ isGenerating: false });
      return undefined;
    }
    return { api, record };
  }

  async function exportBatchReport(): Promise<void> {
    const ready = reportRecord();
    if (!ready) return;
    try {
      const answer = await ready.api.generateSpeedtestReportWithBrowser(ready.record);
      // A cancelled save dialog also has success false, so it must be told apart before the
      // failure branch.
      if (!answer?.success && 'canceled' in answer && answer.canceled) notify('info', '已取消导出报告');
      else if (answer?.success && 'filePath' in answer) {
        notify('success', `测速报告已保存至: ${answer.filePath}`);
        if (answer.filePath) {
          // The image is already saved at this point, so a failure to open it is logged and does
          // not turn the export into an error. It is not awaited either, so the busy flag does not
          // wait for the viewer.
          ready.api
            .openFileInDefaultApp(answer.filePath)
            .catch((error) => console.error('打开报告图片失败:', error));
        }
      } else notify('error', `生成报告失败: ${answer && 'error' in answer ? answer.error : '未知错误'}`);
    } catch (error) {
      notify('error', `生成报告失败: ${String(error)}`);
    } finally {
      set({ isGenerating: false });
    }
  }

  // Same path as the export, but with no cancel case and nothing to open afterwards.
  async function copyBatchReport(): Promise<void> {
    const ready = reportRecord();
    if (!ready) return;
    try {
      const answer = await ready.api.copySpeedtestReportWithBrowser(ready.record);
      if (answer?.success) notify('success', '测速报告图片已复制到剪贴板');
      else notify('error', `复制到剪贴板失败: ${answer && 'error' in answer ? answer.error : '未知错误'}`);
    } catch (error) {
      notify('error', `生成报告图片失败: ${String(error)}`);
    } finally {
      set({ isGenerating: false });
    }
  }

  return {
    // Gives the same object until the next change, so callers can detect a change by identity.
    getState: () => state,
    subscribe(listener: () => void) {
      // The set holds a function once even if it subscribes twice, and the first unsubscribe then
      // removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mount,
    restoreBackgroundRun,
    actions: {
      // Only the type limits the patch to the four options; at run time it is merged as given.
      setOptions: (patch: Partial<PanelOptions>) => set(patch),
      runBatchSpeedTest,
      cancelBatchRun,
      openHistory,
      closeHistory: () => set({ showHistory: false }),
      loadReportHistory,
      openHistoricReport,
      exportBatchReport,
      copyBatchReport,
    },
  };
}

export type BatchPanelModel = ReturnType<typeof createBatchPanelModel>;
export type BatchPanelActions = BatchPanelModel['actions'];
