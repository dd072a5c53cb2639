import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { createServiceState } from './state.ts';
import { createTrafficMonitor, type TrafficSocket } from './traffic-monitor.ts';

/** A socket whose life the test scripts by hand. */
class ScriptedSocket extends EventEmitter implements TrafficSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    super();
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  send(text: string) {
    this.emit('message', Buffer.from(text));
  }
  /**
   * A refused connection: the error comes first, while the state is 2, and the close follows at 3.
   * Node throws when 'error' is emitted without a listener, so the monitor must be listening by
   * then. A reconnect made in the close handler has already added the next socket when this
   * returns.
   */
  fail() {
    this.readyState = 2;
    this.emit('error', new Error('connect ECONNREFUSED'));
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * The connection is lost without an error event, so only the close handler can notice it.
   */
  drop() {
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * Closing a closed socket emits nothing, so a clean-up after a failure cannot trigger a second
   * close event.
   */
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * Raises an error before the close. The monitor therefore needs its error listener still
   * attached when it abandons a socket, or the emit would throw.
   */
  terminate() {
    if (this.readyState === 3) return;
    this.readyState = 2;
    this.emit('error', new Error('WebSocket was closed before the connection was established'));
    this.readyState = 3;
    this.emit('close');
  }
}

/**
 * Runs five real event-loop turns so that chained promises can settle. It does not touch the
 * manual clock, so no timer of the monitor fires meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A response body can be read only once, which is why the answers are functions that build a new
 * response per request.
 */
const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200 });

interface Setup {
  ctx: TestContext;
  clock: ManualClock;
  sockets: ScriptedSocket[];
  requests: { endpoint: string; signal?: AbortSignal }[];
  /**
   * The monitor gets this very object back on every settings read, so a test can change the secret
   * after the build.
   */
  settings: { secret?: string };
  answers: Map<string, () => Promise<Response>>;
  monitor: ReturnType<typeof createTrafficMonitor>;
}

let setup: Setup;

/**
 * Without `secretRefusal` a start creates its socket synchronously, and most tests read
 * `sockets[0]` straight away. With it the answer is awaited first, so the test has to flush before
 * it counts sockets.
 */
function build(secretRefusal?: (port: number) => Promise<string | undefined>): Setup {
  const clock = createManualClock();
  // The state takes its start time from the same manual clock, which makes the timestamp of the
  // initial zero record predictable.
  const ctx = createTestContext({ clock, state: createServiceState(clock.now()) });
  ctx.state.activeApiConfig = { controllerHost: '127.0.0.1', controllerPort: '9090', secret: '' };
  // A configuration path makes the monitor treat a core as known. Tests that need the opposite set
  // it to null.
  ctx.state.configFilePath = '/profiles/a.yaml';
  const sockets: ScriptedSocket[] = [];
  const requests: Setup['requests'] = [];
  const settings: { secret?: string } = { secret: 's3cret-value' };
  const answers = new Map<string, () => Promise<Response>>();
  answers.set('/connections', async () =>
    json({ downloadTotal: 1, uploadTotal: 2, connections: [], memory: 0 }),
  );
  const monitor = createTrafficMonitor(ctx, {
    getUserSettings: () => settings,
    fetchMihomoAPI: async (endpoint, options) => {
      // Recorded before the answer is looked up: failed requests count too, and an answer can find
      // its own abort signal in the last entry.
      requests.push({ endpoint, signal: options?.signal });
      const answer = answers.get(endpoint);
      // Deleting an endpoint from the map is how a test simulates a core that does not answer
      // properly.
      if (!answer) throw new Error('请求失败: 404 Not Found');
      return answer();
    },
    createSocket: (url, headers) => {
      const socket = new ScriptedSocket(url, headers);
      sockets.push(socket);
      return socket;
    },
    ...(secretRefusal ? { secretRefusal } : {}),
  });
  return { ctx, clock, sockets, requests, settings, answers, monitor };
}

