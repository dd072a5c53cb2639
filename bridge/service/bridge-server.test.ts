/*
 * Runs a real bridge server on loopback and talks to it with WebSocket clients, so admission,
 * framing and callbacks are checked over the wire. Before each test a fresh registry, log and
 * server are built, and the server's callbacks record into shared arrays that the tests read back.
 * Clients opened through the helpers are collected in one list and cut off after the test, before
 * the current server is closed. Tests that need other server options close the prepared server and
 * put their own in the same variable, so that teardown still reaches it.
 */
import { connect as connectTcp, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BYTES_MARKER, COLOR_SCHEME_OP } from '../../common/bridge-protocol.ts';
import { createMemoryLogger, type MemoryLogger } from '../../service/log.ts';
import {
  answerTooLargeMessage,
  BRIDGE_SUBPROTOCOL,
  type BridgeServer,
  bridgeFragment,
  createBridgeServer,
  createLaunchKey,
  KEY_SUBPROTOCOL_PREFIX,
  VISIBILITY_OP,
} from './bridge-server.ts';
import { createOperationRegistry, EncodedAnswer, type OperationRegistry, type Sender } from './operations.ts';

/**
 * Nothing has to listen at this address: the server only compares the Origin header with it as a
 * string.
 */
const ORIGIN = 'http://127.0.0.1:45678';
/**
 * A fixed byte source makes the key the same for every server built here, so a test can replace
 * the server and still connect with the default options.
 */
const KEY = createLaunchKey((n) => new Uint8Array(n).fill(7));

let server: BridgeServer;
let registry: OperationRegistry;
let log: MemoryLogger;
/**
 * Filled by the server's callbacks. Visibility entries are pairs of window id and new state, in
 * the order they were reported.
 */
let seen: { connected: Sender[]; disconnected: Sender[]; visibility: [number, boolean][] };
const clients: WebSocket[] = [];

beforeEach(async () => {
  registry = createOperationRegistry();
  log = createMemoryLogger();
  seen = { connected: [], disconnected: [], visibility: [] };
  // No port is given, so the system picks a free one and tests must take the address from
  // `server.url` or `server.port`.
  server = await createBridgeServer({
    registry,
    log,
    launchKey: KEY,
    allowedOrigin: () => ORIGIN,
    onConnect: (s) => seen.connected.push(s),
    onDisconnect: (s) => seen.disconnected.push(s),
    onVisibility: (s, visible) => seen.visibility.push([s.id, visible]),
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no socket is carried into the
  // next test. The clients go first because `server.close()` waits for every open connection to
  // end.
  for (const ws of clients.splice(0)) ws.terminate();
  // Closes whatever server the variable holds at this point, which is why a test that builds its
  // own must assign it here.
  await server.close();
});

/**
 * For `key` and `origin`, leaving the field out means the valid default, while null means the
 * client sends none at all.
 */
interface ConnectOptions {
  key?: string | null;
  origin?: string | null;
  page?: string;
  dark?: boolean;
  protocols?: string[];
}

function open(options: ConnectOptions = {}): WebSocket {
  // A plain `??` would turn null into the default and make the "no key" case impossible to
  // express.
  const key = options.key === undefined ? KEY : options.key;
  // An explicit protocol list replaces the whole offer, so `key` has no effect when `protocols` is
  // given.
  const protocols = options.protocols ?? [
    BRIDGE_SUBPROTOCOL,
    ...(key === null ? [] : [KEY_SUBPROTOCOL_PREFIX + key]),
  ];
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  // Encoding keeps a "#" in the page address inside the query value; unescaped, it would start a
  // fragment of the socket URL itself.
  const page = encodeURIComponent(options.page ?? `${ORIGIN}/`);
  // Without the option the parameter is missing altogether, which the server reads as "not
  // reported" and makes no colour scheme call on connect.
  const dark = options.dark === undefined ? '' : `&dark=${options.dark ? 1 : 0}`;
  const ws = new WebSocket(`${server.url}?page=${page}${dark}`, protocols, origin === null ? {} : { origin });
  clients.push(ws);
  return ws;
}

/** Resolves with the client once open, or with the HTTP status of a refused upgrade. */
function attempt(
  options: ConnectOptions = {},
): Promise<{ ws: WebSocket } | { status: number; body: string }> {
  const ws = open(options);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws }));
    // A refused upgrade is an ordinary HTTP response. It settles the promise only at its end, so a
    // test can also assert that the body is empty.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', (error) => {
      // Refusals are results here and are settled by the response handler; only other failures,
      // such as a connection that cannot be made, reject.
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * For tests that need a window: a refusal becomes a thrown error carrying the status, instead of a
 * value the test would have to inspect.
 */
