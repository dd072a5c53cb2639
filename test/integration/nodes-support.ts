// Local servers for the monitoring and nodes integration tests: a target web server, HTTP proxies
// that stand for alive nodes, a closed port for a dead one, and a client that goes through the
// core's mixed port.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { resettingPort } from '../support/waiting.ts';

export interface LocalServer {
  port: number;
  close(): Promise<void>;
}

function track(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export interface TargetServer extends LocalServer {
  /** Paths of the requests it got, in order. */
  readonly hits: string[];
  /** Ends the responses that `/hold` keeps open. */
  release(): void;
}

/**
 * `/bytes?n=N` answers N bytes, `/generate_204` answers 204, `/hold` sends a little and keeps the
 * answer open until `release()` (a long-lived connection).
 */
export async function startTarget(): Promise<TargetServer> {
  const hits: string[] = [];
  const held = new Set<import('node:http').ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://target');
    hits.push(url.pathname);
    if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
    } else if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n') ?? '1024');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(n) });
      res.end(Buffer.alloc(n, 0x61));
    } else if (url.pathname === '/hold') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('started\n');
      held.add(res);
      res.on('close', () => held.delete(res));
    } else {
      res.writeHead(404).end();
    }
  });
  const close = track(server);
  const port = await listen(server);
  return {
    port,
    hits,
    release() {
      for (const res of held) res.end('done\n');
    },
    close,
  };
}

export interface NodeProxy extends LocalServer {
  /** Requests relayed (absolute-form requests and CONNECT tunnels). */
  readonly relayed: string[];
}

/**
 * A plain HTTP proxy standing for an alive node: it relays absolute-form requests and CONNECT;
 * `delayMs` holds every CONNECT that long first (a slow node).
 */
export async function startNodeProxy(options: { delayMs?: number } = {}): Promise<NodeProxy> {
  const relayed: string[] = [];
  const server = createServer((req, res) => {
    relayed.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const upstream = request(
      {
        host: target.hostname,
        port: target.port || 80,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req, clientSocket: Socket, head) => {
    relayed.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    clientSocket.on('error', () => clientSocket.destroy());
    const relay = () => {
      if (clientSocket.destroyed) return;
      const upstream = connect(Number(port), host ?? '127.0.0.1', () => {
        clientSocket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(clientSocket);
        clientSocket.pipe(upstream);
      });
      upstream.on('error', () => clientSocket.destroy());
      clientSocket.on('close', () => upstream.destroy());
    };
    if (options.delayMs) {
      const timer = setTimeout(relay, options.delayMs);
      clientSocket.on('close', () => clearTimeout(timer));
    } else {
      relay();
    }
  });
  const close = track(server);
  const port = await listen(server);
  return { port, relayed, close };
}

/** A port whose every connection fails. */
export const closedPort = resettingPort;

/** The options of a GET of `url` sent to an HTTP proxy on this machine. */
function viaProxy(proxyPort: number, url: string) {
  return {
    host: '127.0.0.1',
    port: proxyPort,
    path: url,
    method: 'GET',
    headers: { Host: new URL(url).host },
    agent: false,
  } as const;
}

/** GET through an HTTP proxy (the core's mixed port); answers the status and the byte count. */
export function getThroughProxy(proxyPort: number, url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(viaProxy(proxyPort, url), (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a GET through the proxy and resolves once the first bytes arrived; `close()` ends it. */
export function openThroughProxy(proxyPort: number, url: string): Promise<{ close(): void }> {
  return new Promise((resolve, reject) => {
    const req = request(viaProxy(proxyPort, url), (res) => {
      res.once('data', () => resolve({ close: () => req.destroy() }));
      res.on('error', () => {});
    });
    req.on('error', reject);
    req.end();
  });
}
