// The outside endpoints of the batch speed test on loopback: the connectivity checks (204 and a short
// text), a home page, and the download-test endpoint, which serves at most `downloadCap` bytes of
// what it is asked for, flat out or, with `slowDownload`, trickling. `diagnosticsTable` points every
// batch key of diagnostics.json (and the five UDP targets, when given) at them.
import { writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { type Socks5Upstream, startSocks5Upstream } from '../fake-core/socks5-upstream.ts';
import { type AppWindow, waitForCoreStarted } from './app-window.ts';
import { startDnsResponder, type UdpTarget } from './udp-targets.ts';

export interface BatchTargets {
  origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Downloads whose connection is still open. */
  openDownloads(): number;
  /** At most this many bytes per download (default 256 KiB). */
  downloadCap: number;
  /** Send downloads at 64 KiB a second instead of flat out. */
  slowDownload: boolean;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const HOME = Buffer.from('<!doctype html><title>home</title><p>hello</p>');

function download(res: ServerResponse, bytes: number, slow: boolean): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes) });
  let left = bytes;
  const send = () => {
    const size = Math.min(left, CHUNK.length);
    left -= size;
    res.write(CHUNK.subarray(0, size));
    if (left <= 0) res.end();
  };
  if (!slow) {
    while (left > 0) send();
    return;
  }
  const timer = setInterval(() => (left > 0 ? send() : clearInterval(timer)), 1000);
  res.once('close', () => clearInterval(timer));
  send();
}

export async function startBatchTargets(): Promise<BatchTargets> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let open = 0;
  const targets = {
    downloadCap: 256 * 1024,
    slowDownload: false,
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://target');
    requests.push(`${url.pathname}${url.search}`);
    switch (url.pathname) {
      case '/generate_204':
        res.writeHead(204).end();
        return;
      case '/connecttest.txt':
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('Microsoft Connect Test');
        return;
      case '/':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(HOME);
        return;
      case '/__down': {
        open++;
        res.once('close', () => open--);
        const asked = Number(url.searchParams.get('bytes') ?? 0);
        download(res, Math.min(asked, targets.downloadCap), targets.slowDownload);
        return;
      }
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(targets, {
    origin,
    requests,
    openDownloads: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

const BATCH_KEYS = [
  'batch.check.google',
  'batch.check.cloudflare',
  'batch.check.qualcomm',
  'batch.check.microsoft',
  'batch.check.xiaomi',
  'batch.site.search',
  'batch.site.video',
  'batch.site.streaming',
  'batch.download',
];
const UDP_KEYS = ['udp.google', 'udp.cloudflare', 'udp.quad9', 'udp.opendns', 'udp.alidns'];

/** diagnostics.json's text: every batch address at the targets, the UDP targets at `udpPorts`. */
export function diagnosticsTable(origin: string, udpPorts: number[] = []): string {
  return JSON.stringify({
    ...Object.fromEntries(BATCH_KEYS.map((key) => [key, origin])),
    ...Object.fromEntries(udpPorts.map((port, i) => [UDP_KEYS[i], `127.0.0.1:${port}`])),
  });
}

/** Everything a batch run reaches besides the core: the endpoints, a SOCKS5 server carrying UDP and five DNS responders. */
export interface BatchEnvironment {
  targets: BatchTargets;
  socks: Socks5Upstream;
  resolvers: UdpTarget[];
  close(): Promise<void>;
}

export async function startBatchEnvironment(): Promise<BatchEnvironment> {
  const [targets, socks, ...resolvers] = await Promise.all([
    startBatchTargets(),
    startSocks5Upstream(),
    ...[0, 1, 2, 3, 4].map(() => startDnsResponder()),
  ]);
  return {
    targets: targets as BatchTargets,
    socks: socks as Socks5Upstream,
    resolvers: resolvers as UdpTarget[],
    close: async () => {
      await Promise.all([
        (targets as BatchTargets).close(),
        (socks as Socks5Upstream).close(),
        ...resolvers.map((r) => (r as UdpTarget).close()),
      ]);
    },
  };
}

/** Points the window's service at the environment (diagnostics.json) and waits for its core. */
export async function prepareBatchWindow(app: AppWindow, environment: BatchEnvironment): Promise<void> {
  writeFileSync(
    join(app.service.dataDir, 'diagnostics.json'),
    diagnosticsTable(
      environment.targets.origin,
      environment.resolvers.map((r) => r.port),
    ),
  );
  await waitForCoreStarted(app);
}
