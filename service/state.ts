// The service process's shared state: one plain record, owned by the service for its whole life.
import type { ApiConfig, ConnectionsInfo, TrafficStats } from '../common/types.ts';
import type { ChildHandle } from '../platform/processes.ts';

export type { ConnectionsInfo };

export interface ServiceState {
  /** The core process the service spawned last and has not let go of. */
  mihomoProcess: ChildHandle | null;
  /** The active profile's path (or the attach's text), null when none. */
  configFilePath: string | null;
  activeApiConfig: ApiConfig | null;
  currentNode: string | null;
  systemProxyEnabled: boolean;
  tunModeEnabled: boolean;
  autoStartEnabled: boolean;
  isQuitting: boolean;
  lastTrafficStats: TrafficStats;
  lastConnectionsInfo: ConnectionsInfo;
}

export function createServiceState(now = Date.now()): ServiceState {
  return {
    mihomoProcess: null,
    configFilePath: null,
    activeApiConfig: null,
    currentNode: null,
    systemProxyEnabled: false,
    tunModeEnabled: false,
    autoStartEnabled: true,
    isQuitting: false,
    lastTrafficStats: { up: 0, down: 0, upSpeed: 0, downSpeed: 0, timestamp: now },
    lastConnectionsInfo: {
      downloadTotal: 0,
      uploadTotal: 0,
      connections: [],
      memory: 0,
      currentNode: null,
      activeConnections: 0,
    },
  };
}

/** True while the service's own core process runs. */
export function ownCoreRunning(state: ServiceState): boolean {
  return state.mihomoProcess !== null && state.mihomoProcess.pid !== undefined;
}
