// The settings screen in the real window against the real service and the stand-in core: what it
// loads, each validation message, the save and the restart it causes (its message only when the
// restart succeeded), an empty secret, the User-Agent, a restart made elsewhere, the theme on every
// route, the about links, and no console line that holds the control secret. Every test starts on
// the settings screen loaded afresh, and those that save first make sure a core runs, so a test that
// fails leaves no open dialog, half-filled form or stopped core to the next.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { load } from 'js-yaml';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { freePort, isAlive, waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE } from '../support/traffic.ts';
import { installTrayRecorder, type TrayRecorder } from '../tray-recorder/client.ts';

/**
 * The suite option covers the tests only, so each hook is given the same limit as its own
 * argument.
 */
const TIMEOUT = 90_000;
/**
 * The same text arrives in two forms: on its own for a value outside the range, and behind
 * "保存设置失败: " for 9090.
 */
const PORT_MESSAGE = '端口号必须是1024-65535之间的有效数字';

let app: AppWindow;
let page: Page;
let tray: TrayRecorder;
let opened: string;
/**
 * Filled by the listener set in beforeAll and never emptied, so the last test can search the lines
 * of all tests before it.
 */
const consoleLines: string[] = [];
/** Every control secret the test saw stored. */
const secrets = new Set<string>();

/**
 * Reads the file anew on each call and, as a side effect, remembers the secret found. A secret
 * that a restart replaces stays in the set, so the last test looks for old and new ones alike.
 */
function stored(): Record<string, unknown> {
  const settings = load(readFileSync(join(app.service.dataDir, 'user-settings.yaml'), 'utf8')) as Record<
    string,
    unknown
  >;
  // An empty secret must stay out of the set: every string contains the empty string, so the last
  // test could not pass with it.
  if (typeof settings.secret === 'string' && settings.secret !== '') secrets.add(settings.secret);
  return settings;
}
/**
 * Counts over the whole output so far, so the number never falls; a caller compares it with an
 * earlier count. Without a match, match() gives null, hence the 0.
 */
const coreStarts = () => app.service.output().match(/Mihomo启动成功/g)?.length ?? 0;
const notice = () => page.getByTestId('notice');
const portField = () => page.getByLabel('代理端口 (HTTP/SOCKS5)');
const secretField = () => page.getByLabel('Mihomo API密钥');
const saveButton = () => page.getByRole('button', { name: '保存设置' });
const rootClass = () => page.locator('html').getAttribute('class');

/**
 * Returns the notice's text once the button can be pressed again. The longer limit leaves room for
 * a save that restarts the core, which poll's default of one second may not.
 */
async function save(): Promise<string> {
  await saveButton().click();
  await expect.poll(() => saveButton().isEnabled(), { timeout: 20_000 }).toBe(true);
  return notice().innerText();
}

async function showTab(name: '常规' | '代理' | '关于'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => page.getByRole('tab', { name }).getAttribute('data-state')).toBe('active');
}

/**
 * Goes through the navigation link of the page already open, whereas loadSettings goes to the
 * address itself.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '系统设置' }).click();
  await page.getByRole('heading', { name: '系统设置', level: 1 }).waitFor();
}

/** The settings screen as a new load of its page draws it. */
async function loadSettings(): Promise<void> {
  // The address is resolved against the current page, so the service's host and port are kept
  // whatever route the last test ended on.
  await page.goto(new URL('/settings/', page.url()).href);
  await page.getByRole('heading', { name: '系统设置', level: 1 }).waitFor();
}

/** A running core, which a save restarts; after a start the screen is loaded again to show its settings. */
async function coreRunning(): Promise<void> {
  // A null active config means that no core runs. With a core already there the screen is left as
  // it is, without a second load.
  if ((await app.desktop<string | null>('getActiveConfig')) !== null) return;
  expect(await app.desktop('startMihomo', app.profilePath('demo.yaml'))).toBe(true);
  await loadSettings();
}

