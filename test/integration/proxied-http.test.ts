// The media tester's HTTP client through the real stand-in core: TLS inside the CONNECT tunnel,
// redirects with their final address, a compressed body and the body limit.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProxiedClient } from '../../service/diagnostics/proxied-http.ts';
import { type RunningFakeCore, startFakeCore } from '../fake-core/install.ts';

let core: RunningFakeCore;
let secure: Server;
let plain: Server;
let dir: string;
let ca: string;
const seen: { path: string; cookie?: string; authorization?: string }[] = [];

const portOf = (server: Server) => (server.address() as AddressInfo).port;
/**
 * Port 0 lets the system pick a free port, so portOf gives a usable number only after this promise
 * has resolved.
 */
const listen = (server: Server) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-tls-'));
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  // When openssl cannot be started at all, status is null, so that case stops the set-up here too.
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
  plain = createHttpServer((req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie, authorization: req.headers.authorization });
    res.end('plain page');
  });
  secure = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca }, (req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie, authorization: req.headers.authorization });
    if (req.url === '/away') {
      // Scheme and port both differ from the HTTPS server, which makes this another origin. The
      // port is looked up per request, so the handler may be created before the plain server
      // listens.
      res.writeHead(302, { location: `http://127.0.0.1:${portOf(plain)}/landed` }).end();
    } else if (req.url === '/gz') {
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('压缩的页面'));
    } else {
      // 2000 bytes, twice the limit of 1000 that the last test sets.
      res.end('x'.repeat(2000));
    }
  }) as unknown as Server;
  await Promise.all([listen(plain), listen(secure)]);
  core = await startFakeCore({ mode: 'rule', proxies: [], rules: ['MATCH,DIRECT'] });
});

afterAll(async () => {
  await core?.stop();
  plain?.close();
  secure?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new client per call, since core.mixedPort exists only after beforeAll.
 */
const client = (maxBodyBytes?: number) =>
  createProxiedClient({
    proxy: { host: '127.0.0.1', port: core.mixedPort },
    timeoutMs: 5000,
    ca,
    maxBodyBytes,
  });

describe('the proxied client', () => {
  it('speaks TLS inside the tunnel and decodes a compressed body', async () => {
    const answer = await client().request(`https://localhost:${portOf(secure)}/gz`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('压缩的页面');
  });

  it('follows a redirect to another origin without the credentials and reports the final address', async () => {
    // The list is shared by the whole file and already holds the /gz request, so it is emptied to
    // make the exact comparison below possible.
    seen.length = 0;
    const answer = await client().request(`https://localhost:${portOf(secure)}/away`, {
      headers: [
        ['Cookie', 'a=b'],
        ['Authorization', 'Bearer k'],
      ],
    });
    expect(answer.url).toBe(`http://127.0.0.1:${portOf(plain)}/landed`);
    expect(await answer.text()).toBe('plain page');
    // The order of the entries proves that the first hop carried both credentials and that only
    // the second lost them.
    expect(seen).toEqual([
      { path: '/away', cookie: 'a=b', authorization: 'Bearer k' },
      { path: '/landed', cookie: undefined, authorization: undefined },
    ]);
  });

  it('refuses a body over its limit, and a certificate it does not trust', async () => {
    const big = await client(1000).request(`https://localhost:${portOf(secure)}/big`);
    // The request itself resolves; the limit shows only when the body is read.
    await expect(big.text()).rejects.toThrow('响应内容过大');
    // Built without the ca, this client has no reason to accept the self-signed certificate, and
    // the request rejects before there is any answer to read.
    const untrusted = createProxiedClient({
      proxy: { host: '127.0.0.1', port: core.mixedPort },
      timeoutMs: 5000,
    });
    await expect(untrusted.request(`https://localhost:${portOf(secure)}/big`)).rejects.toThrow(/certificate/);
  });
});
