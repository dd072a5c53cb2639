// Where the real core is harsh and a kind stand-in would hide it: taken ports and TUN without rights
// are logged and survived, dials are retried, the control interface answers before the proxies are
// applied, providers and Fallback pins take their time, UDP sessions are tracked, and the
// environment overrides what the file says.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUdpEcho, type UdpTarget } from '../support/udp-targets.ts';
import { resettingPort, waitUntil } from '../support/waiting.ts';
import { fakeCoreCommand, findFreePort, type RunningFakeCore, startFakeCore } from './install.ts';
import { CMD_UDP_ASSOCIATE, decodeUdpPacket, encodeUdpPacket, socksHandshake } from './socks5.ts';
import { startUpstreamProxy } from './upstream.ts';

// biome-ignore lint/suspicious/noExplicitAny: the core's JSON answers are probed field by field.
type Json = any;

/**
 * Shared by the tests below. The temporary folders made in this module lie under `root`, so one
 * removal clears them, and `origin` is the web server that answers `hello` at the far end of the
 * tunnels.
 */
let root: string;
let origin: HttpServer;
let originPort: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'fake-core-harsh-'));
  origin = createHttpServer((_req, res) => res.end('hello'));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as { port: number }).port;
});

afterAll(() => {
  // The optional call covers a beforeAll that failed before `origin` was set.
  origin?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `output` gives what both streams have printed so far, and `stop` resolves once the process has
 * exited, also when it had ended by itself.
 */
interface Spawned {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Runs the core on a configuration object without waiting for anything. */
function spawnCore(config: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Spawned {
  // A folder of its own per core keeps configuration and home apart from those of other runs.
  const dir = mkdtempSync(join(root, 'core-'));
  const path = join(dir, 'config.yaml');
  writeFileSync(path, dump(config));
  const { command, args } = fakeCoreCommand();
  // `env` is spread last, so a test can replace HOME as well as add variables. Output is piped
  // because the tests read the log from it.
  const child = spawn(command, [...args, '-f', path], {
    cwd: dir,
    env: { ...process.env, HOME: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a test can look for a line without knowing which stream
  // carried it.
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  // Listening starts right after the spawn, so an exit that comes before `stop` is called is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => out,
    async stop() {
      // A process that ended normally has an exit code and one that was killed has a signal; while
      // both are null it is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Holds a port and drops whoever connects. A port that is already taken rejects the promise.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The server must be listening: before that, address() is null and the cast would hide it.
 */
const portOf = (server: Server) => (server.address() as { port: number }).port;

async function getJson(url: string, secret = ''): Promise<Json> {
  const response = await fetch(url, { headers: secret ? { Authorization: `Bearer ${secret}` } : {} });
  // Checking the status here makes a refused request fail at its source and not later on a missing
  // field.
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * A refused connection, a second without an answer and a status outside 200-299 all count as no,
 * so waitUntil can poll this while the core is still starting.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** Opens a CONNECT tunnel through the mixed port; answers the socket after the 200. */
async function tunnel(mixedPort: number, port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: mixedPort });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // The head may come in pieces, so text is gathered until the blank line.
  const head = await new Promise<string>((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
  // An exact match also shows that no byte followed the head, as the far end has not been asked
  // for anything yet.
  expect(head).toBe('HTTP/1.1 200 Connection established\r\n\r\n');
  return socket;
}

/**
 * A socket that is already destroyed may have emitted its close event, and waiting for another
 * would hang.
 */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

describe('taken ports are logged, not fatal', () => {
  it('runs on without a control interface when the controller port is taken', async () => {
    // The port is bound before the core starts, so the core's own attempt to listen on it must
    // fail.
    const busy = await listen();
    const mixed = await findFreePort();
    const core = spawnCore({ 'external-controller': `127.0.0.1:${portOf(busy)}`, 'mixed-port': mixed });
    try {
      // There is no control interface to poll in this case, so the log is what shows how far the
      // start has come.
      await waitUntil(() => core.output().includes('External controller listen error'), 'the error line');
      expect(core.output()).toContain(
        `External controller listen error: listen tcp 127.0.0.1:${portOf(busy)}: bind: address already in use`,
      );
      // Still running: its proxy carries a request.
      await waitUntil(() => core.output().includes('Mixed(http+socks) proxy listening'), 'the mixed port');
      const socket = await tunnel(mixed, originPort);
      socket.destroy();
      // Checked after the tunnel was used, so the process has outlived both the listen error and a
      // connection.
      expect(core.child.exitCode).toBeNull();
    } finally {
      await core.stop();
      busy.close();
    }
  });

  it('runs on and reports mixed-port 0 when the mixed port is taken', async () => {
    const busy = await listen();
    const core = await startFakeCore({ 'mixed-port': portOf(busy) }, { ready: 'api' });
    try {
      await waitUntil(() => core.output().includes('Start Mixed(http+socks) server error'), 'the error line');
      expect(core.output()).toContain(
        `Start Mixed(http+socks) server error: listen tcp 127.0.0.1:${portOf(busy)}: bind: address already in use`,
      );
      // The API reports the port in effect, not the configured one: 0 while nothing listens.
      expect((await getJson(`${core.controllerUrl}/configs`))['mixed-port']).toBe(0);
      expect(core.process.exitCode).toBeNull();
    } finally {
      await core.stop();
      busy.close();
    }
  });
});

describe('TUN', () => {
  // Both rows ask for `enable: true` and differ in FAKE_CORE_TUN alone, so a false in the answer
  // comes from the denied rights.
  it.each([
    ['denied', false],
    ['allowed', true],
  ])('with FAKE_CORE_TUN=%s reports tun.enable %s', async (rights, enabled) => {
    const core = await startFakeCore(
      { tun: { enable: true, stack: 'system' } },
      { env: { ...process.env, HOME: root, FAKE_CORE_TUN: rights } },
    );
    try {
      const tun = (await getJson(`${core.controllerUrl}/configs`)).tun;
      expect(tun.enable).toBe(enabled);
      // The configuration says `system` and the API answers `System`; the stack is reported in
      // both rows, even when TUN is off.
      expect(tun.stack).toBe('System');
      const line = 'Start TUN listening error: configure tun interface: operation not permitted';
      if (enabled) expect(core.output()).not.toContain(line);
      else expect(core.output()).toContain(line);
    } finally {
      await core.stop();
    }
  });
});

describe('dials are retried', () => {
  it('keeps a tunnel to a dead node open through the retries, logging each, and then closes it', async () => {
    const dead = await resettingPort();
    const core = await startFakeCore({
      proxies: [{ name: 'dead', type: 'http', server: '127.0.0.1', port: dead }],
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['dead'] }],
      rules: ['MATCH,PROXY'],
    });
    try {
      const began = Date.now();
      // The tunnel opens although the node is dead: the core sends its 200 without waiting for the
      // dial, so the failure shows as a later close and not as an HTTP error.
      const socket = await tunnel(core.mixedPort, originPort);
      await closed(socket);
      const took = Date.now() - began;
      // A match without hits is null; the empty array turns that into a plain count of 0 for the
      // checks below.
      const attempts = core.output().match(/\[TCP\] dial PROXY \(match Match\/\) .* error: /g) ?? [];
      expect(attempts.length).toBeGreaterThan(1);
      expect(attempts.length).toBeLessThanOrEqual(10);
      // The lower bound expects time to pass between attempts, the upper one that the core gives
      // up. Both are wide, because the exact pauses are not what is tested.
      expect(took).toBeGreaterThan(100);
      expect(took).toBeLessThan(6000);
    } finally {
      await core.stop();
    }
  });

  it('does not try again for a name that does not resolve', async () => {
    const core = await startFakeCore({ rules: ['MATCH,DIRECT'] });
    try {
      const socket = connect({ host: '127.0.0.1', port: core.mixedPort });
      await new Promise((resolve) => socket.once('connect', resolve));
      // The name is not a loopback one, so connectTcp in dial.ts would refuse it as a failed
      // lookup with `stopRetry` set, which is the message matched below.
      socket.write('CONNECT www.example.com:443 HTTP/1.1\r\nHost: www.example.com:443\r\n\r\n');
      // The answer is not needed but must be read: a socket with unread data does not reach its
      // end, and `closed` would wait for ever.
      socket.resume();
      await closed(socket);
      const lines = core
        .output()
        .match(/--> www\.example\.com:443 error: dial tcp: lookup www\.example\.com: no such host/g);
      // Exactly one line means one attempt; a retry would log the same text again.
      expect(lines).toHaveLength(1);
    } finally {
      await core.stop();
    }
  });

  it('gets through to a node that fails its first dials and then answers', async () => {
    const upstream = await startUpstreamProxy();
    // The node's port is held all along (a released port could be taken by another test): it
    // refuses the first two connections, then relays to a working proxy.
    let refusals = 2;
    const relay = createServer((client) => {
      // The counter is compared before it is lowered: the connections see 2, 1 and 0, so the third
      // is the first to pass, and later ones see negative numbers and pass too.
      if (refusals-- > 0) {
        // A reset, not an orderly close, so that the core meets an error on its connection.
        client.resetAndDestroy();
        return;
      }
      const next = connect({ host: '127.0.0.1', port: upstream.port });
      client.pipe(next).pipe(client);
      // An error on one side ends the other. The listeners are needed in any case, since an
      // unhandled socket error would bring down the test process.
      client.on('error', () => next.destroy());
      next.on('error', () => client.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const core = await startFakeCore({
      proxies: [{ name: 'late', type: 'http', server: '127.0.0.1', port: portOf(relay) }],
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['late'] }],
      rules: ['MATCH,PROXY'],
    });
    try {
      const socket = await tunnel(core.mixedPort, originPort);
      // `Connection: close` makes the origin end the connection after its answer, and that end is
      // what finishes the read loop below.
      socket.write('GET / HTTP/1.1\r\nHost: origin\r\nConnection: close\r\n\r\n');
      let text = '';
      for await (const chunk of socket) text += (chunk as Buffer).toString('latin1');
      expect(text).toMatch(/hello$/);
      // Two logged errors match the two refusals; the successful third dial adds none.
      expect(core.output().match(/\[TCP\] dial PROXY .* error: /g)).toHaveLength(2);
    } finally {
      await core.stop();
      relay.close();
      await upstream.close();
    }
  });
});

describe('start-up order', () => {
  // These tests ask what is listed and when the API answers, not whether traffic flows, so nothing
  // needs to serve the node's port.
  const profile = {
    proxies: [{ name: 'node-a', type: 'http', server: '127.0.0.1', port: 9 }],
    'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['node-a'] }],
  };

  it('answers on the control interface before the proxies and the mixed port are applied', async () => {
    // The 1500 ms delay opens a gap between the API answering and the profile being applied, and
    // the first two requests must fall into it.
    const core = await startFakeCore(profile, {
      ready: 'api',
      env: { ...process.env, HOME: root, FAKE_CORE_APPLY_DELAY_MS: '1500' },
    });
    try {
      const early = await getJson(`${core.controllerUrl}/proxies`);
      // Only the built-in entries are there so far. Both sides are sorted, so their order does not
      // matter.
      expect(Object.keys(early.proxies).sort()).toEqual(
        ['COMPATIBLE', 'DIRECT', 'GLOBAL', 'PASS', 'REJECT', 'REJECT-DROP'].sort(),
      );
      expect((await getJson(`${core.controllerUrl}/configs`))['mixed-port']).toBe(0);
      await waitUntil(
        async () => 'PROXY' in (await getJson(`${core.controllerUrl}/proxies`)).proxies,
        'PROXY',
      );
      // Read once without polling: by the time PROXY is listed, the mixed port must be reported as
      // well.
      expect((await getJson(`${core.controllerUrl}/configs`))['mixed-port']).toBe(core.mixedPort);
    } finally {
      await core.stop();
    }
  });

  it('does not answer at all while it parses (FAKE_CORE_PARSE_DELAY_MS)', async () => {
    const controller = await findFreePort();
    // Taken before the process is spawned, so the time measured covers the whole parse delay.
    // Starting the process adds to it, which is why just a lower bound is checked.
    const began = Date.now();
    const core = spawnCore(
      { ...profile, 'external-controller': `127.0.0.1:${controller}` },
      { FAKE_CORE_PARSE_DELAY_MS: '1200' },
    );
    try {
      await waitUntil(() => answers(`http://127.0.0.1:${controller}/version`), 'the controller', 15_000);
      expect(Date.now() - began).toBeGreaterThanOrEqual(1200);
    } finally {
      await core.stop();
    }
  });
});

describe('proxy providers', () => {
  it('load after the start: until then a group that uses them lists only its own members', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    // The relative path `./providers/sub.yaml` in the configuration is expected to be looked up
    // from this folder under HOME.
    mkdirSync(join(home, '.config', 'mihomo', 'providers'), { recursive: true });
    writeFileSync(
      join(home, '.config', 'mihomo', 'providers', 'sub.yaml'),
      dump({ proxies: [{ name: 'from-file', type: 'http', server: '127.0.0.1', port: 9 }] }),
    );
    const core = await startFakeCore(
      {
        proxies: [{ name: 'own', type: 'http', server: '127.0.0.1', port: 9 }],
        'proxy-providers': {
          sub: { type: 'file', path: './providers/sub.yaml' },
          inline: {
            type: 'inline',
            payload: [{ name: 'inline-1', type: 'socks5', server: '127.0.0.1', port: 9 }],
          },
        },
        'proxy-groups': [
          { name: 'PROXY', type: 'select', proxies: ['own'], use: ['sub', 'inline'] },
          { name: 'ONLY', type: 'select', use: ['inline'] },
        ],
      },
      { env: { ...process.env, HOME: home, FAKE_CORE_PROVIDER_DELAY_MS: '1000' } },
    );
    try {
      // Read straight after the start, inside the 1000 ms that the providers are held back.
      const before = (await getJson(`${core.controllerUrl}/proxies`)).proxies;
      expect(before.PROXY.all).toEqual(['own']);
      // ONLY has no members of its own, so COMPATIBLE stands in until its provider has loaded, and
      // is gone from the list afterwards.
      expect(before.ONLY.all).toEqual(['COMPATIBLE']);
      expect(before['from-file']).toBeUndefined();
      // Three members are the group's own one plus one from each provider.
      await waitUntil(
        async () => (await getJson(`${core.controllerUrl}/proxies/PROXY`)).all.length === 3,
        'the providers',
      );
      const after = (await getJson(`${core.controllerUrl}/proxies`)).proxies;
      // The order is part of the check: own members first, then the providers' nodes in the order
      // of `use`.
      expect(after.PROXY.all).toEqual(['own', 'from-file', 'inline-1']);
      expect(after.ONLY.all).toEqual(['inline-1']);
      expect(after['inline-1'].type).toBe('Socks5');
      const providers = (await getJson(`${core.controllerUrl}/providers/proxies`)).providers;
      // Key order counts here. `inline` comes before `sub` although the configuration names them
      // the other way round.
      expect(Object.keys(providers)).toEqual(['default', 'inline', 'sub']);
      expect(providers.sub.vehicleType).toBe('File');
      expect(providers.sub.proxies.map((p: Json) => p.name)).toEqual(['from-file']);
    } finally {
      await core.stop();
    }
  });
});

describe('selections', () => {
  it('a Fallback pin on a member that is down tests it before it answers', async () => {
    // The upstream begins by failing with 502, so that the first delay test finds `flaky` down.
    const upstream = await startUpstreamProxy({ failWith: 502 });
    const testUrl = `http://127.0.0.1:${originPort}/`;
    const core = await startFakeCore({
      proxies: [{ name: 'flaky', type: 'http', server: '127.0.0.1', port: upstream.port }],
      'proxy-groups': [{ name: 'FB', type: 'fallback', proxies: ['DIRECT', 'flaky'], url: testUrl }],
    });
    try {
      const delay = `${core.controllerUrl}/proxies/flaky/delay?url=${encodeURIComponent(testUrl)}&timeout=2000`;
      // This request is more than a check: the failed test is what marks the member as down for
      // the pin that follows.
      expect((await fetch(delay)).status).toBe(503);
      // From now on the upstream takes 600 ms, so a test made during the PUT shows in how long the
      // PUT takes.
      upstream.set({ delayMs: 600 });
      const began = Date.now();
      const put = await fetch(`${core.controllerUrl}/proxies/FB`, {
        method: 'PUT',
        body: '{"name":"flaky"}',
      });
      expect(put.status).toBe(204);
      // 550 and not 600 leaves some room for timer rounding.
      expect(Date.now() - began).toBeGreaterThanOrEqual(550);
      const group = await getJson(`${core.controllerUrl}/proxies/FB`);
      expect(group).toMatchObject({ fixed: 'flaky', now: 'flaky' });
      // A member that is alive is pinned at once.
      const quick = Date.now();
      await fetch(`${core.controllerUrl}/proxies/FB`, { method: 'PUT', body: '{"name":"DIRECT"}' });
      // The limit lies below the upstream's 600 ms, so a test through `flaky` could not fit into
      // it.
      expect(Date.now() - quick).toBeLessThan(500);
    } finally {
      await core.stop();
      await upstream.close();
    }
  });

  it('with profile.store-selected false, restores no selection after a restart', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    const config = (store: boolean) => ({
      profile: { 'store-selected': store },
      proxies: [{ name: 'n1', type: 'http', server: '127.0.0.1', port: 9 }],
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['DIRECT', 'n1'] }],
    });
    // Each run gets the same home folder, so whatever one core stores is there for the next.
    const env = { ...process.env, HOME: home };
    // One call is one life of the core: start, select if asked, read the current member, stop. The
    // answer is read before the finally block ends the process.
    const now = async (store: boolean, select?: string) => {
      const core = await startFakeCore(config(store), { env });
      try {
        if (select) {
          await fetch(`${core.controllerUrl}/proxies/PROXY`, {
            method: 'PUT',
            body: JSON.stringify({ name: select }),
          });
        }
        return (await getJson(`${core.controllerUrl}/proxies/PROXY`)).now;
      } finally {
        await core.stop();
      }
    };
    // The order matters, as each run builds on what the earlier ones stored. Without storing, n1
    // holds for that run and the next falls back to DIRECT, the first member. With storing, n1
    // survives a restart. The last run shows that a stored choice is ignored once the option is
    // off.
    expect(await now(false, 'n1')).toBe('n1');
    expect(await now(false)).toBe('DIRECT');
    expect(await now(true, 'n1')).toBe('n1');
    expect(await now(true)).toBe('n1');
    expect(await now(false)).toBe('DIRECT');
  });
});

describe('UDP sessions', () => {
  let echo: UdpTarget;
  let other: UdpTarget;
  let core: RunningFakeCore;

  beforeAll(async () => {
    // Two targets are needed to show that one client address makes one session, however many
    // destinations it sends to.
    [echo, other] = await Promise.all([startUdpEcho(), startUdpEcho()]);
    core = await startFakeCore({ rules: ['MATCH,DIRECT'] });
  });

  afterAll(async () => {
    await core?.stop();
    await Promise.all([echo?.close(), other?.close()]);
  });

  it('are listed in /connections by the client address, counted, and closed on DELETE', async () => {
    // In SOCKS5 a UDP association lasts as long as the TCP connection that asked for it, so
    // `control` stays open until the test is done.
    const control = connect({ host: '127.0.0.1', port: core.mixedPort });
    await new Promise((resolve) => control.once('connect', resolve));
    const udp = createSocket('udp4');
    try {
      const relay = await socksHandshake(control, CMD_UDP_ASSOCIATE, { host: '0.0.0.0', port: 0 }, undefined);
      const replies: string[] = [];
      udp.on('message', (packet) => {
        const decoded = decodeUdpPacket(packet);
        if (decoded) replies.push(decoded.data.toString());
      });
      // Each packet names its target in its own header, so one socket and one relay serve both
      // targets.
      const send = (target: UdpTarget, text: string) =>
        udp.send(
          encodeUdpPacket({ host: target.address, port: target.port }, Buffer.from(text)),
          relay.port,
          relay.host,
        );
      send(echo, 'one');
      // The first reply is awaited before the second packet goes out, because the session must be
      // created by `echo` for the destination port checked below.
      await waitUntil(() => replies.includes('one'), 'the first echo');
      send(other, 'two!');
      await waitUntil(() => replies.includes('two!'), 'the second echo');

      const snapshot = await getJson(`${core.controllerUrl}/connections`);
      expect(snapshot.connections).toHaveLength(1);
      const [session] = snapshot.connections;
      expect(session.metadata).toMatchObject({
        network: 'udp',
        type: 'Socks5',
        destinationPort: String(echo.port),
      });
      expect(session.chains).toEqual(['DIRECT']);
      expect(session.rule).toBe('Match');
      // `one` is 3 bytes and `two!` is 4, so 7 each way: the payload is counted without the SOCKS5
      // packet headers.
      expect(session.upload).toBe(7);
      expect(session.download).toBe(7);
      expect(snapshot.uploadTotal).toBeGreaterThanOrEqual(7);

      await fetch(`${core.controllerUrl}/connections/${session.id}`, { method: 'DELETE' });
      // An empty list comes back as null and not as an empty array.
      expect((await getJson(`${core.controllerUrl}/connections`)).connections).toBeNull();
    } finally {
      control.destroy();
      udp.close();
    }
  });
});

describe('environment overrides', () => {
  it('CLASH_OVERRIDE_SECRET, CLASH_OVERRIDE_EXTERNAL_CONTROLLER and CLASH_HOME_DIR replace the file', async () => {
    // Two different free ports let the test tell which of the two settings the core followed.
    const written = await findFreePort();
    const overridden = await findFreePort();
    const home = mkdtempSync(join(root, 'override-home-'));
    const core = spawnCore(
      { 'external-controller': `127.0.0.1:${written}`, secret: 'from-file' },
      {
        CLASH_OVERRIDE_SECRET: 'from-env',
        CLASH_OVERRIDE_EXTERNAL_CONTROLLER: `127.0.0.1:${overridden}`,
        CLASH_HOME_DIR: home,
      },
    );
    try {
      const url = `http://127.0.0.1:${overridden}`;
      // 401 shows that the API is up and asks for a secret. While nothing listens, fetch throws,
      // and the null keeps the polling going.
      await waitUntil(
        async () => (await fetch(`${url}/version`).catch(() => null))?.status === 401,
        'the API',
      );
      expect(await answers(`http://127.0.0.1:${written}/version`)).toBe(false);
      // The secret from the file must fail, which shows that the variable replaces it and does not
      // add a second one.
      expect((await fetch(`${url}/version`, { headers: { Authorization: 'Bearer from-file' } })).status).toBe(
        401,
      );
      expect((await fetch(`${url}/version`, { headers: { Authorization: 'Bearer from-env' } })).status).toBe(
        200,
      );
      // The selection cache lives in the home folder the variable names.
      await fetch(`${url}/proxies/GLOBAL`, {
        method: 'PUT',
        headers: { Authorization: 'Bearer from-env' },
        body: '{"name":"REJECT"}',
      });
      // Polled, so the test does not depend on the file being there at the moment the PUT is
      // answered.
      await waitUntil(() => existsSync(join(home, 'fake-core-cache.json')), 'the cache in CLASH_HOME_DIR');
    } finally {
      await core.stop();
    }
  });
});

describe('the mixed port', () => {
  let core: RunningFakeCore;

  beforeAll(async () => {
    core = await startFakeCore({ rules: ['MATCH,DIRECT'] });
  });

  afterAll(() => core?.stop());

  async function open(): Promise<Socket> {
    const socket = connect({ host: '127.0.0.1', port: core.mixedPort });
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  }

  // Resolves when `until` holds or when the socket closes, with whatever has arrived, so the
  // caller must check the text itself. Each call starts from an empty text. Latin-1 keeps one
  // character per byte, which lets binary replies be read back with charCodeAt.
  function read(socket: Socket, until: (text: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (until(text)) {
          socket.off('data', onData);
          resolve(text);
        }
      };
      socket.on('data', onData);
      socket.once('close', () => resolve(text));
    });
  }

  // The last column says whether the core should close the connection after its answer.
  it.each([
    ['closes a plain request without Proxy-Connection after the answer', '', true],
    ['keeps it with Proxy-Connection: keep-alive', 'Proxy-Connection: keep-alive\r\n', false],
  ])('%s', async (_what, header, closes) => {
    const socket = await open();
    try {
      socket.write(
        `GET http://127.0.0.1:${originPort}/ HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n${header}\r\n`,
      );
      expect(await read(socket, (text) => text.endsWith('hello'))).toMatch(/^HTTP\/1\.1 200[\s\S]*hello$/);
      // Staying open cannot be observed directly, so 300 ms without a close count as open.
      const end = await Promise.race([
        closed(socket).then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('open'), 300)),
      ]);
      expect(end).toBe(closes ? 'closed' : 'open');
    } finally {
      socket.destroy();
    }
  });

  it('answers SOCKS5 "no authentication" whatever the client offers, and closes a BIND unanswered', async () => {
    const socket = await open();
    // Version 5 with one method on offer, 2, which is user name and password. The expected reply
    // 5, 0 picks "no authentication" although it was not offered.
    socket.write(Buffer.from([5, 1, 2]));
    expect(
      [...(await read(socket, (text) => text.length >= 2)).slice(0, 2)].map((c) => c.charCodeAt(0)),
    ).toEqual([5, 0]);
    socket.write(Buffer.from([5, 2, 0, 1, 127, 0, 0, 1, 0, 80]));
    // The read ends when the core closes the connection, with nothing written.
    expect(await read(socket, () => false)).toBe('');
  });

  it('serves SOCKS4a CONNECT', async () => {
    const socket = await open();
    try {
      const port = Buffer.alloc(2);
      // The port goes out high byte first: 8080 would be 0x1f 0x90.
      port.writeUInt16BE(originPort);
      socket.write(
        Buffer.concat([Buffer.from([4, 1]), port, Buffer.from([0, 0, 0, 1, 0]), Buffer.from('localhost\0')]),
      );
      // A SOCKS4 reply is 8 bytes long, and its second byte is 0x5a when the request is granted.
      const reply = await read(socket, (text) => text.length >= 8);
      expect(reply.charCodeAt(1)).toBe(0x5a);
      // The list is null when empty, hence the fallback to an empty array. The host must show up
      // as the name that was sent, not as an address.
      await waitUntil(
        async () =>
          ((await getJson(`${core.controllerUrl}/connections`)).connections ?? []).some(
            (c: Json) => c.metadata.type === 'Socks4' && c.metadata.host === 'localhost',
          ),
        'the SOCKS4 connection',
      );
      // Sent only after the connection was seen in the list, because the origin closes after
      // answering and the entry could then be gone.
      socket.write('GET / HTTP/1.1\r\nHost: origin\r\nConnection: close\r\n\r\n');
      expect(await read(socket, (text) => text.endsWith('hello'))).toMatch(/hello$/);
    } finally {
      socket.destroy();
    }
  });
});
