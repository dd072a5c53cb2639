/*
 * Tests the nodes module over real HTTP: a stub control interface on the loopback address answers
 * what each test sets as routes and records the requests. Before each test a fresh stub, context
 * and set of counters are made; the fetch helper, the dependencies and the checks share them
 * through module variables. A test sets its routes and state, builds the module with makeNodes,
 * calls it, and then looks at the answer, the recorded requests, the state, the sent events or the
 * files. Time limits run on a manual clock, which the tests put into the context before they build
 * the module.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncodedAnswer } from '../bridge/service/operations.ts';
import { createManualClock } from '../platform/clock.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { aliasBombProfile } from '../test/support/hostile-profiles.ts';
import {
  createNodes,
  findProxyGroupForNode,
  type NodesDeps,
  type ParsedConfig,
  SWITCH_REQUEST_TIMEOUT_MS,
} from './nodes.ts';

// A stub control interface: each test sets the answers it needs.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * `requests` keeps the address as it came, still percent-encoded and with its query. The keys of
 * `routes` are the method and the decoded path without the query, such as `GET /proxies/n/delay`.
 */
interface Stub {
  server: Server;
  port: number;
  requests: { method: string; url: string; body: string; authorization: string | undefined }[];
  routes: Map<string, Handler>;
}

