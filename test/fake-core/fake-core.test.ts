// The stand-in core as a client sees it: one running core, local upstream proxies that make its
// nodes alive, slow or dead, and a local origin server as the target of delay tests and traffic.
import { writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { resettingPort } from '../support/waiting.ts';
import { findFreePort, type RunningFakeCore, startFakeCore } from './install.ts';
import { Statistics } from './statistics.ts';
import { startUpstreamProxy, type UpstreamProxy } from './upstream.ts';

// biome-ignore lint/suspicious/noExplicitAny: the core's JSON answers are probed field by field.
type Json = any;

const SECRET = 's3cret';
/**
 * The CJK and emoji names make the tests percent-encode paths and show that such names survive
 * config, JSON and URLs; ROCKET names a group and HK a node.
 */
const ROCKET = '🚀 节点选择';
const HK = '香港 01 🇭🇰';

/**
 * All of this is assigned in beforeAll and shared by every test that talks to the core.
 * Selections, mode, delay history and open connections carry over from one test to the next, so
 * the tests depend on their order and must restore what later ones rely on.
 */
let origin: Server;
let originPort: number;
let alive: UpstreamProxy;
let slow: UpstreamProxy;
/**
 * Serves two roles: the port of the node 'dead', and a delay-test target that gives no HTTP
 * answer.
 */
let deadPort: number;
let core: RunningFakeCore;

/**
 * A function rather than a constant because originPort is unknown until beforeAll has run. The
 * it.each tables are built earlier than that, so they must not call it.
 */
function probeUrl(): string {
  return `http://127.0.0.1:${originPort}/generate_204`;
}

/**
 * Sends the core's own auth headers unless auth is false. The caller's headers are spread last and
 * win on the same key. They must be a plain object, since spreading a Headers instance yields
 * nothing.
 */
function api(path: string, init: RequestInit & { auth?: boolean } = {}): Promise<Response> {
  const headers = {
    ...(init.auth === false ? {} : core.headers()),
    ...(init.headers as Record<string, string>),
  };
  return fetch(`${core.controllerUrl}${path}`, { ...init, headers });
}

/**
 * Asserts status 200 before parsing, so use it only where success is expected; refusals go through
 * api or put.
 */
async function json(path: string): Promise<Record<string, Json>> {
  const response = await api(path);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, Json>;
}

/**
 * A string body is sent untouched, which lets tests send malformed or empty JSON; anything else is
 * serialised.
 */
function put(path: string, body: unknown): Promise<Response> {
  return api(path, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Polls about every 30 ms until the probe gives a value. Only undefined and false mean "not yet";
 * 0, '' and null count as results. The deadline is checked after a probe, so at least one runs,
 * but a probe that never settles is not cut off. A probe that throws ends the wait at once, as a
 * failed expect inside json would.
 */
async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** Opens a CONNECT tunnel through the mixed port and answers the socket once it is established. */
async function tunnel(host: string, port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: core.mixedPort });
  // The error listener stays attached after the connection is made. Should the core later reset
  // the tunnel, that first error reaches a promise already settled and is swallowed, instead of
  // being thrown as an unhandled 'error' event.
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  const head = await readUntil(socket, (text) => text.includes('\r\n\r\n'));
  // Comparing the whole buffer also shows that nothing followed the head. That holds because the
  // tunnelled protocol is HTTP, where the client speaks first.
  expect(head.toString('latin1')).toBe('HTTP/1.1 200 Connection established\r\n\r\n');
  return socket;
}

/**
 * Resolves with everything received once done accepts it, or rejects if the socket closes first.
 * The predicate sees the whole buffer on each chunk, so a terminator split across two chunks is
 * still found. Bytes that arrive while no reader is attached are lost, so start the next read in
 * the same turn as the write that provokes the answer.
 */
function readUntil(socket: Socket, done: (text: string, bytes: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // latin1 maps each byte to one character, so a chunk boundary inside a multi-byte sequence
      // cannot garble the text.
      if (done(buffered.toString('latin1'), buffered)) {
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(buffered);
      }
    };
    const onClose = () => reject(new Error(`socket closed after ${buffered.length} bytes`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** A plain absolute-URI request through the mixed port. */
function proxiedRequest(url: string, body = ''): Promise<{ status: number; text: string }> {
  // A relative target such as '/relative' cannot be parsed by URL without a base, so it gets a
  // fixed Host value.
  const host = url.startsWith('http') ? new URL(url).host : 'localhost';
  return new Promise((resolve, reject) => {
    // The full URL goes into the request line as the path, which is the form a client uses towards
    // an HTTP proxy. A non-empty body turns the request into a POST.
    const req = request(
      {
        host: '127.0.0.1',
        port: core.mixedPort,
        method: body ? 'POST' : 'GET',
        path: url,
        headers: { Host: host },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * With a token the socket authenticates by query string alone; without one it sends the core's
 * headers. The token is appended with '?', so pass it only with a path that has no query of its
 * own.
 */
function openStream(path: string, token?: string): Promise<{ ws: WebSocket; messages: string[] }> {
  const url = `ws://127.0.0.1:${core.controllerPort}${path}${token ? `?token=${token}` : ''}`;
  const ws = new WebSocket(url, token ? {} : { headers: core.headers() });
  const messages: string[] = [];
  // Attached before the socket opens, so a message sent right after the upgrade is not missed.
  ws.on('message', (data) => messages.push(data.toString()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages }));
    // Turns a refused upgrade into an error that carries the HTTP status, which the token test
    // matches on.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

// The order matters: the core's config embeds the origin's port, through probeUrl, and the ports
// of both proxies and the dead node, so all of them must exist before startFakeCore is called.
beforeAll(async () => {
  origin = createServer((req, res) => {
    // req.url holds only a path and query here, so URL needs a base; its host is never used.
    const url = new URL(req.url ?? '/', 'http://origin');
    if (url.pathname === '/generate_204') {
      res.writeHead(204);
      res.end();
    } else if (url.pathname === '/data') {
      const size = Number(url.searchParams.get('size'));
      res.writeHead(200, { 'Content-Length': size });
      res.end(Buffer.alloc(size, 120));
    } else {
      let body = '';
      req.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      // Echoes what actually arrived, so a test can tell that the proxy rewrote the absolute URL
      // to a plain path and kept the Host header and body.
      req.on('end', () => res.end(`${req.method} ${req.url} host=${req.headers.host} body=${body}`));
    }
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as { port: number }).port;
  alive = await startUpstreamProxy();
  // The 700 ms lie between two timeouts used below: with 200 ms this node times out, with 5000 ms
  // it answers but loses to 'alive'.
  slow = await startUpstreamProxy({ delayMs: 700 });
  deadPort = await resettingPort();
  // Several orders here are asserted later. PROXY lists 'alive' first, which makes it the initial
  // choice. Auto lists 'slow' first, so picking 'alive' must come from measured delays. The rules
  // send the name localhost through PROXY and everything else DIRECT, so a test picks its route to
  // the same origin by the host it writes. The name 'a<b>&c' exists for the JSON escaping check.
  core = await startFakeCore({
    secret: SECRET,
    proxies: [
      { name: 'alive', type: 'http', server: '127.0.0.1', port: alive.port },
      { name: 'slow', type: 'http', server: '127.0.0.1', port: slow.port },
      { name: 'dead', type: 'http', server: '127.0.0.1', port: deadPort },
      {
        name: HK,
        type: 'ss',
        server: '127.0.0.1',
        port: 8388,
        cipher: 'aes-128-gcm',
        password: 'x',
        udp: true,
      },
      {
        name: 'a<b>&c',
        type: 'vmess',
        server: '127.0.0.1',
        port: 443,
        uuid: 'u',
        alterId: 0,
        cipher: 'auto',
      },
    ],
    'proxy-groups': [
      { name: 'PROXY', type: 'select', proxies: ['alive', 'slow', 'dead', HK, 'DIRECT'] },
      { name: ROCKET, type: 'select', proxies: ['PROXY', 'DIRECT'] },
      { name: 'Auto', type: 'url-test', url: probeUrl(), proxies: ['slow', 'alive'] },
      { name: 'Balance', type: 'load-balance', proxies: ['alive', 'slow'] },
    ],
    rules: ['DOMAIN,localhost,PROXY', 'MATCH,DIRECT'],
  });
});

afterAll(async () => {
  await core?.stop();
  await alive?.close();
  await slow?.close();
  // The origin goes last: the close callback fires only once its connections have ended, and the
  // core and the proxies may still hold some until they stop.
  await new Promise((resolve) => origin?.close(resolve));
});

describe('control interface', () => {
  it.each([
    ['no header', 401, {}],
    ['a wrong secret', 401, { Authorization: 'Bearer nope' }],
    ['a lower-case scheme', 401, { Authorization: `bearer ${SECRET}` }],
    ['two spaces', 401, { Authorization: `Bearer  ${SECRET}` }],
    ['the secret', 200, { Authorization: `Bearer ${SECRET}` }],
  ])('answers a request with %s with %i', async (_what, status, headers) => {
    // auth: false keeps the helper's own header out, so the row's headers are the only credentials
    // sent.
    const response = await api('/version', { auth: false, headers });
    expect(response.status).toBe(status);
    // Read as text, not JSON, so that key order and the trailing newline are checked too.
    const text = await response.text();
    expect(text).toBe(
      status === 200 ? '{"meta":true,"version":"v1.19.2"}\n' : '{"message":"Unauthorized"}\n',
    );
    expect(response.headers.get('content-type')).toBe('application/json');
  });

  it('takes ?token= only on WebSocket upgrades', async () => {
    expect((await api(`/proxies?token=${SECRET}`, { auth: false })).status).toBe(401);
    const { ws } = await openStream('/traffic', SECRET);
    ws.close();
    await expect(openStream('/traffic', 'wrong')).rejects.toThrow('status 401');
  });

  it('answers CORS preflights before authentication and marks every reply', async () => {
    const preflight = await api('/proxies/PROXY', {
      auth: false,
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    // The method comes back as requested, while the lower-case header names return in canonical
    // form.
    expect(Object.fromEntries(preflight.headers)).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'PUT',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '300',
    });
    const refused = await api('/proxies', { auth: false, headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(refused.status).toBe(401);
    // Without this header on the 401, a browser would hide the status from the page.
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    const custom = await api('/proxies', {
      auth: false,
      method: 'OPTIONS',
      headers: {
        Origin: 'http://x',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-custom',
      },
    });
    // A header that is not allowed is refused by omission: the status stays 204, but a browser
    // blocks the call because allow-origin is absent.
    expect(custom.status).toBe(204);
    expect(custom.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers unknown paths and wrong methods as the core router does', async () => {
    const unknown = await api('/nothing-here', { auth: false });
    // 404 instead of 401 without credentials shows that routing is decided before authentication;
    // the 405 below shows the same for a wrong method.
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toBe('404 page not found\n');
    const wrong = await api('/version', { method: 'DELETE', auth: false });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('GET');
    expect((await api('/configs', { method: 'POST' })).status).toBe(405);
  });

  it('lists proxies and groups with GLOBAL, built-ins and the ProxyJSON fields', async () => {
    const response = await api('/proxies');
    const raw = await response.text();
    expect(raw.endsWith('}}\n')).toBe(true);
    expect(raw).toContain('"a\\u003cb\\u003e\\u0026c"');
    const { proxies } = JSON.parse(raw) as { proxies: Record<string, Json> };
    expect(Object.keys(proxies)).toEqual(
      expect.arrayContaining(['DIRECT', 'REJECT', 'REJECT-DROP', 'COMPATIBLE', 'PASS']),
    );
    // The member order is fixed: two built-ins, then the nodes in config order, then the groups in
    // config order. With no selection made yet, the first member is current.
    expect(proxies.GLOBAL).toMatchObject({
      type: 'Selector',
      now: 'DIRECT',
      all: ['DIRECT', 'REJECT', 'alive', 'slow', 'dead', HK, 'a<b>&c', 'PROXY', ROCKET, 'Auto', 'Balance'],
    });
    // The empty history and the choice of 'alive' hold only while this test runs before the
    // switches and delay tests below.
    expect(proxies.PROXY).toMatchObject({
      type: 'Selector',
      now: 'alive',
      history: [],
      alive: true,
      udp: false,
    });
    expect(proxies.PROXY).not.toHaveProperty('id');
    expect(proxies.Auto).toMatchObject({
      type: 'URLTest',
      testUrl: probeUrl(),
      expectedStatus: '*',
      fixed: '',
    });
    expect(proxies.Balance.type).toBe('LoadBalance');
    expect(proxies.Balance).not.toHaveProperty('now');
    expect(proxies[HK]).toMatchObject({ type: 'Shadowsocks', udp: true, extra: {}, history: [] });
    // Nodes carry an id where the group above has none. The digit 6 that opens the third block is
    // the UUID version.
    expect(proxies.alive.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-6[0-9a-f]{3}-/);

    const one = await json(`/proxies/${encodeURIComponent(HK)}`);
    expect(one.name).toBe(HK);
    const missing = await api('/proxies/nope');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ message: 'Resource not found' });
    expect((await json('/group')).proxies.map((g: { name: string }) => g.name)).toEqual([
      'PROXY',
      ROCKET,
      'Auto',
      'Balance',
      'GLOBAL',
    ]);
    // 'alive' exists, but as a node, so the group endpoint does not find it.
    expect((await api('/group/alive')).status).toBe(404);
  });

  it.each([
    ['PROXY', { name: 'nope' }, 400, 'Selector update error: proxy not exist'],
    ['PROXY', 'not json', 400, 'Body invalid'],
    ['PROXY', '', 400, 'Body invalid'],
    ['PROXY', { name: 7 }, 400, 'Body invalid'],
    ['alive', { name: 'DIRECT' }, 400, 'Must be a Selector'],
    ['Balance', { name: 'alive' }, 400, 'Must be a Selector'],
    ['Nope', { name: 'alive' }, 404, 'Resource not found'],
  ])('refuses PUT /proxies/%s %j with %i %s', async (group, body, status, message) => {
    // The 'Balance' row names a real member, so its refusal comes from the kind of group and not
    // from the name.
    const response = await put(`/proxies/${group}`, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message });
  });

  it('switches a selector, CJK and emoji names included, and pins a url-test group', async () => {
    const response = await put(`/proxies/${encodeURIComponent(ROCKET)}`, { name: 'DIRECT' });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    expect((await json(`/proxies/${encodeURIComponent(ROCKET)}`)).now).toBe('DIRECT');
    // The upper-case key is deliberate: field names match without regard to case, as in Go's JSON
    // decoding.
    expect((await put('/proxies/PROXY', { NAME: 'slow' })).status).toBe(204);
    expect((await json('/proxies/PROXY')).now).toBe('slow');
    // Put back because the traffic tests expect PROXY to lead to 'alive', and the reload test
    // expects that choice to be remembered.
    expect((await put('/proxies/PROXY', { name: 'alive' })).status).toBe(204);

    expect((await put('/proxies/Auto', { name: 'slow' })).status).toBe(204);
    expect(await json('/proxies/Auto')).toMatchObject({ now: 'slow', fixed: 'slow' });
    // DELETE lifts the pin, so the later group test starts with Auto unpinned. A selector has no
    // pin to lift, hence the 400 for PROXY below.
    expect((await api('/proxies/Auto', { method: 'DELETE' })).status).toBe(204);
    expect((await json('/proxies/Auto')).fixed).toBe('');
    expect((await api('/proxies/PROXY', { method: 'DELETE' })).status).toBe(400);
  });
});

describe('delay tests', () => {
  // The default url is evaluated on each call, by which time the origin's port is known. The
  // timeout may be a string so that a malformed one can be sent.
  const delay = (name: string, timeout: number | string, url = probeUrl()) =>
    api(`/proxies/${encodeURIComponent(name)}/delay?url=${encodeURIComponent(url)}&timeout=${timeout}`);

  it('measures for real through an alive http node and records the history', async () => {
    // Remembering the length and slicing from it later leaves out connections made by earlier
    // tests.
    const before = alive.connects.length;
    const response = await delay('alive', 5000);
    expect(response.status).toBe(200);
    const { delay: ms } = (await response.json()) as { delay: number };
    // At least 1, because a delay of 0 in the history stands for a failed test.
    expect(ms).toBeGreaterThanOrEqual(1);
    expect(alive.connects.slice(before)).toEqual([`127.0.0.1:${originPort}`]);
    const proxy = await json('/proxies/alive');
    expect(proxy.alive).toBe(true);
    expect(proxy.history.at(-1)).toMatchObject({ delay: ms });
    // Results are also kept per test URL. toMatchObject compares array lengths, so this must be
    // the first recorded test of 'alive' with this URL.
    expect(proxy.extra[probeUrl()]).toMatchObject({ alive: true, history: [{ delay: ms }] });
  });

  it.each([
    ['dead', 5000, 503, 'An error occurred in the delay test'],
    [HK, 5000, 503, 'An error occurred in the delay test'],
    ['slow', 200, 504, 'Timeout'],
    ['alive', 0, 504, 'Timeout'],
    ['alive', 40000, 400, 'Body invalid'],
    ['alive', 'soon', 400, 'Body invalid'],
    ['nope', 5000, 404, 'Resource not found'],
  ])('answers %s with timeout %s as %i', async (name, timeout, status, message) => {
    const response = await delay(name, timeout);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message });
    // Only the rows where a node really failed to answer are checked for a recorded failure.
    // Nothing is asserted about the state of 'alive' after its zero timeout.
    if (status === 503 || (status === 504 && name === 'slow')) {
      const proxy = await json(`/proxies/${encodeURIComponent(name)}`);
      expect(proxy.alive).toBe(false);
      expect(proxy.history.at(-1).delay).toBe(0);
    }
  });

  it('answers 503 for a target that does not answer HTTP, through DIRECT', async () => {
    expect((await delay('DIRECT', 3000, `http://127.0.0.1:${deadPort}/`)).status).toBe(503);
  });

  it('tests a group: only members that answered, and url-test then uses the fastest', async () => {
    const response = await api(`/group/Auto/delay?url=${encodeURIComponent(probeUrl())}&timeout=5000`);
    expect(response.status).toBe(200);
    const delays = (await response.json()) as Record<string, number>;
    expect(Object.keys(delays).sort()).toEqual(['alive', 'slow']);
    expect(delays.slow).toBeGreaterThan(delays.alive!);
    expect((await json('/proxies/Auto')).now).toBe('alive');

    // With a target that never answers HTTP, every member fails and the group reports 504, whereas
    // a single node reports 503 for the same target.
    const failing = await api(
      `/group/PROXY/delay?url=${encodeURIComponent(`http://127.0.0.1:${deadPort}/`)}&timeout=3000`,
    );
    expect(failing.status).toBe(504);
    expect(await failing.json()).toEqual({ message: 'get delay: all proxies timeout' });
  });
});

describe('mixed port', () => {
  it('relays a plain request through the selected http node, and direct traffic by the MATCH rule', async () => {
    const before = alive.connects.length;
    const proxied = await proxiedRequest(`http://localhost:${originPort}/echo?x=1`, 'hello');
    expect(proxied).toEqual({ status: 200, text: `POST /echo?x=1 host=localhost:${originPort} body=hello` });
    // The node is handed the host name, not a resolved address.
    expect(alive.connects.slice(before)).toEqual([`localhost:${originPort}`]);

    const direct = await proxiedRequest(`http://127.0.0.1:${originPort}/echo`);
    expect(direct.status).toBe(200);
    // Still only one more than before, so the direct request did not pass through the node.
    expect(alive.connects.length).toBe(before + 1);
    // Polled because the log line need not be in the captured output yet when the response is
    // back.
    await waitFor(
      () => core.output().includes(`--> localhost:${originPort} match Domain(localhost) using PROXY[alive]`),
      'the connection log line',
    );
    expect(core.output()).toContain(`--> 127.0.0.1:${originPort} match Match using DIRECT`);
    // A target without a host gives the proxy nowhere to send the request.
    expect((await proxiedRequest('/relative')).status).toBe(400);
  });

  it('tunnels CONNECT, counts the bytes in /connections and /traffic, and closes it on DELETE', async () => {
    // Opened before the tunnel, so that the samples cover the whole transfer.
    const { ws, messages } = await openStream('/traffic');
    const socket = await tunnel('localhost', originPort);
    const size = 300_000;
    socket.write(`GET /data?size=${size} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // The bytes include the response head, so this can be met slightly before the body ends; size
    // is therefore a lower bound in the checks that follow.
    await readUntil(socket, (_text, bytes) => bytes.length >= size);

    const { connections, downloadTotal, uploadTotal } = await json('/connections');
    expect(connections).toHaveLength(1);
    const [entry] = connections;
    // chains runs from the node outwards to the group that the rule named.
    expect(entry).toMatchObject({
      chains: ['alive', 'PROXY'],
      rule: 'Domain',
      rulePayload: 'localhost',
      metadata: {
        network: 'tcp',
        type: 'HTTPS',
        host: 'localhost',
        destinationPort: String(originPort),
        sourceIP: '127.0.0.1',
        inboundName: 'DEFAULT-MIXED',
        remoteDestination: '127.0.0.1',
      },
    });
    expect(typeof entry.metadata.sourcePort).toBe('string');
    expect(entry.download).toBeGreaterThanOrEqual(size);
    expect(entry.upload).toBeGreaterThan(20);
    expect(entry.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    expect(downloadTotal).toBeGreaterThanOrEqual(size);
    expect(uploadTotal).toBeGreaterThan(0);

    // Each message holds the bytes since the previous one, not a running total, so the samples are
    // added up.
    const downloaded = await waitFor(() => {
      const down = messages
        .map((m) => JSON.parse(m) as { up: number; down: number })
        .reduce((s, m) => s + m.down, 0);
      return down >= size ? down : undefined;
    }, 'the traffic stream to report the transfer');
    // The 10,000 spare bytes leave room for response heads, yet counting the 300,000 bytes twice
    // would give 600,000 and fail.
    expect(downloaded).toBeLessThan(size + 10_000);
    expect(messages[0]).toMatch(/^\{"up":\d+,"down":\d+\}\n$/);
    ws.close();

    // The listener is in place before the DELETE, or the close event could pass unseen and the
    // await would hang.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    expect((await api('/connections', { method: 'DELETE' })).status).toBe(204);
    await closed;
    // With no connections left the field is null, not an empty array.
    expect((await json('/connections')).connections).toBeNull();
  });

  it('publishes connection lines on /logs at the requested level and refuses unknown levels', async () => {
    expect((await api('/logs?level=warn')).status).toBe(400);
    // The stream must be open before the request is made, since the test waits for the line that
    // request causes.
    const { ws, messages } = await openStream('/logs?level=info');
    await proxiedRequest(`http://127.0.0.1:${originPort}/echo`);
    const line = await waitFor(() => messages.find((m) => m.includes('[TCP]')), 'a log message');
    ws.close();
    expect(line.endsWith('}\n')).toBe(true);
    expect(JSON.parse(line)).toEqual({
      type: 'info',
      payload: expect.stringMatching(
        /^\[TCP\] 127\.0\.0\.1:\d+ --> 127\.0\.0\.1:\d+ match Match using DIRECT$/,
      ),
    });
  });

  it('streams connection snapshots over a WebSocket, at once and then every interval', async () => {
    const { ws, messages } = await openStream('/connections?interval=200');
    // The comparison gives true or false, and || undefined turns false into the "not yet" value
    // that waitFor's type expects.
    await waitFor(() => messages.length >= 2 || undefined, 'two snapshots', 5000);
    ws.close();
    expect(JSON.parse(messages[0]!)).toMatchObject({ connections: null, memory: 0 });
  });

  it('follows PATCH /configs mode (GLOBAL takes what a rule would have proxied) and closes one connection', async () => {
    // The mode is accepted in mixed case and reported in lower case.
    expect((await api('/configs', { method: 'PATCH', body: '{"mode":"Global"}' })).status).toBe(204);
    expect((await json('/configs')).mode).toBe('global');
    const before = alive.connects.length;
    const socket = await tunnel('localhost', originPort);
    const { connections } = await waitFor(async () => {
      const snapshot = await json('/connections');
      return snapshot.connections ? snapshot : undefined;
    }, 'the tunnel to be listed');
    // GLOBAL still points at its first member, DIRECT, so the tunnel bypasses 'alive' although
    // localhost would match the PROXY rule. No rule was consulted, so both rule fields are empty.
    expect(connections[0]).toMatchObject({ chains: ['DIRECT', 'GLOBAL'], rule: '', rulePayload: '' });
    expect(alive.connects.length).toBe(before);
    // An unknown id also gets 204; the count on the next line shows that nothing was closed.
    expect((await api('/connections/not-an-id', { method: 'DELETE' })).status).toBe(204);
    expect((await json('/connections')).connections).toHaveLength(1);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    expect((await api(`/connections/${connections[0].id}`, { method: 'DELETE' })).status).toBe(204);
    await closed;
    expect((await json('/connections')).connections).toBeNull();

    for (const body of ['{"mode":"sideways"}', '{"mode":1}', 'nope', '']) {
      expect((await api('/configs', { method: 'PATCH', body })).status).toBe(400);
    }
    // Restores rule mode, which the next test asserts and the reload test needs for its MATCH
    // rule.
    expect((await api('/configs', { method: 'PATCH', body: '{"mode":"rule"}' })).status).toBe(204);
  });

  it('answers GET /configs with the live listener ports and no controller or secret', async () => {
    const configs = await json('/configs');
    expect(configs).toMatchObject({
      'mixed-port': core.mixedPort,
      mode: 'rule',
      'log-level': 'info',
      ipv6: true,
    });
    expect(configs.tun).toMatchObject({ enable: false, stack: 'gVisor' });
    expect(configs).not.toHaveProperty('secret');
    expect(configs).not.toHaveProperty('external-controller');
  });
});

describe('PUT /configs', () => {
  it.each([
    [{ path: 'relative.yaml' }, 'path is not a absolute path'],
    [{ path: '/no/such/profile.yaml' }, 'stat /no/such/profile.yaml: no such file or directory'],
    [{ payload: 'proxies: [' }, /^yaml: line 1: /],
    [
      { payload: 'proxy-groups:\n  - {name: P, type: select, proxies: [ghost]}' },
      "proxy group[0]: P: 'ghost' not found",
    ],
  ])('refuses %j', async (body, message) => {
    const response = await put('/configs', body);
    expect(response.status).toBe(400);
    // A string matches as a substring. The YAML row uses a pattern, so only the start of the
    // parser's message is pinned.
    expect(((await response.json()) as { message: string }).message).toMatch(message);
  });

  it('reloads proxies from a file but keeps the running secret, controller and ports', async () => {
    const path = join(core.dir, 'next.yaml');
    // A port other than the running one, so the later mixed-port check would notice if the reload
    // had adopted it.
    const otherPort = await findFreePort();
    writeFileSync(
      path,
      [
        `mixed-port: ${otherPort}`,
        'secret: changed',
        'proxies:',
        `  - {name: fresh, type: http, server: 127.0.0.1, port: ${alive.port}}`,
        `  - {name: alive, type: http, server: 127.0.0.1, port: ${alive.port}}`,
        'proxy-groups:',
        '  - {name: PROXY, type: select, proxies: [fresh, alive]}',
        'rules:',
        '  - MATCH,PROXY',
      ].join('\n'),
    );
    // This replaces the nodes, groups and rules for good, so tests that need 'slow', Auto or the
    // original rules must run earlier.
    expect((await put('/configs', { path })).status).toBe(204);
    const { proxies } = await json('/proxies');
    expect(proxies.PROXY.all).toEqual(['fresh', 'alive']);
    // The selection made earlier is remembered, as the core's cache does.
    expect(proxies.PROXY.now).toBe('alive');
    expect(proxies).not.toHaveProperty('slow');
    expect(
      (await api('/version', { auth: false, headers: { Authorization: 'Bearer changed' } })).status,
    ).toBe(401);
    expect((await json('/configs'))['mixed-port']).toBe(core.mixedPort);
    expect((await proxiedRequest(`http://127.0.0.1:${originPort}/echo`)).status).toBe(200);
    // Earlier requests to this target were logged as DIRECT, so this line can come only from
    // traffic under the new config.
    await waitFor(
      () => core.output().includes(`--> 127.0.0.1:${originPort} match Match using PROXY[alive]`),
      'traffic under the new rules',
    );
  });
});

describe('idle connections (FAKE_CORE_IDLE_CONNECTIONS)', () => {
  it('lists socketless connections as the core lists its own, and lets them be closed one by one or all', () => {
    // Works on the bookkeeping object directly, so the running core and its connections play no
    // part.
    const stats = new Statistics();
    stats.holdIdle(3, Date.parse('2025-02-21T13:00:00Z'));
    const { connections, downloadTotal } = stats.snapshot() as Json;
    expect(connections).toHaveLength(3);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(connections[1])).toEqual([
      'id',
      'metadata',
      'upload',
      'download',
      'start',
      'chains',
      'rule',
      'rulePayload',
    ]);
    expect(connections[1].metadata).toMatchObject({ network: 'tcp', sourceIP: '127.0.0.1' });
    // The total starts out as the sum of the idle entries' own downloads.
    expect(downloadTotal).toBe(connections.reduce((sum: number, c: Json) => sum + c.download, 0));
    stats.close(connections[0].id);
    expect((stats.snapshot() as Json).connections).toHaveLength(2);
    stats.closeAll();
    // downloadTotal was read before anything was closed: closing connections empties the list but
    // must not lower the total.
    expect(stats.snapshot()).toMatchObject({ connections: null, downloadTotal });
  });
});
