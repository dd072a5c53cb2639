/*
 * Drives the main window through fake edges (browser launcher, login item, shell, page server) and
 * a manual clock, so nothing real is started and time moves only when a test advances it. Each
 * test gets a fresh rig, creates the window, lets the pending promises run, then plays the page's
 * part by calling the connect, disconnect and visibility hooks with a made-up sender. Results are
 * read from what the fakes recorded: launches, sent events, cleared tokens, hook calls and log
 * text. The order matters: a launch happens only after a settle, and the window shows only once a
 * page has connected. Files such as the theme choice, the remembered port and the tools folder are
 * really written, inside the test context's directories.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NAVIGATE_EVENT } from '../bridge/service/bridge-server.ts';
import {
  createOperationRegistry,
  type OperationRegistry,
  type Sender,
} from '../bridge/service/operations.ts';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import { createFakeLoginItem, type FakeLoginItem } from '../platform/login-item.fake.ts';
import { createFakeShell, type FakeShell } from '../platform/shell.fake.ts';
import { createTheme, type Theme } from '../platform/theme.ts';
import { createFakeBrowserLauncher, type FakeBrowserLauncher } from '../platform/window.fake.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import {
  createMainWindow,
  type MainWindow,
  MINIMIZE_SETTLE_MS,
  PAGE_LOAD_TIMEOUT_MS,
  RECONNECT_GRACE_MS,
  REFUSED_ADDRESS_MESSAGE,
  TOOL_MISSING_MESSAGE,
  WINDOW_PORT_FILE,
} from './main-window.ts';
import type { PageServer, PageServerOptions } from './page-server.ts';

const KEY = 'k'.repeat(43);
const BRIDGE_PORT = 45678;

/**
 * Everything one test needs: the inputs it can steer, the window under test, and the lists the
 * fakes append to in call order.
 */
interface Rig {
  ctx: TestContext;
  clock: ManualClock;
  browser: FakeBrowserLauncher;
  theme: Theme;
  loginItem: FakeLoginItem;
  shell: FakeShell;
  registry: OperationRegistry;
  window: MainWindow;
  /**
   * The options of each page server started, so its length also counts the starts.
   */
  servers: PageServerOptions[];
  /**
   * Ids passed to clearWindowTokens, repeats kept, because some tests check how often an id was
   * cleared.
   */
  cleared: number[];
  /**
   * The three hooks share one list, so a test sees their order relative to each other as well as
   * their number.
   */
  calls: string[];
  announced: string[];
}

let rig: Rig;

function build(
  options: {
    prefersDark?: boolean;
    loginSupported?: boolean;
    ctx?: TestContext;
    browser?: string | null;
  } = {},
): Rig {
  const clock = createManualClock();
  const ctx = options.ctx ?? createTestContext({ clock });
  // A context passed in brings its own clock. It is replaced before the window is created,
  // otherwise advancing the rig's clock would not move the window's timers.
  ctx.clock = clock;
  const servers: PageServerOptions[] = [];
  const cleared: number[] = [];
  const calls: string[] = [];
  const announced: string[] = [];
  // Only undefined takes the default path. Null has to get through, as it stands for a machine
  // without a browser, so `??` would be wrong here.
  const browser = createFakeBrowserLauncher(
    options.browser === undefined ? '/usr/bin/chromium' : options.browser,
  );
  const theme = createTheme({ prefersDark: options.prefersDark ?? false });
  const loginItem = createFakeLoginItem(options.loginSupported ?? false);
  const shell = createFakeShell();
  const registry = createOperationRegistry();
  const startPageServer = async (o: PageServerOptions): Promise<PageServer> => {
    servers.push(o);
    // The options are pushed first, so the first server without a preferred port gets 40000 + 1 =
    // 40001, the port that sender() and many expectations use. A null preference falls through in
    // the same way.
    const port = o.preferredPort ?? 40000 + servers.length;
    let listening = true;
    const origin = `http://127.0.0.1:${port}`;
    return {
      port,
      origin,
      urlFor: (path) => `${origin}${path}`,
      isListening: () => listening,
      close: async () => {
        // From here isListening() answers false, which is what makes the window code start another
        // server instead of reusing this one.
        listening = false;
      },
    };
  };
  // The window code itself is the real one; only what it would reach outside the process is
  // replaced.
  const window = createMainWindow(ctx, {
    browser,
    theme,
    loginItem,
    shell,
    registry,
    launchKey: KEY,
    bridgePort: () => BRIDGE_PORT,
    clearWindowTokens: (id) => cleared.push(id),
    onFirstShown: () => calls.push('firstShown'),
    onMinimize: () => calls.push('minimize'),
    onRestore: () => calls.push('restore'),
    pagesRoot: join(ctx.root, 'out'),
    announceAddress: (url) => announced.push(url),
    startPageServer,
  });
  return {
    ctx,
    clock,
    browser,
    theme,
    loginItem,
    shell,
    registry,
    window,
    servers,
    cleared,
    calls,
    announced,
  };
}

