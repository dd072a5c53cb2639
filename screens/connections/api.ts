// Every road from the connections screen to the core: three control-interface calls through the
// screens' client, and the same client as the list worker runs it (its own relay, on the endpoint
// the page hands it). The screen calls no service operation but the endpoint.
import { createRelay } from '../../bridge/page/relay.ts';
import type { CoreConnections, CoreVersion } from '../../common/core-payloads.ts';
import { desktopAPI } from '../lib/desktop.ts';
import { createMihomoAPI, type MihomoBridge } from '../lib/mihomo-api.ts';

/** A core that holds a request this long is not answering (hung): the refresh fails instead of waiting. */
export const CORE_REQUEST_TIMEOUT_MS = 10_000;

export interface ConnectionsApi {
  /** GET /version. */
  version(): Promise<CoreVersion | null | undefined>;
  /** GET /connections. */
  connections(): Promise<CoreConnections | null | undefined>;
  /** DELETE /connections/{id} (the id URL-encoded), or DELETE /connections without one. */
  deleteConnections(id?: string): Promise<unknown>;
  /** The control interface's endpoint and secret, for the list worker's own requests. */
  endpoint(): Promise<unknown>;
}

/** Outside the desktop app the client has no bridge, and every call fails as an unreachable core. */
export function createConnectionsApi(desktop = desktopAPI()): ConnectionsApi {
  const core = createMihomoAPI({}, desktop);
  return {
    version: () => core.version({ timeoutMs: CORE_REQUEST_TIMEOUT_MS }),
    connections: () => core.connections({ timeoutMs: CORE_REQUEST_TIMEOUT_MS }),
    deleteConnections: (id) => core.deleteConnections(id),
    endpoint: async () => (desktop ? desktop.getApiConfig() : null),
  };
}

/**
 * GET /connections from the list worker: the page's relay and client, fed the endpoint the page
 * asked for, so the worker's request and its failures are the page's own.
 */
export function readConnectionsWith(endpoint: unknown): Promise<CoreConnections | null | undefined> {
  const getApiConfig = async () => endpoint as Awaited<ReturnType<MihomoBridge['getApiConfig']>>;
  const requestMihomoAPI = createRelay({ getApiConfig, fetch: (request) => fetch(request), console });
  return createMihomoAPI({}, { getApiConfig, requestMihomoAPI }).connections({
    timeoutMs: CORE_REQUEST_TIMEOUT_MS,
  });
}
