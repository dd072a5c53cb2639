// The records of the batch speed test as the window sees them: what the service's probes answer,
// the group under test, and the state a run keeps.
import type { ProxySpeedtestData, ProxySpeedtestResult } from '../../common/speed-probe.ts';
import type { SpeedtestNodeResult } from '../../common/speedtest-report.ts';

export type { ProxySpeedtestData, ProxySpeedtestResult, SpeedtestNodeResult };

/** One member of the tested group, from the core's answers. */
export interface NodeSummary {
  name: string;
  type: string;
  server: string;
  port: number;
  delay?: number;
}

/** The group under test; a group named by a stored report has no nodes. */
export interface GroupRecord {
  name: string;
  type: string;
  nodes: NodeSummary[];
}

/** The core's local HTTP proxy that every probe goes through. */
export interface ProxyEndpoint {
  host: string;
  port: number;
}

export const DEFAULT_PROXY_ENDPOINT: ProxyEndpoint = { host: '127.0.0.1', port: 7890 };

export interface ProbeProxy extends ProxyEndpoint {
  nodeName: string;
}

export interface ProxySpeedtestOptions {
  url: string;
  proxy: ProbeProxy;
  proxyGroup: string;
  maxTestTime?: number;
  /** Parallel connections whose bytes the probe sums (1 when absent). */
  connections?: number;
}

export interface UdpTestOptions {
  proxy: ProbeProxy;
  proxyGroup: string;
}

export type UdpTestResult =
  | { success: true; udpType: string; successCount: number }
  | { success: false; error: string; udpType: string; skipNode?: boolean };

/** What a run registers beside its save callback, and the save is handed back. */
export type BatchSaveContext = {
  runId: number;
  proxyGroupName: string;
  /** The report's "配置": the active profile's name when the run started, else the group's. */
  testConfig: string;
  skippedNodes: string[];
  excludedNodes: string[];
  includedNodes: string[];
  enableMultiThread: boolean;
};

/** The part of the panel's state that a run writes. */
export interface RunState {
  isTestRunning: boolean;
  testingNode: string;
  testProgress: number;
  testPhase: string;
  nodeResults: SpeedtestNodeResult[];
  skippedNodes: string[];
  excludedNodes: string[];
  includedNodes: string[];
  /** The tested group's "配置" (see `BatchSaveContext`); empty before a run. */
  testConfig: string;
}

export const IDLE_RUN_STATE: RunState = {
  isTestRunning: false,
  testingNode: '',
  testProgress: 0,
  testPhase: '',
  nodeResults: [],
  skippedNodes: [],
  excludedNodes: [],
  includedNodes: [],
  testConfig: '',
};