/** Lets the promise chains of a load run (the fake page server answers on a microtask). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * createWindow returns before the browser is launched, because the load first waits for the page
 * server and the leftover check. The settle lets both finish; the window is still invisible
 * afterwards, until a test calls handleConnect.
 */
async function createdWindow(): Promise<string> {
  rig.window.createWindow();
  await settle();
  const launch = rig.browser.launches.at(-1);
  if (!launch) throw new Error('no browser launched');
  return launch.url;
}

/**
 * The themes sent to the pages, in sending order; other events are left out.
 */
const themePushes = () =>
  rig.ctx.events.sent.filter((e) => e.event === 'onThemeChanged').map((e) => e.args[0]);
/**
 * A connection as the bridge would report it. A reloaded or reopened page gets a new id, and the
 * default address is that of the first fake page server.
 */
const sender = (id: number, path = '/'): Sender => ({ id, url: `http://127.0.0.1:40001${path}` });

beforeEach(() => {
  rig = build();
});
afterEach(() => rig.ctx.cleanup());

describe('window through the bridge', () => {
  it('starts the browser on the page server with the key and the bridge port only in the fragment', async () => {
    const url = new URL(await createdWindow());
    // The address without its fragment must be bare: a fragment is not sent in HTTP requests, so
    // the key stays out of them.
    expect(`${url.origin}${url.pathname}${url.search}`).toBe('http://127.0.0.1:40001/');
    expect(Object.fromEntries(new URLSearchParams(url.hash.slice(1)))).toEqual({
      k: KEY,
      b: String(BRIDGE_PORT),
    });
    expect(rig.browser.launches[0]!.options).toEqual({ dataDir: rig.ctx.paths.data, newWindow: false });
    expect(rig.window.allowedOrigin()).toBe('http://127.0.0.1:40001');
    expect(rig.ctx.log.text()).not.toContain(KEY);
  });

  it('ends a window browser left by an earlier run before the first launch, once', async () => {
    let done!: (ended: number) => void;
    // Replaces the fake's own method, so it has to record the check itself. The promise stays open
    // until the test calls done, which is assigned only when the method runs.
    rig.browser.endLeftoverWindows = (dataDir) => {
      rig.browser.leftoverChecks.push(dataDir);
      return new Promise((resolve) => (done = resolve));
    };
    rig.window.createWindow();
    await settle();
    // The page server is ready by now, so the unanswered leftover check alone is holding the
    // launch back.
    expect(rig.browser.launches).toHaveLength(0);
    done(1);
    await settle();
    expect(rig.browser.launches).toHaveLength(1);
    expect(rig.ctx.log.text()).toContain('已结束上次未正常退出时留下的窗口浏览器 (1 个)');
    rig.window.handleConnect(sender(1));
    // A second load waits on the same stored promise, already resolved, so it navigates without
    // another check. The result is not awaited, since no page connects to answer it here.
    void rig.window.loadPage('settings');
    await settle();
    expect(rig.ctx.events.sent.some((e) => e.event === NAVIGATE_EVENT)).toBe(true);
    expect(rig.browser.leftoverChecks).toEqual([rig.ctx.paths.data]);
  });

  it('is shown at its first connection, once: theme pushed, then the start-up hook', async () => {
    await createdWindow();
    const win = rig.window.getWindow()!;
    // A launched browser is not yet a visible window; the first connecting page is the proof that
    // something is on screen.
    expect(win.isVisible()).toBe(false);
    rig.window.handleConnect(sender(1));
    expect(win.isVisible()).toBe(true);
    expect(win.id).toBe(1);
    expect(themePushes()).toEqual(['light']);
    expect(rig.calls).toEqual(['firstShown']);
    rig.window.handleDisconnect(sender(1));
    rig.window.handleConnect(sender(2));
    expect(rig.calls).toEqual(['firstShown']);
    // The window object stays the same while its id follows the current connection.
    expect(win.id).toBe(2);
    // The gone connection's tokens can never be presented again.
    expect(rig.cleared).toEqual([1]);
  });

  it('counts a page hidden for a while as minimised, and not a page that is being left', async () => {
    await createdWindow();
    rig.window.handleConnect(sender(1));
    rig.window.handleVisibility(sender(1), false);
    // The page hides and then goes away, as on a navigation, so the pending minimise has to be
    // dropped.
    rig.window.handleDisconnect(sender(1));
    rig.window.handleConnect(sender(2));
    // Twice the settle time, so a minimise left over from the first connection would have fired by
    // now.
    rig.clock.advance(MINIMIZE_SETTLE_MS * 2);
    expect(rig.calls).toEqual(['firstShown']);

    // This time the page stays connected while hidden, so the same wait does count as minimised.
    rig.window.handleVisibility(sender(2), false);
    rig.clock.advance(MINIMIZE_SETTLE_MS);
    expect(rig.window.getWindow()!.isMinimized()).toBe(true);
    rig.window.handleVisibility(sender(2), true);
    expect(rig.calls).toEqual(['firstShown', 'minimize', 'restore']);
  });

  it('is closed (hidden, the service stays) once the page is gone and the browser exited; show starts it again', async () => {
    await createdWindow();
    const win = rig.window.getWindow()!;
    rig.window.handleConnect(sender(1));
    rig.window.handleDisconnect(sender(1));
    rig.browser.exitBrowser();
    await settle();
    // The exit alone is not the end of the test's story: the grace for a returning page is also
    // let run out before the window is checked.
    rig.clock.advance(RECONNECT_GRACE_MS);
    expect(win.isVisible()).toBe(false);
    // Hidden but not destroyed is what lets showWindow work later, as it returns at once for a
    // destroyed window.
    expect(win.isDestroyed()).toBe(false);

    rig.window.showWindow();
    expect(rig.browser.launches).toHaveLength(2);
    expect(rig.browser.launches[1]!.options.newWindow).toBe(true);
    rig.window.handleConnect(sender(2));
    expect(win.isVisible()).toBe(true);
    // The start-up hook belongs to the window object, not to the browser, so a relaunch does not
    // run it again.
    expect(rig.calls).toEqual(['firstShown']);
  });

  it('a reload keeps the window: a page back within the grace is the same window, and show launches nothing meanwhile', async () => {
    await createdWindow();
    const win = rig.window.getWindow()!;
    rig.window.handleConnect(sender(1));
    rig.window.handleDisconnect(sender(1));
    // One millisecond short of the grace, so the window still counts as open and the show that
    // follows must not launch a second browser.
    rig.clock.advance(RECONNECT_GRACE_MS - 1);
    rig.window.showWindow();
    rig.window.handleConnect(sender(2));
    // Passes the moment at which the grace of the first disconnect would have ended. The window
    // staying visible shows that the reconnect cancelled it.
    rig.clock.advance(RECONNECT_GRACE_MS);
    expect(win.isVisible()).toBe(true);
    expect(rig.browser.launches).toHaveLength(1);
  });

  it('macOS: a window closed while its browser runs on is closed all the same; show opens it in that browser, and quit ends it', async () => {
    await createdWindow();
    const win = rig.window.getWindow()!;
    rig.window.handleConnect(sender(1));
    // The last window closed; Chrome on macOS keeps its process.
    rig.window.handleDisconnect(sender(1));
    rig.clock.advance(RECONNECT_GRACE_MS);
    expect(win.isVisible()).toBe(false);

    rig.window.showWindow();
    expect(rig.browser.launches).toHaveLength(2);
    // The new launch hands its address to the running browser of our profile and exits at once.
    rig.browser.exitBrowser({ code: 0, signal: null }, 1);
    await settle();
    // The second launch has exited but its page has not connected yet; another show in this gap
    // must not start a third.
    rig.window.showWindow();
    expect(rig.browser.launches).toHaveLength(2);
    rig.window.handleConnect(sender(2));
    expect(win.isVisible()).toBe(true);

    rig.window.closeWindow();
    // Index 0 is the first launch, whose process still runs and owns the window; the second one
    // had already exited.
    expect(rig.browser.closed).toEqual([0]);
  });

  it('closes for good on quit, removing the tokens of every connection it had', async () => {
    await createdWindow();
    rig.window.handleConnect(sender(1));
    rig.window.handleDisconnect(sender(1));
    rig.window.handleConnect(sender(2));
    rig.window.closeWindow();
    expect(rig.window.getWindow()!.isDestroyed()).toBe(true);
    expect(rig.window.windowExists()).toBe(false);
    // The first 1 comes from the disconnect. Closing then clears every id the window ever had, 1
    // again and 2, so clearing an id twice has to be harmless.
    expect(rig.cleared).toEqual([1, 1, 2]);
    expect(rig.window.setTheme('dark')).toEqual({ success: false, error: '窗口不存在' });
  });

  it('loads a page by telling the page to navigate within the one page server', async () => {
    await createdWindow();
    rig.window.handleConnect(sender(1));
    // Goes through the registry because createWindow registers loadPage there. The answer stays
    // open until a page connects again.
    const answer = rig.registry.invoke('loadPage', sender(1), ['settings']);
    await settle();
    expect(rig.ctx.events.sent.filter((e) => e.event === NAVIGATE_EVENT)).toEqual([
      { event: NAVIGATE_EVENT, args: ['http://127.0.0.1:40001/settings/'] },
    ]);
    // The old page leaves and the new one connects from the target address, which completes the
    // load in the same browser.
    rig.window.handleDisconnect(sender(1));
    rig.window.handleConnect(sender(2, '/settings/'));
    await expect(answer).resolves.toEqual({ success: true });
    expect(rig.servers).toHaveLength(1);
    expect(rig.browser.launches).toHaveLength(1);
  });

  it('fails a load that no page answers in time', async () => {
    await createdWindow();
    rig.window.handleConnect(sender(1));
    const answer = rig.window.loadPage('nodes');
    await settle();
    // Nobody connects, so only the clock can end the load. The failure comes back as a result, not
    // as a rejection.
    rig.clock.advance(PAGE_LOAD_TIMEOUT_MS);
    await expect(answer).resolves.toEqual({ success: false, error: '页面加载超时' });
    expect(rig.ctx.log.text()).toContain('加载页面失败: 页面加载超时');
  });

  it('takes the port of the last launch again, so the pages keep their origin', async () => {
    await createdWindow();
    expect(rig.servers[0]!.preferredPort).toBeNull();
    expect(JSON.parse(readFileSync(join(rig.ctx.paths.data, WINDOW_PORT_FILE), 'utf8'))).toEqual({
      port: 40001,
    });

    // A second service on the same data directory: it shares nothing with the first but the files,
    // so the port can only come from the stored one.
    const next = build({ ctx: rig.ctx });
    next.window.createWindow();
    await settle();
    expect(next.servers[0]!.preferredPort).toBe(40001);
  });

  it('in development mode shows the development server, and a page name stays a path on it', async () => {
    const ctx = createTestContext();
    // Has to be set before build, because createMainWindow reads the flag once when it is called.
    ctx.app = { ...ctx.app, isDevelopment: true };
    // The rig is about to be replaced and afterEach only reaches the current one, so the first
    // context is cleaned up here.
    rig.ctx.cleanup();
    rig = build({ ctx });
    rig.window.createWindow();
    await settle();
    expect(rig.browser.launches[0]!.url).toBe(`http://localhost:3000/#k=${KEY}&b=${BRIDGE_PORT}`);
    expect(rig.window.allowedOrigin()).toBe('http://localhost:3000');
    rig.window.handleConnect({ id: 1, url: 'http://localhost:3000/' });
    // With its leading slashes kept, this name would resolve to another host. They are stripped,
    // leaving "evil.example/x" as a plain path. In development mode nothing is awaited before
    // loadURL, so the event can be checked without a settle.
    void rig.window.loadPage('//evil.example/x');
    expect(rig.ctx.events.sent.filter((e) => e.event === NAVIGATE_EVENT).map((e) => e.args[0])).toEqual([
      'http://localhost:3000/evil.example/x',
    ]);
    expect(rig.servers).toEqual([]);
  });

  it('hands the address to the user when no browser can be started', async () => {
    rig = build({ browser: null });
    rig.window.createWindow();
    await settle();
    expect(rig.announced).toHaveLength(1);
    expect(rig.announced[0]).toContain(`#k=${KEY}&b=${BRIDGE_PORT}`);
    // The user may open the announced address whenever they like, so this load must not time out,
    // even after four times the limit.
    rig.clock.advance(PAGE_LOAD_TIMEOUT_MS * 4);
    expect(rig.ctx.log.text()).not.toContain('页面加载超时');
    rig.window.handleConnect(sender(1));
    expect(rig.calls).toEqual(['firstShown']);
  });
});

