// The whole service as a user's machine runs it: the real process with the stand-in core, its window
// opened in headless Chromium from the address the service launched its "browser" with. Once the
// automatic start has been heard, every test begins on a running core with TUN mode and the system
// proxy off, so a test that fails half-way leaves the next one a clean start.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { openBridge } from '../support/bridge-socket.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  isAlive,
  portIsFree,
  type ServiceProcess,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../support/service-process.ts';
import { downloadThroughProxy } from '../support/traffic.ts';

/**
 * Drives one service process from its real window and checks what the page hears, what the service
 * writes to its folders and which processes remain. The api helper calls desktopAPI inside the
 * page, listenEarly collects pushed events in a list there, and heard reads that list back. Tests
 * run in order on shared state: beforeEach brings the core, TUN and the proxy back to a known
 * state, the page load empties the event list, and the SIGTERM test must stay last because it ends
 * the service. Sockets opened directly from the test cover what a proper window would never send.
 */
const executablePath = chromiumForBrowserTests();
const TIMEOUT = 60_000;

/** The members of desktopAPI in their fixed order. */
const MEMBERS = [
  'getAuthToken',
  'loadPage',
  'getAppVersion',
  'startMihomo',
  'stopMihomo',
  'getTrafficStats',
  'fetchConnectionsInfo',
  'restartService',
  'getApiConfig',
  'getProxySettings',
  'saveProxySettings',
  'saveUASettings',
  'setTheme',
  'getTheme',
  'openToolsApp',
  'testMediaStreaming',
  'requestMihomoAPI',
  'runSpeedtestDirect',
  'runProxySpeedtest',
  'testUdpConnectivity',
  'onSpeedtestOutput',
  'saveSpeedtestReport',
  'getSpeedtestReports',
  'getSpeedtestReport',
  'generateSpeedtestReportWithBrowser',
  'copySpeedtestReportWithBrowser',
  'openFileInDefaultApp',
  'saveSubscription',
  'getSubscriptions',
  'deleteSubscription',
  'fetchSubscription',
  'refreshSubscription',
  'onImportSubscription',
  'selectNode',
  'selectGroupNode',
  'getProxies',
  'testNodeDelay',
  'getActiveConfig',
  'getProxyNodes',
  'getConfigOrder',
  'notifyNodeChanged',
  'getCurrentConfigName',
  'toggleSystemProxy',
  'getProxyStatus',
  'toggleTunMode',
  'getTunStatus',
  'setAutoStart',
  'getAutoStart',
  'setAutoLaunch',
  'getAutoLaunchState',
  'openExternal',
  'openFile',
  'openFileLocation',
  'saveLogs',
  'getFavoriteNodes',
  'saveFavoriteNodes',
  'saveCollapsedGroups',
  'getCollapsedGroups',
  'onMihomoLog',
  'onMihomoError',
  'onMihomoStopped',
  'onProxyStatus',
  'onTunStatus',
  'onMihomoAutostart',
  'onNodeChanged',
  'onConnectionsUpdate',
  'onTrafficUpdate',
  'onThemeChanged',
  'onServiceRestarted',
  'onTestAllNodes',
  'onConnectionsClosed',
  'removeAllListeners',
  'removeThemeListener',
  'removeTrafficListeners',
  'switchNode',
  'proxyFetch',
  'getProxyConfig',
  'fetchWithProxy',
  'cancelBatchSpeedtest',
  'isMihomoStarting',
  'quitApp',
];

type Member = (...args: unknown[]) => unknown;
/** What the page functions below see (they run in the browser; typed loosely here). */
interface PageGlobals {
  /**
   * Optional because a document has no such object until the bridge layer has published it.
   */
  desktopAPI?: Record<string, Member>;
  heard: { event: string; args: unknown[] }[];
  /**
   * Set by hand on the old page in the page load test; a fresh document does not have it, which is
   * how the change is noticed.
   */
  marker?: string;
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  location: { origin: string; href: string };
  addEventListener(type: string, listener: () => void): void;
}

