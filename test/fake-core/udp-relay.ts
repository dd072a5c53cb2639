// The mixed port's UDP side: SOCKS5 datagrams from any client, routed like TCP, carried straight to
// the target (DIRECT) or through a `socks5` node whose `udp` is true (its server's own UDP
// ASSOCIATE). Every other route drops the datagram, as the real core does for a node without UDP.
// Replies go back to the client with the address they came from. Loopback targets only.
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import { connectTcp, type Target } from './dial.ts';
import type { Route, Tunnel } from './mixed.ts';
import type { Leaf } from './outbounds.ts';
import {
  CMD_UDP_ASSOCIATE,
  credentialsOf,
  decodeUdpPacket,
  encodeUdpPacket,
  socksHandshake,
} from './socks5.ts';
import { connectionMetadata, type UdpTracked } from './statistics.ts';

/**
 * Counted from the client's last datagram; replies do not extend it.
 */
const SESSION_IDLE_MS = 60_000;
const DIAL_TIMEOUT_MS = 5000;

function loopbackAddress(host: string): string | undefined {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return '127.0.0.1';
  if (/^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::1') return bare;
  return undefined;
}

/** Where a session's datagrams leave the core, and where their replies come from. */
interface Outbound {
  /**
   * The target comes with each datagram because one outbound serves every target its client
   * addresses.
   */
  send(target: Target, data: Buffer): void;
  close(): void;
}

type Reply = (from: Target, data: Buffer) => void;

function directOutbound(reply: Reply): Outbound {
  // One socket per address family, created at first use and shared by all targets of that family.
  const sockets = new Map<4 | 6, UdpSocket>();
  const socketFor = (family: 4 | 6) => {
    let socket = sockets.get(family);
    if (!socket) {
      socket = createSocket(family === 4 ? 'udp4' : 'udp6');
      socket.on('message', (data, info) => reply({ host: info.address, port: info.port }, data));
      socket.on('error', () => socket?.close());
      sockets.set(family, socket);
    }
    return socket;
  };
  return {
    send(target, data) {
      const address = loopbackAddress(target.host);
      // `refusal` checks only the target that opened the session, so later datagrams to other
      // hosts are filtered here and dropped silently.
      if (!address) return;
      socketFor(isIP(address) === 6 ? 6 : 4).send(data, target.port, address);
    },
    close() {
      for (const socket of sockets.values()) socket.close();
      sockets.clear();
    },
  };
}

/** An association with the node's SOCKS5 server; datagrams wait until it stands. */
function socksOutbound(node: Leaf, reply: Reply, onFail: (reason: string) => void): Outbound {
  // Until `relay` is set, `send` queues; afterwards it sends at once. The control connection must
  // stay open all that time, because a SOCKS5 association ends with its TCP connection.
  let control: Socket | undefined;
  let relay: Target | undefined;
  let closed = false;
  let failed = false;
  const queue: Array<[Target, Buffer]> = [];
  const socket = createSocket('udp4');
  socket.on('message', (packet, info) => {
    // Accepts packets only once the handshake has named the relay, and only from the relay's port.
    if (!relay || info.port !== relay.port) return;
    const decoded = decodeUdpPacket(packet);
    if (decoded) reply(decoded.target, decoded.data);
  });
  socket.on('error', () => undefined);
  const flush = () => {
    // `splice(0)` empties the queue while handing over its entries in arrival order, so nothing is
    // sent twice.
    for (const [target, data] of queue.splice(0))
      socket.send(encodeUdpPacket(target, data), relay!.port, relay!.host);
  };
  // Runs unawaited so that the outbound can be returned at once; failures are caught inside and
  // reported through `onFail`.
  void (async () => {
    try {
      control = await connectTcp({ host: node.server, port: node.port }, { timeoutMs: DIAL_TIMEOUT_MS });
      control.on('error', () => undefined);
      const bound = await socksHandshake(
        control,
        CMD_UDP_ASSOCIATE,
        { host: '0.0.0.0', port: 0 },
        credentialsOf(node.options),
      );
      // A `close()` during the dial found `control` still undefined and could not destroy it, so
      // the late connection is dropped here.
      if (closed) return control.destroy();
      const host = bound.host === '0.0.0.0' || bound.host === '::' ? node.server : bound.host;
      relay = { host: loopbackAddress(host) ?? node.server, port: bound.port };
      // The handshake reads in paused mode. Resuming discards further input and lets the socket
      // notice the server's end.
      control.resume();
      flush();
    } catch (error) {
      // From here on `send` discards datagrams, so the queue cannot grow for an association that
      // will never stand.
      failed = true;
      queue.length = 0;
      onFail((error as Error).message);
    }
  })();
  return {
    send(target, data) {
      if (relay) socket.send(encodeUdpPacket(target, data), relay.port, relay.host);
      else if (!failed) queue.push([target, data]);
    },
    close() {
      closed = true;
      control?.destroy();
      socket.close();
    },
  };
}

interface Session {
  outbound: Outbound;
  timer: NodeJS.Timeout;
  tracked: UdpTracked;
}

export class UdpRelay {
  /**
   * Set only after a successful bind; while it is undefined, replies to clients are dropped.
   */
  private socket: UdpSocket | undefined;
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly tunnel: Tunnel) {}

  /** Binds the same address as the mixed port's TCP side; a failure is only logged, as the core does. */
  async bind(host: string | undefined, port: number): Promise<void> {
    const socket = createSocket({ type: host && isIP(host) === 4 ? 'udp4' : 'udp6', ipv6Only: false });
    socket.on('message', (packet, info) => this.receive(packet, info));
    await new Promise<void>((resolve) => {
      socket.once('error', (error) => {
        this.tunnel.log.warn(`Start UDP relay error: ${error.message}`);
        socket.close();
        resolve();
      });
      socket.bind({ address: host ?? '::', port, exclusive: true }, () => {
        this.socket = socket;
        // The startup handler would log a start failure and close the socket on a later error, so
        // a silent one replaces it.
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        resolve();
      });
    });
  }

  close(): void {
    for (const session of this.sessions.values()) {
      clearTimeout(session.timer);
      session.outbound.close();
      // The outbound is already closed above, so `finished` is enough: it unlists the session and
      // keeps its bytes in the totals.
      session.tracked.finished();
    }
    this.sessions.clear();
    this.socket?.close();
    this.socket = undefined;
  }

  private receive(packet: Buffer, client: RemoteInfo): void {
    const decoded = decodeUdpPacket(packet);
    if (!decoded) return;
    const { target, data } = decoded;
    // A session is the client's source address alone: its first datagram picks the outbound, and
    // later datagrams to other targets go the same way.
    const key = `${client.address}|${client.port}`;
    let session = this.sessions.get(key);
    if (!session) {
      session = this.open(key, target, client);
      // A refused datagram leaves no session behind, so the client's next one is routed afresh and
      // may pass if the selection has changed.
      if (!session) return;
    }
    session.timer.refresh();
    // Counts the payload without the SOCKS header: a 39-byte packet to an IPv4 target has 10 bytes
    // of header and adds 29.
    session.tracked.upload += data.length;
    session.outbound.send(target, data);
  }

  private open(key: string, target: Target, client: RemoteInfo): Session | undefined {
    const literal = isIP(target.host) !== 0;
    // Strips the IPv4-mapped prefix for rules, logs and metadata only; the session key and the
    // replies use the address as received.
    const sourceIP = client.address.replace(/^::ffff:/, '');
    const source = `${sourceIP}:${client.port}`;
    const inboundPort = this.socket?.address().port ?? 0;
    const route = this.tunnel.route({
      host: literal ? '' : target.host,
      destinationIP: literal ? target.host : '',
      destinationPort: target.port,
      sourceIP,
      sourcePort: client.port,
      inboundPort,
      inboundType: 'SOCKS5',
      network: 'udp',
    });
    const destination = `${target.host}:${target.port}`;
    const refusal = this.refusal(route, target);
    if (refusal) {
      this.tunnel.log.warn(`[UDP] dial ${route.adapter} ${source} --> ${destination} error: ${refusal}`);
      return undefined;
    }
    // Having passed `refusal`, the route has exactly one hop, either direct or socks5, so the
    // two-way choice below covers every case.
    const hop = route.hops[0]!;
    this.tunnel.log.info(`[UDP] ${source} --> ${destination} using ${route.chain.at(-1) ?? 'DIRECT'}`);
    // Assigned further down, because tracking needs `end`, `end` needs the outbound, and the
    // outbound needs `reply`.
    let tracked: UdpTracked | undefined;
    const reply: Reply = (from, data) => {
      if (tracked) tracked.download += data.length;
      this.socket?.send(encodeUdpPacket(from, data), client.port, client.address);
    };
    const outbound =
      hop.protocol === 'direct'
        ? directOutbound(reply)
        : socksOutbound(hop, reply, (reason) =>
            this.tunnel.log.warn(`[UDP] dial ${hop.name} ${source} --> ${destination} error: ${reason}`),
          );
    // Shared by the idle timer and a close from the control interface. The identity check keeps it
    // from removing a newer session under the same key.
    const end = () => {
      clearTimeout(timer);
      if (this.sessions.get(key) === session) this.sessions.delete(key);
      outbound.close();
    };
    const timer = setTimeout(() => {
      // `end` only tears down, so the idle path must unlist the session itself; a close from the
      // control interface does that after calling `onClose`.
      end();
      tracked?.finished();
    }, SESSION_IDLE_MS);
    // A waiting session does not keep the process alive.
    timer.unref();
    tracked = this.tunnel.stats.trackUdp({
      metadata: connectionMetadata({
        network: 'udp',
        type: 'Socks5',
        sourceIP,
        destinationIP: literal ? target.host : '',
        sourcePort: String(client.port),
        destinationPort: String(target.port),
        inboundIP: '127.0.0.1',
        inboundPort: String(inboundPort),
        host: literal ? '' : target.host,
        remoteDestination: hop.protocol === 'direct' ? (loopbackAddress(target.host) ?? '') : hop.server,
      }),
      chains: route.chain,
      rule: route.rule?.type ?? '',
      rulePayload: route.rule?.payload ?? '',
      onClose: end,
    });
    const session: Session = { outbound, timer, tracked };
    this.sessions.set(key, session);
    return session;
  }

  /** Why the route cannot carry the datagram, or undefined when it can. */
  private refusal(route: Route, target: Target): string | undefined {
    const hop = route.hops[0]!;
    // A chain of several hops is refused whatever its nodes support, and the message names the
    // first hop's type.
    if (route.hops.length !== 1 || (hop.protocol !== 'direct' && hop.protocol !== 'socks5')) {
      return route.hops.length === 1 && (hop.protocol === 'reject' || hop.protocol === 'reject-drop')
        ? 'rejected'
        : `${hop.type} does not support UDP`;
    }
    if (!hop.udp) return `${hop.type} does not support UDP`;
    if (hop.protocol === 'direct' && !loopbackAddress(target.host)) {
      return isIP(target.host) ? 'connect: network is unreachable' : `lookup ${target.host}: no such host`;
    }
    return undefined;
  }
}
