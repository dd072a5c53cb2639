// SOCKS5 on the stand-in core's mixed port: CONNECT and UDP ASSOCIATE, DIRECT and through `socks5`
// nodes chained to a local SOCKS5 server, and a node that carries no UDP.
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsResponder, type UdpTarget } from '../support/udp-targets.ts';
import { type RunningFakeCore, startFakeCore } from './install.ts';
import {
  CMD_CONNECT,
  CMD_UDP_ASSOCIATE,
  decodeUdpPacket,
  encodeUdpPacket,
  socksHandshake,
} from './socks5.ts';
import { type Socks5Upstream, startSocks5Upstream } from './socks5-upstream.ts';
import { startUpstreamProxy, type UpstreamProxy } from './upstream.ts';

/**
 * Both tests share these servers and one core, and the upstreams' records build up over the whole
 * run. The node chosen in PROXY also outlives a test, so each step selects its own node before
 * sending traffic.
 */
let origin: Server;
let originPort: number;
let withUdp: Socks5Upstream;
let tcpOnly: Socks5Upstream;
let http: UpstreamProxy;
let dns: UdpTarget;
let core: RunningFakeCore;

beforeAll(async () => {
  origin = createServer((_req, res) => res.end('hello'));
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as { port: number }).port;
  // These must be up before the core starts, because its config below is built from their ports.
  [withUdp, tcpOnly, http, dns] = await Promise.all([
    startSocks5Upstream({ credentials: { username: 'u', password: 'p w' } }),
    startSocks5Upstream({ udp: false }),
    startUpstreamProxy(),
    startDnsResponder(),
  ]);
  // The single MATCH rule sends all traffic to the PROXY group, so switching that group reroutes
  // TCP and UDP alike.
  core = await startFakeCore({
    mode: 'rule',
    proxies: [
      {
        name: 'socks-udp',
        type: 'socks5',
        server: '127.0.0.1',
        port: withUdp.port,
        udp: true,
        username: 'u',
        password: 'p w',
      },
      { name: 'socks-no-udp', type: 'socks5', server: '127.0.0.1', port: tcpOnly.port },
      { name: 'http-node', type: 'http', server: '127.0.0.1', port: http.port },
    ],
    'proxy-groups': [
      { name: 'PROXY', type: 'select', proxies: ['DIRECT', 'socks-udp', 'socks-no-udp', 'http-node'] },
    ],
    rules: ['MATCH,PROXY'],
  });
}, 30_000);

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed halfway and left some of these
  // unset.
  await core?.stop();
  await Promise.all([withUdp?.close(), tcpOnly?.close(), http?.close(), dns?.close()]);
  origin?.close();
});

async function select(node: string): Promise<void> {
  const response = await fetch(`${core.controllerUrl}/proxies/PROXY`, {
    method: 'PUT',
    headers: { ...core.headers(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: node }),
  });
  // A failed switch stops the test here; otherwise the traffic that follows would silently use the
  // previously selected node.
  expect(response.status).toBe(204);
}

async function socks(): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: core.mixedPort });
  // The `error` listener stays attached after the connect, so one later socket error rejects an
  // already settled promise instead of being thrown.
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

/** GET / of the origin through a SOCKS5 CONNECT on the mixed port. */
async function getThroughSocks(): Promise<string> {
  const socket = await socks();
  try {
    await socksHandshake(socket, CMD_CONNECT, { host: '127.0.0.1', port: originPort }, undefined);
    // `Connection: close` makes the origin end the stream after its answer, and that end is what
    // finishes the read loop below.
    socket.write('GET / HTTP/1.1\r\nHost: origin\r\nConnection: close\r\n\r\n');
    let text = '';
    for await (const chunk of socket) text += (chunk as Buffer).toString('latin1');
    return text;
  } finally {
    socket.destroy();
  }
}

/** One DNS-shaped datagram to the responder through UDP ASSOCIATE; the reply's source, or undefined. */
async function queryThroughSocks(): Promise<string | undefined> {
  const control = await socks();
  // Each call opens a fresh UDP socket. The relay keys its sessions by client address and port, so
  // a new port gets a new session, routed through the node selected now.
  const udp = createSocket('udp4');
  try {
    const relay = await socksHandshake(control, CMD_UDP_ASSOCIATE, { host: '0.0.0.0', port: 0 }, undefined);
    const query = Buffer.from('abcd01000001000000000000076578616d706c6503636f6d0000010001', 'hex');
    const reply = new Promise<string | undefined>((resolve) => {
      // Silence is a valid result: a dropped datagram shows up as undefined after 800 ms.
      const timer = setTimeout(() => resolve(undefined), 800);
      udp.on('message', (packet) => {
        const decoded = decodeUdpPacket(packet);
        // Skips packets that do not decode and those whose first two bytes differ from the query's
        // `abcd`.
        if (decoded?.data.readUInt16BE(0) !== 0xabcd) return;
        clearTimeout(timer);
        resolve(`${decoded.target.host}:${decoded.target.port}`);
      });
    });
    // The message listener is already attached, since a promise's executor runs at once. The
    // control socket stays open until the reply or the timeout, as the association ends with it.
    udp.send(encodeUdpPacket({ host: dns.address, port: dns.port }, query), relay.port, relay.host);
    return await reply;
  } finally {
    control.destroy();
    udp.close();
  }
}

describe('SOCKS5 on the mixed port', () => {
  it('carries CONNECT directly and through socks5 nodes (with credentials), beside HTTP on the same port', async () => {
    await select('DIRECT');
    expect(await getThroughSocks()).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*hello$/);
    await select('socks-udp');
    expect(await getThroughSocks()).toMatch(/hello$/);
    // The page alone would look the same over DIRECT; the upstream's own record proves the
    // connection went through it.
    expect(withUdp.connects).toContain(`127.0.0.1:${originPort}`);
    await select('socks-no-udp');
    expect(await getThroughSocks()).toMatch(/hello$/);
    expect(tcpOnly.connects).toContain(`127.0.0.1:${originPort}`);
    const delay = await fetch(
      `${core.controllerUrl}/proxies/socks-udp/delay?url=${encodeURIComponent(`http://127.0.0.1:${originPort}/`)}&timeout=2000`,
      { headers: core.headers() },
    );
    expect(delay.status).toBe(200);
  });

  it('relays datagrams directly and through a socks5 node with udp; drops them on nodes without UDP', async () => {
    const from = `${dns.address}:${dns.port}`;
    await select('DIRECT');
    expect(await queryThroughSocks()).toBe(from);
    await select('socks-udp');
    expect(await queryThroughSocks()).toBe(from);
    // Exactly one entry: the DIRECT query bypassed this server, and the second one crossed it
    // once.
    expect(withUdp.datagrams).toEqual([from]);
    const before = dns.received();
    await select('socks-no-udp');
    expect(await queryThroughSocks()).toBeUndefined();
    await select('http-node');
    expect(await queryThroughSocks()).toBeUndefined();
    // An unchanged count shows that the queries never reached the responder, rather than only
    // their replies being lost.
    expect(dns.received()).toBe(before);
    // The relay refuses the route before dialling, so the node's server never sees an association
    // request.
    expect(tcpOnly.associations()).toBe(0);
    expect(core.output()).toContain('Socks5 does not support UDP');
    expect(core.output()).toContain('Http does not support UDP');
  });
});