// Runs in the page before its scripts: once the bridge layer has published desktopAPI, the page
// listens to the events the test looks at, so none is missed however fast the service is.
function listenEarly(): void {
  // The browser runs this anew in each document, so the list starts empty after a page load. The
  // function is sent as source text and must not use variables of the test file.
  const page = globalThis as unknown as PageGlobals;
  page.heard = [];
  page.addEventListener('DOMContentLoaded', () => {
    const api = page.desktopAPI;
    // A document that carries no desktopAPI registers nothing and raises no error.
    if (!api) return;
    for (const member of [
      'onMihomoAutostart',
      'onThemeChanged',
      'onProxyStatus',
      'onServiceRestarted',
      'onTunStatus',
      'onTrafficUpdate',
    ]) {
      // Arguments are kept whole and in order, including a leading placeholder where an event has
      // one, so tests can check the exact callback shape.
      api[member]!((...args: unknown[]) => page.heard.push({ event: member, args }));
    }
  });
}

/** The pid and every descendant of it, as /proc lists them now. */
function processTree(root: number): number[] {
  // Takes one snapshot of child to parent links first; the walk below then works on fixed data
  // even while processes come and go.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the command name may hold blanks and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Cutting after the last ')' leaves "state ppid ...". For "12 (a) b) S 7 1" the rest is "S 7
      // 1", whose second field is the parent, 7. Splitting the whole line at blanks would go wrong
      // on such a command name.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  // The array grows while it is walked, so children found now are searched for their own children
  // later. With 5 under 3 and 9 under 5, starting from 3 gives 3, 5, 9, and the loop ends when the
  // last entry adds nothing.
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

function commandLine(pid: number): string {
  try {
    // The arguments are separated by NUL bytes, which become blanks here so that a plain text
    // search works.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    // A process that ended since the listing counts as an empty line.
    return '';
  }
}

const NOBODY = 65534;
/**
 * Whether a user other than the owner could read the file: tried for real as "nobody" when the test
 * runs as root; otherwise judged by the modes along its path, which is what such a user meets.
 */
function readableByAnotherUser(file: string): boolean {
  if (process.getuid?.() === 0) {
    // Dropping user and group is not enough: root's supplementary groups could still grant access,
    // so they are cleared too. An exit status of 0 means that cat could read the file.
    const tried = spawnSync('setpriv', [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      'cat',
      file,
    ]);
    // An error is set when setpriv could not be started, for instance because it is not installed;
    // the decision then falls to the modes below.
    if (!tried.error) return tried.status === 0;
  }
  // 0o004 is the read bit for others. Without it the folders above need no look.
  if ((statSync(file).mode & 0o004) === 0) return false;
  // Reaching a file also takes the search bit, 0o001, on the folders above it, so a single closed
  // folder is enough to keep others out. The loop ends at the root, the one folder that is its own
  // dirname.
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return false;
  }
  return true;
}

let service: ServiceProcess;
let browser: Browser;
let page: Page;
let windowUrl: URL;
let profilePath: string;
let mixedPort: number;

/**
 * page.evaluate passes a single argument, so name and values travel as one pair. It also waits for
 * the promise that the member returns, which makes the result here the settled answer of the
 * service.
 */
const api = <T>(member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, values]) => {
      const fn = (globalThis as unknown as PageGlobals).desktopAPI![name as string]!;
      return fn(...(values as unknown[])) as Promise<unknown>;
    },
    [member, args] as const,
  ) as Promise<T>;

/**
 * Returns the events since the current document began, in order of arrival. Tests note the length
 * before an action and look only at what came after it.
 */
const heard = (event: string) =>
  page.evaluate(
    (name) => (globalThis as unknown as PageGlobals).heard.filter((h) => h.event === name),
    event,
  );

/**
 * The window's address carries its data in the fragment, as k and b; slice(1) removes the '#' so
 * that the rest parses like a query.
 */
const launchKey = () => new URLSearchParams(windowUrl.hash.slice(1)).get('k')!;
const bridgePort = () => Number(new URLSearchParams(windowUrl.hash.slice(1)).get('b'));

/**
 * Uses node:http because fetch would neither let the Host header be set nor leave '/../' in a path
 * alone. With agent set to false a request gets a connection of its own.
 */