describe('theme', () => {
  // Takes raw text rather than an object, so that tests can also store broken JSON.
  const writeTheme = (text: string) => {
    mkdirSync(rig.ctx.paths.data, { recursive: true });
    writeFileSync(rig.ctx.paths.themeConfig, text);
  };

  // "pushed" is the resolved theme the pages receive, "answered" the stored choice. They differ
  // for "blue": it is answered as stored, but resolves by the system, here to light. An empty or
  // absent value counts as "system", and a null row writes no file.
  it.each([
    { stored: '{"theme":"dark"}', prefersDark: false, pushed: 'dark', answered: 'dark' },
    { stored: '{"theme":"light"}', prefersDark: true, pushed: 'light', answered: 'light' },
    { stored: '{"theme":"system"}', prefersDark: true, pushed: 'dark', answered: 'system' },
    { stored: '{"theme":"blue"}', prefersDark: false, pushed: 'light', answered: 'blue' },
    { stored: '{"theme":""}', prefersDark: true, pushed: 'dark', answered: 'system' },
    { stored: '{}', prefersDark: false, pushed: 'light', answered: 'system' },
    { stored: null, prefersDark: true, pushed: 'dark', answered: 'system' },
  ])(
    'stored $stored, system dark $prefersDark: first show pushes $pushed, getTheme answers $answered',
    async ({ stored, prefersDark, pushed, answered }) => {
      rig = build({ prefersDark });
      if (stored !== null) writeTheme(stored);
      // Called before the window exists, as at start-up. It only sets the theme source, so the
      // single push expected below comes from the first showing.
      rig.window.applyStoredTheme();
      await createdWindow();
      rig.window.handleConnect(sender(1));
      expect(themePushes()).toEqual([pushed]);
      expect(rig.window.getTheme()).toEqual({ success: true, theme: answered });
    },
  );

  it('stores any value as given, follows the system for all but light and dark, and pushes the resolved theme', async () => {
    rig = build({ prefersDark: true });
    await createdWindow();
    expect(rig.window.setTheme('blue')).toEqual({ success: true, theme: 'blue' });
    expect(readFileSync(rig.ctx.paths.themeConfig, 'utf8')).toBe('{"theme":"blue"}');
    expect(rig.window.getTheme()).toEqual({ success: true, theme: 'blue' });
    expect(rig.window.setTheme('light')).toEqual({ success: true, theme: 'light' });
    // An undefined theme is dropped when the object is turned into JSON, so the file becomes "{}"
    // and the system is followed again.
    expect(rig.window.setTheme(undefined)).toEqual({ success: true, theme: undefined });
    expect(readFileSync(rig.ctx.paths.themeConfig, 'utf8')).toBe('{}');
    // One push per accepted value: "blue" follows the dark system, "light" is itself, undefined
    // gives dark again. No page connected, so there is no first-show push in the list.
    expect(themePushes()).toEqual(['dark', 'light', 'dark']);
    expect(rig.window.setTheme(42)).toEqual({ success: false, error: '主题必须是文本' });
  });

  it('refuses without a window and writes nothing', () => {
    expect(rig.window.setTheme('dark')).toEqual({ success: false, error: '窗口不存在' });
    // Had the refused "dark" reached the file, it would be answered here.
    expect(rig.window.getTheme()).toEqual({ success: true, theme: 'system' });
  });

  it('follows the system when the file cannot be read, and says so', async () => {
    writeTheme('{not json');
    // Starts from a different source, so that the fallback to "system" is a visible change.
    rig.theme.setThemeSource('dark');
    rig.window.applyStoredTheme();
    expect(rig.theme.themeSource()).toBe('system');
    expect(rig.ctx.log.text()).toContain('加载主题设置失败:');
    expect(rig.window.getTheme()).toMatchObject({ success: false, theme: 'system' });
    expect(rig.ctx.log.text()).toContain('获取主题设置失败:');
  });
});

