// Every road from the nodes screen to the service and the core: the bridge members it uses, the
// control-interface client's calls, the relay's direct requests and the delay test's address.
import { CONNECTIVITY_CHECK_URL } from '../../common/addresses.ts';
import type { CoreConfigs, CoreProxies, CoreVersion } from '../../common/core-payloads.ts';
import { DIAGNOSTICS_PAGE_PATH } from '../../common/diagnostics-endpoints.ts';
import type { OperationResult, ParsedConfig, RelayResponse } from '../../common/types.ts';
import { type DesktopAPI, desktopAPI } from '../lib/desktop.ts';
import { createMihomoAPI } from '../lib/mihomo-api.ts';

/** How long the core is given to reach a node in a delay test. */
export const DELAY_TIMEOUT_MS = 5000;
/** The key of the delay test's address in the page's table of outside addresses. */
export const DELAY_TEST_URL_KEY = 'delay.test-url';

export interface NodesApi {
  getApiConfig(): Promise<OperationResult>;
  getConfigOrder(): Promise<OperationResult & { data?: ParsedConfig }>;
  getFavoriteNodes(): Promise<OperationResult & { nodes?: unknown }>;
  saveFavoriteNodes(nodes: string[]): Promise<OperationResult>;
  getCollapsedGroups(): Promise<OperationResult & { groups?: unknown }>;
  saveCollapsedGroups(keys: string[]): Promise<OperationResult>;
  notifyNodeChanged(nodeName: string): Promise<unknown>;
  onTestAllNodes(callback: () => void): () => void;
  /** GET /version (given up after `timeoutMs`), /configs and /proxies, PATCH /configs {mode}, DELETE /connections (client). */
  coreVersion(timeoutMs?: number): Promise<CoreVersion>;
  coreConfigs(): Promise<CoreConfigs>;
  coreProxies(): Promise<CoreProxies>;
  setCoreMode(mode: string): Promise<unknown>;
  closeConnections(): Promise<unknown>;
  /** GET /proxies/{node}/delay through the relay. */
  testDelay(nodeName: string, testUrl: string): Promise<RelayResponse>;
  /** PUT /proxies/{group} {name} through the relay. */
  selectMember(groupName: string, nodeName: string): Promise<RelayResponse>;
  /** GET /proxies/{group} through the relay. */
  readGroup(groupName: string): Promise<RelayResponse>;
  /** The connectivity-check address of delay tests (a setting of the service). */
  delayTestUrl(): Promise<string>;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The page's own table of outside addresses; the built-in address when it cannot be had. */
async function readDelayTestUrl(fetcher: typeof fetch): Promise<string> {
  try {
    const response = await fetcher(DIAGNOSTICS_PAGE_PATH, { cache: 'no-store' });
    if (response.ok) {
      const table = (await response.json()) as Record<string, unknown> | null;
      const url = table?.[DELAY_TEST_URL_KEY];
      if (typeof url === 'string' && /^https?:\/\//.test(url)) return url;
    }
  } catch (error) {
    console.warn('读取延迟测试地址失败，使用默认地址:', error);
  }
  return CONNECTIVITY_CHECK_URL;
}

/** The nodes screen's calls inside the desktop app; none outside it. */
export function createNodesApi(
  desktop: DesktopAPI | undefined = desktopAPI(),
  fetcher: typeof fetch | undefined = typeof fetch === 'function' ? fetch.bind(globalThis) : undefined,
): NodesApi | null {
  if (!desktop) return null;
  const core = createMihomoAPI({}, desktop);
  const relay = (
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string },
  ) => desktop.requestMihomoAPI(path, { method: 'GET', ...options });
  return {
    getApiConfig: () => desktop.getApiConfig(),
    getConfigOrder: () => desktop.getConfigOrder() as Promise<OperationResult & { data?: ParsedConfig }>,
    getFavoriteNodes: () => desktop.getFavoriteNodes(),
    saveFavoriteNodes: (nodes) => desktop.saveFavoriteNodes(nodes),
    getCollapsedGroups: () => desktop.getCollapsedGroups(),
    saveCollapsedGroups: (keys) => desktop.saveCollapsedGroups(keys),
    notifyNodeChanged: (nodeName) => desktop.notifyNodeChanged(nodeName),
    onTestAllNodes: (callback) => desktop.onTestAllNodes(callback),
    coreVersion: (timeoutMs) => core.version({ timeoutMs }),
    coreConfigs: () => core.configs(),
    coreProxies: () => core.proxies(),
    setCoreMode: (mode) => core.patchConfigs({ mode }),
    closeConnections: () => core.deleteConnections(),
    testDelay: (nodeName, testUrl) =>
      relay(
        `/proxies/${encodeURIComponent(nodeName)}/delay?url=${encodeURIComponent(testUrl)}&timeout=${DELAY_TIMEOUT_MS}`,
        { headers: JSON_HEADERS },
      ),
    selectMember: (groupName, nodeName) =>
      relay(`/proxies/${encodeURIComponent(groupName)}`, {
        method: 'PUT',
        headers: JSON_HEADERS,
        body: JSON.stringify({ name: nodeName }),
      }),
    readGroup: (groupName) => relay(`/proxies/${encodeURIComponent(groupName)}`, {}),
    delayTestUrl: () => (fetcher ? readDelayTestUrl(fetcher) : Promise.resolve(CONNECTIVITY_CHECK_URL)),
  };
}
