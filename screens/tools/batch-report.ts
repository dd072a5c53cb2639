// The report records a batch run hands to the service: the one the automatic save stores at the end
// of a run, and the one an export or a copy renders. Both name the same "配置": the profile's name
// when the run started, else the group's.
import type { SpeedtestReport, SpeedtestReportData } from '../../common/speedtest-report.ts';
import type { Notices } from '../frame/notices.tsx';
import type { ToolsApi } from './api.ts';
import type { BatchSaveContext, GroupRecord, SpeedtestNodeResult } from './batch-types.ts';

/** Stores a finished run's results; the outcome is a notice, never a failure of the caller. */
export async function saveBatchResults(
  api: ToolsApi | null,
  notify: Notices['notify'],
  results: SpeedtestNodeResult[],
  context: Partial<BatchSaveContext>,
): Promise<void> {
  if (!Array.isArray(results) || results.length === 0 || !api) {
    console.log('[batchspeedtest] 没有可保存的测试结果');
    return;
  }
  const data: SpeedtestReportData = {
    proxyGroupName: context.proxyGroupName || '未知代理组',
    ...(context.testConfig ? { testConfig: context.testConfig } : {}),
    testResults: results,
    skippedNodes: context.skippedNodes ?? [],
    excludedNodes: context.excludedNodes ?? [],
    includedNodes: context.includedNodes ?? [],
    testMode: context.enableMultiThread ? 'multithread' : 'singlethread',
    testTime: new Date().toISOString(),
  };
  try {
    const answer = await api.saveSpeedtestReport(data);
    if (answer?.success) notify('success', '测速报告已自动保存');
    else notify('error', `报告保存失败: ${answer && !answer.success ? answer.error : '未知错误'}`);
  } catch (error) {
    console.error('[batchspeedtest] 保存测速报告失败:', error);
  }
}

/** At least one row that a report can show: a name and a delay or a speed. */
export function hasReportableRows(rows: unknown[]): boolean {
  return rows.some((row) => {
    if (typeof row !== 'object' || row === null) return false;
    const { name, delay, downloadSpeed } = row as Record<string, unknown>;
    return (
      typeof name === 'string' &&
      name !== '' &&
      (typeof delay === 'number' || typeof downloadSpeed === 'number')
    );
  });
}

export interface ExportSource {
  nodeResults: SpeedtestNodeResult[];
  loadedReport: SpeedtestReport | null;
  testGroup: GroupRecord | null;
  /** The finished run's "配置" (empty for none). */
  testConfig: string;
  skippedNodes: string[];
  excludedNodes: string[];
  includedNodes: string[];
  reportNote: string;
}

const firstText = (...values: (string | undefined)[]) =>
  values.find((value) => typeof value === 'string' && value !== '');

/** The record of an export or a copy, built once before its call. */
export function exportRecord(source: ExportSource, now = new Date()): SpeedtestReportData {
  const report = source.loadedReport;
  const groupName = source.testGroup?.name;
  return {
    testResults: source.nodeResults,
    proxyGroupName: firstText(report?.proxyGroupName, groupName) ?? '未知配置',
    testConfig: firstText(report?.testConfig, source.testConfig, groupName) ?? '未知配置',
    skippedNodes: source.skippedNodes,
    excludedNodes: source.excludedNodes,
    includedNodes: source.includedNodes,
    reportNote: source.reportNote,
    testTime: now.toISOString(),
    testMode: source.nodeResults[0]?.isMultiThread === true ? 'multithread' : 'singlethread',
  };
}