function httpGet(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The core running on the profile, started again when a test left none. */
async function coreRunning(): Promise<void> {
  // Both conditions count: a living process may not have its profile active yet, and a profile
  // alone says nothing about the process.
  const running = async () => isAlive(service.corePid()) && (await api('getActiveConfig')) !== null;
  // A restart under way (a TUN switch's comes a second after it) brings the core back by itself.
  const back = await waitUntil(running, 'the core', 5000).catch(() => false);
  if (!back) expect(await api('startMihomo', profilePath)).toBe(true);
}

/** What every test after the automatic start begins with: a running core, TUN and the proxy off. */
async function cleanStart(): Promise<void> {
  await coreRunning();
  if (await api('getTunStatus')) {
    // Counted before the switch, so a restart that finishes quickly is still recognised as new.
    const restarts = (await heard('onServiceRestarted')).length;
    expect(await api('toggleTunMode', false)).toMatchObject({ success: true });
    await waitUntil(
      async () => (await heard('onServiceRestarted')).length > restarts,
      'the restart without TUN',
    );
    // The restart event is not taken as proof that the core is up; the check runs again before a
    // test may rely on it.
    await coreRunning();
  }
  // Comes last because it needs a service that has settled: a start of the core can switch a
  // remembered proxy on again.
  if (await api('getProxyStatus')) await api('toggleSystemProxy', false);
}

function call(socket: WebSocket, id: number, op: string, args: unknown[]): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    // Listens before sending, so a quick answer is not lost. Frames with another id, pushed events
    // among them, are passed over, and the listener removes itself once its own answer is in.
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (frame.id !== id) return;
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, op, args }));
  });
}

