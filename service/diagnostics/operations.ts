// The service operations of the network diagnostics, by name, and the order in which the start-up
// registers them. Each handler is given the window that asked (the command-line speed test streams
// its progress to that window alone).
import type { OperationHandler } from '../../bridge/service/operations.ts';

/** Registered right after the ready work is arranged. */
export const MEDIA_OPERATIONS = ['testMediaStreaming'] as const;

/** Registered after the quit steps are arranged, in this order. */
export const SPEEDTEST_OPERATIONS = [
  'runProxySpeedtest',
  'testUdpConnectivity',
  'saveSpeedtestReport',
  'getSpeedtestReports',
  'getSpeedtestReport',
  'generateSpeedtestReportWithBrowser',
  'copySpeedtestReportWithBrowser',
  'openFileInDefaultApp',
  'cancelBatchSpeedtest',
  'runSpeedtestDirect',
] as const;

/** Registered with the control-endpoint operations, between `switchNode` and `getConfigOrder`. */
export const PROXIED_FETCH_OPERATIONS = ['proxyFetch'] as const;

/** Registered after the memory log is arranged. */
export const LATE_DIAGNOSTICS_OPERATIONS = ['getProxyConfig', 'fetchWithProxy'] as const;

export type DiagnosticsOperationName =
  | (typeof MEDIA_OPERATIONS)[number]
  | (typeof SPEEDTEST_OPERATIONS)[number]
  | (typeof PROXIED_FETCH_OPERATIONS)[number]
  | (typeof LATE_DIAGNOSTICS_OPERATIONS)[number];

/** The handlers that exist; an operation without one stays unregistered (the bridge then says so). */
export type DiagnosticsHandlers = Partial<Record<DiagnosticsOperationName, OperationHandler>>;
