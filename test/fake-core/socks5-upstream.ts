// A small SOCKS5 server for tests: what a `socks5` node of the stand-in core points at. CONNECT and,
// unless `udp` is false, UDP ASSOCIATE; loopback targets only.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { isLoopback, type Target } from './dial.ts';
import {
  acceptSocksRequest,
  CMD_CONNECT,
  CMD_UDP_ASSOCIATE,
  type Credentials,
  decodeUdpPacket,
  encodeUdpPacket,
  REPLY,
  replyPacket,
} from './socks5.ts';

export interface Socks5UpstreamOptions {
  /** Answer UDP ASSOCIATE (default true); false answers "command not supported". */
  udp?: boolean;
  /** Require username/password authentication. */
  credentials?: Credentials;
}

/**
 * Both lists are the live arrays the server appends to, so a test can keep a reference and see
 * later entries. The association count is a function because a plain number would be frozen at the
 * moment of the resolve.
 */
export interface Socks5Upstream {
  port: number;
  /** `host:port` of every CONNECT, in order. */
  readonly connects: string[];
  /** `host:port` of every datagram relayed, in order. */
  readonly datagrams: string[];
  /** The number of UDP associations asked for. */
  readonly associations: () => number;
  close(): Promise<void>;
}

const hostPort = (target: Target) => `${target.host}:${target.port}`;

/**
 * Resolves once the server listens on a loopback port picked by the system, and rejects if
 * listening fails.
 */
export function startSocks5Upstream(options: Socks5UpstreamOptions = {}): Promise<Socks5Upstream> {
  const { udp = true, credentials } = options;
  const connects: string[] = [];
  const datagrams: string[] = [];
  let associations = 0;
  const sockets = new Set<Socket>();
  const udpSockets = new Set<UdpSocket>();

  // `relay` faces the client and speaks the SOCKS datagram format; `outbound` faces the targets
  // and carries bare data. Replies are wrapped again with the address they came from.
  const associate = (control: Socket) => {
    associations++;
    const relay = createSocket('udp4');
    const outbound = createSocket('udp4');
    udpSockets.add(relay);
    udpSockets.add(outbound);
    let client: { address: string; port: number } | undefined;
    relay.on('message', (packet, info) => {
      const decoded = decodeUdpPacket(packet);
      if (!decoded) return;
      // Answers go to the sender of the latest valid packet. Before the first one there is no
      // client, and data arriving on `outbound` is dropped.
      client = { address: info.address, port: info.port };
      // Recorded before the loopback check, so a datagram that is not forwarded is listed too.
      datagrams.push(hostPort(decoded.target));
      if (isLoopback(decoded.target.host)) {
        const host = decoded.target.host === 'localhost' ? '127.0.0.1' : decoded.target.host;
        outbound.send(decoded.data, decoded.target.port, host);
      }
    });
    outbound.on('message', (data, info) => {
      if (client)
        relay.send(
          encodeUdpPacket({ host: info.address, port: info.port }, data),
          client.port,
          client.address,
        );
    });
    // An `error` event without a listener would be thrown and end the test process; a failed send
    // is simply lost, as UDP allows.
    relay.on('error', () => undefined);
    outbound.on('error', () => undefined);
    relay.bind(0, '127.0.0.1', () => {
      // Sent from the bind callback because the relay's port is not known earlier.
      control.write(replyPacket(REPLY.succeeded, { host: '127.0.0.1', port: relay.address().port }));
      // The control connection has to keep flowing, or its end would go unnoticed and the `close`
      // handler below would not run.
      control.resume();
    });
    control.once('close', () => {
      for (const socket of [relay, outbound]) {
        udpSockets.delete(socket);
        socket.close();
      }
    });
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    void (async () => {
      let request: Awaited<ReturnType<typeof acceptSocksRequest>>;
      try {
        request = await acceptSocksRequest(socket, credentials);
      } catch {
        socket.destroy();
        return;
      }
      // With `udp` off the request falls through to the next check, which answers "command not
      // supported".
      if (request.command === CMD_UDP_ASSOCIATE && udp) return associate(socket);
      if (request.command !== CMD_CONNECT) {
        socket.end(replyPacket(REPLY.commandNotSupported));
        return;
      }
      // Recorded before the loopback check, so refused targets appear in `connects` as well.
      connects.push(hostPort(request.target));
      if (!isLoopback(request.target.host)) {
        socket.end(replyPacket(REPLY.networkUnreachable));
        return;
      }
      const remote = connect({ host: request.target.host, port: request.target.port });
      sockets.add(remote);
      remote.once('close', () => sockets.delete(remote));
      // Tells the two failure cases apart. Until the connection stands, the client still awaits a
      // SOCKS reply and can be told it was refused; afterwards the stream carries payload, so the
      // only honest signal is to drop it.
      let connected = false;
      remote.once('connect', () => {
        connected = true;
        // Must be written before the pipes start, or data from the target could reach the client
        // ahead of the reply.
        socket.write(replyPacket(REPLY.succeeded, { host: '127.0.0.1', port: remote.localPort ?? 0 }));
        socket.pipe(remote);
        remote.pipe(socket);
      });
      remote.on('error', () => {
        if (connected) socket.destroy();
        else if (!socket.destroyed) socket.end(replyPacket(REPLY.connectionRefused));
      });
      socket.once('close', () => remote.destroy());
      remote.once('close', () => socket.end());
    })();
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        connects,
        datagrams,
        associations: () => associations,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` calls back only when every connection has ended, so open sockets are
            // destroyed first; otherwise an idle tunnel would keep the promise pending.
            for (const socket of sockets) socket.destroy();
            for (const socket of udpSockets) socket.close();
            server.close(() => done());
          }),
      });
    });
  });
}
