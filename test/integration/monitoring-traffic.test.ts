// The traffic stream and connections snapshots against the running stand-in core: real bytes go
// through its mixed port and come back in the events the window hears.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { createApiClient } from '../../service/api-client.ts';
import { createTrafficMonitor } from '../../service/traffic-monitor.ts';
import { type RunningFakeCore, startFakeCore } from '../fake-core/install.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import { getThroughProxy, openThroughProxy, startTarget, type TargetServer } from './nodes-support.ts';

/**
 * Distinct enough that finding it in the log can only mean the secret was written there; several
 * tests end on that check.
 */
const SECRET = 'monitoring-s3cret-Zq9';

let target: TargetServer;
let core: RunningFakeCore | null;
let ctx: TestContext;
/**
 * Null in the tests that run on real timers; a manual clock in the reconnect tests, where periodic
 * work moves only through `advance`.
 */
let clock: ManualClock | null;
/**
 * Both clients read this through a getter, so a test can change `settings.secret` in place after
 * `build` and the next connection uses the new value, while the core keeps the secret it was
 * started with.
 */
let settings: { secret?: string };
let api: ReturnType<typeof createApiClient>;
let monitor: ReturnType<typeof createTrafficMonitor>;

/**
 * Polls every 25 ms of real time, so it also works while the manual clock stands still. Only
 * `undefined` and `false` mean "not yet": a probe answering 0 or null would end the wait at once,
 * which is why the callers compare counts with `> 0`. The probe runs before the deadline is looked
 * at, so it gets at least one try, and a timeout carries the whole log.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${ctx.log.text()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Event payloads as plain records: the fields each test reads.
type Payload = Record<string, unknown> & {
  up: number;
  down: number;
  timestamp: number;
  currentNode?: unknown;
};
const events = (name: string) =>
  ctx.events.sent.filter((e) => e.event === name).map((e) => e.args[0] as Payload);
/**
 * Counts the log line written per connection attempt, so refused attempts count as well as opened
 * ones. It depends on the exact wording of that line: with another text the count would stay 0.
 */
const connectAttempts = () =>
  ctx.log.lines.filter((l) => l.text.startsWith('[调试] 连接到流量统计WebSocket: ')).length;

/**
 * Wires a fresh context, core, API client and monitor. The order matters: the clock must exist
 * before the context that takes it, and the core must run before its controller port and config
 * path can be copied into the state.
 */
async function build(options: { manualClock?: boolean } = {}) {
  clock = options.manualClock ? createManualClock(Date.now()) : null;
  ctx = createTestContext(clock ? { clock } : {});
  core = await startFakeCore({
    secret: SECRET,
    mode: 'rule',
    proxies: [],
    'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['DIRECT'] }],
    rules: ['MATCH,DIRECT'],
  });
  settings = { secret: SECRET };
  api = createApiClient(ctx, { getUserSettings: () => settings });
  api.initApiConfig();
  // `initApiConfig` has to come first, because this line writes into the config object it leaves
  // in the state. The port is the one the running core reports.
  ctx.state.activeApiConfig!.controllerPort = String(core.controllerPort);
  // The monitor takes a set path as the sign that a core is running; a reconnect test clears it to
  // make the stream give up.
  ctx.state.configFilePath = core.configPath;
  monitor = createTrafficMonitor(ctx, {
    fetchMihomoAPI: api.fetchMihomoAPI,
    getUserSettings: () => settings,
  });
}

// Runs before the `build` hook of each describe block. Clearing `core` keeps the cleanup from
// stopping the previous test's core again if the setup fails early.
beforeEach(async () => {
  target = await startTarget();
  core = null;
});

// The client side closes before the core stops, so the monitor does not see the shutdown as a lost
// stream to reconnect. The optional calls cover a setup that failed before `build` had filled
// everything in.
afterEach(async () => {
  monitor?.cleanupWebSockets();
  await api?.dispose();
  await core?.stop();
  await target.close();
  ctx?.cleanup();
});

