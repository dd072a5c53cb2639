// Every road from the connections screen to the core: three control-interface calls through the
// screens' client. The screen calls no service operation of its own.
import type { CoreConnections, CoreVersion } from '../../common/core-payloads.ts';
import { desktopAPI } from '../lib/desktop.ts';
import { createMihomoAPI } from '../lib/mihomo-api.ts';

export interface ConnectionsApi {
  /** GET /version. */
  version(): Promise<CoreVersion | null | undefined>;
  /** GET /connections. */
  connections(): Promise<CoreConnections | null | undefined>;
  /** DELETE /connections/{id} (the id URL-encoded), or DELETE /connections without one. */
  deleteConnections(id?: string): Promise<unknown>;
}

/** Outside the desktop app the client has no bridge, and every call fails as an unreachable core. */
export function createConnectionsApi(desktop = desktopAPI()): ConnectionsApi {
  const core = createMihomoAPI({}, desktop);
  return {
    version: () => core.version(),
    connections: () => core.connections(),
    deleteConnections: (id) => core.deleteConnections(id),
  };
}
