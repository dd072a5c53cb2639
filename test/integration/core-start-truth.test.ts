// The service against a stand-in core that fails and takes its time as the real one does: ports held
// by another program or another account, TUN without the right to create the device, a parse that
// takes seconds, providers that load late. What the user is told must be what happened, and the
// control secret must never reach a listener that is not ours.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow, waitForCoreStarted } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { freePort, TEST_PROFILE, waitUntil } from '../support/service-process.ts';

/**
 * Given to the groups for their tests and again to the hooks, which do not take the group's
 * timeout. It has to stay above the 30-second waits inside the tests.
 */
const TIMEOUT = 90_000;
/**
 * Where `getuid` does not exist the comparison is false, so the test that needs another account is
 * skipped there.
 */
const isRoot = process.getuid?.() === 0;

/** What a listener that is not the core received: every request, with its authorization. */
interface Squatter {
  requests(): { method: string; url: string; authorization: string | null }[];
  stop(): Promise<void>;
}

let scripts: string;

beforeAll(() => {
  // Readable by another account, which runs the squatter through setpriv.
  scripts = mkdtempSync(join(tmpdir(), 'squatter-'));
  // `mkdtempSync` creates a folder only its owner can enter, so without this the other account
  // could not open the script.
  chmodSync(scripts, 0o755);
  // Standard output is the only channel back to the test: one JSON line per request, plus the word
  // "listening" once the port is bound. Answering `/version` plausibly matters, since a service
  // that judged by the reply alone would take this program for a core.
  writeFileSync(
    join(scripts, 'squatter.mjs'),
    `import { createServer } from 'node:http';
const port = Number(process.argv[2]);
createServer((req, res) => {
  process.stdout.write(JSON.stringify({ method: req.method, url: req.url, authorization: req.headers.authorization ?? null }) + '\\n');
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // An impostor: it answers like a core to every request.
  res.end(req.url?.startsWith('/version') ? '{"meta":true,"version":"v1.19.2"}' : '{"proxies":{"DIRECT":{}}}');
}).listen(port, '127.0.0.1', () => process.stdout.write('listening\\n'));
`,
    { mode: 0o644 },
  );
});

afterAll(() => {
  rmSync(scripts, { recursive: true, force: true });
});

/** A program listening on loopback `port`, as this account or (as root) as `nobody`. */
async function startSquatter(port: number, asNobody = false): Promise<Squatter> {
  const script = join(scripts, 'squatter.mjs');
  // `setpriv` replaces itself with node after dropping the user, group and supplementary groups,
  // so the child's pid is the squatter's own and `stop` kills the right process.
  const child: ChildProcess = asNobody
    ? spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script, String(port)],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
    : spawn(process.execPath, [script, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are gathered here, so a squatter that dies on startup leaves its error text in
  // the wait's message.
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  // Returning before the port is bound would let the service start first and take it, and the test
  // would then check nothing.
  await waitUntil(
    () => out.includes('listening'),
    () => `the squatter on ${port}: ${out}`,
    10_000,
  );
  // Registered once up front, so a second `stop` awaits a promise that is already settled instead
  // of an event that will not come again.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    // Parsed afresh on each call, so it shows the requests received up to that moment. The brace
    // filter drops the "listening" line.
    requests: () =>
      out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line)),
    // Waiting for the exit means the port is released by the time this resolves, which a caller
    // restarting the core on it relies on.
    async stop() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const storedSecret = (app: AppWindow) =>
  (load(readFileSync(join(app.service.dataDir, 'user-settings.yaml'), 'utf8')) as { secret: string }).secret;

