/*
 * Exercises the client that talks to a core's HTTP control interface: how it builds addresses,
 * where it sends the secret, when it gives up, what its failures say and how it looks for a
 * running core. The earlier groups go through setUp, which puts in a recording transport, a clock
 * moved by hand and settings a test can replace between requests. The last group leaves the
 * transport to the client and runs it against a local HTTP server. Context and client are shared
 * variables, assigned by each set-up and torn down after each test, so a test must build its
 * client before it touches ctx.state.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { getGlobalDispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../common/types.ts';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { type ApiClient, createApiClient, type Transport, type TransportInit } from './api-client.ts';

/**
 * The punctuation shows that the secret goes into the header unescaped: the tests expect exactly
 * this text after "Bearer ".
 */
const SECRET = 'K9*&!#secret';

let ctx: TestContext;
let client: ApiClient | undefined;
// The client is disposed before the context it was built on is cleaned up. Clearing the variable
// keeps a later test that fails in its set-up from disposing the same client twice.
afterEach(async () => {
  await client?.dispose();
  client = undefined;
  ctx?.cleanup();
});

/**
 * One request as the transport received it. The init object is kept itself, not copied, so a test
 * can check that the very same signal arrived.
 */
interface Call {
  url: string;
  init: TransportInit;
}

