// Delay tests of the nodes screen: one node at a time, or every member of a group in batches of
// five with a pause after each test, so a large group never floods the core.
import type { NodesApi } from './api.ts';
import type { NodeFigures } from './node-figures.ts';

export const GROUP_TEST_BATCH = 5;
export const GROUP_TEST_PAUSE_MS = 300;

export interface DelayTestDeps {
  api: NodesApi | null;
  figures: NodeFigures;
  /** The address the core tests against (read once per load of the groups). */
  testUrl(): Promise<string>;
  /** Waits; resolves early once the screen has gone. */
  pause(ms: number): Promise<void>;
  /** False once the screen has gone: a running group test starts no further batch. */
  live(): boolean;
  log?: Pick<Console, 'error'>;
}

/**
 * One measurement: the core's figure, 0 when the core reports a failure or nothing answers, and
 * undefined for an OK answer that carries no figure.
 */
async function measure(deps: DelayTestDeps, name: string): Promise<number | undefined> {
  const { api } = deps;
  if (!api) return 0;
  try {
    const config = await api.getApiConfig();
    if (!config?.success) throw new Error(`获取API配置失败: ${config?.error || '未知错误'}`);
    const answer = await api.testDelay(name, await deps.testUrl());
    if (!answer) throw new Error('响应对象为空');
    if (!answer.ok) return 0;
    const data = answer.data;
    if (data === null || data === undefined || data === '') throw new Error('响应内容为空');
    const delay = (data as { delay?: unknown }).delay;
    return typeof delay === 'number' && Number.isFinite(delay) ? Math.max(0, Math.round(delay)) : undefined;
  } catch (error) {
    (deps.log ?? console).error(`节点 ${name} 延迟测试失败:`, error);
    return 0;
  }
}

async function testOne(deps: DelayTestDeps, name: string): Promise<void> {
  deps.figures.beginTest(name);
  try {
    deps.figures.setDelay(name, await measure(deps, name));
  } finally {
    deps.figures.endTest(name);
  }
}

export function createDelayTests(deps: DelayTestDeps) {
  const { figures } = deps;

  return {
    /** Tests one node unless a test of it runs already (then the request is dropped). */
    async testNode(name: string): Promise<void> {
      if (figures.isTesting(name)) return;
      await testOne(deps, name);
    },

    /**
     * Tests every member of the list, five at a time; each test is followed by the pause, and a
     * batch starts when every member of the one before has finished its test and its pause. A member
     * whose own test ran when the group test began is not tested again (its slot takes the pause).
     */
    async testMembers(members: readonly string[]): Promise<void> {
      const running = new Set(members.filter((name) => figures.isTesting(name)));
      for (let start = 0; start < members.length && deps.live(); start += GROUP_TEST_BATCH) {
        const batch = members.slice(start, start + GROUP_TEST_BATCH);
        const mine = new Set(batch.filter((name) => !running.has(name)));
        for (const name of mine) figures.beginTest(name);
        await Promise.all(
          batch.map(async (name, index) => {
            if (mine.has(name) && batch.indexOf(name) === index) {
              try {
                figures.setDelay(name, await measure(deps, name));
              } finally {
                figures.endTest(name);
              }
            }
            await deps.pause(GROUP_TEST_PAUSE_MS);
          }),
        );
      }
    },
  };
}
