// An HTTP server on loopback that stands for the outside endpoints of the diagnostics: a
// connectivity check, a download (throttled or flat out), an answer that holds its head or its
// body back, a 404, JSON, bytes, a redirect and an echo of the request, each on a path of its own.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * One request as the server read it, stored once its body has ended. `path` keeps the query, and
 * the header names are in lower case, as Node gives them.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ProbeTarget {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /**
   * The live list, not a copy: it grows as requests finish arriving.
   */
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);
/** A tiny PNG's first bytes: enough to be binary data that is not UTF-8. */
export const IMAGE_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** `bytes` bytes flat out, honouring back-pressure. */
function sendFlat(res: ServerResponse, bytes: number): void {
  // 150000 bytes go out as 65536, 65536 and 18928.
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const size = Math.min(left, CHUNK.length);
      left -= size;
      // A `false` from `write` still means the chunk was taken, so `left` is lowered before the
      // call and the pump resumes with the next chunk on `drain`.
      if (!res.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** `bytes` bytes at `rate` bytes per second, paced against the clock so load does not speed it up. */
function sendThrottled(res: ServerResponse, bytes: number, rate: number): void {
  const start = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    // What is due follows from the whole elapsed time, not from the number of ticks, so a late
    // tick catches up. At 1000000 bytes per second, 100 ms in, with 80000 sent, 20000 are due.
    const due = Math.min(bytes, Math.floor(((performance.now() - start) * rate) / 1000)) - sent;
    // While a slow reader leaves 256 KiB unsent, the tick is skipped; `sent` stays put, so those
    // bytes remain due later.
    if (due > 0 && res.writableLength < 256 * 1024) {
      let left = due;
      while (left > 0) {
        const size = Math.min(left, CHUNK.length);
        res.write(CHUNK.subarray(0, size));
        left -= size;
      }
      sent += due;
    }
    // Outside the block above, so a download of 0 bytes ends on the first tick.
    if (sent >= bytes) {
      clearInterval(timer);
      res.end();
    }
  }, 20);
  // A client that hangs up early would otherwise leave the interval running.
  res.once('close', () => clearInterval(timer));
}

function route(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
  // An absent parameter takes the fallback; one present but empty counts as 0.
  const number = (name: string, fallback: number) => Number(url.searchParams.get(name) ?? fallback);
  switch (url.pathname) {
    case '/generate_204':
      res.writeHead(204).end();
      return;
    case '/download': {
      const bytes = number('bytes', 1024 * 1024);
      const rate = number('rate', 0);
      // The length is promised up front, so both senders must write exactly `bytes` bytes.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes) });
      if (rate > 0) sendThrottled(res, bytes, rate);
      else sendFlat(res, bytes);
      return;
    }
    case '/hold': {
      // The head comes only after `ms`.
      const timer = setTimeout(() => res.writeHead(204).end(), number('ms', 5000));
      res.once('close', () => clearTimeout(timer));
      return;
    }
    case '/slow-body': {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // This first write sends the head too, so the client has a status and part of the body while
      // the rest is held.
      res.write('first part;');
      const timer = setTimeout(() => res.end('the rest'), number('ms', 5000));
      res.once('close', () => clearTimeout(timer));
      return;
    }
    case '/json':
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ hello: '世界', n: 1 }));
      return;
    case '/bad-json':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{not json');
      return;
    case '/image':
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(IMAGE_BYTES);
      return;
    case '/multi-header':
      // A list of pairs, so that both spellings of the name go out as separate header lines.
      res.writeHead(200, [
        ['X-Multi', 'a'],
        ['x-multi', 'b'],
        ['Content-Type', 'text/plain'],
      ]);
      res.end('ok');
      return;
    case '/redirect':
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/generate_204' }).end();
      return;
    case '/echo':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
      return;
    default:
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('没有这个页面');
  }
}

export async function startProbeTarget(): Promise<ProbeTarget> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://target');
    let body = '';
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks. The
    // `data` listener also sets the stream flowing, without which `end` would not come.
    req.setEncoding('utf8').on('data', (chunk: string) => {
      body += chunk;
    });
    req.once('end', () => {
      // Recorded before the answer starts, so a request whose answer is held back is already in
      // the list.
      requests.push({
        method: req.method ?? '',
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
        body,
      });
      route(req, res, url, body);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a held answer would delay it. Destroying
        // the sockets first also fires the `close` handlers that clear the timers.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