async function startStub(): Promise<Stub> {
  const routes = new Map<string, Handler>();
  const requests: Stub['requests'] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const url = req.url ?? '';
      requests.push({ method: req.method ?? '', url, body, authorization: req.headers.authorization });
      // The query is cut off before decoding, so an encoded question mark in a name stays in the
      // path. A path with no route gets 404, which the test with the group `Nope` relies on.
      const path = url.split('?')[0]!;
      const handler = routes.get(`${req.method} ${decodeURIComponent(path)}`);
      if (handler) handler(req, body, res);
      else reply(res, 404, { message: 'Resource not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, requests, routes };
}

/**
 * Without a body nothing but the status and headers goes out, as a 204 needs. With one, a newline
 * follows the JSON, and it shows up again where a test expects the raw body in an error text.
 */
function reply(res: ServerResponse, status: number, body?: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? undefined : `${JSON.stringify(body)}\n`);
}

const selector = (all: string[], type = 'Selector') => ({ type, all, now: all[0] ?? '' });

let stub: Stub;
let ctx: TestContext;
let trayUpdates: number;
let snapshots: number;
let alive: boolean;

// Stands in for the control-interface client: bearer secret, and failure on any status outside 2xx.
const fetchMihomoAPI: NodesDeps['fetchMihomoAPI'] = async (endpoint, options = {}) => {
  // Read at each call, so a test can change the address or the secret. An empty secret sends no
  // header at all.
  const api = ctx.state.activeApiConfig!;
  const headers: Record<string, string> = { ...options.headers };
  if (api.secret) headers.Authorization = `Bearer ${api.secret}`;
  const response = await fetch(
    `http://${api.controllerHost}:${options.port ?? api.controllerPort}${endpoint}`,
    {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      signal: options.signal,
    },
  );
  // The stub sets no status text of its own, so Node fills in the standard one: 400 becomes `请求失败:
  // 400 Bad Request`, the text that tests below expect.
  if (!response.ok) throw new Error(`请求失败: ${response.status} ${response.statusText}`);
  return response;
};

/**
 * `extra` is spread last, so a test's own dependency replaces the default one. `alive` is read
 * when the check is called, so it can be flipped after the module is built. The delay test address
 * is not fetched here: the stub just gets it as a query value.
 */
function makeNodes(extra: Partial<NodesDeps> = {}) {
  return createNodes(ctx, {
    fetchMihomoAPI,
    checkMihomoService: async () => alive,
    updateTray: () => {
      trayUpdates++;
    },
    fetchConnectionsInfo: async () => {
      snapshots++;
    },
    getDelayTestUrl: () => 'http://127.0.0.1:9/generate_204',
    ...extra,
  });
}

beforeEach(async () => {
  stub = await startStub();
  ctx = createTestContext();
  ctx.state.activeApiConfig = {
    controllerHost: '127.0.0.1',
    controllerPort: String(stub.port),
    secret: 'k3y',
  };
  trayUpdates = 0;
  snapshots = 0;
  alive = true;
});

afterEach(async () => {
  // Some tests leave requests unanswered. Without this step close would wait for those open
  // connections and the hook would hang.
  stub.server.closeAllConnections();
  await new Promise((resolve) => stub.server.close(resolve));
  ctx.cleanup();
});

const puts = () =>
  stub.requests.filter((r) => r.method === 'PUT').map((r) => [decodeURIComponent(r.url), r.body]);
const sentEvents = (event: string) => ctx.events.sent.filter((e) => e.event === event).map((e) => e.args[0]);

function acceptPuts(...groups: string[]) {
  for (const group of groups) stub.routes.set(`PUT /proxies/${group}`, (_req, _body, res) => reply(res, 204));
}

describe('findProxyGroupForNode', () => {
  // B stands before A to tell map order from alphabetical order. In the third case 'N ' differs by
  // case and a space, and 'n2' is merely longer. In the last, a plain walk over the keys would
  // find the list's entry under '0', so null proves that lists are turned away.
  it.each([
    ['the first Selector in map order', { B: selector(['n']), A: selector(['n']) }, 'B'],
    ['not a URLTest group', { Auto: selector(['n'], 'URLTest'), Pick: selector(['n']) }, 'Pick'],
    ['exact names only', { Pick: selector(['N ', 'n2']) }, null],
    ['no map', null, null],
    ['a list instead of a map', [selector(['n'])], null],
  ])('%s', (_name, map, expected) => {
    expect(findProxyGroupForNode(map, 'n')).toBe(expected);
  });
});

describe('the service switchNode', () => {
  // The group is found in two stages: a Selector that holds the node, then a fixed name that is a
  // Selector. In the second case Auto and Fb hold the node but are not Selectors, so Proxy is
  // taken although it lacks the node, and ahead of GLOBAL. In the last case nothing fits, and
  // PROXY is used even though the map has no such group.
  it.each([
    [
      'held by two Selectors: the first in map order',
      { Zeta: selector(['n']), Alpha: selector(['n']) },
      'Zeta',
    ],
    [
      'held only by URLTest/Fallback: the first fixed name that is a Selector',
      {
        Auto: selector(['n'], 'URLTest'),
        Fb: selector(['n'], 'Fallback'),
        Proxy: selector(['x']),
        GLOBAL: selector(['x']),
      },
      'Proxy',
    ],
    [
      'a fixed name that is not a Selector is passed over',
      { PROXY: selector(['x'], 'URLTest'), Global: selector(['x']) },
      'Global',
    ],
    ['none of them: PROXY', { Auto: selector(['n'], 'URLTest') }, 'PROXY'],
  ])('without a group, %s', async (_name, map, group) => {
    stub.routes.set('GET /proxies', (_req, _body, res) => reply(res, 200, { proxies: map }));
    acceptPuts(group);
    expect(await makeNodes().switchNode('n')).toEqual({ ok: true, group });
    expect(puts()).toEqual([[`/proxies/${group}`, '{"name":"n"}']]);
    expect(ctx.state.currentNode).toBe('n');
  });

  // Both Selectors hold the node and both accept the switch, so the recorded PUT alone tells which
  // one was picked. Map order would give GLOBAL each time; the mode from `/configs` decides
  // whether it is passed over.
  it.each([
    ['rule', 'PROXY'],
    ['direct', 'PROXY'],
    ['global', 'GLOBAL'],
  ])(
    'passes over GLOBAL, first in the sorted map, unless the core is in global mode (%s)',
    async (mode, group) => {
      stub.routes.set('GET /proxies', (_req, _body, res) =>
        reply(res, 200, {
          proxies: { GLOBAL: selector(['DIRECT', 'n', 'PROXY']), PROXY: selector(['m', 'n']) },
        }),
      );
      stub.routes.set('GET /configs', (_req, _body, res) => reply(res, 200, { mode }));
      acceptPuts('PROXY', 'GLOBAL');
      await makeNodes().switchNode('n');
      expect(puts()).toEqual([[`/proxies/${group}`, '{"name":"n"}']]);
    },
  );

  it('switches GLOBAL when no other Selector holds the node', async () => {
    stub.routes.set('GET /proxies', (_req, _body, res) =>
      reply(res, 200, { proxies: { GLOBAL: selector(['DIRECT', 'n']), PROXY: selector(['m']) } }),
    );
    acceptPuts('PROXY', 'GLOBAL');
    await makeNodes().switchNode('n');
    expect(puts()).toEqual([['/proxies/GLOBAL', '{"name":"n"}']]);
  });

  it('into another group sets the current node and the tooltip, rebuilds the tray and asks for a snapshot', async () => {
    acceptPuts('Streaming 流媒体');
    const tooltips: string[] = [];
    await makeNodes({ setTrayTooltip: (text) => void tooltips.push(text) }).switchNode(
      '香港 01',
      'Streaming 流媒体',
    );
    expect(tooltips).toEqual(['Tarnwick - 香港 01']);
    expect(puts()).toEqual([['/proxies/Streaming 流媒体', '{"name":"香港 01"}']]);
    // puts() has decoded the path already, so the raw address is compared here to prove that the
    // space and the non-ASCII letters were encoded.
    expect(stub.requests.find((r) => r.method === 'PUT')?.url).toBe(
      `/proxies/${encodeURIComponent('Streaming 流媒体')}`,
    );
    expect(ctx.state.currentNode).toBe('香港 01');
    expect(trayUpdates).toBe(1);
    expect(snapshots).toBe(1);
    expect(sentEvents('node-switched')).toEqual([{ node: '香港 01' }]);
  });

  it('while no core runs: PROXY, the switch fails, nothing changes and the caller learns nothing', async () => {
    ctx.state.currentNode = 'before';
    // fetch refuses port 9 as a blocked port, so the request rejects whatever runs on the machine.
    // The wording of that error is the runtime's, so any text is accepted below.
    ctx.state.activeApiConfig = { controllerHost: '127.0.0.1', controllerPort: '9', secret: '' };
    await expect(makeNodes().switchNode('n')).resolves.toEqual({ ok: false, error: expect.any(String) });
    expect(ctx.state.currentNode).toBe('before');
    expect(trayUpdates).toBe(0);
    expect(snapshots).toBe(0);
    expect(sentEvents('node-switch-failed')).toEqual([{ node: 'n', error: expect.any(String) }]);
  });

  it('a refusal changes nothing', async () => {
    stub.routes.set('PUT /proxies/PROXY', (_req, _body, res) =>
      reply(res, 400, { message: 'Selector update error' }),
    );
    const tooltips: string[] = [];
    expect(
      await makeNodes({ setTrayTooltip: (text) => void tooltips.push(text) }).switchNode('n', 'PROXY'),
    ).toEqual({ ok: false, error: '请求失败: 400 Bad Request' });
    expect(ctx.state.currentNode).toBeNull();
    expect(tooltips).toEqual([]);
    expect(trayUpdates).toBe(0);
    expect(sentEvents('node-switch-failed')).toEqual([{ node: 'n', error: '请求失败: 400 Bad Request' }]);
  });

  it('gives up a switch that the core never answers, later than a Fallback pin may take', async () => {
    const clock = createManualClock();
    ctx.clock = clock;
    stub.routes.set('PUT /proxies/PROXY', () => {}); // never answers
    let settled = false;
    const done = makeNodes()
      .switchNode('n', 'PROXY')
      .finally(() => {
        settled = true;
      });
    // Real time has to pass first: the request travels over a real socket, and the manual clock
    // can only fire a limit that has been set by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The core tests a Fallback member that is down for up to 5 s before it answers the switch.
    clock.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // Brings the total to exactly SWITCH_REQUEST_TIMEOUT_MS: with a limit of, say, 8000, 5000
    // passed above and 3000 pass here. The test thus also needs the limit to be longer than 5000.
    clock.advance(SWITCH_REQUEST_TIMEOUT_MS - 5000);
    await done;
    expect(ctx.state.currentNode).toBeNull();
    expect(sentEvents('node-switch-failed')).toEqual([{ node: 'n', error: '请求超时' }]);
  });
});

describe('selectNode and selectGroupNode', () => {
  // `changes` says whether the call updates the current node and the tray. selectNode does so for
  // PROXY and GLOBAL but not for Media; selectGroupNode does it for Media because of its third
  // argument. None of these calls sends an event, unlike switchNode.
  it.each([
    ['selectNode into PROXY', 'PROXY', false, true],
    ['selectNode into GLOBAL', 'GLOBAL', false, true],
    ['selectNode into another group', 'Media', false, false],
    ['selectGroupNode with updateGlobal', 'Media', true, true],
  ])('%s', async (_name, group, updateGlobal, changes) => {
    acceptPuts(group);
    const nodes = makeNodes();
    const answer = updateGlobal
      ? await nodes.selectGroupNode('n', group, true)
      : await nodes.selectNode('n', group);
    expect(answer).toEqual({ success: true });
    expect(ctx.state.currentNode).toBe(changes ? 'n' : null);
    expect(trayUpdates).toBe(changes ? 1 : 0);
    expect(ctx.events.sent).toEqual([]);
  });

  it('an empty group means PROXY, and a refusal answers the client message', async () => {
    acceptPuts('PROXY');
    expect(await makeNodes().selectNode('n', '')).toEqual({ success: true });
    expect(puts()).toEqual([['/proxies/PROXY', '{"name":"n"}']]);
    expect(await makeNodes().selectNode('n', 'Nope')).toEqual({
      success: false,
      error: '请求失败: 404 Not Found',
    });
  });

  it('refuses arguments that are not texts', async () => {
    expect(await makeNodes().selectNode(42, 'PROXY')).toMatchObject({ success: false });
    expect(await makeNodes().selectNode('n', { group: 1 })).toMatchObject({ success: false });
    expect(stub.requests).toEqual([]);
  });
});

// This variant answers with `success` in place of `ok`, and a successful switch leaves the current
// node, the tray and the events alone. On a refusal it reports the body of the core's answer,
// where switchNode reports the status.
describe('the bridge switchNode', () => {
  const proxiesWith = (map: unknown) =>
    stub.routes.set('GET /proxies', (_req, _body, res) => reply(res, 200, { proxies: map }));

  it('answers the fixed text while the core is down', async () => {
    alive = false;
    expect(await makeNodes().bridgeSwitchNode('n')).toEqual({
      success: false,
      error: 'Mihomo服务未运行，无法切换节点',
    });
  });

  it('switches the Selector that holds the node, with the bearer secret, and leaves the record alone', async () => {
    proxiesWith({ Media: selector(['n']), PROXY: selector(['n']) });
    acceptPuts('Media');
    expect(await makeNodes().bridgeSwitchNode('n')).toEqual({ success: true });
    expect(puts()).toEqual([['/proxies/Media', '{"name":"n"}']]);
    expect(stub.requests.find((r) => r.method === 'PUT')?.authorization).toBe('Bearer k3y');
    expect(ctx.state.currentNode).toBeNull();
    expect(trayUpdates).toBe(0);
    expect(ctx.events.sent).toEqual([]);
  });

  it('retries once in PROXY after a refusal elsewhere', async () => {
    proxiesWith({ Media: selector(['n']) });
    stub.routes.set('PUT /proxies/Media', (_req, _body, res) =>
      reply(res, 400, { message: 'Must be a Selector' }),
    );
    acceptPuts('PROXY');
    expect(await makeNodes().bridgeSwitchNode('n')).toEqual({ success: true });
    expect(puts().map(([url]) => url)).toEqual(['/proxies/Media', '/proxies/PROXY']);
  });

  it('answers the body of the last refusal', async () => {
    proxiesWith({});
    stub.routes.set('PUT /proxies/PROXY', (_req, _body, res) =>
      reply(res, 400, { message: 'Selector update error: proxy not exist' }),
    );
    expect(await makeNodes().bridgeSwitchNode('n')).toEqual({
      success: false,
      error: '切换节点失败: {"message":"Selector update error: proxy not exist"}\n',
    });
    // No group holds the node, so PROXY is the first choice already. The retry in PROXY is for
    // refusals by another group; the count of 1 checks that the same request is not sent twice.
    expect(puts()).toHaveLength(1);
  });

  it('turns a hang into a failure after the time limit', async () => {
    const clock = createManualClock();
    ctx.clock = clock;
    proxiesWith({});
    stub.routes.set('PUT /proxies/PROXY', () => {});
    const answer = makeNodes().bridgeSwitchNode('n');
    // The pause covers the lookup of the groups and then the start of the PUT, since the one
    // advance below must find the PUT's limit already set.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(SWITCH_REQUEST_TIMEOUT_MS);
    expect(await answer).toEqual({ success: false, error: '切换节点失败: 请求超时' });
  });
});

describe('notifyNodeChanged', () => {
  it('takes any text, even an empty one, and rebuilds the tray', () => {
    const nodes = makeNodes();
    expect(nodes.notifyNodeChanged('')).toEqual({ success: true });
    expect(ctx.state.currentNode).toBe('');
    expect(trayUpdates).toBe(1);
  });

  it('a failing tray rebuild is logged and never reaches the caller', async () => {
    const nodes = makeNodes({ updateTray: () => Promise.reject(new Error('tray gone')) });
    expect(nodes.notifyNodeChanged('HK')).toEqual({ success: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.log.text()).toContain('更新托盘菜单失败: tray gone');
  });
});

describe('getProxies', () => {
  // Most entries check one rule. `Gone` is a member without an entry of its own, Empty has no
  // members, Chain is of a group type that is not listed, and JP has a delay of 0, which is
  // dropped.
  const coreMap = {
    PROXY: { type: 'Selector', now: 'HK', all: ['HK', 'Gone', 'JP'] },
    GLOBAL: { type: 'Selector', now: 'DIRECT', all: ['DIRECT', 'HK'] },
    Balance: { type: 'LoadBalance', all: ['JP'] },
    Empty: { type: 'Selector', now: '', all: [] },
    Chain: { type: 'Relay', all: ['HK'] },
    HK: { type: 'Http', server: '1.2.3.4', port: 3128, delay: 120 },
    JP: { type: 'Vmess', delay: 0 },
    DIRECT: { type: 'Direct' },
  };

  it('puts PROXY first, lists LoadBalance, never GLOBAL, and leaves out unknown members and zero delays', async () => {
    stub.routes.set('GET /proxies', (_req, _body, res) => reply(res, 200, { proxies: coreMap }));
    // PROXY's `now` gives the selected node. Of its three members HK and JP remain, since Gone is
    // unknown; JP lacks a server and a port and gets the default values. GLOBAL is absent although
    // it has members, because PROXY exists.
    expect(await makeNodes().getProxies()).toEqual({
      selected: 'HK',
      groups: [
        {
          name: 'PROXY',
          type: 'Selector',
          nodes: [
            { name: 'HK', type: 'Http', server: '1.2.3.4', port: 3128, delay: 120 },
            { name: 'JP', type: 'Vmess', server: '', port: 0 },
          ],
        },
        { name: 'Balance', type: 'LoadBalance', nodes: [{ name: 'JP', type: 'Vmess', server: '', port: 0 }] },
      ],
    });
    expect(stub.requests[0]?.authorization).toBe('Bearer k3y');
  });

  it('with an empty PROXY: its now is selected, no summary, and no GLOBAL either', async () => {
    stub.routes.set('GET /proxies', (_req, _body, res) =>
      reply(res, 200, {
        proxies: { PROXY: { type: 'Selector', now: 'X', all: [] }, GLOBAL: selector(['DIRECT']) },
      }),
    );
    // The fallback to GLOBAL hangs on PROXY being absent, not on its being empty. A group without
    // members is left out, yet its X is still reported as selected.
    expect(await makeNodes().getProxies()).toEqual({ groups: [], selected: 'X' });
  });

  it('falls back to GLOBAL without PROXY', async () => {
    stub.routes.set('GET /proxies', (_req, _body, res) =>
      reply(res, 200, { proxies: { GLOBAL: selector(['DIRECT']), DIRECT: { type: 'Direct' } } }),
    );
    expect(await makeNodes().getProxies()).toEqual({
      selected: 'DIRECT',
      groups: [
        {
          name: 'GLOBAL',
          type: 'Selector',
          nodes: [{ name: 'DIRECT', type: 'Direct', server: '', port: 0 }],
        },
      ],
    });
  });

  // Three failures, two answers: an error status gives undefined, while a body that is not JSON
  // and a core that is down both give the empty summary. Each routes.set replaces the handler
  // before it.
  it('answers nothing on an error status, and empty when the core is down or talks nonsense', async () => {
    stub.routes.set('GET /proxies', (_req, _body, res) => reply(res, 401, { message: 'Unauthorized' }));
    expect(await makeNodes().getProxies()).toBeUndefined();
    stub.routes.set('GET /proxies', (_req, _body, res) => res.end('not json'));
    expect(await makeNodes().getProxies()).toEqual({ groups: [], selected: null });
    alive = false;
    expect(await makeNodes().getProxies()).toEqual({ groups: [], selected: null });
  });
});

describe('testNodeDelay', () => {
  it('asks the core with the check address and a 5000 ms limit, in that order', async () => {
    stub.routes.set('GET /proxies/香港 01/delay', (_req, _body, res) => reply(res, 200, { delay: 87 }));
    expect(await makeNodes().testNodeDelay('香港 01')).toBe(87);
    // The whole address is compared as text, so the order of `url` and `timeout` counts too. The
    // check address must be encoded, or special characters of its own could be read as part of the
    // outer query.
    expect(stub.requests[0]?.url).toBe(
      `/proxies/${encodeURIComponent('香港 01')}/delay?url=${encodeURIComponent('http://127.0.0.1:9/generate_204')}&timeout=5000`,
    );
    expect(stub.requests[0]?.authorization).toBe('Bearer k3y');
  });

  // 0 is the answer for each failure here, so a caller cannot tell them apart. In the last case
  // the body is a valid JSON text, "oops", which has no `delay`.
  it.each([
    ['the node is unreachable (503)', 503, { message: 'An error occurred in the delay test' }],
    ['the node timed out (504)', 504, { message: 'Timeout' }],
    ['the node is unknown (404)', 404, { message: 'Resource not found' }],
    ['an unreadable answer', 200, 'oops'],
  ])('answers 0 when %s', async (_name, status, body) => {
    stub.routes.set('GET /proxies/n/delay', (_req, _body, res) => reply(res, status, body));
    expect(await makeNodes().testNodeDelay('n')).toBe(0);
  });

  it('answers 0 when the core is down or never answers', async () => {
    alive = false;
    expect(await makeNodes().testNodeDelay('n')).toBe(0);
    expect(stub.requests).toEqual([]);

    alive = true;
    const clock = createManualClock();
    ctx.clock = clock;
    stub.routes.set('GET /proxies/n/delay', () => {});
    const answer = makeNodes().testNodeDelay('n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 10 seconds of clock time is past the 5000 ms that the core is given, so the module's own
    // limit has to lie at or below 10 seconds.
    clock.advance(10_000);
    expect(await answer).toBe(0);
  });
});

describe('profile groups', () => {
  // The two entries without a name are dropped, `Bare` and `Fb` get default values for the keys
  // they lack, and the load-balance and relay groups are left out. `Merged` takes its type and
  // members from `base` through a YAML merge key, so the parser has to resolve those.
  const profile = `
proxies:
  - {name: HK, type: ss, server: hk.example, port: 8388}
  - {name: Bare, type: http}
  - {type: http, server: x}
base: &base {type: select, proxies: [HK]}
proxy-groups:
  - {name: PROXY, type: select, proxies: [HK, Auto]}
  - {name: Auto, type: url-test, proxies: [HK]}
  - {name: Balance, type: load-balance, proxies: [HK]}
  - {name: Chain, type: relay, proxies: [HK]}
  - {name: Fb, type: fallback}
  - {type: select, proxies: [HK]}
  - {name: Merged, <<: *base}
`;

  it('keeps select, url-test and fallback groups in file order and the named proxies', async () => {
    const path = join(ctx.paths.config, 'a.yaml');
    mkdirSync(ctx.paths.config, { recursive: true });
    writeFileSync(path, profile);
    expect(await makeNodes().parseConfigFile(path)).toEqual({
      proxyGroups: [
        { name: 'PROXY', type: 'select', proxies: ['HK', 'Auto'] },
        { name: 'Auto', type: 'url-test', proxies: ['HK'] },
        { name: 'Fb', type: 'fallback', proxies: [] },
        { name: 'Merged', type: 'select', proxies: ['HK'] },
      ],
      proxies: [
        { name: 'HK', type: 'ss', server: 'hk.example', port: 8388 },
        { name: 'Bare', type: 'http', server: '', port: 0 },
      ],
    });
  });

  it('reads the file at every call and parses a text only once', async () => {
    const path = join(ctx.paths.config, 'b.yaml');
    mkdirSync(ctx.paths.config, { recursive: true });
    writeFileSync(path, profile);
    const nodes = makeNodes();
    const first = (await nodes.parseConfigFile(path)) as ParsedConfig;
    // toBe compares identity: unchanged text gives the very same object back. Since callers share
    // it, it must not be changed by one of them, which the next check samples on an inner list.
    expect(await nodes.parseConfigFile(path)).toBe(first);
    expect(Object.isFrozen(first.proxyGroups[0]?.proxies)).toBe(true);
    writeFileSync(path, profile.replace('name: PROXY', 'name: 节点选择'));
    expect(((await nodes.parseConfigFile(path)) as ParsedConfig).proxyGroups[0]?.name).toBe('节点选择');
    writeFileSync(path, 'proxies: [');
    expect(await nodes.parseConfigFile(path)).toBeNull();
  });

  it('keeps the groups of a profile up to 2 MB for the next ask, and nothing of a larger one', async () => {
    let parses = 0;
    const json = '{"proxyGroups":[],"proxies":[]}';
    // parseGroups is replaced to count the parses, so the file's content does not matter, just its
    // size. Its JSON comes back wrapped in an EncodedAnswer, not as a parsed object.
    const nodes = makeNodes({
      parseGroups: async () => {
        parses++;
        return { ok: true, json };
      },
    });
    mkdirSync(ctx.paths.config, { recursive: true });
    const path = join(ctx.paths.config, 'c.yaml');
    // Each size is asked for twice. At 2097152 bytes the second ask is served from memory, so 1
    // parse; one byte more and nothing is kept, so 2.
    for (const [size, expected] of [
      [2 * 1024 * 1024, 1],
      [2 * 1024 * 1024 + 1, 2],
    ] as const) {
      parses = 0;
      writeFileSync(path, 'x'.repeat(size));
      for (let i = 0; i < 2; i++) expect(await nodes.parseConfigFile(path)).toEqual(new EncodedAnswer(json));
      expect(parses).toBe(expected);
    }
  });

  it.each([
    ['not valid YAML', 'proxies: [\n  - a: b: c'],
    ['empty', ''],
    ['a bare text', 'hello'],
  ])('gives null for a profile that is %s', async (_name, text) => {
    const path = join(ctx.root, 'bad.yaml');
    writeFileSync(path, text);
    expect(await makeNodes().parseConfigFile(path)).toBeNull();
  });

  // A map in place of the `proxy-groups` list counts like an absent key. The profile as such is a
  // valid map, so the answer is empty lists, not null as above.
  it('gives empty lists where the keys are missing or not lists', async () => {
    const path = join(ctx.root, 'odd.yaml');
    writeFileSync(path, 'mixed-port: 7890\nproxy-groups: {a: 1}\n');
    expect(await makeNodes().parseConfigFile(path)).toEqual({ proxyGroups: [], proxies: [] });
  });
});

describe('getProxyNodes and getConfigOrder', () => {
  const small = 'proxy-groups:\n  - {name: PROXY, type: select, proxies: [A]}\n';
  const parsed = { proxyGroups: [{ name: 'PROXY', type: 'select', proxies: ['A'] }], proxies: [] };

  beforeEach(() => {
    mkdirSync(ctx.paths.config, { recursive: true });
  });

  it('reads a profile of the config folder, and the active one when no path is given', async () => {
    const path = join(ctx.paths.config, 'mine.yaml');
    writeFileSync(path, small);
    const nodes = makeNodes();
    expect(await nodes.getProxyNodes(path)).toEqual(parsed);
    expect(await nodes.getProxyNodes()).toBeNull();
    ctx.state.configFilePath = path;
    expect(await nodes.getProxyNodes()).toEqual(parsed);
    expect(await nodes.getProxyNodes(null)).toEqual(parsed);
  });

  // The files written here hold a valid profile, so for them null can come only from the path
  // check: outside the folder, in a subfolder, with another extension, or a link. The link's own
  // name and place would pass, so the check has to see that it is a link or where it leads.
  it('refuses every path that does not name a profile directly in the config folder', async () => {
    const outside = join(ctx.root, 'outside.yaml');
    writeFileSync(outside, small);
    mkdirSync(join(ctx.paths.config, 'sub'), { recursive: true });
    writeFileSync(join(ctx.paths.config, 'sub', 'deep.yaml'), small);
    writeFileSync(join(ctx.paths.config, 'notes.yml'), small);
    symlinkSync(outside, join(ctx.paths.config, 'link.yaml'));
    const nodes = makeNodes();
    for (const path of [
      outside,
      join(ctx.paths.config, '..', 'outside.yaml'),
      join(ctx.paths.config, 'sub', 'deep.yaml'),
      join(ctx.paths.config, 'notes.yml'),
      join(ctx.paths.config, 'link.yaml'),
      join(ctx.paths.config, 'missing.yaml'),
      42,
    ]) {
      expect(await nodes.getProxyNodes(path)).toBeNull();
    }
  });

  it('answers the active profile order or the fixed failure texts', async () => {
    const nodes = makeNodes();
    expect(await nodes.getConfigOrder()).toEqual({ success: false, error: '没有活跃的配置文件' });
    // The state can hold a sentence in place of a path. It counts as no active profile, so the
    // answer is not a parse failure.
    ctx.state.configFilePath = 'attached core, no path reported';
    expect(await nodes.getConfigOrder()).toEqual({ success: false, error: '没有活跃的配置文件' });
    const path = join(ctx.paths.config, 'a.yaml');
    ctx.state.configFilePath = path;
    writeFileSync(path, ': : :\n  - [');
    expect(await nodes.getConfigOrder()).toEqual({ success: false, error: '解析配置文件失败' });
    writeFileSync(path, small);
    expect(await nodes.getConfigOrder()).toEqual({ success: true, data: parsed });
  });

  it('refuses a profile whose aliases expand to 10⁸ entries instead of building them', async () => {
    const path = join(ctx.paths.config, 'bomb.yaml');
    writeFileSync(path, aliasBombProfile());
    ctx.state.configFilePath = path;
    const nodes = makeNodes();
    // The same refusal shows in two forms, since each call keeps its own failure answer: null here
    // and from getConfig, a fixed error text from getConfigOrder. The log line proves that the
    // limit on expanded aliases stopped it, not a syntax error.
    expect(await nodes.getProxyNodes(path)).toBeNull();
    expect(await nodes.getConfigOrder()).toEqual({ success: false, error: '解析配置文件失败' });
    expect(await nodes.getConfig()).toBeNull();
    expect(ctx.log.text()).toContain('展开别名后超过');
  });

  it('getConfig gives the active profile as a map, or null', async () => {
    const nodes = makeNodes();
    const path = join(ctx.paths.config, 'a.yaml');
    ctx.state.configFilePath = path;
    expect(await nodes.getConfig()).toBeNull();
    writeFileSync(path, '  \n\t\n');
    expect(await nodes.getConfig()).toBeNull();
    writeFileSync(path, 'mode: rule\n');
    expect(await nodes.getConfig()).toEqual({ mode: 'rule' });
  });
});

describe('favourites and collapsed groups', () => {
  // The two lists follow the same rules, so one test body runs for both. Each row names the key in
  // ctx.paths, the two methods, the answer's field and the refusal text.
  it.each([
    ['favourites', 'favorites', 'getFavoriteNodes', 'saveFavoriteNodes', 'nodes', '无效的节点数据格式'],
    [
      'collapsed groups',
      'collapsedGroups',
      'getCollapsedGroups',
      'saveCollapsedGroups',
      'groups',
      '无效的组数据格式',
    ],
  ] as const)(
    '%s: stored compact, read back as stored, refused when not a list',
    (_name, file, get, save, field, invalid) => {
      const nodes = makeNodes();
      const path = ctx.paths[file];
      expect(nodes[get]()).toEqual({ success: true, [field]: [] });

      expect(nodes[save]([])).toEqual({ success: true });
      expect(readFileSync(path, 'utf8')).toBe('[]');

      expect(nodes[save](['香港 01', 'fav-PROXY', 'a"b'])).toEqual({ success: true });
      expect(readFileSync(path, 'utf8')).toBe('["香港 01","fav-PROXY","a\\"b"]');
      expect(nodes[get]()).toEqual({ success: true, [field]: ['香港 01', 'fav-PROXY', 'a"b'] });

      expect(nodes[save]('HK')).toEqual({ success: false, error: invalid });
      expect(readFileSync(path, 'utf8')).toBe('["香港 01","fav-PROXY","a\\"b"]');

      writeFileSync(path, '{"not":"a list"}');
      expect(nodes[get]()).toEqual({ success: true, [field]: { not: 'a list' } });

      // Unreadable JSON still fills the field with an empty list next to the error, so a caller
      // finds the field in both cases.
      writeFileSync(path, '[broken');
      expect(nodes[get]()).toEqual({ success: false, [field]: [], error: expect.any(String) });
    },
  );
});