beforeEach(() => {
  setup = build();
});

afterEach(() => {
  // The monitor goes first, so its sockets and timers are gone before the context they use is
  // cleaned up.
  setup.monitor.cleanupWebSockets();
  setup.ctx.cleanup();
});

/**
 * Returns the first argument of every event with that name, in sending order.
 */
const sent = (event: string) => setup.ctx.events.sent.filter((e) => e.event === event).map((e) => e.args[0]);
const last = <T>(list: T[]) => list[list.length - 1];

describe('the stream carries the secret only to our own listener', () => {
  it('opens no socket on a port another account listens on, and one after a stop overtook the look', async () => {
    // The context from `beforeEach` is released here because `setup` is about to be replaced, and
    // `afterEach` will only see the new one.
    setup.ctx.cleanup();
    const asked: number[] = [];
    let refusal: string | undefined = '端口 9090 已被其他用户的程序占用，未向其发送控制密钥';
    setup = build(async (port) => {
      asked.push(port);
      return refusal;
    });
    setup.monitor.startTrafficStatsUpdate();
    await flush();
    expect(asked).toEqual([9090]);
    expect(setup.sockets).toHaveLength(0);
    refusal = undefined;
    // This look at the port is still awaiting its answer when the stop runs in the same turn. The
    // answer then permits the connection, yet no socket may open, so the monitor has to check for
    // a stop after the wait.
    setup.monitor.updateTrafficStats();
    setup.monitor.stopTrafficStatsUpdate();
    await flush();
    expect(setup.sockets).toHaveLength(0);
    setup.monitor.startTrafficStatsUpdate();
    await flush();
    expect(setup.sockets).toHaveLength(1);
    expect(setup.sockets[0]!.headers).toEqual({ Authorization: 'Bearer s3cret-value' });
  });
});

describe('traffic samples', () => {
  it('answers zeros stamped with the load time before the first sample', () => {
    expect(setup.monitor.getTrafficStats()).toEqual({
      up: 0,
      down: 0,
      upSpeed: 0,
      downSpeed: 0,
      timestamp: setup.clock.now(),
    });
  });

  // The last column is the expected `up` and `down`, or null when the message must be dropped.
  // Digits in a text are refused rather than converted, and the newer totals are accepted but not
  // copied into the record.
  it.each([
    ['a valid sample', '{"up":1024,"down":2048}', { up: 1024, down: 2048 }],
    ['a zero sample', '{"up":0,"down":0}', { up: 0, down: 0 }],
    ['a sample with the newer totals', '{"up":5,"down":6,"upTotal":9,"downTotal":9}', { up: 5, down: 6 }],
    ['up as digits in a text', '{"up":"1024","down":2048}', null],
    ['down missing', '{"up":1}', null],
    ['an array', '[1,2]', null],
    ['JSON null', 'null', null],
    ['no JSON at all', 'not json', null],
  ])('%s', (_name, text, kept) => {
    const { monitor, sockets, clock } = setup;
    monitor.startTrafficStatsUpdate();
    sockets[0]!.open();
    // Moves the clock off the load time, so a matching timestamp proves that the record was
    // stamped when the sample arrived.
    clock.advance(250);
    sockets[0]!.send(text);
    if (kept) {
      // The speeds repeat the sample's own values; nothing is calculated from the time between
      // samples.
      const expected = { ...kept, upSpeed: kept.up, downSpeed: kept.down, timestamp: clock.now() };
      expect(monitor.getTrafficStats()).toEqual(expected);
      expect(sent('onTrafficUpdate')).toEqual([expected]);
    } else {
      expect(monitor.getTrafficStats()).toMatchObject({ up: 0, down: 0 });
      expect(sent('onTrafficUpdate')).toEqual([]);
      // Either message will do, because text that is not JSON fails in parsing while the other
      // rows fail the shape check.
      expect(setup.ctx.log.text()).toMatch(/无效的流量数据格式|处理流量数据时出错/);
    }
    // a dropped message leaves the stream open
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.readyState).toBe(1);
  });

  it('pushes every sample but starts a connections snapshot at most once per 5000 ms', async () => {
    const { monitor, sockets, clock, requests } = setup;
    monitor.startTrafficStatsUpdate();
    sockets[0]!.open();
    const connectionFetches = () => requests.filter((r) => r.endpoint === '/connections').length;

    // The first sample fetches at once; the 5000 ms limit counts from here.
    sockets[0]!.send('{"up":1,"down":1}');
    expect(connectionFetches()).toBe(1);
    for (const step of [1000, 1000, 1000, 1000, 1000]) {
      clock.advance(step); // 5000 ms after the first: not more than 5000, so none
      sockets[0]!.send('{"up":2,"down":2}');
    }
    expect(connectionFetches()).toBe(1);
    // Now 5001 ms have passed since the first fetch, just over the limit, so the next sample
    // fetches again and restarts the count.
    clock.advance(1);
    sockets[0]!.send('{"up":3,"down":3}');
    expect(connectionFetches()).toBe(2);
    clock.advance(100);
    sockets[0]!.send('{"up":4,"down":4}');
    expect(connectionFetches()).toBe(2);
    // 1 + 5 + 1 + 1 samples: the limit on snapshots holds back no traffic event.
    expect(sent('onTrafficUpdate')).toHaveLength(8);
    await flush();
    expect(sent('onConnectionsUpdate')).toHaveLength(2);
  });

  it('sends no event while no window exists, yet keeps the record', () => {
    const { monitor, sockets, ctx } = setup;
    ctx.events.windowOpen = false;
    monitor.startTrafficStatsUpdate();
    sockets[0]!.open();
    sockets[0]!.send('{"up":7,"down":8}');
    expect(monitor.getTrafficStats()).toMatchObject({ up: 7, down: 8 });
    expect(ctx.events.sent).toEqual([]);
  });
});