describe('traffic stream', () => {
  beforeEach(() => build());

  it('shows bytes sent through the mixed port in onTrafficUpdate and in a snapshot', async () => {
    monitor.startTrafficStatsUpdate();
    // about 1 MB a second, so every one-second sample of the core carries a good part of it
    const url = `http://127.0.0.1:${target.port}/bytes?n=100000`;
    // Ten requests a second of 100,000 bytes each. A failed download is swallowed, since an
    // unhandled rejection would fail the run; the 300,000 threshold below needs only about three
    // of them in one sample.
    const pump = setInterval(() => void getThroughProxy(core!.mixedPort, url).catch(() => {}), 100);
    const sample = await waitFor(
      () => events('onTrafficUpdate').find((s) => s.down >= 300_000),
      'a traffic sample carrying the downloads',
    ).finally(() => clearInterval(pump));
    expect(sample).toMatchObject({ upSpeed: sample.up, downSpeed: sample.down });
    // The stream keeps running, so the stored statistics may already belong to a later sample than
    // the one found.
    expect(monitor.getTrafficStats().timestamp).toBeGreaterThanOrEqual(sample.timestamp);
    expect(target.hits.filter((p) => p === '/bytes').length).toBeGreaterThan(0);

    // the first sample of the stream started a snapshot by itself
    await waitFor(() => events('onConnectionsUpdate').length > 0, 'a snapshot started by the stream');

    ctx.state.currentNode = 'DIRECT';
    const info = await monitor.fetchConnectionsInfo();
    expect(info).toBeDefined();
    expect(info!.downloadTotal).toBeGreaterThanOrEqual(300_000);
    expect(info!.uploadTotal).toBeGreaterThan(0);
    expect(info!.currentNode).toBe('DIRECT');
    expect(events('onConnectionsUpdate').at(-1)).toEqual(info);
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  it('counts a long-lived connection as active, and answers nothing once the core is gone', async () => {
    // Resolves only once the first bytes have come back, so the connection is already open in the
    // core when the snapshot is taken.
    const held = await openThroughProxy(core!.mixedPort, `http://127.0.0.1:${target.port}/hold`);
    try {
      const snapshot = await monitor.fetchConnectionsInfo();
      expect(snapshot!.activeConnections).toBeGreaterThanOrEqual(1);
      const list = snapshot!.connections as { metadata: { destinationPort: string; network: string } }[];
      expect(
        list.some((c) => c.metadata.destinationPort === String(target.port) && c.metadata.network === 'tcp'),
      ).toBe(true);
    } finally {
      held.close();
      target.release();
    }

    // Kept to compare by identity below: a failed fetch must leave the very same object in place,
    // not an equal copy.
    const previous = ctx.state.lastConnectionsInfo;
    await core!.stop();
    core = null;
    // Emptied in place, so the last check sees only events sent after the core stopped.
    ctx.events.sent.length = 0;
    expect(await monitor.fetchConnectionsInfo()).toBeUndefined();
    expect(ctx.state.lastConnectionsInfo).toBe(previous);
    expect(events('onConnectionsUpdate')).toEqual([]);
  });

  it('never goes through the proxy named by the environment', async () => {
    const trapped: string[] = [];
    const trap: Server = createServer((req, res) => {
      trapped.push(`${req.method} ${req.url}`);
      res.writeHead(502).end();
    });
    // Node hands a CONNECT to this event and not to the request handler, so tunnel attempts need
    // their own trap.
    trap.on('connect', (req, socket) => {
      trapped.push(`CONNECT ${req.url}`);
      socket.destroy();
    });
    trap.on('upgrade', (req, socket) => {
      trapped.push(`UPGRADE ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    const saved = { ...process.env };
    Object.assign(process.env, {
      HTTP_PROXY: proxyUrl,
      HTTPS_PROXY: proxyUrl,
      ALL_PROXY: proxyUrl,
      http_proxy: proxyUrl,
    });
    try {
      monitor.startTrafficStatsUpdate();
      await waitFor(() => events('onTrafficUpdate').length > 0, 'a sample');
      expect(await monitor.fetchConnectionsInfo()).toBeDefined();
      expect(trapped).toEqual([]);
    } finally {
      for (const key of ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy']) {
        // Assigning `undefined` to an environment variable would store the text "undefined", so
        // variables that were unset before must be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      await new Promise((resolve) => trap.close(resolve));
    }
  });
});

describe('reconnecting to the real core', () => {
  beforeEach(() => build({ manualClock: true }));

  it('a wrong secret is refused; the periodic check recovers once the secret is right', async () => {
    settings.secret = 'not-the-secret';
    monitor.startTrafficStatsUpdate();
    await waitFor(
      () => ctx.log.text().includes('[调试] WebSocket重连次数已达上限，停止重试'),
      'the budget to run out',
    );
    // The first attempt plus 10 retries.
    expect(connectAttempts()).toBe(11);
    expect(ctx.log.text()).toContain('401');
    expect(events('onTrafficUpdate')).toEqual([]);

    settings.secret = SECRET;
    // One second of clock time fires one periodic check. Its attempt is logged before `advance`
    // returns, so the count can be read without waiting.
    clock!.advance(1000);
    expect(connectAttempts()).toBe(12);
    await waitFor(() => events('onTrafficUpdate').length > 0, 'a sample after the recovery');
    expect(ctx.log.text()).toContain('[调试] 流量统计WebSocket连接已建立');
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  it('when the core dies the stream retries only while a core is known to run', async () => {
    monitor.startTrafficStatsUpdate();
    await waitFor(() => events('onTrafficUpdate').length > 0, 'a first sample');
    // the service let go of the core: nothing to reconnect to
    ctx.state.configFilePath = null;
    await core!.stop();
    core = null;
    await waitFor(() => ctx.log.text().includes('停止重连流量统计WebSocket'), 'the stream to give up');
    // Real time for late socket events to arrive; the clock then runs through five seconds of
    // checks, and none of them may connect while no config path is set.
    await sleep(300);
    clock!.advance(5000);
    await sleep(300);
    expect(connectAttempts()).toBe(1);

    // an attached core that dies: still known, so 10 immediate retries, then one per check
    ctx.state.configFilePath = 'attached';
    clock!.advance(1000);
    await waitFor(
      () => ctx.log.text().includes('[调试] WebSocket重连次数已达上限，停止重试'),
      'the budget to run out',
    );
    // One opening connection from the start of the test, then the attempt made by the check and
    // its 10 retries.
    expect(connectAttempts()).toBe(1 + 11);
    await sleep(300);
    expect(connectAttempts()).toBe(12);
    clock!.advance(1000);
    expect(connectAttempts()).toBe(13);
  });

  it('a minimise closes the stream until the next 10-second tick; a restore reopens it at once', async () => {
    monitor.startTrafficStatsUpdate();
    await waitFor(() => events('onTrafficUpdate').length > 0, 'a first sample');
    monitor.handleWindowMinimize();
    const seen = events('onTrafficUpdate').length;
    // Real time passes here but the manual clock does not, so the 10-second tick cannot reopen the
    // stream during the pause.
    await sleep(2500); // the core sends a sample every second to an open stream
    expect(events('onTrafficUpdate')).toHaveLength(seen);

    // The clock has not moved since the stream started, so 9999 ms stops just short of the tick
    // and one more millisecond reaches it.
    clock!.advance(9999);
    expect(connectAttempts()).toBe(1);
    clock!.advance(1);
    expect(connectAttempts()).toBe(2);
    await waitFor(() => events('onTrafficUpdate').length > seen, 'samples after the tick');

    monitor.handleWindowRestore();
    // The restore opens a new connection even though the tick has already reopened the stream.
    expect(connectAttempts()).toBe(3);
    const afterRestore = events('onTrafficUpdate').length;
    await waitFor(() => events('onTrafficUpdate').length > afterRestore, 'samples after the restore');
  });
});
