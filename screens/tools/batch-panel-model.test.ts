/*
 * Drives the panel model through its actions and checks three things: the state it ends in, the
 * notices it gives and the calls it makes. Each test gets a new model over a fake tools API whose
 * answers it chooses, and notices are collected as "kind: text" strings, so one array shows both
 * wording and order. No test starts a real run. The shared sink is an empty object under a cast,
 * so an action that wrote to it would throw. Where rows are needed without a run or a stored
 * report, a test writes them straight into the model's current state object.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpeedtestReport } from '../../common/speedtest-report.ts';
import type { ToolsApi } from './api.ts';
import { createBatchPanelModel, panelView } from './batch-panel-model.ts';
import type { SharedSink } from './batch-run.ts';
import type { SpeedtestNodeResult } from './batch-types.ts';
import { fakeToolsApi } from './fake-tools-api.ts';

/**
 * The cast covers the fields left out; only those that matter to a report are filled, and extra
 * wins over the defaults.
 */
const row = (name: string, extra: Partial<SpeedtestNodeResult> = {}) =>
  ({ name, delay: 80, downloadSpeed: 20, isMultiThread: false, ...extra }) as SpeedtestNodeResult;

/**
 * It has no excludedNodes or includedNodes, so opening it also covers the model's fall back to
 * empty lists.
 */
const REPORT: SpeedtestReport = {
  id: 'report-1700000000000-7',
  timestamp: 1_700_000_000_000,
  createdDate: '2023-11-14T22:13:20.000Z',
  name: '未命名报告',
  proxyGroupName: '节点选择',
  testConfig: '我的订阅',
  nodeCount: 1,
  skippedNodes: ['自动选择'],
  testResults: [{ name: '香港 01', delay: 60, downloadSpeed: 80 }],
};

/**
 * state is a function because the model replaces its state object on every change; a captured
 * object would go stale.
 */
function panel(overrides: Partial<ToolsApi> = {}) {
  const notices: string[] = [];
  const api = fakeToolsApi(overrides);
  const model = createBatchPanelModel({
    api,
    shared: {} as SharedSink,
    backgroundTesting: () => false,
    notify: (kind, text) => notices.push(`${kind}: ${text}`),
  });
  return { model, api, notices, state: () => model.getState() };
}

