// The store of batch speed-test reports: one JSON file per report in the reports folder, written
// once by its save and never changed afterwards, listed newest first and read back by id.
import { constants, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../common/errors.ts';
import {
  REPORT_NODE_FIELDS,
  type ReportNodeResult,
  type ReportSaveResult,
  type SpeedtestReport,
  type SpeedtestReportSummary,
} from '../../common/speedtest-report.ts';
import type { Clock } from '../../platform/clock.ts';
import { copyFilePrivate, PRIVATE_DIR_MODE, readJsonFile, writeJsonFile } from '../../platform/files.ts';
import type { RandomBytes } from '../../platform/random.ts';
import type { Logger } from '../log.ts';
import { dataPaths } from '../paths.ts';

export const UNNAMED_REPORT = '未命名报告';
export const LOGO_FILE_NAME = 'tarnwick_logo.png';
const REPORT_ID = /^report-\d+-\d+$/;

export function reportsFolder(userDataPath: string): string {
  return dataPaths(userDataPath).speedtestReports;
}

/** Where the application's logo may lie, in the order they are searched. */
export function logoSourcePlaces(appDir: string, resourcesDir: string): string[] {
  const packageDir = join(resourcesDir, 'app');
  return [appDir, packageDir, resourcesDir].flatMap((dir) => [
    join(dir, 'public', 'logo.png'),
    join(dir, 'out', 'logo.png'),
  ]);
}

/** "report-<ms>-<0..9999>". */
export function newReportId(now: number, random: RandomBytes): string {
  // Two random bytes give 0..65535; values from 60000 up are drawn again so every suffix is as likely.
  for (;;) {
    const [high = 0, low = 0] = random(2);
    const value = high * 256 + low;
    if (value < 60_000) return `report-${now}-${value % 10_000}`;
  }
}

/** A fresh id none of whose files (as `taken` judges them) exist yet. */
export function drawFreeReportId(clock: Clock, random: RandomBytes, taken: (id: string) => boolean): string {
  for (;;) {
    const id = newReportId(clock.now(), random);
    if (!taken(id)) return id;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The kept fields of a node result, in their order; a node result that is null fails. */
export function pickNodeFields(result: unknown): ReportNodeResult {
  const source = result as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of REPORT_NODE_FIELDS) {
    if (Object.hasOwn(source, field)) picked[field] = source[field];
  }
  return picked as ReportNodeResult;
}

/** The report record of a save or an export, every field in its order; absent fields stay absent. */
export function buildReportRecord(
  data: Record<string, unknown>,
  id: string,
  now: number,
  logoPath?: string,
): SpeedtestReport {
  const results = data.testResults as unknown[];
  const record: Record<string, unknown> = {
    id,
    timestamp: now,
    createdDate: new Date(now).toISOString(),
    name: isFilledText(data.name) ? data.name : UNNAMED_REPORT,
  };
  const copy = (field: string) => {
    if (Object.hasOwn(data, field)) record[field] = data[field];
  };
  for (const field of ['proxyGroupName', 'testConfig', 'reportNote', 'testTime']) copy(field);
  record.nodeCount = results.length;
  for (const field of ['skippedNodes', 'excludedNodes', 'includedNodes']) copy(field);
  record.testResults = results.map(pickNodeFields);
  if (logoPath !== undefined) record.logoPath = logoPath;
  return record as unknown as SpeedtestReport;
}

export function summarizeReport(report: Record<string, unknown>): SpeedtestReportSummary {
  const summary: Record<string, unknown> = {};
  for (const field of ['id', 'timestamp', 'createdDate']) {
    if (Object.hasOwn(report, field)) summary[field] = report[field];
  }
  summary.name = [report.name, report.testConfig, report.proxyGroupName].find(isFilledText) ?? UNNAMED_REPORT;
  summary.nodeCount = Array.isArray(report.testResults) ? report.testResults.length : 0;
  for (const field of ['testConfig', 'proxyGroupName']) {
    if (Object.hasOwn(report, field)) summary[field] = report[field];
  }
  return summary as unknown as SpeedtestReportSummary;
}

export interface ReportStoreDeps {
  log: Logger;
  clock: Clock;
  random: RandomBytes;
  /** The logo's source places, searched in order. */
  logoSources: readonly string[];
}

export interface ReportStore {
  saveSpeedtestReport(reportData: unknown, userDataPath: string): Promise<ReportSaveResult>;
  getSpeedtestReports(
    userDataPath: string,
  ): Promise<{ success: true; reports: SpeedtestReportSummary[] } | { success: false; error: string }>;
  getSpeedtestReport(
    reportId: unknown,
    userDataPath: string,
  ): Promise<{ success: true; report: unknown } | { success: false; error: string }>;
}

export function createReportStore(deps: ReportStoreDeps): ReportStore {
  const { log } = deps;

  const ensureFolder = (folder: string) => {
    try {
      mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (error) {
      log.error('[batchspeedtest] 创建报告目录失败:', errorText(error));
    }
  };

  /** Writes the report whole; a failed write is tried once more. */
  const writeReport = (path: string, report: SpeedtestReport): boolean => {
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        writeJsonFile(path, report);
        return true;
      } catch (error) {
        log.error(`[batchspeedtest] 写入报告文件失败 (第${attempt}次):`, errorText(error));
      }
    }
    return false;
  };

  /** Places the logo copy beside the reports (never replacing one), then records it in the report. */
  const addLogo = (folder: string, path: string, report: SpeedtestReport) => {
    const source = deps.logoSources.find((place) => existsSync(place));
    if (!source) {
      log.warn('[batchspeedtest] 无法在任何位置找到logo源文件');
    } else {
      try {
        ensureFolder(folder);
        const target = join(folder, LOGO_FILE_NAME);
        if (!existsSync(target)) copyFilePrivate(source, target, constants.COPYFILE_EXCL);
      } catch (error) {
        log.warn('[batchspeedtest] 复制logo失败:', errorText(error));
        return;
      }
    }
    try {
      writeJsonFile(path, { ...report, logoPath: LOGO_FILE_NAME });
    } catch (error) {
      log.warn('[batchspeedtest] 写入报告的logo路径失败:', errorText(error));
    }
  };

  return {
    async saveSpeedtestReport(reportData, userDataPath) {
      if (!isRecord(reportData) && !Array.isArray(reportData))
        return { success: false, error: '报告数据为空' };
      const data = reportData as Record<string, unknown>;
      if (!Array.isArray(data.testResults) || data.testResults.length === 0) {
        log.warn('[batchspeedtest] 拒绝保存: 测试结果为空或无效');
        return { success: false, error: '测试结果为空或无效，请重新测试' };
      }
      try {
        const folder = reportsFolder(userDataPath);
        ensureFolder(folder);
        // The id is drawn and its file written in one turn of the event loop, so no other save can
        // take the same id in between, and an existing report is never written over.
        const id = drawFreeReportId(deps.clock, deps.random, (candidate) =>
          existsSync(join(folder, `${candidate}.json`)),
        );
        const filePath = join(folder, `${id}.json`);
        const report = buildReportRecord(data, id, deps.clock.now());
        if (!writeReport(filePath, report))
          return { success: false, error: '保存报告失败，所有尝试都已失败' };
        addLogo(folder, filePath, report);
        log.info(`[batchspeedtest] 报告已保存: ${filePath}`);
        return { success: true, reportId: id, filePath };
      } catch (error) {
        log.error('[batchspeedtest] 保存报告出错:', errorText(error));
        return { success: false, error: `保存报告出错: ${errorText(error)}` };
      }
    },

    async getSpeedtestReports(userDataPath) {
      const folder = reportsFolder(userDataPath);
      ensureFolder(folder);
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch (error) {
        return { success: false, error: `获取报告列表出错: ${errorText(error)}` };
      }
      const reports: SpeedtestReportSummary[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        try {
          const parsed: unknown = readJsonFile(join(folder, name));
          if (!isRecord(parsed)) throw new Error('不是报告对象');
          reports.push(summarizeReport(parsed));
        } catch (error) {
          log.warn('读取报告摘要失败:', name, errorText(error));
        }
      }
      const time = (summary: SpeedtestReportSummary) => {
        const value = Number(summary.timestamp);
        return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
      };
      // Array.prototype.sort is stable: equal timestamps keep the folder's order.
      reports.sort((a, b) => {
        const [ta, tb] = [time(a), time(b)];
        return ta === tb ? 0 : tb > ta ? 1 : -1;
      });
      return { success: true, reports };
    },

    async getSpeedtestReport(reportId, userDataPath) {
      if (reportId === undefined || reportId === null || reportId === '')
        return { success: false, error: '报告ID为空' };
      // Only the id form names a file, so no id can lead out of the folder.
      if (typeof reportId !== 'string' || !REPORT_ID.test(reportId))
        return { success: false, error: '报告不存在' };
      const path = join(reportsFolder(userDataPath), `${reportId}.json`);
      if (!existsSync(path)) return { success: false, error: '报告不存在' };
      try {
        return { success: true, report: readJsonFile(path) };
      } catch (error) {
        return { success: false, error: `获取报告内容出错: ${errorText(error)}` };
      }
    },
  };
}
