// A profile too large to parse on the service's own thread without holding up the bridge, through
// the real service: it is imported, read and started on by way of the parsing thread, with the
// same answers as a small one gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INLINE_MAX_SIZE } from '../../service/profile-runner.ts';
import {
  CORE_CONTROL_PORT,
  freePort,
  portIsFree,
  type ServiceProcess,
  startServiceProcess,
  waitUntil,
} from '../support/service-process.ts';
import { openWindowSocket, type WindowSocket } from '../support/window-socket.ts';

/**
 * It is given twice below because the describe option covers the tests, while a hook takes its
 * limit from its own last argument.
 */
const TIMEOUT = 60_000;
const NODES = 20_000;

/**
 * Zero-padding gives the names n00000 to n19999 one length, so the first and last node are easy to
 * name in the groups and expectations.
 */
const names = Array.from({ length: NODES }, (_, i) => `n${String(i).padStart(5, '0')}`);
/**
 * The empty last element makes the join end in a newline. The refusal test relies on it: the text
 * it appends, an unclosed list, then starts on a line of its own.
 */
const PROFILE = [
  'mode: rule',
  'proxies:',
  ...names.map((name) => `- {name: ${name}, type: http, server: 127.0.0.1, port: 9}`),
  'proxy-groups:',
  `- {name: PROXY, type: select, proxies: [${names.join(', ')}]}`,
  '- {name: Auto, type: url-test, proxies: [n00000, n00001], url: "http://127.0.0.1:9/", interval: 86400}',
  'rules:',
  '- MATCH,PROXY',
  '',
].join('\n');

let service: ServiceProcess;
let window: WindowSocket;

describe('a large profile', { timeout: TIMEOUT }, () => {
  beforeAll(async () => {
    // Guards the premise of the suite. A node line is 57 characters with its newline, so 20000 of
    // them come to 1.14 million before the group list is added. If the inline limit grows beyond
    // this margin, raise NODES.
    expect(PROFILE.length).toBeGreaterThan(4 * INLINE_MAX_SIZE);
    // The core's control port is a fixed number, so whatever still holds it has to let go before
    // the service starts.
    await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
    service = await startServiceProcess({ settings: `mixed-port: ${await freePort()}\n` });
    window = await openWindowSocket(await service.windowAddress());
  }, TIMEOUT);

  afterAll(async () => {
    // Both variables stay unset when the setup fails early, and a failed stop is swallowed so that
    // dispose still runs.
    window?.close();
    await service?.stop('SIGTERM').catch(() => undefined);
    await service?.dispose();
  });

  it('is checked in the parsing thread when it is imported', async () => {
    await expect(window.call('saveSubscription', 'local:large.yaml', PROFILE, 'large')).resolves.toBe(
      `${service.configDir}/large.yaml`,
    );
    expect(service.output()).toMatch(/在解析线程中处理: check/);
  });

  it('is refused the same way when it is no profile', async () => {
    await expect(
      window.call('saveSubscription', 'local:broken.yaml', `${PROFILE}oops: [`, 'broken'),
    ).rejects.toThrow('订阅内容格式无效，不是有效的YAML或JSON');
  });

  it('gives its groups and nodes, and the core starts on it with its group order', async () => {
    // The import test saved this file, so the tests depend on their order.
    const path = `${service.configDir}/large.yaml`;
    const groups = (await window.call('getProxyNodes', path)) as {
      proxyGroups: { name: string; proxies: string[] }[];
      proxies: { name: string; port: number }[];
    };
    expect(groups.proxyGroups.map((group) => group.name)).toEqual(['PROXY', 'Auto']);
    expect(groups.proxyGroups[0]!.proxies).toHaveLength(NODES);
    // Comparing the very last node, n19999, shows that the list came through to its end.
    expect(groups.proxies.at(-1)).toEqual({ name: names.at(-1), type: 'http', server: '127.0.0.1', port: 9 });
    expect(service.output()).toMatch(/在解析线程中处理: groups/);

    await expect(window.call('startMihomo', path)).resolves.toBe(true);
    expect(service.output()).toMatch(/在解析线程中处理: override/);
    // PROXY is the one select group and Auto the one url-test group of the profile.
    expect(service.output()).toContain(
      `配置文件包含 1 个选择组, 1 个自动测速组, 0 个故障转移组, ${NODES} 个节点`,
    );
    const answer = (await window.call('getConfigOrder')) as { success: boolean; data: typeof groups };
    expect(answer.success).toBe(true);
    expect(answer.data.proxies).toHaveLength(NODES);
  });
});
