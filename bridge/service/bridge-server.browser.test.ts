/*
 * Drives the bundled page-side layer in a real Chromium against a bridge server running in the
 * test process. One HTTP server hands out the page and its script, two others play the control
 * interface, and the bridge answers operations from a small registry. A test opens the page with
 * the launch fragment, runs functions inside the browser, then compares their results with what
 * the bridge and the control servers recorded. The servers and the browser live for the whole
 * suite, while the browser context, the API configuration and the request log are renewed before
 * each test. Window ids and issued tokens keep growing across tests, so assertions compare them
 * instead of expecting fixed values.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../service/log.ts';
import { chromiumForBrowserTests } from '../../test/support/chromium.ts';
import { type BridgeServer, bridgeFragment, createBridgeServer, createLaunchKey } from './bridge-server.ts';
import { createOperationRegistry, type Sender } from './operations.ts';

const executablePath = chromiumForBrowserTests();
/**
 * A fixed byte source makes the key the same on each run: the bytes go 0, 37, 74 and so on,
 * wrapping at 256, so the eighth is 259 - 256 = 3.
 */
const KEY = createLaunchKey((n) => Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256));

/** What the test's page functions see of the page (they run in the browser, typed loosely here). */
type Member = (...args: unknown[]) => unknown;
/**
 * Functions passed to the browser are sent as source text, so they reach the page only through
 * globalThis cast to this shape; nothing checks at run time that it fits.
 */
interface PageGlobals {
  desktopAPI?: Record<string, Member>;
  /**
   * Null means that no desktopAPI existed when the page's own inline script ran; otherwise the
   * member names in the order they were published.
   */
  atStart: string[] | null;
  /**
   * Filled by the listeners a test subscribes, and empty again after each page load.
   */
  got: unknown[];
  sessionStorage: { getItem(key: string): string | null };
  document: { visibilityState: string; dispatchEvent(event: unknown): void };
  Event: new (type: string) => unknown;
  AbortController: new () => { signal: unknown; abort(reason?: unknown): void };
}

/**
 * The order of the two scripts is what is under test: the inline one runs right after the layer's
 * script, so it finds desktopAPI only if that was published synchronously. Its getAppVersion call
 * is issued that early too, without waiting for a connection.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><script src="/desktop-api.js"></script>
<script>window.atStart = window.desktopAPI ? Object.keys(window.desktopAPI) : null; window.got = [];
window.early = window.desktopAPI && window.desktopAPI.getAppVersion();</script>
</head><body><p>page</p></body></html>`;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
 * only once the server listens, hence the promise.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * close() refuses new connections but calls back only after the existing ones have ended.
 * Kept-alive browser connections could hold that up, so they are cut right after it.
 */
function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * One entry per request that reached a control server, with CORS preflights left out.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** A stand-in control interface with the core's CORS rules. */
function controlServer(seen: Seen[]): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A preflight is answered and dropped before the log, so the last entry of `seen` is the real
    // request and not the browser's question ahead of it.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', req.headers['access-control-request-method'] ?? '');
      // The requested names are echoed because a "*" here would not cover Authorization, which
      // CORS wants named explicitly; without it the browser would block the requests that carry
      // the secret.
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
      res.writeHead(204).end();
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    // The entry is pushed before the answer is written, so a test that has its answer can read
    // `seen` without polling.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body,
      });
      // Only the routing ignores the query: "/configs?x=1" is served as "/configs" but logged
      // whole.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/configs')
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"mode":"rule"}');
      else if (path === '/version') res.writeHead(200, { 'Content-Type': 'text/plain' }).end('v1');
      else if (path === '/broken-json') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{');
      else if (path === '/proxies/GLOBAL') res.writeHead(204).end();
      else if (path === '/auth')
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Unauthorized"}');
      else if (path === '/blank') res.writeHead(500).end();
      else if (path === '/slow') setTimeout(() => res.writeHead(200).end('late'), 5000);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('404 page not found');
    });
  });
}

