// The connections screen in the real window against the real service and the stand-in core, with
// connections held open through the core's mixed port. The page's timers run on Playwright's clock.
// Every test starts from the same three connections and a screen mounted afresh, so one that fails
// leaves nothing behind for the next.
import { createServer as createHttpServer, type Server as HttpServer, request } from 'node:http';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { untilOnClock } from '../support/page-clock.ts';
import { portIsFree, TEST_PROFILE, waitUntil } from '../support/service-process.ts';

const TIMEOUT = 90_000;
// localhost goes by its own rule, everything else by the final one.
const PROFILE = TEST_PROFILE.replace('  - MATCH,PROXY', '  - DOMAIN,localhost,DIRECT\n  - MATCH,DIRECT');

let app: AppWindow;
let page: Page;
let echo: Server;
let held: HttpServer;
/**
 * Read again before each test by `threeConnections`; the direct requests to the core send it as
 * their bearer token.
 */
let secret = '';
/**
 * Client ends of the open connections, kept so that the next set-up or `afterAll` can destroy
 * them.
 */
const clients: Socket[] = [];
/** The quiet tunnel to 127.0.0.1 of the three connections every test starts with. */
let ipTunnel: Socket;

/** A CONNECT tunnel through the mixed port to the echo server, left open. */
function tunnel(host: string): Promise<Socket> {
  // The server listens on port 0, so the system picks the port and it has to be looked up here.
  const port = (echo.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    // `host` is only the name given to the core, which decides the rule; the socket itself goes to
    // the mixed port.
    const socket = connect(app.mixedPort, '127.0.0.1', () => {
      socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
    });
    // The first chunk is the proxy's own answer to CONNECT. Listening once keeps it apart from the
    // echoed data, which the caller listens for itself.
    socket.once('data', (chunk) => {
      if (!chunk.toString().startsWith('HTTP/1.1 200')) return reject(new Error(chunk.toString()));
      clients.push(socket);
      resolve(socket);
    });
    // Stays attached after the promise has resolved. A later error then lands in a `reject`
    // without effect, instead of being thrown as an unhandled `error` event.
    socket.once('error', reject);
  });
}

/** A plain proxied request whose answer never ends. */
function heldRequest(): Promise<void> {
  const port = (held.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    // The full URL in `path` is the form a proxy expects, and `agent: false` gives the request a
    // socket of its own instead of a pooled one.
    const req = request({
      host: '127.0.0.1',
      port: app.mixedPort,
      path: `http://localhost:${port}/hold`,
      agent: false,
    });
    // Resolves when the headers arrive; waiting for the end of the body would hang, as the server
    // never ends it.
    req.on('response', () => resolve());
    req.on('error', reject);
    req.on('socket', (socket) => clients.push(socket));
    req.end();
  });
}

async function coreConnections(): Promise<{ id: string; metadata: { host: string } }[]> {
  const answer = await fetch('http://127.0.0.1:9090/connections', {
    headers: { Authorization: `Bearer ${secret}` },
  });
  // `connections` may be null instead of an empty list, and callers want an array to count.
  return ((await answer.json()) as { connections: null | [] }).connections ?? [];
}

