// A small upstream HTTP proxy for tests: what an `http` node of the stand-in core points at, to make a
// node alive, slow or failing. It only ever connects to loopback addresses.
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface UpstreamProxyOptions {
  /** Wait this long before answering each CONNECT (a slow node). */
  delayMs?: number;
  /** Answer CONNECT with this status instead of opening the tunnel (a failing node). */
  failWith?: number;
}

export interface UpstreamProxy {
  port: number;
  /** `host:port` of every CONNECT received, in order. */
  readonly connects: string[];
  /** Changes the behaviour for the next CONNECTs. */
  set(options: UpstreamProxyOptions): void;
  close(): Promise<void>;
}

function loopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function startUpstreamProxy(options: UpstreamProxyOptions = {}): Promise<UpstreamProxy> {
  let behaviour = { ...options };
  const connects: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    const authority = req.url ?? '';
    connects.push(authority);
    const { delayMs = 0, failWith } = behaviour;
    const answer = () => {
      const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(authority);
      if (failWith !== undefined || !match || !loopback(match[1]!)) {
        client.end(`HTTP/1.1 ${failWith ?? 502} Refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const remote = connect({ host: match[1], port: Number(match[2]) });
      sockets.add(remote);
      remote.once('close', () => sockets.delete(remote));
      let established = false;
      remote.once('connect', () => {
        established = true;
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        if (head.length > 0) remote.write(head);
        client.pipe(remote);
        remote.pipe(client);
      });
      remote.on('error', () => {
        // Once the tunnel stands, a 502 would read as the target's own answer: the tunnel just ends.
        if (established) client.destroy();
        else if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      });
      client.once('close', () => remote.destroy());
      remote.once('close', () => client.end());
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        connects,
        set(next) {
          behaviour = { ...next };
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
