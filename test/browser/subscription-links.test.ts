// Import links against the real service: a second launch for the same user hands its link to the
// running service and exits, whose window brings up the subscriptions screen with the address (a
// move within the page, no page load); a link of the first launch gets there once the window is ready.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { isAlive, startServiceProcess } from '../support/service-process.ts';
import { DIRECT_PROFILE } from '../support/traffic.ts';

const TIMEOUT = 60_000;
const TOKEN = 't0k3n-of-the-link';
const SUBSCRIPTION = `https://sub.example/api/v1/client?token=${TOKEN}&flag=meta`;
const LINK = `clash://install-config?url=${encodeURIComponent(SUBSCRIPTION)}&name=Mine`;

/** The address the subscriptions screen puts into its add dialog (held for it until it listens). */
async function heardImport(page: Page): Promise<string> {
  await page.waitForURL((url) => url.pathname.replace(/\/$/, '') === '/subscriptions');
  const dialog = page.getByRole('dialog', { name: '添加订阅' });
  await dialog.waitFor();
  return dialog.getByLabel('订阅链接').inputValue();
}

describe.skipIf(!chromiumForBrowserTests()).sequential('subscription links', { timeout: TIMEOUT }, () => {
  describe.sequential('a second launch', () => {
    let app: AppWindow;
    beforeAll(async () => {
      app = await openAppWindow({ profiles: { 'demo.yaml': DIRECT_PROFILE } });
      await app.service.waitForOutput(/Mihomo进程已启动, PID: \d+/);
    }, TIMEOUT);
    afterAll(async () => {
      await app?.close();
    }, TIMEOUT);

    it('hands its link to the running service and exits 0; the first keeps its core', async () => {
      await app.page.getByRole('heading', { name: '控制面板' }).waitFor();
      await app.page.evaluate(() => {
        (globalThis as unknown as { samePage: boolean }).samePage = true;
      });
      const core = app.service.corePid();
      const second = await startServiceProcess({ sharing: app.service, args: ['--flag', LINK] });
      try {
        expect(await second.exited()).toBe(0);
        expect(await heardImport(app.page)).toBe(SUBSCRIPTION);
        // The dashboard moved aside for the subscriptions screen: the page was not loaded again.
        expect(
          await app.page.evaluate(() => (globalThis as unknown as { samePage?: boolean }).samePage),
        ).toBe(true);
        const said = second.output();
        expect(said).toContain('已有实例运行，退出当前实例');
        // None of the first's quit steps, and no core or window of its own.
        expect(said).not.toMatch(/关闭静态文件服务器|Mihomo进程已启动|主窗口创建|应用即将退出/);
        expect(app.service.child.exitCode).toBeNull();
        expect(app.service.corePid()).toBe(core);
        expect(isAlive(core)).toBe(true);
        expect(await app.desktop('getActiveConfig')).toBe(app.profilePath('demo.yaml'));
        for (const output of [app.service.output(), said]) {
          expect(output).not.toContain(TOKEN);
          expect(output).not.toContain('/api/v1');
        }
        expect(app.service.output()).toContain('收到订阅导入链接: https://sub.example');
      } finally {
        await second.dispose();
      }
    });

    it('without a link only brings the window back', async () => {
      await app.page.goto(new URL('/nodes/', app.page.url()).href);
      await app.page.waitForFunction(() => 'desktopAPI' in globalThis);
      const second = await startServiceProcess({ sharing: app.service });
      try {
        expect(await second.exited()).toBe(0);
      } finally {
        await second.dispose();
      }
      expect(new URL(app.page.url()).pathname).toBe('/nodes/');
      expect(app.service.child.exitCode).toBeNull();
    });
  });

  it('a link given at the first launch reaches the subscriptions screen once the window is there', async () => {
    const app = await openAppWindow({ args: [LINK] });
    try {
      expect(await heardImport(app.page)).toBe(SUBSCRIPTION);
      expect(app.service.output()).not.toContain(TOKEN);
    } finally {
      await app.close();
    }
  });
});
