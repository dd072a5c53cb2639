// Node switching, group summaries and delay tests against the running stand-in core, whose nodes
// are local HTTP proxies (alive, slow) or a closed port (dead).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../service/api-client.ts';
import { createNodes, findProxyGroupForNode, type ParsedConfig } from '../../service/nodes.ts';
import { createTrafficMonitor } from '../../service/traffic-monitor.ts';
import { type RunningFakeCore, startFakeCore } from '../fake-core/install.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import {
  closedPort,
  getThroughProxy,
  type NodeProxy,
  startNodeProxy,
  startTarget,
  type TargetServer,
} from './nodes-support.ts';

const SECRET = 'nodes-s3cret-Kx2';
/**
 * Spaces, non-ASCII letters and a flag emoji make every switch and delay test run on a name that
 * needs encoding.
 */
const A = '节点 A 🇭🇰';
const B = '节点 B';

let web: TargetServer;
/**
 * Separate from `web` so that delay checks go to another port: `carrier` counts only tunnels to
 * `web`, and a group's own checks cannot be mistaken for test traffic.
 */
let check: TargetServer;
let nodeA: NodeProxy;
let nodeB: NodeProxy;
let slow: NodeProxy;
let deadPort: number;
let core: RunningFakeCore | null;
let ctx: TestContext;
let api: ReturnType<typeof createApiClient>;
let monitor: ReturnType<typeof createTrafficMonitor>;
let nodes: ReturnType<typeof createNodes>;
let trayUpdates: number;
let profile: Record<string, unknown>;

// The local servers start first because the profile needs their ports, and the core starts from
// that profile. The context, API client, monitor and nodes service are then joined to the running
// core, each taking functions of the one before.
beforeEach(async () => {
  [web, check, nodeA, nodeB, slow, deadPort] = await Promise.all([
    startTarget(),
    startTarget(),
    startNodeProxy(),
    startNodeProxy(),
    startNodeProxy({ delayMs: 7000 }),
    closedPort(),
  ]);
  // Serves both the checks of the two automatic groups and the delay tests of the nodes service.
  const checkUrl = `http://127.0.0.1:${check.port}/generate_204`;
  // Kept in a variable because the last test writes the same object to a YAML file and compares
  // what is parsed with it.
  profile = {
    mode: 'rule',
    secret: SECRET,
    proxies: [
      { name: A, type: 'http', server: '127.0.0.1', port: nodeA.port },
      { name: B, type: 'http', server: '127.0.0.1', port: nodeB.port },
      { name: 'Slow', type: 'http', server: '127.0.0.1', port: slow.port },
      { name: 'Dead', type: 'http', server: '127.0.0.1', port: deadPort },
    ],
    'proxy-groups': [
      { name: 'PROXY', type: 'select', proxies: [A, B, 'Slow', 'Dead'] },
      { name: 'Auto', type: 'url-test', proxies: [A, B], url: checkUrl, interval: 3600 },
      { name: 'Balance', type: 'load-balance', proxies: [A, B], url: checkUrl, interval: 3600 },
    ],
    rules: ['MATCH,PROXY'],
  };
  core = await startFakeCore(profile);
  ctx = createTestContext();
  const settings = { secret: SECRET };
  api = createApiClient(ctx, { getUserSettings: () => settings });
  api.initApiConfig();
  // Must follow `initApiConfig`, which leaves the config object in the state; the port is the one
  // the running core reports.
  ctx.state.activeApiConfig!.controllerPort = String(core.controllerPort);
  ctx.state.configFilePath = core.configPath;
  monitor = createTrafficMonitor(ctx, {
    fetchMihomoAPI: api.fetchMihomoAPI,
    getUserSettings: () => settings,
  });
  trayUpdates = 0;
  nodes = createNodes(ctx, {
    fetchMihomoAPI: api.fetchMihomoAPI,
    checkMihomoService: api.checkMihomoService,
    updateTray: () => {
      trayUpdates++;
    },
    fetchConnectionsInfo: monitor.fetchConnectionsInfo,
    getDelayTestUrl: () => checkUrl,
  });
});

// The clients are closed before the core and the core before the node proxies, so nothing is still
// calling a server when it goes away.
afterEach(async () => {
  monitor.cleanupWebSockets();
  await api.dispose();
  await core?.stop();
  await Promise.all([web.close(), check.close(), nodeA.close(), nodeB.close(), slow.close()]);
  ctx.cleanup();
});

/**
 * Asks the controller directly, without the nodes service, so a switch is checked against the core
 * itself and not against the state the service keeps.
 */
