/*
 * Exercises the page server over real HTTP against a temporary folder of small files, with one
 * more file placed beside the served folder and a symlink leading to it. One server is started
 * before the tests and shared by them, so the counter behind the generated document runs on from
 * request to request. The final table checks the mapping of page names to paths, which needs no
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from './log.ts';
import { type PageServer, pagePath, startPageServer } from './page-server.ts';

function get(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  let dir: string;
  let server: PageServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-pages-'));
    const out = join(dir, 'out');
    mkdirSync(join(out, 'nodes'), { recursive: true });
    writeFileSync(join(out, 'index.html'), 'home');
    writeFileSync(join(out, 'nodes', 'index.html'), 'nodes page');
    writeFileSync(join(out, 'about.html'), 'about');
    // Beside out, not in it; its text is the mark that must not turn up in an answer.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    symlinkSync(join(dir, 'secret.txt'), join(out, 'link.txt'));
    let generated = 0;
    server = await startPageServer({
      root: out,
      log: createMemoryLogger(),
      generated: { '/made.json': () => JSON.stringify({ n: ++generated }) },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'home'],
    ['/nodes/', 200, 'nodes page'],
    ['/nodes', 200, 'nodes page'],
    ['/about', 200, 'about'],
    ['/missing.js', 404, 'Not Found'],
  ])('serves %s', async (path, status, body) => {
    expect(await get(server.port, path)).toEqual({ status, body });
  });

  // The refusals differ, so only 400 and above is asked for: "/..%2fsecret.txt" decodes to a path
  // above the root and gets 403, "/%00" gets 400, and "/../secret.txt" is folded to "/secret.txt"
  // by URL parsing and gets 404.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/%00',
  ])('never serves a file outside its folder: %s', async (path) => {
    const answer = await get(server.port, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('outside');
  });

  it('makes a generated document at each request, under the same Host rule', async () => {
    expect(await get(server.port, '/made.json')).toEqual({ status: 200, body: '{"n":1}' });
    expect(await get(server.port, '/made.json')).toEqual({ status: 200, body: '{"n":2}' });
    expect((await get(server.port, '/made.json', `evil.example:${server.port}`)).status).toBe(421);
  });

  it('answers only its own loopback Host', async () => {
    expect((await get(server.port, '/', `localhost:${server.port}`)).status).toBe(200);
    expect((await get(server.port, '/', `evil.example:${server.port}`)).status).toBe(421);
    // The right address with a wrong port is refused too, since the port is part of the compared
    // text.
    expect((await get(server.port, '/', '127.0.0.1:1')).status).toBe(421);
  });

  it('takes the preferred port when it is free, else another', async () => {
    const again = await startPageServer({
      root: join(dir, 'out'),
      log: createMemoryLogger(),
      preferredPort: server.port,
    });
    // The shared server still holds that port, so listening on it fails and the system chooses
    // one.
    expect(again.port).not.toBe(server.port);
    const port = again.port;
    await again.close();
    const third = await startPageServer({
      root: join(dir, 'out'),
      log: createMemoryLogger(),
      preferredPort: port,
    });
    expect(third.port).toBe(port);
    await third.close();
  });

  // "toString" is inherited by every plain object, so a bare lookup would find a function instead
  // of falling back to "/".
  it.each([
    ['nodes', '/nodes/'],
    ['settings', '/settings/'],
    ['subscriptions', '/subscriptions/'],
    ['', '/'],
    ['toString', '/'],
    [undefined, '/'],
  ])('page name %s maps to %s', (name, path) => {
    expect(pagePath(name)).toBe(path);
  });
});
