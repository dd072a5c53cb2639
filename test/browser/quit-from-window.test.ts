// Without a tray (no desktop shows one here) the window is the only place to quit from: the
// settings screen's "退出Tarnwick" runs the whole quit, and the core the service started goes with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { isAlive, waitUntil } from '../support/service-process.ts';

const TIMEOUT = 60_000;

let app: AppWindow;

describe.skipIf(!chromiumForBrowserTests())(
  'quitting from the window without a tray',
  { timeout: TIMEOUT },
  () => {
    beforeAll(async () => {
      // No display, so no tray, also on a developer's desktop.
      app = await openAppWindow({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    }, TIMEOUT);
    afterAll(async () => {
      await app?.close();
    }, TIMEOUT);

    it('ends the service and its core from the settings screen', async () => {
      const { page } = app;
      expect(await app.desktop('startMihomo', app.profilePath('demo.yaml'))).toBe(true);
      const core = await waitUntil(
        () => /Mihomo进程已启动, PID: (\d+)/.exec(app.service.output())?.[1],
        'the core',
      );
      await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '系统设置' }).click();
      await page.getByRole('button', { name: '退出Tarnwick' }).click();
      expect(await app.service.exited()).toBe(0);
      expect(isAlive(Number(core))).toBe(false);
    });
  },
);