describe('the batch panel’s history and report output', () => {
  it('keeps the list it had when a history load fails, and says so', async () => {
    const reports = [{ id: 'report-1-1', timestamp: 1, name: 'x', nodeCount: 1 }];
    // The fake reads this variable at call time, so assigning it later changes what the next load
    // gets.
    let answer: unknown = { success: true, reports };
    const { model, notices, state } = panel({ getSpeedtestReports: async () => answer as never });
    // Both flags are set before the first await, so they can be checked at once. openHistory
    // returns no promise, hence the polling for the end of the load.
    model.actions.openHistory();
    expect(state()).toMatchObject({ showHistory: true, isLoadingHistory: true });
    await vi.waitFor(() => expect(state().isLoadingHistory).toBe(false));
    answer = { success: false, error: '获取报告列表出错: EACCES' };
    await model.actions.loadReportHistory();
    expect(state().reportList).toEqual(reports);
    // The notice has a fixed text; the service's own error goes to the console only.
    expect(notices).toEqual(['error: 获取历史测速报告失败']);
  });

  it('shows a stored report in place of the rows, closes the box and takes the report’s names for an export', async () => {
    const exported = vi.fn(async (_record: unknown) => ({
      success: false as const,
      canceled: true as const,
    }));
    const { model, notices, state } = panel({
      getSpeedtestReport: async () => ({ success: true, report: REPORT }),
      generateSpeedtestReportWithBrowser: exported,
    });
    // Opening a report leaves the note alone, so this text must still be in the exported record.
    model.actions.setOptions({ reportNote: '晚高峰' });
    model.actions.openHistory();
    await model.actions.openHistoricReport(REPORT.id);
    expect(state()).toMatchObject({
      nodeResults: REPORT.testResults,
      skippedNodes: ['自动选择'],
      excludedNodes: [],
      includedNodes: [],
      testGroup: { name: '节点选择', type: '', nodes: [] },
      showHistory: false,
      loadedReport: REPORT,
    });
    expect(panelView(state())).toBe('results');
    await model.actions.exportBatchReport();
    // The names come from the report, but testMode comes from the first row, which has no
    // isMultiThread and so counts as single-threaded.
    expect(exported.mock.calls[0]![0]).toMatchObject({
      proxyGroupName: '节点选择',
      testConfig: '我的订阅',
      reportNote: '晚高峰',
      testMode: 'singlethread',
    });
    expect(notices).toEqual(['success: 历史报告加载成功', 'info: 已取消导出报告']);
    expect(state().isGenerating).toBe(false);
  });

  it('refuses rows without a name or figures, and sends nothing', async () => {
    const { model, api, notices } = panel();
    const exported = vi.spyOn(api, 'generateSpeedtestReportWithBrowser');
    const copied = vi.spyOn(api, 'copySpeedtestReportWithBrowser');
    model.actions.setOptions({});
    // The first row has a figure but an empty name, the second a name but no figure, so each
    // misses one half of the check.
    (model.getState() as { nodeResults: unknown[] }).nodeResults = [{ name: '', delay: 5 }, { name: 'x' }];
    await model.actions.exportBatchReport();
    await model.actions.copyBatchReport();
    expect(exported).not.toHaveBeenCalled();
    expect(copied).not.toHaveBeenCalled();
    expect(notices).toEqual(['error: 测试结果无效，请重新进行测速', 'error: 测试结果无效，请重新进行测速']);
  });

  it('opens the saved image with its path unchanged, and copies through the service', async () => {
    // The spaces, brackets and non-Latin characters would show up any encoding or trimming of the
    // path.
    const filePath = '/home/u/Downloads/测速报告_2024-05-01 (2).png';
    const { model, api, notices } = panel({
      generateSpeedtestReportWithBrowser: async () => ({
        success: true,
        reportId: 'report-2-2',
        filePath,
        htmlPath: '/r.html',
        savedToUserPath: true,
      }),
      copySpeedtestReportWithBrowser: async () => ({ success: false, error: '生成报告出错: 超时' }),
    });
    const opened = vi.spyOn(api, 'openFileInDefaultApp');
    (model.getState() as { nodeResults: unknown[] }).nodeResults = [row('A', { isMultiThread: true })];
    // The spy still calls the override beneath it, and it works after the model was built because
    // the method is looked up on the same api object at each call.
    const generated = vi.spyOn(api, 'generateSpeedtestReportWithBrowser');
    await model.actions.exportBatchReport();
    await model.actions.copyBatchReport();
    // There is no loaded report, run configuration or group to name, so testConfig falls through
    // to the last default.
    expect(generated.mock.calls[0]![0]).toMatchObject({ testMode: 'multithread', testConfig: '未知配置' });
    expect(opened).toHaveBeenCalledWith(filePath);
    expect(notices).toEqual([
      `success: 测速报告已保存至: ${filePath}`,
      'error: 复制到剪贴板失败: 生成报告出错: 超时',
    ]);
  });

  it('outside the desktop app says so and does nothing more', async () => {
    const notices: string[] = [];
    const model = createBatchPanelModel({
      api: null,
      shared: {} as SharedSink,
      backgroundTesting: () => false,
      notify: (kind, text) => notices.push(`${kind}: ${text}`),
    });
    model.actions.runBatchSpeedTest();
    await model.actions.loadReportHistory();
    // The two texts differ in their ending: a run uses the longer one, the history the shorter.
    expect(notices).toEqual([
      'error: 无法访问系统功能，请在桌面应用中使用此功能',
      'error: 无法访问系统功能，请在桌面应用中使用',
    ]);
  });
});
