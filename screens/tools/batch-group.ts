// The group a batch run tests, as the core knows it: the profile's first group (GLOBAL passed over in
// rule mode), else the first group the service lists; and the local proxy the probes go through.
import type { Notices } from '../frame/notices.tsx';
import type { ToolsApi } from './api.ts';
import {
  DEFAULT_PROXY_ENDPOINT,
  type GroupRecord,
  type NodeSummary,
  type ProxyEndpoint,
} from './batch-types.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function coreMode(api: ToolsApi): Promise<string> {
  try {
    const answer = await api.coreGet('/configs');
    if (answer.ok && isRecord(answer.data)) {
      const mode = answer.data.mode;
      return typeof mode === 'string' && mode !== '' ? mode : 'rule';
    }
  } catch (error) {
    console.error('[batchspeedtest] 获取代理模式失败:', error);
  }
  return 'rule';
}

async function profileGroupName(api: ToolsApi, mode: string): Promise<string | undefined> {
  try {
    const order = await api.getConfigOrder();
    const groups = order?.success ? order.data?.proxyGroups : undefined;
    if (!Array.isArray(groups)) return undefined;
    const names = groups
      .map((group) => group?.name)
      .filter((name): name is string => typeof name === 'string');
    return names.find((name) => mode !== 'rule' || name !== 'GLOBAL');
  } catch (error) {
    console.error('[batchspeedtest] 获取配置文件代理组失败:', error);
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function nodeOf(name: string, entry: Record<string, unknown>): NodeSummary {
  const node: NodeSummary = {
    name,
    type: text(entry.type),
    server: text(entry.server),
    port: typeof entry.port === 'number' ? entry.port : 0,
  };
  if (typeof entry.delay === 'number' && entry.delay !== 0) node.delay = entry.delay;
  return node;
}

/** The group by name from the core: its members in order, each with its entry in GET /proxies. */
async function coreGroup(api: ToolsApi, name: string): Promise<GroupRecord | undefined> {
  const group = await api.coreGet(`/proxies/${encodeURIComponent(name)}`);
  if (!group.ok || !isRecord(group.data)) return undefined;
  const members = Array.isArray(group.data.all) ? group.data.all : [];
  const all = await api.coreGet('/proxies');
  const proxies = all.ok && isRecord(all.data) && isRecord(all.data.proxies) ? all.data.proxies : undefined;
  const nodes: NodeSummary[] = [];
  if (proxies) {
    for (const member of members) {
      if (typeof member !== 'string') continue;
      const entry = proxies[member];
      if (isRecord(entry)) nodes.push(nodeOf(member, entry));
    }
  }
  return { name, type: text(group.data.type), nodes };
}

async function listedGroup(api: ToolsApi, mode: string): Promise<GroupRecord | undefined> {
  const answer = await api.getProxies();
  const groups = Array.isArray(answer?.groups) ? answer.groups : [];
  const first = groups.find((group) => mode !== 'rule' || group.name !== 'GLOBAL');
  if (!first) return undefined;
  return {
    name: first.name,
    type: text(first.type),
    nodes: first.nodes.map((node) => nodeOf(node.name, node as unknown as Record<string, unknown>)),
  };
}

/** The group, or undefined after a notice that says why. */
export async function findFirstProxyGroup(
  api: ToolsApi,
  notify: Notices['notify'],
): Promise<GroupRecord | undefined> {
  const mode = await coreMode(api);
  const name = await profileGroupName(api, mode);
  try {
    // A profile group the core does not know is not looked for elsewhere.
    const group = name === undefined ? await listedGroup(api, mode) : await coreGroup(api, name);
    if (group) return group;
    notify('error', '未找到可用的代理组');
  } catch (error) {
    notify('error', `获取代理组失败: ${String(error)}`);
  }
  return undefined;
}

/** The mixed port the probes name; the default while the service cannot say. */
export async function loadLocalProxyEndpoint(api: ToolsApi): Promise<ProxyEndpoint> {
  try {
    const answer = await api.getProxyConfig();
    if (answer?.success) {
      const host = answer.data?.host;
      const port = answer.data?.port;
      return {
        host: typeof host === 'string' && host !== '' ? host : DEFAULT_PROXY_ENDPOINT.host,
        port: typeof port === 'number' && port > 0 ? port : DEFAULT_PROXY_ENDPOINT.port,
      };
    }
    console.warn('[batchspeedtest] 获取代理配置失败:', answer?.error);
  } catch (error) {
    console.error('[batchspeedtest] 获取代理配置失败:', error);
  }
  return { ...DEFAULT_PROXY_ENDPOINT };
}