/** A running core holding only a chatty tunnel to localhost, a quiet one to 127.0.0.1 and a held request. */
async function threeConnections(): Promise<void> {
  // A test can leave the core stopped, as the last one does with `stopMihomo`; the next set-up
  // then starts it again.
  if ((await app.desktop<string | null>('getActiveConfig')) === null) {
    expect(await app.desktop('startMihomo', app.profilePath('demo.yaml'))).toBe(true);
  }
  secret = (await app.desktop<{ secret: string }>('getApiConfig')).secret;
  // A port that is no longer free means that something listens on it, so the tunnels can connect.
  await waitUntil(async () => !(await portIsFree(app.mixedPort)), 'the mixed port');
  // `splice(0)` empties the shared array and hands back its old entries, so the new sockets start
  // a clean list.
  for (const socket of clients.splice(0)) socket.destroy();
  held.closeAllConnections();
  await fetch('http://127.0.0.1:9090/connections', {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${secret}` },
  });
  // Without this wait, leftovers could be counted among the three connections expected below.
  await waitUntil(async () => (await coreConnections()).length === 0, 'no connection left');

  const chatty = await tunnel('localhost');
  chatty.write(Buffer.alloc(3000, 'u'));
  // The echo proves that the bytes went through the core, so the upload total has something to
  // show. The listener is added in the same turn as the write and cannot miss it.
  await new Promise((resolve) => chatty.once('data', resolve));
  ipTunnel = await tunnel('127.0.0.1');
  await heldRequest();
  await waitUntil(async () => (await coreConnections()).length === 3, 'three open connections');
}

/** The screen mounted anew: its search, tab and sort as a user first meets them. */
async function openScreen(): Promise<void> {
  const nav = page.getByRole('navigation', { name: '主导航' });
  // Going to another screen first makes the connections screen mount again; its link alone would
  // change nothing when it is already open.
  await nav.getByRole('link', { name: '控制面板' }).click();
  await page.getByRole('heading', { name: '控制面板', level: 1 }).waitFor();
  await nav.getByRole('link', { name: '连接数据' }).click();
  await page.getByRole('heading', { name: '连接数据', level: 1 }).waitFor();
}

/**
 * `stepMs` is how far the page's clock moves between checks: the tests pass 1000 when waiting for
 * a refresh and 100 when a row should go soon after a click.
 */
const until = (check: () => Promise<boolean>, what: string, stepMs = 500) =>
  untilOnClock(page, check, what, { stepMs });

const rows = () => page.locator('tr[data-connection-id]');
const hosts = () => rows().locator('td:first-child > div:first-child').allInnerTexts();
const shown = () => page.getByTestId('shown-count').innerText();
const search = () => page.getByRole('searchbox', { name: '搜索连接' });

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the connections screen in the window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      echo = createServer((socket) => socket.on('data', (data) => socket.write(data)));
      // `end` is never called, so the answer stays open and the core keeps listing the connection.
      held = createHttpServer((_req, res) => res.writeHead(200).write('started'));
      await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
      await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
      app = await openAppWindow({ profiles: { 'demo.yaml': PROFILE }, clock: true });
      page = app.page;
      await waitUntil(async () => (await app.desktop<string | null>('getActiveConfig')) !== null, 'the core');
    }, TIMEOUT);
    beforeEach(async () => {
      // The connections exist before the screen mounts, so they do not depend on a later refresh
      // to appear.
      await threeConnections();
      await openScreen();
      await until(async () => (await rows().count()) === 3, 'the three rows');
    }, TIMEOUT);
    afterAll(async () => {
      // The sockets go first because a closing server waits for its open connections. The `?.`
      // below covers a `beforeAll` that failed before everything was set.
      for (const socket of clients) socket.destroy();
      await app?.close();
      held?.closeAllConnections();
      held?.close();
      echo?.close();
    }, TIMEOUT);

    it('lists the open connections with their hosts, kinds, rules and the totals', async () => {
      expect(await shown()).toBe('共显示 3 个连接');
      // Sorted here because the order of the rows is not what this test checks. The two localhost
      // entries are the tunnel and the held request.
      expect((await hosts()).sort()).toEqual(['127.0.0.1', 'localhost', 'localhost']);
      const table = await page.getByRole('table', { name: '连接列表' }).innerText();
      expect(table).toContain('HTTPS');
      expect(table).toContain('HTTP');
      expect(table).toContain('Domain');
      expect(table).toContain('Match');
      expect(table).toContain('DIRECT');
      expect(await page.getByTestId('stat-活跃连接').innerText()).toBe('3');
      expect(await page.getByTestId('stat-上传流量').innerText()).not.toBe('0 B');
    });

    it('sorts by a column and back, and filters by search and tab', async () => {
      const header = page.getByRole('button', { name: '主机/IP' });
      await header.click();
      expect((await hosts())[0]).toBe('127.0.0.1');
      expect(await page.getByTestId('sort-asc').count()).toBe(1);
      await header.click();
      expect((await hosts()).at(-1)).toBe('127.0.0.1');
      expect(await page.getByTestId('sort-desc').count()).toBe(1);

      await search().fill('LOCALHOST');
      expect(await hosts()).toEqual(['localhost', 'localhost']);
      // No host contains this word; the row is found by its rule.
      await search().fill('match');
      expect(await hosts()).toEqual(['127.0.0.1']);
      await search().fill('no such host');
      expect(await shown()).toBe('没有连接');
      expect(await page.getByText('没有找到符合条件的连接').count()).toBe(1);
      // In a narrow window the table is wider than its view: the text stays in the view, whole.
      await page.setViewportSize({ width: 420, height: 860 });
      try {
        const empty = page.getByTestId('connections-empty');
        const view = page.getByTestId('connection-rows');
        await expect
          .poll(async () => {
            const [text, box] = await Promise.all([
              empty.getByText('没有找到符合条件的连接').boundingBox(),
              view.boundingBox(),
            ]);
            // Compares the left and right edges only: the text must neither start before the view
            // nor run past it.
            return text!.x >= box!.x && text!.x + text!.width <= box!.x + box!.width;
          })
          .toBe(true);
      } finally {
        // The page is shared by all tests here, so the size is put back even when the check fails.
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await search().fill('');

      // `exact` is needed because a name otherwise matches as a substring, and "HTTP" would find
      // the HTTPS tab too.
      await page.getByRole('tab', { name: 'HTTP', exact: true }).click();
      expect(await rows().count()).toBe(1);
      await page.getByRole('tab', { name: 'HTTPS' }).click();
      // The two CONNECT tunnels count as HTTPS, the held plain request as HTTP.
      expect(await rows().count()).toBe(2);
      await page.getByRole('tab', { name: '全部' }).click();
      expect(await rows().count()).toBe(3);
    });

    it('picks up a new connection at the next 5-second refresh', async () => {
      await tunnel('localhost');
      await until(async () => (await rows().count()) === 4, 'the fourth row', 1000);
      expect(await page.getByTestId('stat-活跃连接').innerText()).toBe('4');
    });

    it('reads the list in the page when its worker cannot start', async () => {
      const script = /connections\.worker/;
      let refused = 0;
      await page.route(script, (route) => {
        refused++;
        return route.abort();
      });
      try {
        // `beforeEach` mounted the screen before the route existed; only a new mount asks for the
        // worker script again and gets refused.
        await openScreen();
        await until(async () => (await rows().count()) === 3, 'the rows read in the page');
        // Shows that the script was really asked for and blocked; otherwise the test could pass
        // with a working worker.
        expect(refused).toBeGreaterThan(0);
        expect(await page.getByRole('alert').count()).toBe(0);
        // A further connection checks that later refreshes, not just the first reading, work
        // without the worker.
        await tunnel('localhost');
        await until(async () => (await rows().count()) === 4, 'the fourth row', 1000);
      } finally {
        // Removed in any case, or the screens of later tests would lose their worker as well.
        await page.unroute(script);
      }
    });

    it('closes one connection, then all of them, and the core drops them', async () => {
      const ipRow = rows().filter({ hasText: 'Match' });
      // Listening starts before the click, so a close that comes quickly is not missed.
      const closed = new Promise<void>((resolve) => ipTunnel.once('close', () => resolve()));
      await ipRow.getByRole('button', { name: '断开连接' }).click();
      await until(async () => (await rows().count()) === 2, 'the row to go', 100);
      expect(await page.getByTestId('stat-活跃连接').innerText()).toBe('2');
      await closed;
      // The core lists a connection made to a bare address with an empty host, so no such entry
      // may remain.
      expect((await coreConnections()).some((entry) => entry.metadata.host === '')).toBe(false);

      await page.getByRole('button', { name: '断开所有连接' }).click();
      await until(async () => (await shown()) === '没有连接', 'every row to go', 100);
      // The page may show an empty list before the core has finished, so the core is asked
      // separately.
      await waitUntil(async () => (await coreConnections()).length === 0, 'the core to drop them');
      expect(await page.getByRole('button', { name: '断开所有连接' }).isDisabled()).toBe(true);
    });

    it('says the core is not running within one refresh when it stops', async () => {
      await app.desktop('stopMihomo');
      // Nothing in the page asked for the stop, so the screen has to find out by its own refresh,
      // which needs the clock to move.
      await until(async () => (await page.getByRole('alert').count()) === 1, 'the banner', 1000);
      expect(await page.getByRole('alert').innerText()).toBe('Mihomo服务未运行，请先启动服务');
      // The rows of the last good answer stay.
      expect(await rows().count()).toBe(3);
    });
  });