async function connect(options: ConnectOptions = {}): Promise<WebSocket> {
  const result = await attempt(options);
  if (!('ws' in result)) throw new Error(`refused with ${result.status}`);
  return result.ws;
}

/**
 * Takes whichever message comes next, without looking at its id, so it does not suit overlapping
 * requests.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

async function call(ws: WebSocket, frame: unknown): Promise<Record<string, unknown>> {
  // The listener is attached before the request goes out, so the answer cannot slip past it.
  const answer = nextFrame(ws);
  ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return answer;
}

/** A window's upgrade by hand, on a socket that then never reads or answers another frame. */
function rawUpgrade(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1', () => {
      // The two empty strings at the end of the list make the joined text finish with a blank
      // line, which is what ends an HTTP request head.
      socket.write(
        [
          `GET /?page=${encodeURIComponent(`${ORIGIN}/`)} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Protocol: ${BRIDGE_SUBPROTOCOL}, ${KEY_SUBPROTOCOL_PREFIX}${KEY}`,
          `Origin: ${ORIGIN}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    // Still attached after the promise has resolved, so an error when the server later cuts this
    // socket is absorbed instead of being thrown as unhandled.
    socket.once('error', reject);
    socket.once('data', (data) => {
      if (!data.toString('latin1').startsWith('HTTP/1.1 101')) reject(new Error(data.toString('latin1')));
      // Pausing after the upgrade response leaves the server's close frame unread and unanswered.
      socket.pause();
      resolve(socket);
    });
  });
}

async function until(check: () => boolean): Promise<void> {
  // Polls for about two seconds at most (200 rounds of 10 ms). The check runs once more
  // afterwards, so a timeout shows up as a failed assertion; it must have no side effects.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('admission', () => {
  // Each row spoils one part of an otherwise valid offer. The foreign origin differs from the
  // right one only in its port, and the prefix key is the first 20 of 43 characters.
  it.each<[string, ConnectOptions]>([
    ['no key', { key: null }],
    ['a wrong key', { key: createLaunchKey((n) => new Uint8Array(n).fill(8)) }],
    ['a key that is a prefix of the right one', { key: KEY.slice(0, 20) }],
    ['a foreign origin', { origin: 'http://127.0.0.1:45679' }],
    ['no origin', { origin: null }],
    ['the key without the bridge subprotocol', { protocols: [KEY_SUBPROTOCOL_PREFIX + KEY] }],
  ])('refuses a connection with %s: 403 and nothing else', async (_name, options) => {
    const result = await attempt(options);
    // The client gets the same answer whatever the reason; the reason itself goes only to the log,
    // which must not contain the key.
    expect(result).toEqual({ status: 403, body: '' });
    expect(seen.connected).toEqual([]);
    expect(server.windows()).toEqual([]);
    expect(server.events.hasWindow()).toBe(false);
    expect(log.text()).not.toContain(KEY);
  });

  it('admits nobody when it has no key, not even a client that offers an empty one', async () => {
    // The prepared server has to be closed first: reassigning the variable drops the only handle
    // teardown has on it.
    await server.close();
    server = await createBridgeServer({ registry, log, launchKey: '', allowedOrigin: () => ORIGIN });
    expect(await attempt({ key: '' })).toEqual({ status: 403, body: '' });
    expect(seen.connected).toEqual([]);
  });

  it('answers plain HTTP requests with 403 and no body', async () => {
    // A plain request never raises the upgrade event, so this reaches the HTTP request handler on
    // the same port.
    const response = await fetch(server.url.replace('ws:', 'http:'));
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('');
  });

  it('follows the page server origin as it changes', async () => {
    // The option closes over this variable, and the server calls it again for every upgrade.
    let origin = ORIGIN;
    await server.close();
    server = await createBridgeServer({ registry, log, launchKey: KEY, allowedOrigin: () => origin });
    await connect();
    // Only later upgrades are measured against the new origin; the window already connected is not
    // checked again.
    origin = 'http://127.0.0.1:50001';
    expect(await attempt()).toMatchObject({ status: 403 });
    await connect({ origin });
  });

  it('gives every accepted connection its own id and the page address it reported', async () => {
    const first = await connect({ page: `${ORIGIN}/nodes/#k=secret` });
    await connect({ page: `${ORIGIN}/settings/` });
    // The client offered two subprotocols, and the server selects the bridge one, so the entry
    // with the key is not echoed back.
    expect(first.protocol).toBe(BRIDGE_SUBPROTOCOL);
    // Windows are listed in the order they connected, and the second connect started after the
    // first had finished, so index 0 is `first`.
    const windows = server.windows();
    expect(windows).toHaveLength(2);
    expect(windows[0]!.id).not.toBe(windows[1]!.id);
    expect(windows.every((w) => Number.isInteger(w.id))).toBe(true);
    // The fragment of the first page is cut off: "/nodes/#k=secret" is recorded as "/nodes/".
    expect(windows.map((w) => w.url)).toEqual([`${ORIGIN}/nodes/`, `${ORIGIN}/settings/`]);
    expect(seen.connected).toEqual(windows);

    first.close();
    await until(() => seen.disconnected.length === 1);
    expect(seen.disconnected[0]).toEqual(windows[0]);
    expect(server.windows()).toEqual([windows[1]]);
  });

  it('makes keys of 32 random bytes in base64url, handed over as a URL fragment', () => {
    // Bytes 250 to 255 force the two characters in which base64url differs from base64: the first
    // six bytes encode to "-vv8_f7_", where plain base64 would have "+" and "/".
    const key = createLaunchKey((n) => Uint8Array.from({ length: n }, (_, i) => 250 + (i % 6)));
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bridgeFragment(key, 4321)).toBe(`k=${key}&b=4321`);
  });
});

