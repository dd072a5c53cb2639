// Records that cross between the service and the pages.

export interface OperationResult {
  success: boolean;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

export interface ApiConfig {
  controllerHost: string;
  controllerPort: string;
  secret: string;
}

export interface TunSettings {
  enable?: boolean;
  stack?: string;
  'auto-route'?: boolean;
  'auto-detect-interface'?: boolean;
  device?: string;
  'dns-hijack'?: string[];
  [key: string]: unknown;
}

export interface UserSettings {
  'mixed-port'?: number;
  'allow-lan'?: boolean;
  ipv6?: boolean;
  'subscription-ua'?: string;
  secret?: string;
  tun?: TunSettings;
  'log-level'?: string;
  [key: string]: unknown;
}

export interface TrafficStats {
  up: number;
  down: number;
  upSpeed: number;
  downSpeed: number;
  timestamp: number;
}

export interface SubscriptionEntry {
  name: string;
  path: string;
  usedTraffic: string | null;
  remainingTraffic: string | null;
  expiryDate: string | null;
  lastUpdated: string | null;
}

export interface RelayResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: unknown;
}

/** The verdict of one streaming, AI or search service check (`testMediaStreaming`). */
export interface MediaTestResult {
  available: boolean;
  fullSupport?: boolean;
  message: string;
  region?: string | null;
  checkTime: number;
  ipInfo?: null;
  dnsStatus?: null;
  logPath?: string;
}

/** The final figures of the command-line speed test. */
export interface SpeedtestResult {
  download: number;
  upload: number;
  ping: number;
  jitter: number;
  server: { host: string; name: string; country: string };
}

/** One progress record of the command-line speed test, sent to the window that asked. */
export interface SpeedtestOutputEvent {
  type: 'status' | 'stdout' | 'stderr' | 'progress';
  phase?: 'start' | 'complete' | 'error' | 'ping' | 'download' | 'upload';
  message?: string;
  progress?: number;
  ping?: number;
  jitter?: number;
  downloadSpeed?: number;
  uploadSpeed?: number;
  exitCode?: number | null;
  error?: string;
}

/** The latest connections snapshot: the core's answer plus the service's node and active count. */
export interface ConnectionsInfo {
  downloadTotal: number;
  uploadTotal: number;
  connections: unknown[];
  memory: number;
  currentNode: string | null;
  activeConnections: number;
}

/** The payload of `onMihomoAutostart`. */
export interface AutostartNotice {
  success: boolean;
  configPath?: string;
  existing?: true;
  configData?: unknown;
  error?: string;
}

/** The payload of `onNodeChanged`. */
export interface NodeChangedNotice {
  nodeName: string;
}

/** The answer of the system-proxy and TUN switches. */
export type ToggleResult = { success: true; status: boolean } | { success: false; error: string };

/** The payload of `onServiceRestarted` after a TUN switch. */
export type ServiceRestartNotice = { success: true; tunEnabled: boolean } | { success: false; error: string };

export interface ConfigProxyGroup {
  name: string;
  type: 'select' | 'url-test' | 'fallback';
  proxies: unknown[];
}

export interface ConfigProxy {
  name: string;
  type: unknown;
  server: unknown;
  port: unknown;
}

/** A profile's groups and nodes in file order. */
export interface ParsedConfig {
  proxyGroups: ConfigProxyGroup[];
  proxies: ConfigProxy[];
}

/** One line of the dashboard's log, as `saveLogs` receives it. */
export interface LogEntry {
  id: number;
  type: 'info' | 'error';
  content: string;
  timestamp: Date | string;
}