describe('desktop integration', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://example.com/file',
    'tarnwick://import?url=https://x',
    'not an address',
    '',
    42,
    null,
  ])('openExternal refuses %j and opens nothing', async (url) => {
    expect(rig.window.openExternal(url)).toEqual({ success: false, error: REFUSED_ADDRESS_MESSAGE });
    // The opener is not awaited by openExternal, so a call made late would only show up after a
    // settle.
    await settle();
    expect(rig.shell.calls).toEqual([]);
  });

  it.each(['https://example.com/a?b=c', 'HTTP://EXAMPLE.COM/'])('openExternal opens %s', async (url) => {
    expect(rig.window.openExternal(url)).toEqual({ success: true });
    expect(rig.shell.calls).toEqual([{ op: 'openExternal', target: new URL(url).href }]);
  });

  describe('openToolsApp', () => {
    let tools: string;
    beforeEach(() => {
      tools = join(rig.ctx.app.paths.resourcesDir, 'tools');
      mkdirSync(join(tools, 'folder'), { recursive: true });
      writeFileSync(join(tools, 'EnableLoopback.exe'), 'tool');
      writeFileSync(join(rig.ctx.root, 'outside.exe'), 'elsewhere');
      // A link inside the tools folder whose target lies outside it; the name looks harmless, only
      // the resolved path gives it away.
      symlinkSync(join(rig.ctx.root, 'outside.exe'), join(tools, 'link.exe'));
    });

    it('starts a file of the tools folder with its default action', async () => {
      await expect(rig.window.openToolsApp('EnableLoopback.exe')).resolves.toEqual({ success: true });
      expect(rig.shell.calls).toEqual([{ op: 'openPath', target: join(tools, 'EnableLoopback.exe') }]);
      expect(rig.ctx.log.text()).toContain(`工具已启动: ${join(tools, 'EnableLoopback.exe')}`);
    });

    // Two checks share this list. Separators, a colon, dots, the empty name and a non-string fail
    // on the name alone, even "folder/../EnableLoopback.exe", which would lead to a real file. The
    // missing file, the folder and the link have valid names and fail when the path is resolved.
    it.each([
      '',
      '.',
      '..',
      '../outside.exe',
      'folder/../EnableLoopback.exe',
      '..\\outside.exe',
      'C:EnableLoopback.exe',
      'missing.exe',
      'folder',
      'link.exe',
      7,
    ])('refuses %j with "工具文件不存在" and starts nothing', async (name) => {
      await expect(rig.window.openToolsApp(name)).resolves.toEqual({
        success: false,
        error: TOOL_MISSING_MESSAGE,
      });
      expect(rig.shell.calls).toEqual([]);
    });

    // An opener that throws and one that reports a failure end in the same catch, so both give the
    // caller the cause and log it.
    it.each([
      ['cannot be started', new Error('spawn xdg-open ENOENT'), 'spawn xdg-open ENOENT'],
      [
        'reports that it failed',
        { ok: false as const, error: 'xdg-open failed (exit 3): no method available' },
        'xdg-open failed (exit 3): no method available',
      ],
    ])('answers the cause when the opener %s', async (_case, answer, cause) => {
      rig.shell.answer = answer;
      await expect(rig.window.openToolsApp('EnableLoopback.exe')).resolves.toEqual({
        success: false,
        error: cause,
      });
      expect(rig.ctx.log.text()).toContain(`启动工具出错: ${cause}`);
      expect(rig.ctx.log.text()).not.toContain('工具已启动');
    });
  });

  // "expected" is used twice: as the answer to switching auto-launch on and as the state read back
  // afterwards.
  it.each([
    { supported: false, failure: null, expected: false, logged: '当前平台不支持设置开机启动' },
    { supported: true, failure: null, expected: true, logged: '开机启动状态已启用' },
    { supported: true, failure: new Error('reg failed'), expected: false, logged: '设置开机启动失败:' },
  ])(
    'setAutoLaunch: supported $supported, failure $failure → $expected',
    async ({ supported, failure, expected, logged }) => {
      rig = build({ loginSupported: supported });
      rig.loginItem.failure = failure;
      await expect(rig.window.setAutoLaunch(true)).resolves.toBe(expected);
      expect(rig.ctx.log.text()).toContain(logged);
      await expect(rig.window.getAutoLaunchState()).resolves.toBe(expected);
    },
  );
});