describe('requests', () => {
  it('serves a registered operation with the sender and answers its value', async () => {
    let sender: Sender | undefined;
    registry.handle('echo', (s, ...args) => {
      sender = s;
      return { got: args };
    });
    const ws = await connect({ page: `${ORIGIN}/dashboard/` });
    expect(await call(ws, { id: 1, op: 'echo', args: ['a', 2, null, { b: [true] }] })).toEqual({
      id: 1,
      value: { got: ['a', 2, null, { b: [true] }] },
    });
    expect(sender).toEqual(server.windows()[0]);
    expect(sender!.url).toBe(`${ORIGIN}/dashboard/`);
  });

  // Every row is called under the same name. In the last one the handler succeeds, but JSON cannot
  // hold a BigInt, so encoding throws and the server answers with an error under the same id; its
  // wording comes from the engine, so only its type is checked.
  it.each<[string, (r: OperationRegistry) => void, Record<string, unknown>]>([
    ['an unknown operation', () => {}, { id: 5, error: "No handler registered for 'nope'" }],
    [
      'a throwing handler',
      (r) =>
        r.handle('nope', () => {
          throw new Error('保存订阅失败');
        }),
      { id: 5, error: '保存订阅失败' },
    ],
    [
      'a rejecting handler',
      (r) => r.handle('nope', async () => Promise.reject('plain')),
      { id: 5, error: 'plain' },
    ],
    ['an answer that is no data', (r) => r.handle('nope', () => ({ big: 1n })), { id: 5 }],
  ])('fails the call for %s', async (_name, setup, expected) => {
    setup(registry);
    const ws = await connect();
    const answer = await call(ws, { id: 5, op: 'nope', args: [] });
    expect(answer).toMatchObject(expected);
    expect(typeof answer.error).toBe('string');
  });

  it('sends an answer written as JSON where it was made as it is', async () => {
    // The text is spliced into the frame unparsed, giving `{"id":7,"value":{...}}`, so a handler
    // must supply valid JSON.
    registry.handle('groups', () => new EncodedAnswer('{"proxyGroups":[{"name":"PROXY"}],"proxies":[]}'));
    const ws = await connect();
    expect(await call(ws, { id: 7, op: 'groups', args: [] })).toEqual({
      id: 7,
      value: { proxyGroups: [{ name: 'PROXY' }], proxies: [] },
    });
  });

  it('answers nothing as an absent value', async () => {
    registry.handle('quiet', () => undefined);
    const ws = await connect();
    // JSON drops a property whose value is undefined, so the frame is just `{"id":2}`.
    expect(await call(ws, { id: 2, op: 'quiet', args: [] })).toEqual({ id: 2 });
  });

  it('carries byte buffers as base64 with the marker, both ways', async () => {
    let received: unknown;
    registry.handle('bytes', (_s, input) => {
      received = input;
      // The view covers bytes 2 and 3 of a three-byte buffer. Encoding must respect its offset and
      // length: "AgM=" is [2, 3], while the whole buffer would give "AQID".
      return { png: Buffer.from([0x89, 0x50, 0x4e, 0x47]), view: new Uint8Array([1, 2, 3]).subarray(1) };
    });
    const ws = await connect();
    const answer = await call(ws, { id: 3, op: 'bytes', args: [{ [BYTES_MARKER]: 'AAEC/w==' }] });
    expect(received).toBeInstanceOf(Uint8Array);
    expect([...(received as Uint8Array)]).toEqual([0, 1, 2, 255]);
    expect(answer).toEqual({
      id: 3,
      value: { png: { [BYTES_MARKER]: 'iVBORw==' }, view: { [BYTES_MARKER]: 'AgM=' } },
    });
  });

  it('survives bad frames: ignores what has no id, answers malformed requests', async () => {
    registry.handle('ping', () => 'pong');
    const ws = await connect();
    // None of the next six frames may be answered. `call` takes the next message it sees, so a
    // stray answer to any of them would arrive first and fail the check for id 7.
    ws.send('not json');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send('[1,2]');
    ws.send('null');
    ws.send(JSON.stringify({ op: 'ping', args: [] }));
    ws.send(JSON.stringify({ id: 'x', op: 'ping' }));
    expect(await call(ws, { id: 7, op: 42, args: [] })).toMatchObject({ id: 7, error: expect.any(String) });
    expect(await call(ws, { id: 8, op: 'ping', args: 'a' })).toMatchObject({
      id: 8,
      error: expect.any(String),
    });
    // Missing `args` counts as an empty list, whereas a value that is not an array, as in the call
    // before, is malformed.
    expect(await call(ws, { id: 10, op: 'ping' })).toEqual({ id: 10, value: 'pong' });
  });

  it('answers overlapping requests each by its own id', async () => {
    registry.handle('slow', () => new Promise((r) => setTimeout(() => r('slow'), 50)));
    registry.handle('fast', () => 'fast');
    const ws = await connect();
    const answers: unknown[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(String(data))));
    ws.send(JSON.stringify({ id: 1, op: 'slow', args: [] }));
    ws.send(JSON.stringify({ id: 2, op: 'fast', args: [] }));
    await until(() => answers.length === 2);
    // Answers go out in order of completion: the slow handler was asked first but holds nothing
    // up.
    expect(answers).toEqual([
      { id: 2, value: 'fast' },
      { id: 1, value: 'slow' },
    ]);
  });
});

