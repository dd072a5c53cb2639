/*
 * Measures downloads through a local server that plays the proxy and the origin in one. Each
 * connection first gets a 200 for its CONNECT, then the pieces scripted for the path of its GET,
 * and the download helper adds up the byte counts reported for the body. The last test feeds the
 * chunked counter directly, without a network.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChunkedCounter, openDownload } from './download-meter.ts';

/** Answers CONNECT with 200, then plays the pieces scripted for the GET's path, each written apart. */
const scripts: Record<string, Array<string | Buffer>> = {
  '/length': ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhel', 'lo', 'JUNK AFTER THE BODY'],
  '/interim': ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
  '/close': ['HTTP/1.1 200 OK\r\n\r\n', 'until ', 'the end'],
  '/moved': ['HTTP/1.1 302 Found\r\nLocation: /length\r\nContent-Length: 0\r\n\r\n'],
  '/chunked': [
    ...'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\nb\r\n world, hi!\r\n0\r\nX-Trailer: 1\r\n\r\nJUNK'.split(
      '',
    ),
  ],
  '/missing': ['HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nno!'],
};

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((socket: Socket) => {
    let buffered = '';
    let stage = 'connect';
    socket.on('data', (chunk) => {
      // A request head may arrive in several parts, so nothing is answered until its blank line is
      // there.
      buffered += chunk.toString('latin1');
      if (!buffered.includes('\r\n\r\n')) return;
      const head = buffered.slice(0, buffered.indexOf('\r\n\r\n'));
      buffered = '';
      if (stage === 'connect') {
        stage = 'get';
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        return;
      }
      const path = /^GET (\S+)/.exec(head)?.[1] ?? '';
      const pieces = scripts[path] ?? [];
      let i = 0;
      const next = () => {
        // Each piece waits for the previous write and a turn of the event loop. Only /close ends
        // the connection; elsewhere the client must find the body's end from its framing.
        if (i < pieces.length) socket.write(pieces[i++]!, () => setImmediate(next));
        else if (path === '/close') socket.end();
      };
      next();
    });
    // A socket error without a listener would be thrown and stop the test run, for instance when
    // the client hangs up while junk is still being written.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function download(path: string): Promise<{ status: number; bytes: number }> {
  const answer = await openDownload(
    `http://origin.test${path}`,
    { host: '127.0.0.1', port },
    {},
    new AbortController().signal,
  );
  let bytes = 0;
  await answer.count((n) => {
    bytes += n;
  });
  return { status: answer.status, bytes };
}

describe('the download meter', () => {
  // Expected counts follow from the scripts: /close gives 6 + 7 = 13, /chunked gives 5 + 0xb = 16,
  // and /moved ends at /length with 5.
  it.each([
    ['a body of declared length, not what follows it', '/length', 200, 5],
    ['past an interim answer', '/interim', 200, 2],
    ['a body that ends with the connection', '/close', 200, 13],
    ['a redirect, to its end', '/moved', 200, 5],
    ['a chunked body, byte by byte, without its framing or trailer', '/chunked', 200, 16],
    ['an error answer', '/missing', 404, 3],
  ])('counts %s', async (_name, path, status, bytes) => {
    expect(await download(path)).toEqual({ status, bytes });
  });

  it('refuses a malformed chunked body', () => {
    const counter = createChunkedCounter();
    expect(() => counter.feed(Buffer.from('zz\r\n'))).toThrow('无效的分块应答');
    const other = createChunkedCounter();
    // The counter keeps its state between feeds: after three data bytes it expects a line break,
    // so XY is refused.
    expect(other.feed(Buffer.from('3\r\nabc'))).toBe(3);
    expect(() => other.feed(Buffer.from('XY\r\n'))).toThrow('无效的分块应答');
  });
});