describe('opening the stream', () => {
  it('sends the stored secret as a bearer header, never in the URL or a log line', () => {
    const { monitor, sockets, ctx } = setup;
    ctx.state.activeApiConfig = { controllerHost: '0.0.0.0', controllerPort: '19090', secret: 'stale' };
    monitor.startTrafficStatsUpdate();
    expect(sockets[0]!.url).toBe('ws://127.0.0.1:19090/traffic');
    expect(sockets[0]!.headers).toEqual({ Authorization: 'Bearer s3cret-value' });
    // A failure is played as well, so the log check also covers what is written on the error path.
    sockets[0]!.fail();
    expect(ctx.log.text()).toContain('[调试] 连接到流量统计WebSocket: ws://127.0.0.1:19090/traffic');
    expect(ctx.log.text()).not.toContain('s3cret-value');
  });

  it('sends no authorization header with an empty secret', () => {
    setup.settings.secret = '';
    setup.monitor.startTrafficStatsUpdate();
    expect(setup.sockets[0]!.headers).toEqual({});
  });

  it('holds at most one socket: a second start while connecting opens none', () => {
    const { monitor, sockets } = setup;
    monitor.startTrafficStatsUpdate();
    monitor.updateTrafficStats();
    monitor.startTrafficStatsUpdate();
    expect(sockets).toHaveLength(1);
  });

  it('gives up a handshake that hangs and tries again', () => {
    const { monitor, sockets, clock } = setup;
    monitor.startTrafficStatsUpdate();
    // Four of the periodic checks pass in this time. They must leave a connecting socket alone;
    // only the 5000 ms handshake limit ends it and brings the second one.
    clock.advance(4999);
    expect(sockets).toHaveLength(1);
    clock.advance(1);
    expect(sockets[0]!.readyState).toBe(3);
    expect(sockets).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  // The loops grow the list they walk: each `fail()` makes the monitor add the next socket before
  // it returns. The upper bounds of 50 and 100 only keep an endless reconnect from hanging the
  // test. One start plus 10 retries gives 11 sockets.
  it('retries at once 10 times, then only at the check period; an open refills the budget', () => {
    const { monitor, sockets, clock, ctx } = setup;
    monitor.startTrafficStatsUpdate();
    // every socket fails as soon as it is made: the first and 10 immediate retries
    for (let i = 0; i < sockets.length && i < 50; i++) sockets[i]!.fail();
    expect(sockets).toHaveLength(11);
    expect(ctx.log.text()).toContain('[调试] 尝试重新连接WebSocket，剩余重试次数: 9');
    expect(ctx.log.text()).toContain('[调试] 尝试重新连接WebSocket，剩余重试次数: 0');
    expect(ctx.log.text()).toContain('[调试] WebSocket重连次数已达上限，停止重试');

    // from now on one attempt per check, without limit
    for (let tick = 1; tick <= 3; tick++) {
      clock.advance(1000);
      expect(sockets).toHaveLength(11 + tick);
      // With the budget spent, this failure adds no socket at once; the count stays, for example,
      // at 12 after the first tick.
      last(sockets)!.fail();
      expect(sockets).toHaveLength(11 + tick);
    }

    clock.advance(1000);
    last(sockets)!.open();
    // the open refilled the budget: the drop brings 10 immediate reconnects again
    const before = sockets.length;
    // The drop itself uses the first of the 10 retries, so 10 sockets follow here, against 11
    // after a fresh start.
    last(sockets)!.drop();
    for (let i = before; i < sockets.length && i < 100; i++) sockets[i]!.fail();
    expect(sockets.length - before).toBe(10);
  });

  it('stops reconnecting while no core is known to run', () => {
    const { monitor, sockets, clock, ctx } = setup;
    monitor.startTrafficStatsUpdate();
    sockets[0]!.open();
    // Both marks of a running core are cleared. The drop then brings no immediate retry, and the
    // checks over the next 30 seconds open nothing either.
    ctx.state.configFilePath = null;
    ctx.state.mihomoProcess = null;
    sockets[0]!.drop();
    clock.advance(30_000);
    expect(sockets).toHaveLength(1);

    // a core becomes known again: the running check picks it up
    ctx.state.configFilePath = '/profiles/a.yaml';
    clock.advance(1000);
    expect(sockets).toHaveLength(2);
  });

  it('after a stop makes no attempt until the next start', () => {
    const { monitor, sockets, clock, ctx } = setup;
    monitor.startTrafficStatsUpdate();
    sockets[0]!.open();
    monitor.stopTrafficStatsUpdate();
    expect(sockets[0]!.readyState).toBe(3);
    clock.advance(60_000);
    expect(sockets).toHaveLength(1);
    // No timer may survive a stop, neither the periodic check nor a handshake limit.
    expect(clock.pending()).toBe(0);
    // A close the monitor asked for must not be logged as a lost connection.
    expect(ctx.log.text()).not.toContain('连接已关闭');

    monitor.startTrafficStatsUpdate();
    expect(sockets).toHaveLength(2);
  });

  it('a stop while connecting leaves the stream closed', () => {
    const { monitor, sockets, clock } = setup;
    monitor.startTrafficStatsUpdate();
    monitor.stopTrafficStatsUpdate();
    // Plays a handshake that dies after the stop. It does nothing if the stop has already closed
    // the socket; in both cases no reconnect may follow.
    sockets[0]!.terminate();
    clock.advance(20_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('window minimise and restore', () => {
  it('a minimise closes the stream and reopens it at the next 10-second tick; a restore reopens at once', () => {
    const { monitor, sockets, clock, ctx } = setup;
    monitor.startTrafficStatsUpdate();
    sockets[0]!.open();
    monitor.handleWindowMinimize();
    expect(ctx.log.text()).toContain('[调试] 窗口最小化，降低更新频率');
    expect(sockets[0]!.readyState).toBe(3);
    // The one-second check must be gone after a minimise, otherwise a socket would have appeared
    // within this time.
    clock.advance(9999);
    expect(sockets).toHaveLength(1);
    clock.advance(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    clock.advance(30_000);
    expect(sockets).toHaveLength(2); // open: the ticks open nothing more

    monitor.handleWindowRestore();
    expect(ctx.log.text()).toContain('[调试] 窗口恢复，恢复正常更新频率');
    // A restore replaces even a healthy stream: the open socket is closed and a third one is
    // created without waiting for a tick.
    expect(sockets[1]!.readyState).toBe(3);
    expect(sockets).toHaveLength(3);
  });

  it('without a known core the checks run but attempt nothing', () => {
    const { monitor, sockets, clock, ctx } = setup;
    ctx.state.configFilePath = null;
    monitor.handleWindowMinimize();
    clock.advance(60_000);
    expect(sockets).toHaveLength(0);
    // The periodic timer stays in place, so a core that becomes known later can still be picked
    // up.
    expect(clock.pending()).toBe(1);
  });
});

describe('clean-up', () => {
  it('closes the socket, clears the timers and refills the budget', () => {
    const { monitor, sockets, clock } = setup;
    monitor.startTrafficStatsUpdate();
    for (let i = 0; i < sockets.length && i < 50; i++) sockets[i]!.fail();
    expect(sockets).toHaveLength(11);
    // The retries are used up, so this check opens a twelfth socket, which is still connecting
    // when the clean-up has to close it.
    clock.advance(1000);
    monitor.cleanupWebSockets();
    expect(last(sockets)!.readyState).toBe(3);
    expect(clock.pending()).toBe(0);

    const before = sockets.length;
    monitor.startTrafficStatsUpdate();
    for (let i = before; i < sockets.length && i < 100; i++) sockets[i]!.fail();
    // One start plus 10 retries. With the budget still empty only a single socket would have been
    // opened.
    expect(sockets.length - before).toBe(11);
  });
});

describe('connections snapshot', () => {
  // A connection counts unless `isActive` is exactly false, so entries without the key are active.
  // A missing or null list gives 0 instead of an error.
  it.each([
    ['no list', { downloadTotal: 5, uploadTotal: 6, memory: 7 }, 0],
    ['a null list', { downloadTotal: 5, uploadTotal: 6, connections: null, memory: 7 }, 0],
    ['three connections', { connections: [{ id: 'a' }, { id: 'b', isActive: true }, { id: 'c' }] }, 3],
    ['inactive ones left out', { connections: [{ id: 'a', isActive: false }, { id: 'b' }] }, 1],
  ])('counts active connections: %s', async (_name, answer, count) => {
    const { monitor, answers, ctx } = setup;
    answers.set('/connections', async () => json(answer));
    const info = await monitor.fetchConnectionsInfo();
    expect(info?.activeConnections).toBe(count);
    expect(ctx.state.lastConnectionsInfo).toEqual(info);
    expect(sent('onConnectionsUpdate')).toEqual([info]);
  });

  it('replaces the record whole, carrying other keys and overriding its own two', async () => {
    const { monitor, answers, ctx } = setup;
    ctx.state.currentNode = 'Node B';
    answers.set('/connections', async () =>
      json({
        downloadTotal: 1,
        uploadTotal: 2,
        connections: [],
        memory: 3,
        extra: 'x',
        currentNode: 'bogus',
        activeConnections: 99,
      }),
    );
    // Stores a first record holding `extra`. Its absence from the second result shows that a
    // snapshot replaces the old record and is not merged into it.
    await monitor.fetchConnectionsInfo();
    answers.set('/connections', async () =>
      json({ downloadTotal: 10, uploadTotal: 20, connections: [], memory: 30 }),
    );
    const info = await monitor.fetchConnectionsInfo();
    // `currentNode` comes from the service state and `activeConnections` from counting the list;
    // the second answer contains neither.
    expect(info).toEqual({
      downloadTotal: 10,
      uploadTotal: 20,
      connections: [],
      memory: 30,
      currentNode: 'Node B',
      activeConnections: 0,
    });
  });

  it('keeps the previous snapshot and answers nothing when the core is down', async () => {
    const { monitor, answers, ctx } = setup;
    const first = await monitor.fetchConnectionsInfo();
    answers.delete('/connections');
    // Empties the array in place, so only events from the failing fetch would show up below.
    ctx.events.sent.length = 0;
    expect(await monitor.fetchConnectionsInfo()).toBeUndefined();
    expect(ctx.state.lastConnectionsInfo).toEqual(first);
    expect(ctx.events.sent).toEqual([]);
    expect(ctx.log.text()).toContain('[调试] Fetch操作失败:');
  });

  it('gives up a request that the core never answers', async () => {
    const { monitor, answers, clock } = setup;
    // This promise settles only through the abort signal, so the test would hang if the monitor
    // set no time limit.
    answers.set(
      '/connections',
      () =>
        new Promise<Response>((_resolve, reject) => {
          const signal = setup.requests[setup.requests.length - 1]!.signal!;
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    const pending = monitor.fetchConnectionsInfo();
    // Lets the request get under way and attach its abort listener before the clock reaches the
    // limit.
    await flush();
    clock.advance(5000);
    expect(await pending).toBeUndefined();
  });

  it('logs every snapshot only when DEBUG_CONNECTIONS is set', async () => {
    const { monitor, ctx } = setup;
    await monitor.fetchConnectionsInfo();
    expect(ctx.log.text()).not.toContain('获取到连接信息:');
    // Set after the monitor was built: the variable is read at the time of the fetch, not once at
    // creation.
    ctx.env.DEBUG_CONNECTIONS = '1';
    await monitor.fetchConnectionsInfo();
    expect(ctx.log.text()).toContain('获取到连接信息: {"downloadTotal":1');
  });
});

describe('current node at attach', () => {
  it('takes the now of PROXY, tells the window at once and pushes the record 500 ms later', async () => {
    const { monitor, answers, ctx, clock } = setup;
    answers.set('/proxies/PROXY', async () => json({ type: 'Selector', now: 'Node A', all: ['Node A'] }));
    await monitor.updateCurrentNodeInfo();
    expect(ctx.state.currentNode).toBe('Node A');
    expect(ctx.state.lastConnectionsInfo.currentNode).toBe('Node A');
    expect(sent('onNodeChanged')).toEqual([{ nodeName: 'Node A' }]);
    // The clock has not moved yet, so the delayed push is still waiting.
    expect(sent('onConnectionsUpdate')).toEqual([]);

    // a newer snapshot stored meanwhile is the one pushed
    await monitor.fetchConnectionsInfo();
    // The fetch above sent its own event; removing it leaves only the delayed push to be counted.
    ctx.events.sent.length = 0;
    clock.advance(500);
    expect(sent('onConnectionsUpdate')).toEqual([ctx.state.lastConnectionsInfo]);
  });

  // A null answer registers nothing, so the request for the group fails; the other row succeeds
  // but names no node.
  it.each([
    ['no PROXY group', null],
    ['an empty now', { type: 'Selector', now: '', all: [] }],
  ])('changes nothing with %s', async (_name, answer) => {
    const { monitor, answers, ctx, clock } = setup;
    if (answer) answers.set('/proxies/PROXY', async () => json(answer));
    await monitor.updateCurrentNodeInfo();
    // Goes well past the 500 ms delay, so a push scheduled by mistake would be caught.
    clock.advance(1000);
    expect(ctx.state.currentNode).toBeNull();
    expect(ctx.events.sent).toEqual([]);
  });
});