describe('the frame bound', () => {
  const BOUND = 64 * 1024;
  let tight: BridgeServer;
  beforeEach(async () => {
    // Runs after the outer setup, so the server made there is closed before the one with the small
    // bound takes its place.
    await server.close();
    tight = server = await createBridgeServer({
      registry,
      log,
      launchKey: KEY,
      allowedOrigin: () => ORIGIN,
      maxFrameBytes: BOUND,
    });
  });

  it('refuses an answer past it for that call alone, and keeps the socket', async () => {
    // The bound counts bytes, not characters. `repeat` truncates 65536 / 3 to 21845, and at 3
    // bytes each that is 65535 bytes; the 19 bytes of JSON around them bring the frame to 65554,
    // past 65536.
    registry.handle('huge', () => '中'.repeat(BOUND / 3));
    registry.handle('small', () => 'ok');
    const ws = await connect();
    expect(await call(ws, { id: 1, op: 'huge', args: [] })).toEqual({
      id: 1,
      error: answerTooLargeMessage(BOUND),
    });
    expect(await call(ws, { id: 2, op: 'small', args: [] })).toEqual({ id: 2, value: 'ok' });
    expect(log.text()).toContain('[bridge] answer 1 is too large to send');
  });

  it('sends no event past it', async () => {
    const ws = await connect();
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // The payload alone fills the bound, so the JSON around it pushes the frame over. Events keep
    // their order on a socket, so had this one been sent, it would be ahead of "line" in `frames`.
    tight.events.send('onMihomoLog', 'x'.repeat(BOUND));
    tight.events.send('onMihomoLog', 'line');
    await until(() => frames.length === 1);
    expect(frames).toEqual([{ event: 'onMihomoLog', args: ['line'] }]);
  });

  it('closes a socket that sends more, and only that one', async () => {
    registry.handle('small', () => 'ok');
    const [rogue, other] = [await connect(), await connect()];
    const closed = new Promise<number>((resolve) => rogue.once('close', (code) => resolve(code)));
    rogue.send(JSON.stringify({ id: 1, op: 'small', args: ['x'.repeat(BOUND)] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(await call(other, { id: 1, op: 'small', args: [] })).toEqual({ id: 1, value: 'ok' });
  });
});

describe('events and page notices', () => {
  it('sends events to every window, or to one', async () => {
    const a = await connect();
    const b = await connect();
    const [idA] = server.windows().map((w) => w.id);
    const got: { a: unknown[]; b: unknown[] } = { a: [], b: [] };
    a.on('message', (d) => got.a.push(JSON.parse(String(d))));
    b.on('message', (d) => got.b.push(JSON.parse(String(d))));

    server.events.send('onMihomoLog', { up: 1 }, new Uint8Array([255]));
    server.events.sendTo(idA!, 'onSpeedtestOutput', { type: 'progress' });
    // No window has this id, so the event is dropped silently and neither count below includes it.
    server.events.sendTo(9999, 'onSpeedtestOutput', 'nobody');
    server.events.send('$errorBox', '启动失败', 'x');
    await until(() => got.a.length === 3 && got.b.length === 2);

    const traffic = { event: 'onMihomoLog', args: [{ up: 1 }, { [BYTES_MARKER]: '/w==' }] };
    const errorBox = { event: '$errorBox', args: ['启动失败', 'x'] };
    expect(got.a).toEqual([traffic, { event: 'onSpeedtestOutput', args: [{ type: 'progress' }] }, errorBox]);
    expect(got.b).toEqual([traffic, errorBox]);
    expect(server.events.hasWindow()).toBe(true);
  });

  it('sends connections snapshots and traffic samples only to the windows that listen to them', async () => {
    const a = await connect();
    const b = await connect();
    const got: { a: unknown[]; b: unknown[] } = { a: [], b: [] };
    // Only the first argument is kept, so each event is recognised by the value it was sent with.
    a.on('message', (d) => got.a.push(JSON.parse(String(d)).args[0]));
    b.on('message', (d) => got.b.push(JSON.parse(String(d)).args[0]));
    a.send(JSON.stringify({ op: '$listen', args: ['onConnectionsUpdate', true] }));
    // Only listener-only events are filtered; a made-up name is ignored.
    b.send(JSON.stringify({ op: '$listen', args: ['onMihomoLog', false] }));
    b.send(JSON.stringify({ op: '$listen', args: ['onTrafficUpdate', true] }));
    await until(() => server.windows().length === 2);
    // A `$listen` frame gets no answer, so there is nothing to await; the pause gives the server
    // time to process the frames before events are sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.events.send('onConnectionsUpdate', 1);
    server.events.send('onMihomoLog', 2);
    server.events.send('onTrafficUpdate', 't');
    await until(() => got.a.length === 2 && got.b.length === 2);
    a.send(JSON.stringify({ op: '$listen', args: ['onConnectionsUpdate', false] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.events.send('onConnectionsUpdate', 3);
    server.events.send('onMihomoLog', 4);
    await until(() => got.a.length === 3 && got.b.length === 3);
    // Value 1 reaches only `a` and "t" only `b`, the windows that asked for them. Value 3 reaches
    // nobody, since `a` has stopped listening by then, and 2 and 4 go to both because that event
    // is not filtered.
    expect(got).toEqual({ a: [1, 2, 4], b: [2, 't', 4] });
  });

  it('drops an event that is no data instead of throwing at the sender', async () => {
    // A window must be connected: with no recipients the server returns before encoding, and the
    // cyclic value would never be touched.
    await connect();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => server.events.send('onMihomoLog', cyclic)).not.toThrow();
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('onMihomoLog'))).toBe(true);
  });

  it('reports visibility changes of a window, once per change', async () => {
    const ws = await connect();
    const id = server.windows()[0]!.id;
    // A window starts as visible. The first false is a change, the second is not, true is a change
    // again, and "yes" is ignored because it is not a boolean.
    for (const visible of [false, false, true, 'yes'])
      ws.send(JSON.stringify({ op: VISIBILITY_OP, args: [visible] }));
    await until(() => seen.visibility.length === 2);
    // Leaves time for an unwanted third report to arrive before the exact list is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.visibility).toEqual([
      [id, false],
      [id, true],
    ]);
  });

  it('reports the colour scheme, from the connection itself before the connect, then from changes', async () => {
    const order: string[] = [];
    await server.close();
    server = await createBridgeServer({
      registry,
      log,
      launchKey: KEY,
      allowedOrigin: () => ORIGIN,
      onConnect: () => order.push('connect'),
      onColorScheme: (_s, dark) => order.push(`dark=${dark}`),
    });
    const ws = await connect({ dark: true });
    for (const dark of [false, 'no']) ws.send(JSON.stringify({ op: COLOR_SCHEME_OP, args: [dark] }));
    await until(() => order.length === 3);
    // The scheme from the connection URL is reported before the connect callback. The later false
    // is passed on, and "no" is dropped as not a boolean.
    expect(order).toEqual(['dark=true', 'connect', 'dark=false']);
  });

  it('refuses an upgrade that arrives while it is closing', async () => {
    // A window that never answers the closing handshake keeps the server up for its grace time.
    const stuck = await rawUpgrade(server.port);
    // Deliberately not awaited: the closing flag is set at once, while the HTTP server keeps
    // listening until the stuck window is gone, which leaves a gap for the late upgrade.
    const closing = server.close();
    const late = await attempt();
    expect(late).toEqual({ status: 403, body: '' });
    expect(log.text()).toContain('connection refused: service closing');
    // Finishes once the grace timer, one second, has terminated the window that never answered.
    await closing;
    stuck.destroy();
    server = await createBridgeServer({ registry, log, launchKey: KEY, allowedOrigin: () => ORIGIN });
  });

  it('closes every window and refuses new ones when closed', async () => {
    const ws = await connect();
    // Registered before the server closes, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const url = server.url;
    await server.close();
    expect(await closed).toBe(1001);
    expect(server.events.hasWindow()).toBe(false);
    // Built by hand because the expected outcome is a connection error, not an HTTP status. It is
    // added to `clients` so that teardown covers it too.
    const again = new WebSocket(url, [BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX + KEY], { origin: ORIGIN });
    clients.push(again);
    // Nothing listens on the old port any more, so the attempt fails at the connection itself and
    // no 403 is received.
    await new Promise<void>((resolve) => again.once('error', () => resolve()));
    server = await createBridgeServer({ registry, log, launchKey: KEY, allowedOrigin: () => ORIGIN });
  });
});