async function coreNow(group: string): Promise<string> {
  const response = await fetch(`${core!.controllerUrl}/proxies/${encodeURIComponent(group)}`, {
    headers: core!.headers(),
  });
  return ((await response.json()) as { now: string }).now;
}

/** Sends a request through the mixed port and answers which node proxy carried it. */
async function carrier(): Promise<string[]> {
  // The core reaches an HTTP node with a CONNECT even for a plain http address, and this is the
  // form in which the node proxy records it.
  const tag = `CONNECT 127.0.0.1:${web.port}`;
  // `relayed` grows for the whole test, so only an increase counts. After one request through A
  // the counts are 1 and 0; once B carries the next they are 1 and 1, and the answer is `[B]`.
  // Traffic that used neither proxy gives an empty list.
  const before = [nodeA, nodeB].map((n) => n.relayed.filter((r) => r === tag).length);
  const answer = await getThroughProxy(core!.mixedPort, `http://127.0.0.1:${web.port}/bytes?n=2048`);
  expect(answer).toEqual({ status: 200, bytes: 2048 });
  const carriers: string[] = [];
  if (nodeA.relayed.filter((r) => r === tag).length > before[0]!) carriers.push(A);
  if (nodeB.relayed.filter((r) => r === tag).length > before[1]!) carriers.push(B);
  return carriers;
}

// Event payloads as plain records: the fields each test reads.
type Payload = Record<string, unknown> & {
  up: number;
  down: number;
  timestamp: number;
  currentNode?: unknown;
};
const events = (name: string) =>
  ctx.events.sent.filter((e) => e.event === name).map((e) => e.args[0] as Payload);

