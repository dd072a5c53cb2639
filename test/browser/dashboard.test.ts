// The dashboard in the real window against the real service and the stand-in core. The page's
// timers run on Playwright's clock, so the 10 s status poll and the 2 s waits pass when told.
import { existsSync, readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { isAlive, waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE, downloadThroughProxy } from '../support/traffic.ts';

const TIMEOUT = 90_000;
const VERSION_URL = 'http://127.0.0.1:9090/version';
/** The dashboard's time limit of a status request (a page module; the tests run on Node's types). */
const STATUS_REQUEST_TIMEOUT_MS = 5000;

let app: AppWindow;
let page: Page;

/** Runs the page's clock forward in steps, giving the service's answers time to arrive between them. */
async function advance(ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await page.waitForTimeout(20);
  }
}

/** However little page time a wait asks for, the service gets this much real time (a start). */
const REAL_TIME_FLOOR_MS = 20_000;

/**
 * Advances the clock until the check holds (the page's polls need time to pass). The service runs on
 * real time, so a wait gives up only when both its page time and the real-time floor are spent.
 */
async function until(
  check: () => Promise<boolean>,
  what: string,
  step = 500,
  limitMs = 30_000,
): Promise<void> {
  const began = Date.now();
  for (let spent = 0; ; spent += step) {
    if (await check()) return;
    if (spent > limitMs && Date.now() - began > REAL_TIME_FLOOR_MS)
      throw new Error(`timed out waiting for ${what}`);
    await advance(step, step);
  }
}

const text = (testId: string) => page.getByTestId(testId).innerText();
const logLines = async () => {
  await page.getByRole('tab', { name: '日志' }).click();
  const lines = await page.getByTestId('log-list').locator('[data-log-type]').allInnerTexts();
  await page.getByRole('tab', { name: '仪表盘' }).click();
  return lines.join('\n');
};
const notice = () => page.getByTestId('notice');
/**
 * Whether the log list overflows its box and shows its last line whole inside it, and that line's
 * text (rows far out of view are not drawn, so the list's own text lacks them).
 */
const lastLogLine = () =>
  page.getByTestId('log-list').evaluate((list) => {
    const rows = list.querySelectorAll('[data-log-type]');
    const last = rows[rows.length - 1];
    if (!last || list.scrollHeight <= list.clientHeight) return { shown: 'no overflow', text: '' };
    const box = list.getBoundingClientRect();
    const row = last.getBoundingClientRect();
    const inside = row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5;
    return {
      shown: inside ? 'in view' : `${Math.round(row.bottom - box.bottom)} px below`,
      text: last.textContent,
    };
  });