function json(body: unknown, status = 200, statusText = 'OK'): Response {
  return new Response(JSON.stringify(body), {
    status,
    statusText,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Builds a client whose requests end in `answer`. `foreign` maps a port to the guard's refusal
 * text; the default empty map refuses no port. The endpoint record is initialised here, so tests
 * that need another host, another port or no record change ctx.state afterwards.
 */
function setUp(
  answer: (call: Call) => Response | Promise<Response>,
  settings: UserSettings = { secret: SECRET },
  foreign: Record<number, string> = {},
) {
  const clock = createManualClock();
  ctx = createTestContext({ clock });
  const calls: Call[] = [];
  const transport: Transport = async (url, init) => {
    const call = { url, init };
    // Recorded before the answer is made, so requests that are refused or never answered count as
    // well.
    calls.push(call);
    return answer(call);
  };
  // The client reads the settings through this holder, so assigning current.settings changes what
  // its next request sees without building a new client.
  const current = { settings };
  // A port without an entry gives undefined, which means no refusal, and the request goes out.
  const secretGuard = { refusal: async (port: number) => foreign[port] };
  client = createApiClient(ctx, { getUserSettings: () => current.settings, transport, secretGuard });
  client.initApiConfig();
  return { client, calls, clock, current };
}

/**
 * A function and not a shared promise: each request gets its own rejection, and none exists before
 * someone is there to handle it.
 */
const refused = () =>
  Promise.reject(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }));

/** The answers of a core: its /version record and its /proxies map. */
const core = (call: Call) =>
  call.url.endsWith('/version')
    ? json({ meta: true, version: 'v1.19.2' })
    : json({ proxies: { DIRECT: {} } });

describe('fetchMihomoAPI', () => {
  // A missing leading slash is added, and the port may be a string or a number. A full URL wins
  // over the port option: with port 7890, the address on 9999 stays on 9999.
  it.each([
    ['proxies', {}, 'http://127.0.0.1:9090/proxies'],
    ['/proxies', {}, 'http://127.0.0.1:9090/proxies'],
    ['/version', { port: '7890' }, 'http://127.0.0.1:7890/version'],
    ['/configs', { port: 9091 }, 'http://127.0.0.1:9091/configs'],
    ['http://127.0.0.1:9999/x?y=1', { port: '7890' }, 'http://127.0.0.1:9999/x?y=1'],
  ])('sends %s (options %j) to %s', async (endpoint, options, url) => {
    const { client, calls } = setUp(() => json({}));
    await client.fetchMihomoAPI(endpoint, options);
    expect(calls[0]?.url).toBe(url);
  });

  it('contacts 0.0.0.0 as 127.0.0.1 and passes method, body and headers on', async () => {
    const { client, calls } = setUp(() => new Response(null, { status: 204 }));
    ctx.state.activeApiConfig!.controllerHost = '0.0.0.0';
    const response = await client.fetchMihomoAPI('/proxies/PROXY', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', authorization: 'Bearer stale' },
      body: '{"name":"a"}',
    });
    expect(response.status).toBe(204);
    expect(calls[0]?.url).toBe('http://127.0.0.1:9090/proxies/PROXY');
    expect(calls[0]?.init).toMatchObject({
      method: 'PUT',
      body: '{"name":"a"}',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` },
    });
    // toMatchObject tolerates extra keys, so the caller's lower-case spelling needs its own check.
    // Header names ignore case, and keeping both would send two values for one header.
    expect(calls[0]?.init.headers).not.toHaveProperty('authorization');
  });

  it('reads the secret on every request, sends none when it is empty, and never to another host', async () => {
    const { client, calls, current } = setUp(() => json({}));
    await client.fetchMihomoAPI('/version');
    current.settings = { secret: '' };
    await client.fetchMihomoAPI('/version');
    current.settings = { secret: SECRET };
    await client.fetchMihomoAPI('http://localhost:9090/version');
    await client.fetchMihomoAPI('http://example.com/version');
    // In order: the stored secret, an empty one, the stored one again under the name localhost,
    // and a foreign host. The two undefined entries have different causes: the second request had
    // no secret to send, the fourth had one and held it back.
    expect(calls.map((c) => c.init.headers.Authorization)).toEqual([
      `Bearer ${SECRET}`,
      undefined,
      `Bearer ${SECRET}`,
      undefined,
    ]);
    expect(ctx.state.activeApiConfig?.secret).toBe(SECRET);
  });

  it('fails a non-2xx answer with the status, and logs it without the secret', async () => {
    const { client } = setUp(
      () => new Response('404 page not found\n', { status: 404, statusText: 'Not Found' }),
    );
    await expect(client.fetchMihomoAPI('/nope')).rejects.toThrow('请求失败: 404 Not Found');
    expect(ctx.log.text()).toContain('Mihomo API请求失败:');
    expect(ctx.log.text()).toContain('http://127.0.0.1:9090/nope');
    // The request itself did carry the secret in its header, so a log line that printed the
    // headers would fail here.
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  it('takes the secret out of a transport error before it is logged or passed on', async () => {
    // Header checks of HTTP stacks quote the offending value, and an aborting caller may too.
    const { client } = setUp(() =>
      Promise.reject(
        new TypeError(`Invalid header value: "Bearer ${SECRET}"`, {
          cause: new Error(`secret ${SECRET} refused`),
        }),
      ),
    );
    // The catch turns the rejection into a value whose whole message can be compared. If the call
    // succeeded, the value would be a Response and the next check would fail.
    const failure = await client.fetchMihomoAPI('/version').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // The error's message and its cause are joined with a colon, and the secret is masked in both
    // halves.
    expect((failure as Error).message).toBe('Invalid header value: "Bearer ***": secret *** refused');
    expect(ctx.log.text()).toContain(
      'Mihomo API请求失败: GET http://127.0.0.1:9090/version Invalid header value',
    );
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  it('keeps the status text whole when a short secret occurs in it', async () => {
    const { client } = setUp(() => new Response('', { status: 404, statusText: 'Not Found' }), {
      secret: '4',
    });
    // The pattern is anchored to compare the whole message. Masking every "4" would turn "404"
    // into "***0***" and hide the status.
    await expect(client.fetchMihomoAPI('/nope')).rejects.toThrow(/^请求失败: 404 Not Found$/);
  });

  it('fails when there is no endpoint record', async () => {
    const { client } = setUp(() => json({}));
    ctx.state.activeApiConfig = null;
    await expect(client.fetchMihomoAPI('/version')).rejects.toThrow('API配置不存在');
  });

  it('refuses a hand-edited secret that a header cannot carry, without logging it', async () => {
    const { client, calls } = setUp(() => json({}), { secret: 'bad\nS3CRET' });
    await expect(client.fetchMihomoAPI('/version')).rejects.toThrow('安全密钥');
    // The refusal comes before the transport is called, so nothing was sent.
    expect(calls).toHaveLength(0);
    // Searches only for the part after the line break, so the secret is found even if the log
    // escapes or splits it there.
    expect(ctx.log.text()).not.toContain('S3CRET');
  });

  it('gives up after 5000 ms by default, body included', async () => {
    const { client, clock } = setUp(
      ({ init }) =>
        new Promise<Response>((_resolve, reject) => {
          // Behaves like fetch: the promise stays open until the signal aborts, then rejects with
          // the signal's reason.
          init.signal.addEventListener('abort', () => reject(init.signal.reason));
        }),
    );
    const outcome = client.fetchMihomoAPI('/proxies').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The clock moves only when told to, so the time limit must be registered before the clock is
    // advanced.
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    // 4999 + 1 makes 5000, the default limit in milliseconds.
    clock.advance(4999);
    clock.advance(1);
    expect(await outcome).toContain('请求超时');
    expect(clock.pending()).toBe(0);
  });

  it('leaves the time limit to a caller who brings a signal', async () => {
    const { client, clock, calls } = setUp(() => json({ version: 'v1' }));
    const signal = new AbortController().signal;
    const response = await client.fetchMihomoAPI('/version', { signal });
    // The caller's own signal object reaches the transport, not one derived from it, and the
    // client starts no timer beside it.
    expect(calls[0]?.init.signal).toBe(signal);
    expect(clock.pending()).toBe(0);
    expect(await response.json()).toEqual({ version: 'v1' });
  });
});

describe('checkMihomoService', () => {
  it('asks the configured port first, then the candidates, and leaves the record alone', async () => {
    const { client, calls } = setUp(refused);
    ctx.state.activeApiConfig!.controllerPort = '7890';
    // A copy, because comparing the record with itself would pass even if the check had changed it
    // in place.
    const before = { ...ctx.state.activeApiConfig! };
    expect(await client.checkMihomoService()).toBe(false);
    // The candidates are /proxies and /version on 9090, then the same two on 7890. Here
    // 7890/proxies has already been asked as the configured port and is not asked again, which
    // makes four requests and not five.
    expect(calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:7890/proxies',
      'http://127.0.0.1:9090/proxies',
      'http://127.0.0.1:9090/version',
      'http://127.0.0.1:7890/version',
    ]);
    expect(ctx.state.activeApiConfig).toEqual(before);
    expect(ctx.log.text()).toContain('[调试] 所有Mihomo服务检查尝试都失败了');
  });

  it('answers true when only 7890 answers like a core, and keeps port 9090', async () => {
    const { client, calls } = setUp((call) => (call.url.includes(':7890/') ? core(call) : refused()));
    expect(await client.checkMihomoService()).toBe(true);
    // Both requests to 9090 are refused, the first one to 7890 is answered, and the search ends
    // there without asking 7890/version.
    expect(calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:9090/proxies',
      'http://127.0.0.1:9090/version',
      'http://127.0.0.1:7890/proxies',
    ]);
    // The port that answered is reported in the log only. The record keeps the configured port, so
    // later requests without a port option still go to 9090.
    expect(ctx.state.activeApiConfig?.controllerPort).toBe('9090');
    await expect(client.getApiConfig()).resolves.toMatchObject({ controllerPort: '9090' });
    expect(ctx.log.text()).toContain('[调试] Mihomo服务检查通过 (使用端口 7890)');
  });

  // Being reachable is not enough. The page is no JSON, the other service's proxies is a list and
  // it names no version, and the last answer is a 401.
  it.each([
    [
      'a web page',
      () => new Response('<html>hi</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
    ],
    ['another JSON service', () => json({ status: 'ok', proxies: ['not', 'a', 'map'] })],
    ['a core that wants another secret', () => json({ message: 'Unauthorized' }, 401, 'Unauthorized')],
  ])('does not take %s for the core', async (_name, answer) => {
    const { client, calls } = setUp(answer);
    expect(await client.checkMihomoService()).toBe(false);
    // An unfit answer counts like a refused connection: all four addresses are tried before the
    // result is false.
    expect(calls).toHaveLength(4);
  });

  it('passes on the configured port and gives each step its own time limit', async () => {
    const { client, calls, clock } = setUp(core);
    expect(await client.checkMihomoService()).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.init.signal).toBeInstanceOf(AbortSignal);
    // The step's timer is gone once its answer is in; a timer left behind would still be pending
    // here.
    expect(clock.pending()).toBe(0);
    expect(ctx.log.text()).toContain('[调试] Mihomo服务检查通过 (使用配置端口)');
  });

  it('moves on when a step stays silent past its time limit', async () => {
    // Only the first address stays silent; every other one answers like a core, so a true result
    // proves that the search went on.
    const { client, calls, clock } = setUp((call) =>
      call.url.endsWith(':9090/proxies')
        ? new Promise<Response>((_resolve, reject) => {
            call.init.signal.addEventListener('abort', () => reject(call.init.signal.reason));
          })
        : core(call),
    );
    const outcome = client.checkMihomoService();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // 1500 ms is enough to end the silent step, well before the 5000 ms that a plain request gets.
    clock.advance(1500);
    expect(await outcome).toBe(true);
    expect(calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:9090/proxies',
      'http://127.0.0.1:9090/version',
    ]);
  });

  it('answers false without a record', async () => {
    const { client, calls } = setUp(core);
    ctx.state.activeApiConfig = null;
    // Without a record the check answers false and sends nothing, whereas fetchMihomoAPI rejects
    // in the same state.
    expect(await client.checkMihomoService()).toBe(false);
    expect(calls).toHaveLength(0);
  });
});

describe('the secret goes only to our own listener', () => {
  // The guard's refusal for port 9090. Its text has to come through in the rejection and in the
  // answer of getApiConfig.
  const HELD = '端口 9090 已被其他用户 (nobody) 的程序占用，未向其发送控制密钥';

  it("sends the probe's candidates on another port without the secret", async () => {
    const { client, calls } = setUp((call) => (call.url.includes(':7890/') ? core(call) : refused()));
    expect(await client.checkMihomoService()).toBe(true);
    // The secret belongs to the configured port, so the probe of 7890 goes out without it. This
    // holds for the probe's own candidates: a port given to fetchMihomoAPI does get the secret, as
    // the tests with a real server show.
    expect(calls.map((c) => [c.url, c.init.headers.Authorization])).toEqual([
      ['http://127.0.0.1:9090/proxies', `Bearer ${SECRET}`],
      ['http://127.0.0.1:9090/version', `Bearer ${SECRET}`],
      ['http://127.0.0.1:7890/proxies', undefined],
    ]);
  });

  it('sends nothing to a listener of another account, which never counts as the core', async () => {
    // The transport would answer like a core on every port, so a false result can come only from
    // the guard, which refuses both ports.
    const { client, calls, current } = setUp(core, { secret: SECRET }, { 9090: HELD, 7890: '端口 7890 …' });
    expect(await client.checkMihomoService()).toBe(false);
    expect(calls).toEqual([]);
    // Not even without a secret: an impostor must not be taken for a core to attach to.
    current.settings = {};
    expect(await client.checkMihomoService()).toBe(false);
    expect(calls).toEqual([]);
    current.settings = { secret: SECRET };
    await expect(client.fetchMihomoAPI('/configs')).rejects.toThrow(HELD);
    // Another name for the same machine does not get round the refusal.
    await expect(client.fetchMihomoAPI('http://localhost:9090/configs')).rejects.toThrow(HELD);
    expect(calls).toEqual([]);
    // getApiConfig hands the secret to its caller, so it asks the guard too. It resolves with
    // success false instead of rejecting.
    await expect(client.getApiConfig()).resolves.toEqual({
      success: false,
      error: `获取API配置信息失败: ${HELD}`,
    });
  });
});

describe('getApiConfig and initApiConfig', () => {
  it('starts from 127.0.0.1:9090 and answers the secret stored at each call', async () => {
    const { client, current } = setUp(() => json({}));
    expect(ctx.state.activeApiConfig).toEqual({
      controllerHost: '127.0.0.1',
      controllerPort: '9090',
      secret: SECRET,
    });
    // Changed after the record was made: the new value in the answer shows that the secret is read
    // from the settings at each call.
    current.settings = { secret: 'changed-by-hand' };
    await expect(client.getApiConfig()).resolves.toEqual({
      success: true,
      controllerHost: '127.0.0.1',
      controllerPort: '9090',
      secret: 'changed-by-hand',
    });
    current.settings = {};
    // A secret missing from the settings is answered as an empty string, not left out.
    await expect(client.getApiConfig()).resolves.toMatchObject({ success: true, secret: '' });
  });

  it('answers a failure without a record', async () => {
    const { client } = setUp(() => json({}));
    ctx.state.activeApiConfig = null;
    // The failure is an ordinary answer with the reason behind a fixed prefix, so callers check
    // success and need no catch.
    await expect(client.getApiConfig()).resolves.toEqual({
      success: false,
      error: '获取API配置信息失败: API配置不存在',
    });
  });
});

describe('the real transport', () => {
  let server: Server | undefined;
  let saved: ReturnType<typeof getGlobalDispatcher> | undefined;
  afterEach(async () => {
    vi.unstubAllEnvs();
    // The global dispatcher belongs to the whole process; left in place, the proxy would also
    // catch the requests of later tests.
    if (saved) setGlobalDispatcher(saved);
    saved = undefined;
    if (server) {
      // close() waits for open connections to end, and a stalled response never does, so the
      // connections are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
    }
    server = undefined;
  });

  // Starts a server on the loopback address and answers its port. Port 0 lets the system pick a
  // free one, so tests do not collide with a core or with each other.
  async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** Resolves once the client holds a connection to the server. */
  const connected = () =>
    vi.waitFor(async () => {
      const count = await new Promise<number>((resolve) => server!.getConnections((_e, n) => resolve(n)));
      expect(count).toBe(1);
    });

  // Passes no transport, so the client uses its own. With a manual clock the time limits run out
  // only when the test advances it, while the network runs in real time.
  function realClient(clock?: ManualClock): ApiClient {
    ctx = createTestContext(clock ? { clock } : {});
    client = createApiClient(ctx, { getUserSettings: () => ({ secret: SECRET }) });
    client.initApiConfig();
    return client;
  }

  it('talks to the core directly, whatever proxy the process is set to use', async () => {
    const seen: { headers: IncomingHttpHeaders; body: string }[] = [];
    const port = await serve((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        if (req.url === '/version')
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"version":"v1"}\n');
        else res.writeHead(204).end();
      });
    });

    // Kept before it is replaced, so that afterEach can put it back.
    saved = getGlobalDispatcher();
    // A request that went through this address would not reach the test server, so the answers
    // below prove a direct connection.
    setGlobalDispatcher(new ProxyAgent({ uri: 'http://127.0.0.1:9', proxyTunnel: false }));
    for (const name of ['HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy']) {
      vi.stubEnv(name, 'http://127.0.0.1:9');
    }
    vi.stubEnv('NODE_USE_ENV_PROXY', '1');
    // Created after the proxy settings are in place, so a client that picked them up on creation
    // would be caught as well.
    const client = realClient();

    const version = await client.fetchMihomoAPI('/version', { port });
    expect(version.ok).toBe(true);
    expect(version.headers.get('content-type')).toBe('application/json');
    expect(await version.json()).toEqual({ version: 'v1' });
    const put = await client.fetchMihomoAPI('/configs', { method: 'PUT', body: '{"path":"/x"}', port });
    expect(put.status).toBe(204);
    // A 204 carries no body; reading it has to give an empty string and not an error.
    expect(await put.text()).toBe('');
    expect(seen.map((s) => [s.headers.authorization, s.body])).toEqual([
      [`Bearer ${SECRET}`, ''],
      [`Bearer ${SECRET}`, '{"path":"/x"}'],
    ]);
  });

  it('reports a refused connection with its cause', async () => {
    const client = realClient(createManualClock());
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    // The listener was opened only to learn a free port. Once it is closed nothing listens there,
    // and the connection is refused.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(client.fetchMihomoAPI('/version', { port })).rejects.toThrow(/ECONNREFUSED/);
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  // A core that sends its headers and then stalls must not hang the caller.
  const stalling = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Node sends the headers together with the first piece of the body. The response is never
    // ended, so a reader waits for the rest.
    res.write('{"proxies":');
  };

  it('gives up on a stalled body after 5000 ms by default', async () => {
    const clock = createManualClock();
    const port = await serve(stalling);
    const client = realClient(clock);
    const outcome = client.fetchMihomoAPI('/proxies', { port }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await connected();
    // Time for the headers to arrive, so the limit is seen to cover the body.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Covers the whole default limit at once; the test does not wait five real seconds.
    clock.advance(5000);
    expect(await outcome).toBe('请求超时 (5000 ms)');
    expect(clock.pending()).toBe(0);
  });

  it("stops reading a stalled body when the caller aborts, with the caller's reason", async () => {
    const port = await serve(stalling);
    const client = realClient(createManualClock());
    const caller = new AbortController();
    const outcome = client.fetchMihomoAPI('/proxies', { port, signal: caller.signal }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await connected();
    caller.abort(new Error('不再需要'));
    // The caller's own error arrives with its message unchanged, not reworded as a timeout.
    expect(await outcome).toBe('不再需要');
  });

  it('fails when the core drops the connection half-way through the body', async () => {
    const port = await serve((_req, res) => {
      // Promises 100 bytes while only 11 follow, so the client can tell that the body is
      // incomplete.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The connection is cut in the write's callback, so the piece is handed over before the
      // drop.
      res.write('{"proxies":', () => res.destroy());
    });
    const client = realClient(createManualClock());
    // No text is expected, because the wording of a broken connection comes from the HTTP stack.
    await expect(client.fetchMihomoAPI('/proxies', { port })).rejects.toThrow();
    expect(ctx.log.text()).toContain('Mihomo API请求失败:');
  });

  it('fails a non-2xx answer of a real server and keeps the pool usable', async () => {
    const port = await serve((req, res) => {
      if (req.url === '/nope')
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('404 page not found\n');
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"version":"v1"}');
    });
    const client = realClient(createManualClock());
    await expect(client.fetchMihomoAPI('/nope', { port })).rejects.toThrow('请求失败: 404 Not Found');
    // A second request to the same server must still be answered after the failed one, whose
    // unread body could otherwise keep its connection busy.
    expect(await (await client.fetchMihomoAPI('/version', { port })).json()).toEqual({ version: 'v1' });
  });
});
