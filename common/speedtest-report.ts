// The records of a batch speed test as the tools screens hand them to the service, and the reports
// the service stores and exports from them.

/** The measurements of one node, as the batch run builds them. */
export interface SpeedtestNodeResult {
  name: string;
  /** Mean of the successful latency rounds in ms; 0 when none succeeded. */
  delay: number;
  /** Population standard deviation of the latency rounds in ms, one decimal. */
  rttDeviation: number;
  /** Mean time of the successful web-site loads in ms; 0 when none succeeded. */
  httpDelay: number;
  /** Mbps. */
  downloadSpeed: number;
  /** Mbps. */
  maxSpeed: number;
  avgSpeed: number;
  udpType: string;
  location: string;
  type: string;
  isMultiThread: boolean;
  /** Why the download failed (its figures are then 0); the report keeps only the figures. */
  downloadError?: string;
  fileSize?: number;
  timeMs?: number;
  samples?: number;
}

/** A finished batch test as the screens send it for saving or export. */
export interface SpeedtestReportData {
  /** The report's own name; the screens send none. */
  name?: string;
  proxyGroupName: string;
  testConfig?: string;
  testResults: SpeedtestNodeResult[];
  skippedNodes: string[];
  excludedNodes: string[];
  includedNodes: string[];
  testMode?: 'multithread' | 'singlethread';
  /** ISO 8601 UTC text. */
  testTime: string;
  reportNote?: string;
}

/** The fields of a node result that a report keeps, in their stored order. */
export const REPORT_NODE_FIELDS = [
  'name',
  'type',
  'delay',
  'httpDelay',
  'downloadSpeed',
  'maxSpeed',
  'rttDeviation',
  'udpType',
  'fileSize',
  'timeMs',
  'samples',
] as const;

export type ReportNodeResult = Partial<Pick<SpeedtestNodeResult, (typeof REPORT_NODE_FIELDS)[number]>>;

/** A stored report (and the record an export renders). Fields the record lacked stay absent. */
export interface SpeedtestReport {
  id: string;
  timestamp: number;
  createdDate: string;
  name: string;
  proxyGroupName?: string;
  testConfig?: string;
  reportNote?: string;
  testTime?: string;
  nodeCount: number;
  skippedNodes?: string[];
  excludedNodes?: string[];
  includedNodes?: string[];
  testResults: ReportNodeResult[];
  logoPath?: string;
}

/** One entry of the list of stored reports. */
export interface SpeedtestReportSummary {
  id?: string;
  timestamp?: number;
  createdDate?: string;
  name: string;
  nodeCount: number;
  testConfig?: string;
  proxyGroupName?: string;
}

export type ReportSaveResult =
  { success: true; reportId: string; filePath: string } | { success: false; error: string };

export type ReportExportResult =
  | { success: true; reportId: string; filePath: string; htmlPath: string; savedToUserPath: boolean }
  | { success: true; message: string }
  | { success: false; canceled: true }
  | { success: false; error: string };