const lastLogLineShown = async () => (await lastLogLine()).shown;

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the dashboard in the window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      app = await openAppWindow({ profiles: { 'demo.yaml': DIRECT_PROFILE }, clock: true });
      page = app.page;
    }, TIMEOUT);
    afterAll(async () => {
      await app?.close();
    }, TIMEOUT);

    it('comes up with the automatic start: running, its node, and figures that move with traffic', async () => {
      await until(async () => (await text('core-status')) === '运行中', 'the core to run');
      await until(async () => (await text('current-node')) === 'node-a', 'the current node');
      expect(await text('connection-count')).toBe('0');
      expect(await text('download-total')).toBe('0 B');

      expect(await downloadThroughProxy(app.mixedPort, 512 * 1024)).toBe(512 * 1024);
      await until(async () => (await text('download-total')) !== '0 B', 'the download total');
      expect(await text('download-total')).toMatch(/^(5\d\d\.\d\d KB|\d\.\d\d MB)/);
      // The automatic start's notice may come before the page listens; the polls find the core anyway.
      expect(await logLines()).toContain('当前节点: node-a');
    });

    it('stops, starts and restarts the core', async () => {
      const first = app.service.corePid();
      await page.getByRole('button', { name: '停止' }).click();
      await until(async () => (await text('core-status')) === '已停止', 'the stop');
      await expect.poll(() => notice().innerText()).toContain('服务已停止');
      expect(await text('current-node')).toBe('未选择');
      await waitUntil(() => !isAlive(first), 'the old core to exit');

      await page.getByRole('button', { name: '启动' }).click();
      await until(async () => (await text('core-status')) === '运行中', 'the start');
      await expect.poll(() => notice().innerText()).toContain('服务启动成功');
      await until(async () => (await text('current-node')) === 'node-a', 'the node after the start');

      const started = app.service.corePid();
      await page.getByRole('button', { name: '重启' }).click();
      await until(async () => (await notice().innerText()).includes('服务重启成功'), 'the restart', 500);
      expect(app.service.corePid()).not.toBe(started);
      await until(async () => (await text('core-status')) === '运行中', 'running after the restart');
    });

    it('keeps a log of the core’s output and the screen’s events, and saves it', async () => {
      await page.getByRole('tab', { name: '日志' }).click();
      const list = page.getByTestId('log-list');
      await expect.poll(() => list.innerText()).toContain('正在重启服务...');
      await page.getByRole('tab', { name: '错误' }).click();
      const errorsOnly = await page
        .getByTestId('log-list')
        .locator('[data-log-type]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-log-type')));
      expect(errorsOnly.every((type) => type === 'error')).toBe(true);
      await page.getByRole('tab', { name: '全部' }).click();
      await page.getByRole('button', { name: '保存日志' }).click();
      await expect.poll(() => page.getByTestId('log-list').innerText()).toMatch(/日志已保存到: /);
      const saved = /日志已保存到: (\S+)/.exec(await page.getByTestId('log-list').innerText())![1]!;
      expect(existsSync(saved)).toBe(true);
      expect(readFileSync(saved, 'utf8')).toMatch(/\[信息\] 正在重启服务\.\.\./);
      await page.getByRole('tab', { name: '仪表盘' }).click();
    });

    it('keeps its newest line in view while lines arrive, when the tab is opened again and after a save', async () => {
      const burst = () => Promise.all([1, 2, 3].map(() => downloadThroughProxy(app.mixedPort, 64)));
      await page.getByRole('tab', { name: '日志' }).click();
      try {
        // Connections the core logs, some lines of them in one chunk (one entry of several lines).
        for (let round = 0; round < 40; round++) await burst();
        await expect.poll(async () => (await lastLogLine()).text).toMatch(/\[TCP\]/);
        await expect.poll(lastLogLineShown).toBe('in view');
        await page.getByRole('tab', { name: '仪表盘' }).click();
        await page.getByRole('tab', { name: '日志' }).click();
        await expect.poll(lastLogLineShown).toBe('in view');
        await page.getByRole('button', { name: '保存日志' }).click();
        await expect.poll(async () => (await lastLogLine()).text).toMatch(/日志已保存到: /);
        await expect.poll(lastLogLineShown).toBe('in view');

        // Scrolled up by the user, the list stays where it was while lines arrive.
        const list = page.getByTestId('log-list');
        await list.evaluate((element) => element.scrollTo({ top: 0 }));
        await burst();
        await expect.poll(async () => (await lastLogLine()).text).toMatch(/\[TCP\]/);
        expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
      } finally {
        await page.getByRole('tab', { name: '仪表盘' }).click();
      }
    });

    it('switches the system proxy and TUN mode through the service, TUN only after its question', async () => {
      const proxy = page.getByRole('switch', { name: '系统代理' });
      await proxy.click();
      await expect.poll(() => proxy.getAttribute('aria-checked')).toBe('true');
      await proxy.click();
      await expect.poll(() => proxy.getAttribute('aria-checked')).toBe('false');

      const tun = page.getByRole('switch', { name: 'TUN模式' });
      await tun.click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.innerText()).toContain('启动TUN模式将重启内核');
      await dialog.getByRole('button', { name: '取消' }).click();
      expect(await tun.getAttribute('aria-checked')).toBe('false');

      const before = app.service.corePid();
      await tun.click();
      await page.getByRole('dialog').getByRole('button', { name: '启用' }).click();
      await until(async () => (await notice().innerText()).includes('TUN模式已启用'), 'the TUN notice');
      expect(await tun.getAttribute('aria-checked')).toBe('true');
      await waitUntil(() => app.service.corePid() !== before, 'the core restarted for TUN');
      await until(
        async () => (await text('core-status')) === '运行中' && !(await tun.isDisabled()),
        'running with TUN',
      );
      await tun.click();
      await until(async () => (await notice().innerText()).includes('TUN模式已关闭'), 'TUN off');
      await until(
        async () => (await text('core-status')) === '运行中' && !(await tun.isDisabled()),
        'running again',
      );
    });

    it('restarts a core that stopped answering, only after a second look', async () => {
      await until(async () => (await text('core-status')) === '运行中', 'running');
      const before = app.service.corePid();
      await page.route(VERSION_URL, (route) => route.abort('connectionrefused'));
      try {
        await until(async () => (await text('core-status')) === '已停止', 'the core to look gone', 1000);
        expect(app.service.corePid()).toBe(before);
        await until(async () => (await logLines()).includes('自动恢复mihomo成功'), 'the recovery', 500);
        expect(await logLines()).toContain('检测到mihomo可能意外停止，尝试重启...');
        expect(app.service.corePid()).not.toBe(before);
      } finally {
        await page.unroute(VERSION_URL);
      }
      await until(async () => (await text('core-status')) === '运行中', 'running after the recovery');
    });

    it('restarts a core that was stopped (SIGSTOP) and accepts connections without answering', async () => {
      await until(async () => (await text('core-status')) === '运行中', 'running');
      const before = app.service.corePid()!;
      process.kill(before, 'SIGSTOP');
      try {
        // The status request goes unanswered: past its time limit it counts as a failure.
        await until(async () => (await text('core-status')) === '已停止', 'the core to look gone', 1000);
        await until(
          async () => app.service.corePid() !== before,
          'the recovery to start a new core',
          1000,
          60_000,
        );
      } catch (error) {
        // Never leave a stopped process behind.
        if (isAlive(before)) process.kill(before, 'SIGKILL');
        throw error;
      }
      // It does not stop on the kill request: the service kills it hard.
      await waitUntil(() => !isAlive(before), 'the stopped core to be killed', 15_000);
      await until(async () => (await text('core-status')) === '运行中', 'running after the recovery');
      expect(await logLines()).toContain('自动恢复mihomo成功');
    });

    it('never restarts a core that is only slow', async () => {
      const before = app.service.corePid();
      const held: Route[] = [];
      await page.route(VERSION_URL, (route) => void held.push(route));
      try {
        // The next status poll waits for its answer, which comes within its time limit.
        await advance(10_000, 1000);
        await advance(STATUS_REQUEST_TIMEOUT_MS - 1000, 1000);
        expect(held.length).toBe(1); // one poll waits; none is stacked on it
      } finally {
        await page.unroute(VERSION_URL);
        for (const route of held) await route.continue().catch(() => {});
      }
      await advance(25_000, 1000);
      expect(await text('core-status')).toBe('运行中');
      expect(app.service.corePid()).toBe(before);
    });

    it('shows a core killed from outside as stopped, with its exit, and leaves it stopped', async () => {
      const pid = app.service.corePid()!;
      process.kill(pid, 'SIGKILL');
      await until(async () => (await text('core-status')) === '已停止', 'the exit');
      expect(await logLines()).toContain('Mihomo已停止，退出代码: null');
      await advance(25_000, 1000);
      expect(app.service.corePid()).toBe(pid);
      expect(await text('core-status')).toBe('已停止');
    });
  });