/**
 * Resolves only once the server listens, so the port is surely taken when the caller goes on. The
 * caller owns the server and must close it.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A port that cannot be taken is reported as an event, not thrown by listen. Without this
    // handler the promise would never settle.
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => resolve(server));
  });
}

// The tests share one window, one service and one settings file, so they must run one after
// another.
describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the settings screen in the window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      // The system's opener is a recorder here: a project page must never be fetched from a test.
      const bin = join(process.env.TMPDIR ?? '/tmp', `tarnwick-opener-${process.pid}`);
      opened = join(bin, 'opened.txt');
      mkdirSync(bin, { recursive: true });
      // Writes each argument on a line of its own and appends, so two opened links leave two lines
      // in the order of the calls.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
      // A file from writeFileSync is not executable by default, and the search through PATH needs
      // it to be.
      chmodSync(join(bin, 'xdg-open'), 0o755);
      // A tray helper that speaks the real one's protocol: the service runs with a tray.
      tray = installTrayRecorder();
      // The recorder's directory comes first in PATH, so its xdg-open is found before the
      // system's.
      app = await openAppWindow({
        profiles: { 'demo.yaml': DIRECT_PROFILE },
        env: { PATH: `${bin}:${process.env.PATH}`, ...tray.env },
      });
      page = app.page;
      page.on('console', (message) => consoleLines.push(message.text()));
      // The core's start fills in the empty secret, so the screen is opened only after it.
      await app.service.waitForOutput(/Mihomo进程已启动, PID: \d+/);
      await openSettings();
    }, TIMEOUT);
    beforeEach(loadSettings, TIMEOUT);
    afterAll(async () => {
      // If beforeAll failed halfway, app or tray may still be undefined; the optional calls let
      // the rest of the cleanup run.
      await app?.close();
      tray?.cleanup();
    }, TIMEOUT);

    it('shows the stored settings, and says what the switches do on this build', async () => {
      await tray.waitForMenu((menu) => menu.items.length > 0);
      const served = await fetch(new URL('/capabilities.json', page.url()));
      expect(await served.json()).toEqual({ tray: true, loginItem: false });
      await expect
        .poll(() => page.getByTestId('auto-launch-reason').innerText())
        .toBe('当前平台不支持开机启动');
      expect(await page.getByRole('switch', { name: '开机启动' }).isDisabled()).toBe(true);
      expect(await page.getByRole('switch', { name: '开机启动' }).getAttribute('data-state')).toBe(
        'unchecked',
      );
      // With a tray, closing the window always leaves the service in it: on, and nothing to change.
      const toTray = page.getByRole('switch', { name: '最小化到托盘' });
      await expect.poll(() => toTray.getAttribute('data-state')).toBe('checked');
      expect(await toTray.isDisabled()).toBe(true);
      expect(await page.getByTestId('minimize-to-tray-reason').innerText()).toBe(
        '有托盘时，关闭窗口总会最小化到托盘',
      );
      expect(await page.getByTestId('check-updates-reason').innerText()).toBe('此版本不检查更新');
      expect(await page.getByLabel('订阅下载 User-Agent').inputValue()).toBe('VazodoDuruz');
      expect(await page.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');

      await showTab('代理');
      await expect.poll(() => portField().inputValue()).toBe(String(app.mixedPort));
      // The start made a secret for the empty one; the field holds it, masked.
      const secret = stored().secret as string;
      // Calling stored() here also puts this first secret into the set for the last test.
      expect(secret).toMatch(/^.{32}$/);
      expect(await secretField().inputValue()).toBe(secret);
      expect(await secretField().getAttribute('type')).toBe('password');

      await showTab('关于');
      expect(await page.getByTestId('about-version').innerText()).toBe('版本: V0.1.6');
    });

    it('refuses what cannot be saved, with its message, and changes nothing', async () => {
      await showTab('代理');
      // The raw text is kept rather than the parsed settings, so even a rewrite with equal values
      // in another layout would show.
      const before = readFileSync(join(app.service.dataDir, 'user-settings.yaml'), 'utf8');
      // The values just outside both ends of 1024-65535, and an empty field.
      for (const port of ['1023', '65536', '']) {
        await portField().fill(port);
        expect(await save()).toContain(PORT_MESSAGE);
      }
      // 9090 lies inside the range, so it is refused at a later step: the same message, now behind
      // the prefix of a failed save.
      await portField().fill('9090'); // the control interface's own port
      expect(await save()).toContain(`保存设置失败: ${PORT_MESSAGE}`);
      // The port is made valid again first, so that the next refusal can only come from the
      // secret.
      await portField().fill(String(app.mixedPort));
      const secret = await secretField().inputValue();
      await secretField().fill('密钥');
      expect(await save()).toContain('保存设置失败: 安全密钥只能包含可打印的ASCII字符');
      await secretField().fill(secret);
      expect(readFileSync(join(app.service.dataDir, 'user-settings.yaml'), 'utf8')).toBe(before);
    });

    it('saves and restarts the running core on the new settings, with the restart message', async () => {
      await coreRunning();
      await showTab('代理');
      const core = app.service.corePid();
      const port = await freePort();
      // The fraction is cut off, not rounded: with port 40000 the field gets 40000.6, and the file
      // must hold the number 40000, not 40001.
      await portField().fill(`${port}.6`);
      await page.getByRole('switch', { name: '允许局域网访问' }).click();
      expect(await save()).toBe('成功\n设置已保存，服务已重启');
      // Only the named keys are compared; others, such as the secret, may hold anything.
      expect(stored()).toMatchObject({ 'mixed-port': port, 'allow-lan': true, ipv6: false });
      // The old process may outlive the notice for a moment, so its end is waited for rather than
      // checked once.
      await waitUntil(() => !isAlive(core), 'the old core to go');
      expect(app.service.corePid()).not.toBe(core);
      expect(await app.desktop('getActiveConfig')).toBe(app.profilePath('demo.yaml'));
    });

    it('saves an empty secret as the hint says: the restarted core gets a new one, and the field shows it', async () => {
      await coreRunning();
      await showTab('代理');
      // Read before the save: it is needed for the comparison below, and it enters the set before
      // the restart replaces it.
      const old = stored().secret;
      await secretField().fill('');
      expect(await save()).toBe('成功\n设置已保存，服务已重启');
      const made = stored().secret as string;
      expect(made).toMatch(/^.{32}$/);
      expect(made).not.toBe(old);
      await expect.poll(() => secretField().inputValue()).toBe(made);
      expect(await page.getByTestId('secret-note').innerText()).toContain(
        '下次启动内核时会自动生成新的随机密钥',
      );
    });

    it('saves the User-Agent alone when it is chosen', async () => {
      await showTab('常规');
      await page.getByLabel('订阅下载 User-Agent').selectOption('Mihomo');
      // Choosing the entry saves by itself, with no press of the save button, so the notice is
      // polled instead of calling save().
      await expect.poll(() => notice().innerText()).toBe('成功\nUA设置已保存');
      expect(stored()['subscription-ua']).toBe('Mihomo');
    });

    it('tells a restart made elsewhere: a TUN switch', async () => {
      await coreRunning();
      // The switch is made through the desktop API while the settings screen stays open, so the
      // notice can only come from what the service tells the page.
      expect(await app.desktop('toggleTunMode', true)).toMatchObject({ success: true });
      await expect.poll(() => notice().innerText(), { timeout: 20_000 }).toBe('服务已重启\n新设置已应用');
      // Counted after the first restart was announced, so a higher number means the second one.
      // Waiting for it keeps that restart out of the next test.
      const starts = coreStarts();
      expect(await app.desktop('toggleTunMode', false)).toMatchObject({ success: true });
      await waitUntil(() => coreStarts() > starts || undefined, 'the restart without TUN');
    });

    it('says so, in red, when the settings were saved but the core did not come back', async () => {
      await coreRunning();
      await showTab('代理');
      const port = await freePort();
      // The port is valid, so the settings are stored, but the new core finds it taken and the
      // restart fails.
      const blocker = await occupy(port);
      try {
        await portField().fill(String(port));
        expect(await save()).toBe('提示\n设置已保存，但服务重启失败');
        expect(await notice().getAttribute('class')).toContain('bg-red-50');
        expect(stored()['mixed-port']).toBe(port);
        await page.getByRole('button', { name: '确定' }).click();
      } finally {
        // Frees the port even when a check above fails, so that a later start can use the port now
        // stored.
        blocker.close();
      }
    });

    it('opens the project pages in the default browser, never in the window', async () => {
      await showTab('关于');
      await page.getByRole('link', { name: 'Mihomo 项目' }).click();
      await page.getByRole('link', { name: 'Tarnwick 项目' }).click();
      // The opener runs as a process of its own, and its file does not exist before the first
      // call; the read then throws and the wait simply goes on.
      await waitUntil(() => {
        try {
          // The text ends in a line break, so two lines split into three pieces; the filter drops
          // the empty last one.
          return readFileSync(opened, 'utf8').split('\n').filter(Boolean).length === 2 || undefined;
        } catch {
          return undefined;
        }
      }, 'the opener to be called twice');
      expect(readFileSync(opened, 'utf8')).toBe(
        'https://github.com/MetaCubeX/mihomo\nhttps://github.com/tarnwick/tarnwick\n',
      );
      expect(app.context.pages()).toHaveLength(1);
    });

    it('switches the theme for every route, also after leaving the screen, and follows the system', async () => {
      await showTab('常规');
      await page.getByRole('button', { name: '深色' }).click();
      await expect.poll(rootClass).toBe('dark');
      expect(await page.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
      const nav = page.getByRole('navigation', { name: '主导航' });
      // With no core running the nodes screen shows its panel for that.
      await app.desktop('stopMihomo');
      // The core must be gone first, or the nodes screen would not show the heading expected
      // below.
      await waitUntil(async () => (await app.desktop('getActiveConfig')) === null, 'the core to stop');
      // Holds only the heading that differs from its link's label; 连接数据, for example, falls back
      // to its own label.
      const headings: Record<string, string> = { 节点管理: 'Mihomo服务未运行' };
      for (const label of ['控制面板', '节点管理', '连接数据', '订阅管理', '实用工具']) {
        await nav.getByRole('link', { name: label }).click();
        await page.getByRole('heading', { name: headings[label] ?? label, level: 1 }).waitFor();
        // Read once, not polled: the class must already be there when the heading appears. The
        // label names the route in a failure.
        expect(await rootClass(), label).toBe('dark');
      }
      // A page loaded anew asks the service, which keeps the choice.
      await page.goto(new URL('/connections/', page.url()).href);
      await expect.poll(rootClass).toBe('dark');
      // The frame still follows the service's pushes once the settings screen is gone.
      await app.desktop('setTheme', 'light');
      await expect.poll(rootClass).toBe('light');

      // The stored theme is light at this point, so a dark page after 跟随系统 can only come from the
      // emulated system setting.
      await page.emulateMedia({ colorScheme: 'dark' });
      await openSettings();
      await page.getByRole('button', { name: '跟随系统' }).click();
      await expect.poll(rootClass).toBe('dark');
      expect(await page.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByRole('button', { name: '浅色' }).click();
      await expect.poll(rootClass).toBe('light');
    });

    it('never wrote a control secret into a console line, of the window or of the service', () => {
      // Adds the secret stored now, in case no earlier test read it.
      stored();
      // With an empty set the loops below would check nothing and still pass.
      expect(secrets.size).toBeGreaterThanOrEqual(1);
      const service = app.service.output();
      for (const secret of secrets) {
        expect(service).not.toContain(secret);
        for (const line of consoleLines) expect(line).not.toContain(secret);
      }
    });
  });
