// Every road from the dashboard to the service and the core: the bridge members it uses and the two
// control-interface calls, typed. Nothing else in this folder touches desktopAPI.
import type { CoreProxies, CoreVersion } from '../../common/core-payloads.ts';
import type {
  AutostartNotice,
  ConnectionsInfo,
  LogEntry,
  NodeChangedNotice,
  OperationResult,
  ParsedConfig,
  SubscriptionEntry,
  ToggleResult,
  TrafficStats,
} from '../../common/types.ts';
import { desktopAPI } from '../lib/desktop.ts';
import { createMihomoAPI } from '../lib/mihomo-api.ts';

/**
 * The caller keeps this and calls it to end that one subscription.
 */
type Unsubscribe = () => void;

export interface DashboardEvents {
  onMihomoLog(callback: (text: string) => void): Unsubscribe;
  onMihomoError(callback: (text: string) => void): Unsubscribe;
  /**
   * The code can be null, so a listener must not count on a number.
   */
  onMihomoStopped(callback: (code: number | null) => void): Unsubscribe;
  onMihomoAutostart(callback: (notice: AutostartNotice) => void): Unsubscribe;
  onNodeChanged(callback: (notice: NodeChangedNotice) => void): Unsubscribe;
  /**
   * A snapshot may be null or lack any field, so a reader has to check each field before taking it
   * over.
   */
  onConnectionsUpdate(callback: (info: Partial<ConnectionsInfo> | null) => void): Unsubscribe;
  onProxyStatus(callback: (enabled: boolean) => void): Unsubscribe;
  onTunStatus(callback: (enabled: boolean) => void): Unsubscribe;
}

export interface DashboardApi extends DashboardEvents {
  getSubscriptions(): Promise<SubscriptionEntry[]>;
  getActiveConfig(): Promise<string | null>;
  /**
   * Null and undefined both mean there is no reading; check before using the speeds.
   */
  getTrafficStats(): Promise<TrafficStats | null | undefined>;
  /**
   * The answer is untyped: a caller can wait for it, but must narrow it before reading anything
   * from it.
   */
  fetchConnectionsInfo(): Promise<unknown>;
  startMihomo(profilePath: string): Promise<boolean>;
  isMihomoStarting(): Promise<boolean>;
  stopMihomo(): Promise<boolean>;
  /**
   * `data` is optional whatever `success` says, so check both.
   */
  getConfigOrder(): Promise<OperationResult & { data?: ParsedConfig }>;
  notifyNodeChanged(nodeName: string): Promise<unknown>;
  getProxyStatus(): Promise<boolean>;
  /**
   * A refusal arrives as a resolved result with `success: false`, while a broken call rejects.
   * Callers have to handle both.
   */
  toggleSystemProxy(enabled: boolean): Promise<ToggleResult>;
  getTunStatus(): Promise<boolean>;
  toggleTunMode(enabled: boolean): Promise<ToggleResult>;
  saveLogs(entries: LogEntry[]): Promise<OperationResult & { filePath?: string }>;
  /** GET /version of the core, given up after `timeoutMs`. */
  coreVersion(timeoutMs?: number): Promise<CoreVersion>;
  /** GET /proxies of the core. */
  coreProxies(): Promise<CoreProxies>;
}

/** The dashboard's calls inside the desktop app; none outside it. */
export function createDashboardApi(desktop = desktopAPI()): DashboardApi | null {
  // The default applies only to an undefined argument, so passing null gives null even inside the
  // app.
  if (!desktop) return null;
  const core = createMihomoAPI({}, desktop);
  return {
    // Each member calls through `desktop` instead of copying its method, so `this` stays bound to
    // the bridge object.
    getSubscriptions: () => desktop.getSubscriptions<SubscriptionEntry[]>(),
    getActiveConfig: () => desktop.getActiveConfig(),
    getTrafficStats: () => desktop.getTrafficStats(),
    fetchConnectionsInfo: () => desktop.fetchConnectionsInfo(),
    startMihomo: (path) => desktop.startMihomo(path),
    isMihomoStarting: () => desktop.isMihomoStarting(),
    stopMihomo: () => desktop.stopMihomo(),
    // The cast only tells the compiler the shape; nothing is checked at run time. The same holds
    // for the two toggles and the type arguments below.
    getConfigOrder: () => desktop.getConfigOrder() as Promise<OperationResult & { data?: ParsedConfig }>,
    notifyNodeChanged: (name) => desktop.notifyNodeChanged(name),
    getProxyStatus: () => desktop.getProxyStatus(),
    toggleSystemProxy: (enabled) => desktop.toggleSystemProxy(enabled) as Promise<ToggleResult>,
    getTunStatus: () => desktop.getTunStatus(),
    toggleTunMode: (enabled) => desktop.toggleTunMode(enabled) as Promise<ToggleResult>,
    saveLogs: (entries) => desktop.saveLogs(entries),
    // Called without an argument, this passes `timeoutMs: undefined`, which leaves the limit to
    // the client.
    coreVersion: (timeoutMs) => core.version({ timeoutMs }),
    coreProxies: () => core.proxies(),
    onMihomoLog: (callback) => desktop.onMihomoLog(callback),
    onMihomoError: (callback) => desktop.onMihomoError(callback),
    onMihomoStopped: (callback) => desktop.onMihomoStopped(callback),
    onMihomoAutostart: (callback) => desktop.onMihomoAutostart<AutostartNotice>(callback),
    onNodeChanged: (callback) => desktop.onNodeChanged<NodeChangedNotice>(callback),
    onConnectionsUpdate: (callback) => desktop.onConnectionsUpdate<Partial<ConnectionsInfo> | null>(callback),
    onProxyStatus: (callback) => desktop.onProxyStatus(callback),
    onTunStatus: (callback) => desktop.onTunStatus(callback),
  };
}