describe('the service switchNode', () => {
  it('switches the group that routes the traffic, never GLOBAL in rule mode, and tells the tray', async () => {
    // Nothing has been selected yet, so the select group uses its first member.
    expect(await carrier()).toEqual([A]);
    // the core's map is sorted by name: the plain first-holder rule would pick GLOBAL, which does
    // not route traffic in rule mode
    const map = (await (
      await fetch(`${core!.controllerUrl}/proxies`, { headers: core!.headers() })
    ).json()) as {
      proxies: Record<string, unknown>;
    };
    // The contrast for the switch below: the same node B must end up switched in PROXY.
    expect(findProxyGroupForNode(map.proxies, B)).toBe('GLOBAL');

    expect(await nodes.switchNode(B)).toEqual({ ok: true, group: 'PROXY' });
    expect(await coreNow('PROXY')).toBe(B);
    // GLOBAL still holds its starting choice, so the switch did not touch it.
    expect(await coreNow('GLOBAL')).toBe('DIRECT');
    expect(await carrier()).toEqual([B]);
    expect(ctx.state.currentNode).toBe(B);
    expect(trayUpdates).toBe(1);
    expect(events('node-switched')).toEqual([{ node: B }]);
    // the snapshot it asks for carries the new node
    const deadline = Date.now() + 10_000;
    // `switchNode` does not wait for the snapshot it asks for, so the event is polled for up to 10
    // seconds. The loop ends quietly at the deadline; the expectation after it is what fails.
    while (!events('onConnectionsUpdate').some((info) => info.currentNode === B) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(events('onConnectionsUpdate').some((info) => info.currentNode === B)).toBe(true);

    // Here the group is given by the caller, so no search for the routing group is needed.
    await nodes.switchNode(A, 'PROXY');
    expect(await carrier()).toEqual([A]);
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  it('a refused switch changes nothing and reaches the caller as nothing', async () => {
    // Set by hand, so that a record left alone can be told from one cleared by the failure.
    ctx.state.currentNode = A;
    await expect(nodes.switchNode('No such node')).resolves.toEqual({
      ok: false,
      error: '请求失败: 400 Bad Request',
    });
    expect(ctx.state.currentNode).toBe(A);
    expect(trayUpdates).toBe(0);
    expect(events('node-switch-failed')).toEqual([
      { node: 'No such node', error: '请求失败: 400 Bad Request' },
    ]);
    expect(await coreNow('PROXY')).toBe(A);
  });

  it('with the core gone: resolves, changes nothing', async () => {
    await core!.stop();
    core = null;
    await expect(nodes.switchNode(B)).resolves.toMatchObject({ ok: false });
    // No switch has succeeded in this test, so the record still has its initial null.
    expect(ctx.state.currentNode).toBeNull();
    expect(events('node-switch-failed')).toHaveLength(1);
  });
});

describe('the bridge switchNode, selectNode and selectGroupNode', () => {
  it('the bridge operation switches without touching the service record', async () => {
    // Moves the selection in the core only: traffic follows B, while the record stays null and the
    // tray is not called.
    expect(await nodes.bridgeSwitchNode(B)).toEqual({ success: true });
    expect(await carrier()).toEqual([B]);
    expect(ctx.state.currentNode).toBeNull();
    expect(trayUpdates).toBe(0);

    const refused = await nodes.bridgeSwitchNode('No such node');
    expect(refused.success).toBe(false);
    // The fixed prefix is followed by the core's own reason, which shows that the request reached
    // the core and was refused there.
    expect(refused.error).toMatch(/^切换节点失败: .*proxy not exist/);
  });

  it('answers the fixed text while no core answers', async () => {
    await core!.stop();
    core = null;
    // A different text from the refused switch above: with no core answering, the caller gets this
    // message in place of the prefix and a reason.
    expect(await nodes.bridgeSwitchNode(B)).toEqual({
      success: false,
      error: 'Mihomo服务未运行，无法切换节点',
    });
  });

  it('selectNode pins a URLTest member without changing the record; updateGlobal changes it; LoadBalance refuses', async () => {
    // Without the third argument the choice applies to the named group alone, so the service
    // record stays null.
    expect(await nodes.selectNode(B, 'Auto')).toEqual({ success: true });
    expect(await coreNow('Auto')).toBe(B);
    expect(ctx.state.currentNode).toBeNull();

    // The third argument is what makes a group choice also update the record and the tray.
    expect(await nodes.selectGroupNode(A, 'Auto', true)).toEqual({ success: true });
    expect(ctx.state.currentNode).toBe(A);
    expect(trayUpdates).toBe(1);

    expect(await nodes.selectNode(B, 'Balance')).toEqual({
      success: false,
      error: '请求失败: 400 Bad Request',
    });

    // With no group named, the call acts on the group that routes the traffic, so both the carrier
    // and the record change to B.
    expect(await nodes.selectNode(B)).toEqual({ success: true });
    expect(await carrier()).toEqual([B]);
    expect(ctx.state.currentNode).toBe(B);
  });
});

describe('group summary and delays', () => {
  it('summarises the core groups with PROXY first and no GLOBAL', async () => {
    const overview = await nodes.getProxies();
    expect(overview?.selected).toBe(A);
    // The core's map is sorted by name, which would put Auto first; the summary moves PROXY to the
    // front.
    expect(overview?.groups.map((g) => [g.name, g.type])).toEqual([
      ['PROXY', 'Selector'],
      ['Auto', 'URLTest'],
      ['Balance', 'LoadBalance'],
    ]);
    expect(overview?.groups[0]?.nodes.map((n) => n.name)).toEqual([A, B, 'Slow', 'Dead']);
    // The type is spelled as the core reports it, `Http`, not as the profile writes it, `http`.
    expect(overview?.groups[0]?.nodes[0]).toMatchObject({ name: A, type: 'Http' });
  });

  it('answers a real delay for an alive node and 0 for a dead, unknown or too slow one', async () => {
    // Run together so the wait for the slow node overlaps the others. That node holds each CONNECT
    // for 7 seconds, longer than the delay test is willing to wait.
    const [alive, dead, unknown, tooSlow] = await Promise.all([
      nodes.testNodeDelay(A),
      nodes.testNodeDelay('Dead'),
      nodes.testNodeDelay('No such node'),
      nodes.testNodeDelay('Slow'),
    ]);
    expect(alive).toBeGreaterThan(0);
    expect(check.hits).toContain('/generate_204');
    // 0 stands for every kind of failure, so a caller cannot tell a dead node from an unknown or
    // slow one.
    expect(dead).toBe(0);
    expect(unknown).toBe(0);
    expect(tooSlow).toBe(0);
  });

  it('reads the groups of the profile in file order', async () => {
    mkdirSync(ctx.paths.config, { recursive: true });
    const path = join(ctx.paths.config, 'local.yaml');
    writeFileSync(path, dump(profile));
    const parsed = (await nodes.getProxyNodes(path)) as ParsedConfig | null;
    // Read from the file alone, where the load-balance group is left out, although the summary of
    // the running core lists it.
    expect(parsed?.proxyGroups.map((g) => g.name)).toEqual(['PROXY', 'Auto']);
    // The dead node is listed like the others: parsing does not check whether a node can be
    // reached.
    expect(parsed?.proxies.map((p) => [p.name, p.port])).toEqual([
      [A, nodeA.port],
      [B, nodeB.port],
      ['Slow', slow.port],
      ['Dead', deadPort],
    ]);
  });
});