describe.skipIf(!chromiumForBrowserTests()).sequential('ports that are taken', { timeout: TIMEOUT }, () => {
  let app: AppWindow | undefined;
  const squatters: Squatter[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the squatters over, so the next test starts with
    // none even when this one failed halfway.
    for (const squatter of squatters.splice(0)) await squatter.stop();
    await app?.close();
    app = undefined;
  }, TIMEOUT);

  it.skipIf(!isRoot)(
    'another account on the control port: no attach, no start, and it never sees the secret',
    async () => {
      const mixedPort = await freePort();
      // The fixed prefix guarantees a minimum length, and the random tail makes a chance match in
      // a recorded request practically impossible.
      const secret = 'x'.repeat(8) + Math.random().toString(36).slice(2);
      app = await openAppWindow({
        deferOpen: true,
        settings: `mixed-port: ${mixedPort}\nsecret: ${secret}\n`,
      });
      // The impostor must hold the port before `open()`, because the startup failure is expected
      // from the opening itself. The mixed port is a free one, which leaves 9090 as the sole
      // conflict.
      const impostor = await startSquatter(9090, true);
      squatters.push(impostor);
      await app.open();
      await app.service.waitForOutput('启动失败: 无法启动Mihomo: 端口 9090 已被其他用户 (nobody) 的程序占用');
      // An unchanged stored secret proves that the string searched for below is the one the
      // service would have sent.
      expect(storedSecret(app)).toBe(secret);
      expect(app.service.output()).not.toContain('检测到内核已经在运行');
      expect(app.service.output()).not.toContain('Mihomo进程已启动');
      expect(await app.desktop('getActiveConfig')).toBeNull();
      // The window asks for the endpoint too: it is refused the secret.
      expect(await app.desktop('getApiConfig')).toEqual({
        success: false,
        error: '获取API配置信息失败: 端口 9090 已被其他用户 (nobody) 的程序占用，未向其发送控制密钥',
      });
      // The whole request is searched as well as the header, since a secret could also travel in
      // the URL as a query parameter.
      for (const request of impostor.requests()) {
        expect(request.authorization).toBeNull();
        expect(JSON.stringify(request)).not.toContain(secret);
      }
      // Once the port is free the core starts.
      await impostor.stop();
      // Already stopped, so the cleanup has nothing left to do for it.
      squatters.length = 0;
      expect(await app.desktop('startMihomo', app.profilePath('demo.yaml'))).toBe(true);
    },
  );

  it('another program on the mixed port: the start names it at once and records nothing', async () => {
    const mixedPort = await freePort();
    app = await openAppWindow({ deferOpen: true, settings: `mixed-port: ${mixedPort}\n` });
    // This one runs under the same account, so the expected message names no user, unlike the
    // control port case.
    const other = await startSquatter(mixedPort);
    squatters.push(other);
    await app.open();
    await app.service.waitForOutput(`启动失败: 无法启动Mihomo: 端口 ${mixedPort} 已被其他程序占用`);
    expect(app.service.output()).not.toContain('Mihomo进程已启动');
    expect(await app.desktop('getActiveConfig')).toBeNull();
    expect(await app.desktop('startMihomo', app.profilePath('demo.yaml'))).toBe(false);
    // Reading the settings file first shows that the data folder is the right one, so the failed
    // read below means that no last configuration was recorded.
    expect(readFileSync(join(app.service.dataDir, 'user-settings.yaml'), 'utf8')).toContain('secret');
    expect(() => readFileSync(join(app!.service.dataDir, 'last-config.json'))).toThrow();
    // Not even an unauthenticated probe may reach the program: the port has to be found taken
    // without speaking HTTP to it.
    expect(other.requests()).toEqual([]);
  });
});

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('TUN without the right to create the device', { timeout: TIMEOUT }, () => {
    let app: AppWindow;
    beforeAll(async () => {
      app = await openAppWindow({ env: { FAKE_CORE_TUN: 'denied' } });
    }, TIMEOUT);
    afterAll(() => app?.close(), TIMEOUT);

    it('rolls the switch back: settings, flag and switch off, the core reason in the box', async () => {
      // The core has to be running with TUN off first, so that the toggle leads to a restart that
      // can fail.
      await waitForCoreStarted(app);
      await app.page.evaluate(() => {
        const globals = globalThis as unknown as {
          restarts: unknown[];
          desktopAPI: { onServiceRestarted(cb: (n: unknown) => void): void };
        };
        // The listener is attached before the toggle so that the notice cannot slip by; the
        // notices are kept on the page's global object, where later `evaluate` calls can read
        // them.
        globals.restarts = [];
        globals.desktopAPI.onServiceRestarted((notice) => globals.restarts.push(notice));
      });
      // The toggle itself answers success, and the failure arrives afterwards as a restart notice,
      // so this result alone says nothing about the outcome.
      expect(await app.desktop('toggleTunMode', true)).toEqual({ success: true, status: true });
      await waitUntil(
        () => app.page.evaluate(() => (globalThis as unknown as { restarts: unknown[] }).restarts.length > 0),
        'the restart notice',
        30_000,
      );
      // Comparing the whole array also rules out a second notice or an earlier successful one. The
      // text is general, while the core's own reason is looked for in the service output.
      expect(
        await app.page.evaluate(() => (globalThis as unknown as { restarts: unknown[] }).restarts),
      ).toEqual([{ success: false, error: 'TUN模式启用后服务重启失败，可能是配置问题或权限不足' }]);
      expect(app.service.output()).toContain(
        '启动失败: TUN模式启动失败: Start TUN listening error: configure tun interface: operation not permitted',
      );
      const settings = load(readFileSync(join(app.service.dataDir, 'user-settings.yaml'), 'utf8')) as {
        tun: { enable: boolean };
      };
      // The rollback has to agree in each place that holds the state: the file on disk, the
      // service's answer and the switch on screen, which is polled because the page redraws on its
      // own time.
      expect(settings.tun.enable).toBe(false);
      expect(await app.desktop('getTunStatus')).toBe(false);
      expect(await app.desktop('getActiveConfig')).toBeNull();
      await expect
        .poll(() => app.page.getByRole('switch', { name: 'TUN模式' }).getAttribute('aria-checked'))
        .toBe('false');
    });
  });

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('a slow start and late proxies', { timeout: TIMEOUT }, () => {
    let app: AppWindow;
    beforeAll(async () => {
      // The replacement puts a provider with two nodes ahead of the groups and adds the group LATE
      // as the first of them. It relies on `proxy-groups:` standing on a line of its own in the
      // shared profile; otherwise the text stays unchanged and LATE never exists.
      app = await openAppWindow({
        profiles: {
          'demo.yaml': `${TEST_PROFILE.replace(
            'proxy-groups:\n',
            `proxy-providers:
  late: {type: inline, payload: [{name: late-1, type: http, server: 127.0.0.1, port: 9}, {name: late-2, type: http, server: 127.0.0.1, port: 9}]}
proxy-groups:
  - {name: LATE, type: select, use: [late]}
`,
          )}`,
        },
        // A parse as long as a geo-data download makes it, providers a few seconds after that.
        env: { FAKE_CORE_PARSE_DELAY_MS: '3000', FAKE_CORE_PROVIDER_DELAY_MS: '3000' },
      });
    }, TIMEOUT);
    afterAll(() => app?.close(), TIMEOUT);

    it('shows the core as starting, not stopped, and then running', async () => {
      const status = app.page.getByTestId('core-status');
      // The starting state is brief, about as long as the 3-second parse, so it is polled every
      // 100 ms to avoid stepping over it.
      await expect.poll(() => status.innerText(), { timeout: 15_000, interval: 100 }).toBe('启动中');
      await expect.poll(() => status.innerText(), { timeout: 30_000 }).toBe('运行中');
      expect(app.service.output()).not.toContain('启动失败');
    });

    // Continues on the page and the running core left by the previous test, so the two depend on
    // their order.
    it('shows proxies that a provider brings late on the nodes screen without a reload', async () => {
      await app.page.getByRole('link', { name: '节点管理' }).click();
      const cards = app.page.locator('[data-testid=group-panel][data-group="LATE"] [data-testid=node-card]');
      // With no cards yet `evaluateAll` yields an empty list instead of failing, so polling goes
      // on until both nodes appear, in the provider's order.
      await expect
        .poll(() => cards.evaluateAll((found) => found.map((card) => card.getAttribute('data-node'))), {
          timeout: 30_000,
        })
        .toEqual(['late-1', 'late-2']);
    });
  });