describe
  .skipIf(!executablePath)
  .sequential('the service process with its window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      ensurePagesBuilt();
      // The control port is fixed, so this suite cannot start while another core still holds it.
      await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
      mixedPort = await freePort();
      service = await startServiceProcess({
        profiles: { 'demo.yaml': TEST_PROFILE },
        // The mixed port is the test's own, so a busy 7890 on the machine does not matter; no secret
        // yet: the first start makes one.
        settings: `mixed-port: ${mixedPort}\n`,
      });
      profilePath = join(service.configDir, 'demo.yaml');
      windowUrl = new URL(await service.windowAddress());
      browser = await chromium.launch({ executablePath });
      const context = await browser.newContext();
      page = await context.newPage();
      // Must be registered before the first goto; otherwise the first document would run without
      // it and the automatic start could pass unheard.
      await page.addInitScript(listenEarly);
      // The browser is started on the launch file, which moves the window on to the page server.
      await page.goto(await service.windowUrl());
    }, TIMEOUT);

    afterAll(async () => {
      // The browser goes first, then the service. The optional calls cover a beforeAll that failed
      // before either was assigned.
      await browser?.close();
      await service?.dispose();
    }, TIMEOUT);

    // Remembers the fact outside the page, because a page load empties the list that heard reads.
    // It never goes back to false.
    let autostartHeard = false;
    beforeEach(async () => {
      autostartHeard ||= (await heard('onMihomoAutostart')).length > 0;
      // Before the automatic start has been heard, cleanStart must not run: it would start the
      // core itself and spoil the test that waits for the service to do so.
      if (autostartHeard) await cleanStart();
    }, TIMEOUT);

    it('publishes the 81 members of desktopAPI in their order, the key gone from the address bar', async () => {
      const keys = await page.evaluate(() =>
        Object.keys((globalThis as unknown as PageGlobals).desktopAPI ?? {}),
      );
      // Array equality also compares positions, so a new member has to be entered in MEMBERS at
      // the place where it is published.
      expect(keys).toEqual(MEMBERS);
      expect(keys).toHaveLength(81);
      // Comparing the full address with the bare origin shows that no fragment is left, and with
      // it no key.
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).location.href)).toBe(
        `${windowUrl.origin}/`,
      );
      expect(await api('getAppVersion')).toBe('0.1.6');
    });

    it('starts the core on the profile once the window is shown', async () => {
      // waitUntil polls until it gets a usable value and hands that back, which is why an empty
      // list is turned into undefined. The message is a function, so the service's output is read
      // at the time of the failure.
      const notices = await waitUntil(
        async () => {
          const list = await heard('onMihomoAutostart');
          return list.length > 0 ? list : undefined;
        },
        () => `the automatic start (service output:\n${service.output()})`,
        30_000,
      );
      // Compares the complete list, so a second automatic start would fail here as well.
      expect(notices.map((n) => n.args[0])).toEqual([{ success: true, configPath: profilePath }]);
      expect(JSON.parse(readFileSync(join(service.dataDir, 'last-config.json'), 'utf8'))).toEqual({
        path: profilePath,
      });
      expect(await api('getActiveConfig')).toBe(profilePath);
      expect(isAlive(service.corePid())).toBe(true);
      const config = await api<Record<string, unknown>>('getApiConfig');
      expect(config).toMatchObject({ success: true, controllerHost: '127.0.0.1', controllerPort: '9090' });
      expect(String(config.secret)).toHaveLength(32);
      // The start made the secret: the attach-free start never logs it.
      expect(service.output()).not.toContain(String(config.secret));
    });

    it('keeps the theme choice, pushing the resolved theme, never "system"', async () => {
      expect(await api('getTheme')).toEqual({ success: true, theme: 'system' });
      expect(await api('setTheme', 'dark')).toEqual({ success: true, theme: 'dark' });
      expect(readFileSync(join(service.dataDir, 'theme-config.json'), 'utf8')).toBe('{"theme":"dark"}');
      expect(await api('getTheme')).toEqual({ success: true, theme: 'dark' });
      expect(await api('setTheme', 'system')).toEqual({ success: true, theme: 'system' });
      // One push is expected per setTheme call. The second call chose 'system', yet what arrives
      // is the theme it resolves to.
      const pushed = await waitUntil(async () => {
        const list = (await heard('onThemeChanged')).map((h) => h.args);
        return list.length >= 2 ? list : undefined;
      }, 'two theme pushes');
      // The callback's first argument is an empty placeholder; the headless window prefers light.
      expect(pushed.slice(-2)).toEqual([
        [{}, 'dark'],
        [{}, 'light'],
      ]);
    });

    it('carries out a guarded operation with the window token, and refuses it to a socket without one', async () => {
      expect(await api('toggleSystemProxy', true)).toEqual({ success: true, status: true });
      expect(await api('getProxyStatus')).toBe(true);
      expect(readFileSync(join(service.dataDir, 'proxy-config.json'), 'utf8')).toBe('{"enabled":true}');

      // This socket presents the right origin and the right key and is let in. The refusal that
      // follows can therefore come only from the window token, the first argument of the
      // operation.
      const opened = await openBridge(bridgePort(), windowUrl.origin, [
        'tarnwick-bridge',
        `tarnwick-key.${launchKey()}`,
      ]);
      if (!('socket' in opened)) throw new Error(`refused: ${opened.refused}`);
      const { socket } = opened;
      try {
        const refused = await call(socket, 1, 'toggleSystemProxy', ['0'.repeat(64), false]);
        expect(refused).toEqual({ id: 1, value: { success: false, error: '安全验证失败: 令牌无效' } });
        // An unknown operation is answered with an error under the same id, so a caller is not
        // left waiting.
        const unbuilt = await call(socket, 2, 'noSuchOperation', []);
        expect(unbuilt.error).toMatch(/noSuchOperation/);
      } finally {
        socket.close();
      }
      // Still on: the refused call, which asked for off, changed nothing.
      expect(await api('getProxyStatus')).toBe(true);
      expect(await api('toggleSystemProxy', false)).toEqual({ success: true, status: false });
      // The refusal also has to leave an entry in the security log.
      const security = readFileSync(join(service.dataDir, 'security.log'), 'utf8');
      expect(security).toContain('"invalid-token-proxy"');
    });

    it('drives the core through the relay and reports the traffic it carries', async () => {
      // Direct mode lets the download below leave the core without using any node of the profile.
      const relayed = await api<{ ok: boolean; status: number }>('requestMihomoAPI', '/configs', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mode: 'direct' }),
      });
      expect(relayed).toMatchObject({ ok: true, status: 204 });
      const configs = await api<{ ok: boolean; data: { mode: string } }>('requestMihomoAPI', '/configs');
      expect(configs.data.mode).toBe('direct');

      const body = { length: 256 * 1024 }; // a download of this size through the mixed port
      try {
        const received = await downloadThroughProxy(mixedPort, body.length);
        expect(received).toBe(body.length);
        // The stream sends a sample a second and the page passes on at most one a second, so any one
        // sample may be dropped: the page hears samples, and the totals hold the download.
        const samples = await waitUntil(async () => {
          const list = await heard('onTrafficUpdate');
          return list.length > 0 ? list : undefined;
        }, 'traffic samples on the page');
        expect(samples[0]!.args[0]).toMatchObject({ up: expect.any(Number), downSpeed: expect.any(Number) });
        // The totals may trail the finished download, so they are polled until they hold at least
        // 256 * 1024 = 262,144 bytes. Other traffic may be counted too, hence no exact comparison.
        const totals = await waitUntil(async () => {
          const info = await api<{ downloadTotal: number } | undefined>('fetchConnectionsInfo');
          return info && info.downloadTotal >= body.length ? info : undefined;
        }, 'the download in the connection totals');
        expect(totals.downloadTotal).toBeGreaterThanOrEqual(body.length);
      } finally {
        // In finally because the core is shared: if direct mode stayed after a failure, later
        // tests would run under the wrong mode.
        await api('requestMihomoAPI', '/configs', {
          method: 'PATCH',
          body: JSON.stringify({ mode: 'rule' }),
        });
      }
    });

    it('switches TUN mode with a restart of the core on the same profile', async () => {
      // Kept so that the restart can be told from a core that merely reloaded: afterwards this pid
      // must be dead and another one alive.
      const firstCore = service.corePid();
      const before = (await heard('onServiceRestarted')).length;
      expect(await api('toggleTunMode', true)).toEqual({ success: true, status: true });
      const restarted = await waitUntil(async () => {
        // Only what arrived after the switch; cleanStart may have caused restarts of its own
        // earlier.
        const list = (await heard('onServiceRestarted')).slice(before);
        return list.length > 0 ? list : undefined;
      }, 'the restart after the TUN switch');
      expect(restarted.map((h) => h.args[0])).toEqual([{ success: true, tunEnabled: true }]);
      expect(await api('getTunStatus')).toBe(true);
      expect(await api('getActiveConfig')).toBe(profilePath);
      expect(isAlive(firstCore)).toBe(false);
      expect(isAlive(service.corePid())).toBe(true);
      const settings = await api<{ settings: { tun: Record<string, unknown> } }>('getProxySettings');
      expect(settings.settings.tun).toMatchObject({
        enable: true,
        device: 'Tarnwick',
        'dns-hijack': ['any:53'],
      });

      expect(await api('toggleTunMode', false)).toEqual({ success: true, status: false });
      // Two more than at the start, one for switching on and one for switching off. Waiting for it
      // keeps the second restart from running into the next test.
      await waitUntil(
        async () => (await heard('onServiceRestarted')).length === before + 2,
        'the second restart',
      );
      expect(await api('getTunStatus')).toBe(false);
      // Earlier switches have left entries of their own, so only the latest status is compared.
      expect((await heard('onTunStatus')).map((h) => h.args[0]).slice(-1)).toEqual([false]);
    });

    it('switches its system proxy off when the core dies, and on again with the next start', async () => {
      expect(await api('toggleSystemProxy', true)).toEqual({ success: true, status: true });
      const before = (await heard('onProxyStatus')).length;
      // SIGKILL cannot be caught, so the core has no chance to report its end and the service has
      // to notice the loss by itself.
      process.kill(service.corePid()!, 'SIGKILL');
      const after = await waitUntil(async () => {
        const list = await heard('onProxyStatus');
        return list.length > before ? list.slice(before) : undefined;
      }, 'the proxy status after the core died');
      // Exactly one push, and it says off: a second one, or a short return to on, would fail.
      expect(after.map((h) => h.args[0])).toEqual([false]);
      expect(await api('getProxyStatus')).toBe(false);
      // The user's wish stays: the next start applies it again.
      expect(readFileSync(join(service.dataDir, 'proxy-config.json'), 'utf8')).toBe('{"enabled":true}');
      expect(await api('startMihomo', profilePath)).toBe(true);
      // Polled, because the proxy need not be on yet at the moment startMihomo answers.
      await waitUntil(() => api<boolean>('getProxyStatus'), 'the proxy on again');
      // Also clears the stored wish, so the next start of the core does not switch the proxy on
      // again.
      expect(await api('toggleSystemProxy', false)).toEqual({ success: true, status: false });
    });

    it('downloads, saves, lists and deletes a subscription through the bridge', async () => {
      const provider = createServer((_req, res) => {
        res.writeHead(200, {
          'Content-Type': 'text/yaml',
          'subscription-userinfo': 'upload=1048576; download=1048576; total=10737418240; expire=0',
        });
        res.end(TEST_PROFILE);
      });
      await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
      // The query holds a marker text; the end of the test checks that neither the service's
      // output nor the security log repeats it.
      const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/sub?token=s3cr3t-token`;
      try {
        const fetched = await api<Record<string, unknown>>('fetchSubscription', url);
        expect(fetched.content).toBe(TEST_PROFILE);
        const saved = await api<string>(
          'saveSubscription',
          url,
          fetched.content,
          '机场 A',
          fetched.subscriptionInfo,
        );
        // The blank in the given name becomes an underscore in the file name, and the list then
        // shows the name in that changed form.
        expect(saved).toBe(join(service.configDir, '机场_A.yaml'));
        const list = await api<{ name: string; path: string; usedTraffic: string }[]>('getSubscriptions');
        expect(list.find((entry) => entry.path === saved)).toMatchObject({
          name: '机场_A',
          usedTraffic: '2.00 MB',
        });
        expect(await api('deleteSubscription', saved)).toBe(true);
        // A file outside the profile folder is refused with false, not with an error, and the next
        // line makes sure that it still exists.
        expect(await api('deleteSubscription', join(service.dataDir, 'user-settings.yaml'))).toBe(false);
        expect(existsSync(join(service.dataDir, 'user-settings.yaml'))).toBe(true);
      } finally {
        provider.close();
      }
      expect(service.output()).not.toContain('s3cr3t-token');
      expect(readFileSync(join(service.dataDir, 'security.log'), 'utf8')).not.toContain('s3cr3t-token');
    });

    it('keeps the launch key off every command line, and the data folder from other users', async () => {
      const key = launchKey();
      const launches = service.browserLaunches();
      // A single launch is expected, and its argument is the address of a local file. The key
      // stays inside that file instead of appearing among the arguments.
      expect(launches).toHaveLength(1);
      expect(launches[0]![0]).toBe(
        `--app=${pathToFileURL(join(service.dataDir, 'window', 'launch.html')).href}`,
      );
      // The browser's arguments as recorded, and every process of the service's tree (the core
      // among them) as /proc shows them to any user of the machine.
      const commandLines = [
        ...launches.map((args) => args.join(' ')),
        ...processTree(service.child.pid!).map(commandLine),
      ];
      // At least the recorded launch, the service and the core. Without this count, an empty
      // process list would let the search for the key pass without having looked at anything.
      expect(commandLines.length).toBeGreaterThanOrEqual(3);
      expect(commandLines.filter((line) => line.includes(key))).toEqual([]);

      // The test's own folders are opened up, so only the service's own modes stand in the way.
      for (const dir of [service.root, join(service.root, 'config-home')]) chmodSync(dir, 0o755);
      const secrets = [
        join(service.dataDir, 'window', 'launch.html'),
        join(service.dataDir, 'user-settings.yaml'),
        join(service.configDir, 'demo.yaml'),
      ];
      // The file is passed as the message, so a failure names which of the three could be read.
      for (const file of secrets) expect(readableByAnotherUser(file), file).toBe(false);
      // The profile folder and profile were made before the start with the usual open modes.
      expect(statSync(service.configDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(service.configDir, 'demo.yaml')).mode & 0o777).toBe(0o600);
    });

    it('lets no socket in without the key or from a foreign origin', async () => {
      // The three attempts fail for one reason each: no key offered, a wrong key, and the right
      // key from a foreign origin. The last shows that the origin is checked in addition to the
      // key.
      expect(await openBridge(bridgePort(), windowUrl.origin, ['tarnwick-bridge'])).toEqual({ refused: 403 });
      expect(
        await openBridge(bridgePort(), windowUrl.origin, [
          'tarnwick-bridge',
          `tarnwick-key.${'A'.repeat(43)}`,
        ]),
      ).toEqual({ refused: 403 });
      expect(
        await openBridge(bridgePort(), 'http://evil.example', [
          'tarnwick-bridge',
          `tarnwick-key.${launchKey()}`,
        ]),
      ).toEqual({ refused: 403 });
    });

    it('serves the pages only under its own host name and only from out/', async () => {
      const port = Number(windowUrl.port);
      // Shows first that the page server does answer on this port, so the refusals below are about
      // the host name and the path.
      expect((await httpGet(port, '/', `127.0.0.1:${port}`)).status).toBe(200);
      expect((await httpGet(port, '/', 'evil.example')).status).toBe(421);
      // The same step out of the folder in three spellings: plain, with encoded dots, and with an
      // encoded slash. A server that checks the path before decoding it would miss the last two.
      for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
        const answer = await httpGet(port, path, `127.0.0.1:${port}`);
        // The exact status is left open. What counts is that it is not a success and that the body
        // holds nothing of the package file.
        expect(answer.status, path).not.toBe(200);
        expect(answer.body).not.toContain('"name": "tarnwick"');
      }
    });

    it('hands the page the diagnostics addresses, with the overrides of diagnostics.json', async () => {
      // Written while the service is already running, so the new table has to be picked up without
      // a restart.
      writeFileSync(
        join(service.dataDir, 'diagnostics.json'),
        JSON.stringify({ 'udp.google': '127.0.0.1:5353' }),
      );
      const table = await page.evaluate(async () => (await fetch('/diagnostics.json')).json());
      // Overrides apply key by key: the google entry changes while cloudflare, absent from the
      // file, keeps its default.
      expect(table).toMatchObject({ 'udp.google': '127.0.0.1:5353', 'udp.cloudflare': '1.1.1.1:53' });
    });

    it('keeps the origin and the window-local storage when a page is loaded', async () => {
      await page.evaluate(() => {
        const win = globalThis as unknown as PageGlobals;
        // Storage belongs to the origin, so this entry survives the load only if the new page
        // comes from the same host and port.
        win.localStorage.setItem('probe', 'kept');
        win.marker = 'old page';
        // The answer never reaches this page: the load replaces it.
        void (win.desktopAPI!.loadPage!('') as Promise<unknown>).catch(() => undefined);
      });
      // Needs both signs: the marker gone means a new document, and desktopAPI present means its
      // bridge layer is ready. While the page changes, evaluate can reject, and the catch turns
      // that into another round of polling.
      await waitUntil(
        () =>
          page
            .evaluate(() => {
              const win = globalThis as unknown as PageGlobals;
              return win.marker === undefined && win.desktopAPI !== undefined;
            })
            .catch(() => false),
        'the new page',
      );
      const after = await page.evaluate(() => {
        const win = globalThis as unknown as PageGlobals;
        return { origin: win.location.origin, probe: win.localStorage.getItem('probe') };
      });
      expect(after).toEqual({ origin: windowUrl.origin, probe: 'kept' });
      // A call that goes through after the load shows that the new page has a working connection
      // to the service.
      expect(await api('getAppVersion')).toBe('0.1.6');
      await service.waitForOutput('切换到页面: ');
    });

    it('quits on SIGTERM: the core is stopped, the page server closed, nothing secret in the log', async () => {
      // The pid and the secret are read now because neither the window nor the service can be
      // asked once the process has ended.
      const corePid = service.corePid();
      const secret = String((await api<Record<string, unknown>>('getApiConfig')).secret);
      expect(isAlive(corePid)).toBe(true);
      const exit = await service.stop('SIGTERM');
      expect(exit).toBe(0);
      const output = service.output();
      // Turns the two log lines into their positions in the output, the page server's closing
      // first and the clean-up second.
      const order = ['关闭静态文件服务器', '[调试] 应用即将退出，正在清理资源'].map((line) =>
        output.indexOf(line),
      );
      // Checked before the order, because a missing line has position -1 and would count as coming
      // first.
      expect(order.every((index) => index >= 0)).toBe(true);
      expect(order[0]).toBeLessThan(order[1]!);
      expect(isAlive(corePid)).toBe(false);
      expect(await portIsFree(Number(windowUrl.port))).toBe(true);
      expect(await portIsFree(CORE_CONTROL_PORT)).toBe(true);
      // The whole output since the start is searched, so a key or secret printed by any earlier
      // test would show up here too.
      expect(output).not.toContain(launchKey());
      expect(output).not.toContain(secret);
      // The remembered proxy state is kept for the next automatic start.
      expect(existsSync(join(service.dataDir, 'proxy-config.json'))).toBe(true);
    });
  });
