/*
 * Drives `findCurrentNodeName` with a scripted API to pin down which core paths it asks, in which
 * order, and when a later lookup takes over. The helper maps each path to an answer or to an error
 * to throw and records the paths, so a test can check both the name found and the requests it
 * took.
 */
import { describe, expect, it } from 'vitest';
import type { RelayResponse } from '../../common/types.ts';
import { findCurrentNodeName } from './current-node.ts';
import { fakeToolsApi, notFound, ok } from './fake-tools-api.ts';

function lookup(core: Record<string, RelayResponse | Error>, firstGroup: string | null = '节点 选择') {
  const asked: string[] = [];
  const api = fakeToolsApi({
    getConfigOrder: async () =>
      firstGroup === null
        ? { success: false, error: '没有活跃的配置文件' }
        : { success: true, data: { proxyGroups: [{ name: firstGroup }] } },
    coreGet: async (path) => {
      asked.push(path);
      const answer = core[path] ?? notFound;
      // An Error in the map makes coreGet reject, which the lookup must log and survive; a path
      // absent from the map gets the 404.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  // The promise is handed over unawaited, so `asked` is complete only once `found` has settled.
  return { found: findCurrentNodeName(api), asked };
}

describe('the current node of the tools screen', () => {
  it('takes PROXY’s choice first, whatever the profile’s first group selects', async () => {
    const { found, asked } = lookup({ '/proxies/PROXY': ok({ now: '香港 01' }) });
    expect(await found).toBe('香港 01');
    expect(asked).toEqual(['/proxies/PROXY']);
  });

  it('asks for the profile’s first group by its encoded name when PROXY answers nothing', async () => {
    const { found, asked } = lookup({
      '/proxies/%E8%8A%82%E7%82%B9%20%E9%80%89%E6%8B%A9': ok({ now: '日本 02' }),
    });
    expect(await found).toBe('日本 02');
    expect(asked).toEqual(['/proxies/PROXY', '/proxies/%E8%8A%82%E7%82%B9%20%E9%80%89%E6%8B%A9']);
  });

  it('looks only at the first Selector of the full list, and finds nothing when the core is down', async () => {
    const proxies = ok({
      proxies: {
        DIRECT: { type: 'Direct' },
        A: { type: 'Selector', now: '' },
        B: { type: 'Selector', now: 'b1' },
      },
    });
    // A is the first Selector and its empty choice counts as none, so b1 must not be returned.
    expect(await lookup({ '/proxies': proxies }, null).found).toBeUndefined();
    const down = new Error('连接失败，服务可能未运行');
    expect(await lookup({ '/proxies/PROXY': down, '/proxies': down }, null).found).toBeUndefined();
  });
});
