// Every road from the tools screens to the service and the core: the bridge members they use, GET
// requests to the core through the relay, and the outside addresses the page server hands over.
// Nothing else in this folder touches desktopAPI.
import {
  DIAGNOSTICS_PAGE_PATH,
  type DiagnosticsEndpoints,
  resolveEndpoints,
} from '../../common/diagnostics-endpoints.ts';
import type {
  ReportExportResult,
  ReportSaveResult,
  SpeedtestReport,
  SpeedtestReportData,
  SpeedtestReportSummary,
} from '../../common/speedtest-report.ts';
import type {
  MediaTestResult,
  OperationResult,
  RelayResponse,
  SpeedtestOutputEvent,
  SpeedtestResult,
} from '../../common/types.ts';
import { type DesktopAPI, desktopAPI } from '../lib/desktop.ts';
import type {
  ProxySpeedtestOptions,
  ProxySpeedtestResult,
  UdpTestOptions,
  UdpTestResult,
} from './batch-types.ts';

export interface ProfileGroupsAnswer extends OperationResult {
  data?: { proxyGroups?: { name?: unknown }[] };
}

export interface ProxiesAnswer {
  groups?: {
    name: string;
    type: string;
    nodes: { name: string; type: unknown; server: unknown; port: unknown; delay?: number }[];
  }[];
}

export interface ToolsApi {
  getApiConfig(): Promise<OperationResult>;
  getConfigOrder(): Promise<ProfileGroupsAnswer>;
  getProxies(): Promise<ProxiesAnswer | null | undefined>;
  getCurrentConfigName(): Promise<OperationResult & { configName?: string }>;
  getProxyConfig(): Promise<OperationResult & { data?: { host?: unknown; port?: unknown } }>;
  runProxySpeedtest(options: ProxySpeedtestOptions): Promise<ProxySpeedtestResult>;
  testUdpConnectivity(options: UdpTestOptions): Promise<UdpTestResult>;
  cancelBatchSpeedtest(): Promise<OperationResult>;
  saveSpeedtestReport(data: SpeedtestReportData): Promise<ReportSaveResult>;
  getSpeedtestReports(): Promise<OperationResult & { reports?: SpeedtestReportSummary[] }>;
  getSpeedtestReport(id: string): Promise<OperationResult & { report?: SpeedtestReport }>;
  generateSpeedtestReportWithBrowser(data: SpeedtestReportData): Promise<ReportExportResult>;
  copySpeedtestReportWithBrowser(data: SpeedtestReportData): Promise<ReportExportResult>;
  openFileInDefaultApp(filePath: string): Promise<OperationResult>;
  openToolsApp(fileName: string): Promise<OperationResult>;
  /** Runs the command-line speed test; answers once the tool has ended. */
  runSpeedtestDirect(): Promise<OperationResult & { data?: SpeedtestResult }>;
  /** The speed test's progress records for this window; answers the unsubscribe function. */
  onSpeedtestOutput(callback: (record: SpeedtestOutputEvent) => void): () => void;
  /** One service check through the core's mixed port (the answer may be empty on a broken bridge). */
  testMediaStreaming(serviceName: string, checkUrl: string): Promise<MediaTestResult | null | undefined>;
  /** A GET to the core's control interface through the relay (which adds the secret). */
  coreGet(path: string): Promise<RelayResponse>;
  /** The effective outside addresses of the diagnostics (the defaults when the page server has none). */
  diagnosticsEndpoints(): Promise<DiagnosticsEndpoints>;
}

async function fetchEndpoints(): Promise<DiagnosticsEndpoints> {
  try {
    const answer = await fetch(DIAGNOSTICS_PAGE_PATH, { cache: 'no-store' });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return resolveEndpoints(await answer.json(), (key, reason) =>
      console.warn(`[batchspeedtest] 诊断地址 ${key} 已忽略: ${reason}`),
    );
  } catch (error) {
    console.warn('[batchspeedtest] 读取诊断地址失败，使用默认地址:', error);
    return resolveEndpoints(undefined);
  }
}

/** The tools screens' calls inside the desktop app; none outside it. */
export function createToolsApi(desktop: DesktopAPI | undefined = desktopAPI()): ToolsApi | null {
  if (!desktop) return null;
  return {
    getApiConfig: () => desktop.getApiConfig(),
    getConfigOrder: () => desktop.getConfigOrder() as Promise<ProfileGroupsAnswer>,
    getProxies: () => desktop.getProxies<ProxiesAnswer | undefined>(),
    getCurrentConfigName: () =>
      desktop.getCurrentConfigName() as Promise<OperationResult & { configName?: string }>,
    getProxyConfig: () => desktop.getProxyConfig(),
    runProxySpeedtest: (options) => desktop.runProxySpeedtest<ProxySpeedtestResult>(options),
    testUdpConnectivity: (options) => desktop.testUdpConnectivity<UdpTestResult>(options),
    cancelBatchSpeedtest: () => desktop.cancelBatchSpeedtest(),
    saveSpeedtestReport: (data) => desktop.saveSpeedtestReport<ReportSaveResult>(data),
    getSpeedtestReports: () =>
      desktop.getSpeedtestReports() as Promise<OperationResult & { reports?: SpeedtestReportSummary[] }>,
    getSpeedtestReport: (id) =>
      desktop.getSpeedtestReport(id) as Promise<OperationResult & { report?: SpeedtestReport }>,
    generateSpeedtestReportWithBrowser: (data) =>
      desktop.generateSpeedtestReportWithBrowser(data) as Promise<ReportExportResult>,
    copySpeedtestReportWithBrowser: (data) =>
      desktop.copySpeedtestReportWithBrowser(data) as Promise<ReportExportResult>,
    openFileInDefaultApp: (filePath) => desktop.openFileInDefaultApp(filePath),
    openToolsApp: (fileName) => desktop.openToolsApp(fileName),
    runSpeedtestDirect: () =>
      desktop.runSpeedtestDirect() as Promise<OperationResult & { data?: SpeedtestResult }>,
    onSpeedtestOutput: (callback) => desktop.onSpeedtestOutput<SpeedtestOutputEvent>(callback),
    testMediaStreaming: (serviceName, checkUrl) =>
      desktop.testMediaStreaming<MediaTestResult | null | undefined>(serviceName, checkUrl),
    coreGet: (path) => desktop.requestMihomoAPI(path),
    diagnosticsEndpoints: fetchEndpoints,
  };
}