// Where no browser is found the suite is skipped, not failed.
describe.skipIf(!executablePath)('the page-side layer in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pages: Server;
  let control: Server;
  let other: Server;
  let bridge: BridgeServer;
  let origin: string;
  let controlPort: number;
  let otherPort: number;
  let closedPort: number;
  // Both control servers write to this one array, so a request sent to the "wrong" one is visible
  // too.
  const seen: Seen[] = [];
  // Grows over the whole suite; a test must filter by its own window id.
  const visibility: [number, boolean][] = [];
  // The getApiConfig handler reads this at call time, so a test changes the relay's endpoint by
  // assigning it before the call.
  let apiConfig: unknown;
  let issued = 0;
  // Serves the second, tighter bridge with just four operations, each forwarded to the main
  // registry, so both bridges draw tokens from the same counter.
  const tightRegistry = createOperationRegistry();

  beforeAll(async () => {
    // Bundled in memory from the real entry point. The iife format lets the result run as a
    // classic script, as the page loads it, and `write: false` leaves the text in outputFiles.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../page/main.ts')],
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2022',
    });
    const script = bundle.outputFiles[0]!.text;
    // Any path other than the script's gets the same page, so tests can move between /nodes/,
    // /settings/ and others without separate routes.
    pages = createServer((req, res) => {
      if (req.url === '/desktop-api.js')
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    });
    origin = `http://127.0.0.1:${await listen(pages)}`;
    control = controlServer(seen);
    controlPort = await listen(control);
    other = controlServer(seen);
    otherPort = await listen(other);
    // Opening a server and closing it again yields a port on which nothing listens, for the
    // refused-connection case.
    const closed = createServer();
    closedPort = await listen(closed);
    await stop(closed);

    const registry = createOperationRegistry();
    registry.handle('getAppVersion', () => '0.1.6');
    // Registered on the service but no member of desktopAPI, to show that having a handler does
    // not expose an operation to page code.
    registry.handle('whoAmI', (sender: Sender) => sender);
    // Reports the class in which the bytes arrived and returns them reversed, so the test can tell
    // a real round trip from an echo. Uint8Array.from copies first, leaving the received buffer as
    // it was.
    registry.handle('saveSpeedtestReport', (_s, data) => {
      const { image } = data as { image: Buffer };
      return { image: Uint8Array.from(image).reverse(), received: image.constructor.name };
    });
    registry.handle('getApiConfig', () => apiConfig);
    // Each grant has a new token (t1, t2, ...) valid for five minutes, so seeing the same token
    // twice means the page reused its cached one.
    registry.handle('getSecurityToken', () => ({
      success: true,
      token: `t${++issued}`,
      expiry: Date.now() + 300_000,
    }));
    // Hands the received token back in the answer, the test's only view of a value that the page
    // layer keeps to itself.
    registry.handle('toggleSystemProxy', (_s, token, enabled) => ({ success: true, status: enabled, token }));
    for (const op of ['getAppVersion', 'getSecurityToken', 'toggleSystemProxy', 'saveSpeedtestReport']) {
      tightRegistry.handle(op, (sender, ...args) => registry.invoke(op, sender, args));
    }
    bridge = await createBridgeServer({
      registry,
      log: createMemoryLogger(),
      launchKey: KEY,
      allowedOrigin: () => origin,
      onVisibility: (sender, visible) => visibility.push([sender.id, visible]),
    });
    // Chromium will not start its sandbox as root on Linux, as in many containers. getuid does not
    // exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }, 60_000);

  // The optional calls and the filter cover a setup that failed halfway, so that the first error
  // is not buried under errors about undefined servers.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await Promise.all([pages, control, other].filter(Boolean).map(stop));
  });

  // A new context has empty sessionStorage. Without it the key stored by an earlier test would
  // connect a page that was opened without launch parameters; closing the old one also ends its
  // pages' bridge connections.
  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
    page = await context.newPage();
    apiConfig = {
      success: true,
      controllerHost: '127.0.0.1',
      controllerPort: String(controlPort),
      secret: 's3cret',
    };
    // Emptied in place, since the control servers hold a reference to this very array.
    seen.length = 0;
  });

  // Resolves when the page has loaded, which does not mean that its socket is open. Tests that
  // need the window's id or push events first await a getAppVersion call.
  async function openApp(path = '/'): Promise<void> {
    await page.goto(`${origin}${path}#${bridgeFragment(KEY, bridge.port)}`);
  }

  // The function runs in the browser and cannot see variables of the test around it; values it
  // needs go through `arg`, which must be serialisable.
  const evaluate = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg);

  it('publishes desktopAPI before the page scripts run, and takes the key out of the address bar', async () => {
    await openApp('/nodes/');
    const keys = await evaluate(() => (globalThis as unknown as PageGlobals).atStart);
    expect(keys).toHaveLength(81);
    expect(keys!.slice(0, 3)).toEqual(['getAuthToken', 'loadPage', 'getAppVersion']);
    expect(keys!.at(-1)).toBe('quitApp');
    // The fragment is gone from the address, and the bridge was told the address without it as
    // well (checked below).
    expect(page.url()).toBe(`${origin}/nodes/`);
    expect(await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!())).toBe(
      '0.1.6',
    );
    const sender = (await evaluate(
      () => (globalThis as unknown as PageGlobals).desktopAPI!.whoAmI,
    )) as unknown;
    expect(sender).toBeUndefined(); // page code reaches only the published members
    expect(bridge.windows().at(-1)!.url).toBe(`${origin}/nodes/`);
  });

  it('carries byte buffers both ways and keeps the object frozen', async () => {
    await openApp();
    const result = await evaluate(async () => {
      const api = (globalThis as unknown as PageGlobals).desktopAPI!;
      const answer = (await api.saveSpeedtestReport!({ image: new Uint8Array([1, 2, 255]) })) as {
        image: Uint8Array;
        received: string;
      };
      // proxyFetch is published but has no handler here, so this shows the service's error text
      // arriving as the rejection's message.
      const missing = await (api.proxyFetch!('x') as Promise<unknown>).catch((e: Error) => e.message);
      // Outside strict mode a write to a frozen object is ignored silently, so the proof is that
      // getAppVersion still answers 0.1.6 below.
      (api as Record<string, unknown>).getAppVersion = () => 'fake';
      return {
        isBytes: answer.image instanceof Uint8Array,
        bytes: [...answer.image],
        received: answer.received,
        missing,
        version: await api.getAppVersion!(),
      };
    });
    expect(result).toEqual({
      isBytes: true,
      bytes: [255, 2, 1],
      received: 'Buffer',
      missing: "No handler registered for 'proxyFetch'",
      version: '0.1.6',
    });
  });

  it('reconnects after a reload and a same-origin navigation with the key kept for the session', async () => {
    await openApp();
    await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!());
    const first = bridge.windows().at(-1)!.id;
    // The fragment was already removed, so from here on the page can connect only with what it
    // kept in sessionStorage.
    await page.reload();
    expect(await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!())).toBe(
      '0.1.6',
    );
    await page.goto(`${origin}/settings/`);
    expect(await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!())).toBe(
      '0.1.6',
    );
    const stored = await evaluate(() =>
      (globalThis as unknown as PageGlobals).sessionStorage.getItem('tarnwick.bridge'),
    );
    expect(JSON.parse(stored!)).toEqual({ key: KEY, port: bridge.port });
    // The earlier pages' connections ended with them.
    await expect.poll(() => bridge.windows().length).toBe(1);
    expect(bridge.windows()[0]!.id).toBeGreaterThan(first);
  });

  it('loads the address the service names, and only an http(s) one', async () => {
    await openApp();
    // Waits until the window is connected; an event sent earlier would reach nobody and the test
    // would prove nothing.
    await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!());
    // This parses as a valid URL, so it is the protocol check in navigate, not the parse failure,
    // that must drop it.
    bridge.events.send('$navigate', 'javascript:window.pwned=1');
    // Events and answers keep their order on the socket: once this answers, the event was handled.
    await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!());
    expect(await evaluate(() => (globalThis as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(page.url()).toBe(`${origin}/`);
    bridge.events.send('$navigate', `${origin}/subscriptions/`);
    await page.waitForURL(`${origin}/subscriptions/`);
    expect(await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!())).toBe(
      '0.1.6',
    );
  });

  it('publishes nothing on a page opened without the launch parameters', async () => {
    await page.goto(`${origin}/`);
    expect(await evaluate(() => (globalThis as unknown as PageGlobals).atStart)).toBeNull();
    await expect.poll(() => bridge.windows().length).toBe(0);
  });

  it('delivers pushed events to the subscriptions of the page until they unsubscribe', async () => {
    await openApp();
    await evaluate(() => {
      const g = globalThis as unknown as PageGlobals & { off?: () => void };
      g.off = g.desktopAPI!.onMihomoLog!((line: unknown) => g.got.push(line)) as () => void;
      // The theme is the second argument of this callback, after a placeholder.
      g.desktopAPI!.onThemeChanged!((_placeholder: unknown, theme: unknown) => g.got.push(theme));
      return g.desktopAPI!.getAppVersion!(); // the subscriptions are in place once this answers
    });
    const id = bridge.windows().at(-1)!.id;
    bridge.events.send('onMihomoLog', 'line 1');
    bridge.events.sendTo(id, 'onThemeChanged', 'dark');
    // No window has this id, so "light" must not show up in the list.
    bridge.events.sendTo(id + 1000, 'onThemeChanged', 'light');
    await expect
      .poll(() => evaluate(() => (globalThis as unknown as PageGlobals).got))
      .toEqual(['line 1', 'dark']);
    await evaluate(() => (globalThis as unknown as { off: () => void }).off());
    bridge.events.send('onMihomoLog', 'line 2');
    bridge.events.send('onThemeChanged', 'light');
    await expect
      .poll(() => evaluate(() => (globalThis as unknown as PageGlobals).got))
      .toEqual(['line 1', 'dark', 'light']);
  });

  it('reports the page hidden and shown again', async () => {
    await openApp();
    await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!());
    const id = bridge.windows().at(-1)!.id;
    const setVisibility = (state: string) =>
      evaluate((s) => {
        const g = globalThis as unknown as PageGlobals;
        // An own property shadows the browser's getter, and must be configurable because each call
        // defines it again.
        Object.defineProperty(g.document, 'visibilityState', { configurable: true, get: () => s });
        g.document.dispatchEvent(new g.Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // A repeated event without a change of state must send nothing, so three events give two
    // reports.
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect
      .poll(() => visibility.filter(([w]) => w === id))
      .toEqual([
        [id, false],
        [id, true],
      ]);
  });

  it('shows the service error box as text, never as HTML', async () => {
    await openApp();
    await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!());
    // Were the message inserted as markup, an img element would appear; the checks below want the
    // tags as literal text and no such element.
    bridge.events.send('$errorBox', '启动失败', '<img src=x onerror="window.pwned=1">内核已退出');
    const dialog = page.locator('[data-error-box] dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe('启动失败');
    expect(await dialog.locator('p').textContent()).toBe('<img src=x onerror="window.pwned=1">内核已退出');
    expect(await dialog.locator('img').count()).toBe(0);
    await dialog.locator('button').click();
    await expect.poll(() => page.locator('[data-error-box]').count()).toBe(0);
  });

  it('sends a guarded request with a token it keeps to itself', async () => {
    await openApp();
    const answers = await evaluate(async () => {
      const api = (globalThis as unknown as PageGlobals).desktopAPI!;
      return [await api.toggleSystemProxy!(true), await api.toggleSystemProxy!(false)];
    });
    expect(answers).toEqual([
      { success: true, status: true, token: expect.stringMatching(/^t\d+$/) },
      { success: true, status: false, token: (answers as { token: string }[])[0]!.token },
    ]);
  });

  it('comes back after its socket closes: calls meanwhile fail, its listeners and token are renewed', async () => {
    // A separate list, so the second bridge's window ids do not mix with those in `visibility`.
    const heard: [number, boolean][] = [];
    const tight = await createBridgeServer({
      registry: tightRegistry,
      log: createMemoryLogger(),
      launchKey: KEY,
      allowedOrigin: () => origin,
      onVisibility: (sender, visible) => heard.push([sender.id, visible]),
      // Smaller than the page's own bound, so a frame the page lets through closes its socket.
      maxFrameBytes: 64 * 1024,
    });
    try {
      await page.goto(`${origin}/#${bridgeFragment(KEY, tight.port)}`);
      // Sets up on the first connection the state that must survive its loss: a subscription, a
      // hidden page and a cached token.
      const before = (await evaluate(async () => {
        const g = globalThis as unknown as PageGlobals;
        g.desktopAPI!.onTrafficUpdate!((sample: unknown) => g.got.push(sample));
        Object.defineProperty(g.document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        g.document.dispatchEvent(new g.Event('visibilitychange'));
        return g.desktopAPI!.toggleSystemProxy!(true);
      })) as { token: string };
      const first = tight.windows()[0]!.id;

      const meanwhile = await evaluate(async () => {
        const api = (globalThis as unknown as PageGlobals).desktopAPI!;
        const failure = (promise: unknown) => (promise as Promise<unknown>).catch((e: Error) => e.message);
        // 100,000 characters exceed this bridge's 65,536 bytes but not the page's 64 MB, so the
        // frame is sent and the service closes the socket while the request is pending.
        const dropped = await failure(api.saveSpeedtestReport!({ padding: 'x'.repeat(100_000) }));
        // Called right after the drop, before a new connection exists: it is rejected at once
        // instead of waiting as calls do before the first connection.
        return [dropped, await failure(api.getAppVersion!())];
      });
      expect(meanwhile).toEqual(['与服务的连接已断开', '与服务的连接已断开']);

      // Calls fail until the page has reconnected; the catch turns those failures into a value
      // that the poll can compare and retry.
      await expect
        .poll(() =>
          evaluate(() =>
            ((globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!() as Promise<string>).catch(
              () => 'not yet',
            ),
          ),
        )
        .toBe('0.1.6');
      const again = tight.windows()[0]!.id;
      expect(again).toBeGreaterThan(first);
      // Traffic goes only to windows that said they listen: the new connection was told.
      tight.events.send('onTrafficUpdate', { up: 1, down: 2 });
      await expect
        .poll(() => evaluate(() => (globalThis as unknown as PageGlobals).got))
        .toEqual([{ up: 1, down: 2 }]);
      // A new connection counts as shown, so the page must report by itself that it is still
      // hidden.
      expect(heard).toContainEqual([again, false]);
      const after = (await evaluate(() =>
        (globalThis as unknown as PageGlobals).desktopAPI!.toggleSystemProxy!(false),
      )) as { token: string };
      // The first token has minutes left to run, so a different one here means the cache was
      // dropped on reconnecting.
      expect(after.token).not.toBe(before.token);
    } finally {
      await tight.close();
    }
  });

  it('refuses a request past the frame bound on the page, without losing the socket', async () => {
    await openApp();
    await evaluate(() => (globalThis as unknown as PageGlobals).desktopAPI!.getAppVersion!());
    const id = bridge.windows().at(-1)!.id;
    const answers = await evaluate(async () => {
      const api = (globalThis as unknown as PageGlobals).desktopAPI!;
      // 65 * 1024 * 1024 characters, just past the page's bound, so the request is rejected before
      // anything is sent.
      const refused = await (
        api.saveSubscription!('local:big.yaml', 'x'.repeat(65 * 1024 * 1024)) as Promise<unknown>
      ).catch((e: Error) => e.message);
      return [refused, await api.getAppVersion!()];
    });
    expect(answers).toEqual(['请求数据过大，超过 64 MB 的上限，未发送', '0.1.6']);
    // The same window id means the socket was kept, not closed and replaced.
    expect(bridge.windows().map((w) => w.id)).toEqual([id]);
  });

  describe('requestMihomoAPI', () => {
    // Runs after the outer beforeEach, which supplies the fresh page.
    beforeEach(() => openApp());

    /** `abort`: true cancels the request beforehand, a text cancels it with that reason. */
    const relay = (
      endpoint: string,
      options?: Record<string, unknown> | null,
      abort: boolean | string = false,
    ) =>
      evaluate(
        async ([e, o, a]) => {
          const g = globalThis as unknown as PageGlobals;
          // An AbortSignal cannot be passed into the browser, so the controller is made there and
          // only the wish to abort travels.
          const controller = new g.AbortController();
          if (typeof a === 'string') controller.abort(a);
          else if (a) controller.abort();
          try {
            // Without a signal the options go on exactly as given, so null and undefined reach the
            // member unaltered.
            const signal = a ? { signal: controller.signal } : null;
            return await g.desktopAPI!.requestMihomoAPI!(e, signal ? { ...(o ?? {}), ...signal } : o);
          } catch (error) {
            // A rejection becomes a plain record, which the tables can compare like an answer.
            return { failed: (error as Error).message };
          }
        },
        [endpoint, options, abort] as const,
      );

    // Columns: name, endpoint, options, expected part of the answer, expected part of the logged
    // request. Both are partial matches, so an empty object accepts whatever was logged.
    it.each<[string, string, Record<string, unknown> | undefined, Record<string, unknown>, Partial<Seen>]>([
      [
        'a path without slash, with the bearer secret, JSON parsed',
        'configs',
        undefined,
        { ok: true, status: 200, statusText: 'OK', data: { mode: 'rule' } },
        { method: 'GET', url: '/configs', authorization: 'Bearer s3cret' },
      ],
      [
        "the caller's own Authorization unchanged",
        '/version',
        { headers: { Authorization: 'Bearer mine' } },
        { ok: true, status: 200, data: 'v1' },
        { authorization: 'Bearer mine' },
      ],
      [
        "the caller's own authorization of any letter case",
        '/version',
        { headers: { authorization: 'Bearer mine' } },
        { ok: true },
        { authorization: 'Bearer mine' },
      ],
      [
        'method and body as given',
        '/proxies/GLOBAL',
        { method: 'PUT', body: '{"name":"HK"}', headers: { 'Content-Type': 'application/json' } },
        { ok: true, status: 204, data: null },
        { method: 'PUT', body: '{"name":"HK"}', authorization: 'Bearer s3cret' },
      ],
      [
        'a 404 with its body text',
        '/nope',
        undefined,
        { ok: false, status: 404, data: '404 page not found' },
        {},
      ],
      [
        'a 401 with its body text',
        '/auth',
        undefined,
        { ok: false, status: 401, data: '{"message":"Unauthorized"}' },
        {},
      ],
      ['an error with an empty body', '/blank', undefined, { ok: false, status: 500, data: '' }, {}],
      ['an ok answer whose JSON is broken', '/broken-json', undefined, { ok: true, data: null }, {}],
    ])('sends %s', async (_name, endpoint, options, expected, request) => {
      const answer = (await relay(endpoint, options)) as Record<string, unknown>;
      expect(answer).toMatchObject(expected);
      expect(answer.headers).toEqual(expect.any(Object));
      expect(seen.at(-1)).toMatchObject(request);
    });

    it('takes options of null as none', async () => {
      // A default parameter replaces undefined but not null, so this reaches the relay's own
      // `options ?? {}`.
      expect(await relay('configs', null)).toMatchObject({ ok: true, data: { mode: 'rule' } });
      expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/configs', authorization: 'Bearer s3cret' });
    });

    it('answers every header in lower case', async () => {
      const answer = (await relay('configs')) as { headers: Record<string, string> };
      expect(answer.headers['content-type']).toBe('application/json');
    });

    it('contacts a controller on 0.0.0.0 as 127.0.0.1', async () => {
      apiConfig = {
        success: true,
        controllerHost: '0.0.0.0',
        controllerPort: String(controlPort),
        secret: 's3cret',
      };
      expect(await relay('/configs')).toMatchObject({ ok: true, data: { mode: 'rule' } });
      expect(seen.at(-1)).toMatchObject({ url: '/configs', authorization: 'Bearer s3cret' });
    });

    it('sends no Authorization with an empty secret, and still sends the request', async () => {
      apiConfig = {
        success: true,
        controllerHost: '127.0.0.1',
        controllerPort: String(controlPort),
        secret: '',
      };
      expect(await relay('/configs')).toMatchObject({ ok: true });
      expect(seen.at(-1)).toMatchObject({ url: '/configs', authorization: undefined });
    });

    it.each([
      ['another port', () => `http://127.0.0.1:${otherPort}/configs`],
      ['another host name', () => `http://localhost:${controlPort}/configs`],
    ])('never gives the secret to %s', async (_name, address) => {
      expect(await relay(address())).toMatchObject({ ok: true, data: { mode: 'rule' } });
      expect(seen.at(-1)).toMatchObject({ url: '/configs', authorization: undefined });
    });

    it('gives the secret to a whole address on the controller itself', async () => {
      await relay(`http://127.0.0.1:${controlPort}/configs?x=1`);
      expect(seen.at(-1)).toMatchObject({ url: '/configs?x=1', authorization: 'Bearer s3cret' });
    });

    it.each<[string, () => unknown, () => [string, (boolean | string)?, Record<string, unknown>?], string]>([
      [
        'the endpoint is not available',
        () => ({ success: false, error: '内核未运行' }),
        () => ['/configs'],
        '无法获取API配置: 内核未运行',
      ],
      [
        'the endpoint is refused without reason',
        () => ({ success: false }),
        () => ['/configs'],
        '无法获取API配置: 未知错误',
      ],
      [
        'nothing listens',
        () => apiConfig,
        () => [`http://127.0.0.1:${closedPort}/configs`],
        '连接失败，服务可能未运行',
      ],
      ['the request is cancelled', () => apiConfig, () => ['/slow', true], '请求被中止'],
      ['the request is cancelled with a reason', () => apiConfig, () => ['/slow', 'gone'], '请求被中止'],
      ['the address cannot be used', () => apiConfig, () => ['http://[bad/configs'], '请求失败: '],
      // fetch throws the same TypeError as for a refused connection; the core may well be running.
      ['a GET carries a body', () => apiConfig, () => ['/configs', false, { body: 'x' }], '请求失败: '],
      ['the method is not one', () => apiConfig, () => ['/configs', false, { method: 'GE T' }], '请求失败: '],
    ])('fails when %s', async (_name, config, call, message) => {
      apiConfig = config();
      // The tuple puts abort before options, the reverse of relay's parameters.
      const [endpoint, abort, options] = call();
      const answer = (await relay(endpoint, options, abort)) as { failed: string };
      expect(answer.failed.startsWith(message)).toBe(true);
      // An expected text ending in ": " is only a prefix, since the browser's own wording follows;
      // the others must match in full.
      if (!message.endsWith(': ')) expect(answer.failed).toBe(message);
    });
  });
});
