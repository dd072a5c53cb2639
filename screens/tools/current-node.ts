// The tools screen's name of the node the core currently routes through: the group PROXY's choice,
// else the profile's first group's, else the first Selector's of the core's list.
import type { ToolsApi } from './api.ts';

export const UNKNOWN_NODE = '未知节点';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const choiceOf = (entry: unknown): string | undefined =>
  isRecord(entry) && typeof entry.now === 'string' && entry.now !== '' ? entry.now : undefined;

type Step = () => Promise<string | undefined>;

/** Tries the three lookups in turn; a failing one is logged and the next follows. No notice. */
export async function findCurrentNodeName(api: ToolsApi): Promise<string | undefined> {
  const steps: Step[] = [
    async () => {
      if (!(await api.getApiConfig())?.success) return undefined;
      const answer = await api.coreGet('/proxies/PROXY');
      return answer.ok ? choiceOf(answer.data) : undefined;
    },
    async () => {
      const order = await api.getConfigOrder();
      const first = order?.success ? order.data?.proxyGroups?.[0]?.name : undefined;
      if (typeof first !== 'string') return undefined;
      const answer = await api.coreGet(`/proxies/${encodeURIComponent(first)}`);
      return answer.ok ? choiceOf(answer.data) : undefined;
    },
    async () => {
      const answer = await api.coreGet('/proxies');
      const proxies = answer.ok && isRecord(answer.data) ? answer.data.proxies : undefined;
      if (!isRecord(proxies)) return undefined;
      const lead = choiceOf(proxies.PROXY);
      if (lead) return lead;
      // Only the first Selector counts: when it has no choice, there is no name.
      return choiceOf(Object.values(proxies).find((entry) => isRecord(entry) && entry.type === 'Selector'));
    },
  ];
  for (const step of steps) {
    try {
      const name = await step();
      if (name) return name;
    } catch (error) {
      console.error('获取当前节点失败:', error);
    }
  }
  return undefined;
}
