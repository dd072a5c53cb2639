// The app frame in the real window: moves between routes within the page, the active item, the
// collapse, the narrow-window menu, the pre-rendered pages, and the theme from the service and from
// the system.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';

const TIMEOUT = 60_000;

/**
 * One window and page serve every test here, and the tests run in order, so each starts from what
 * the one before left: a test that narrows the window or collapses the sidebar has to undo it at
 * its end.
 */
let app: AppWindow;
let page: Page;

/**
 * Gives the whole class attribute, so comparing it with 'dark' also demands that the root element
 * carries no other class.
 */
const rootClass = () => page.locator('html').getAttribute('class');
/**
 * Returns the text of every marked link, so comparing it with a one-item list also proves that no
 * second item is marked.
 */
const activeItems = () => page.locator('[data-testid=sidebar] a[data-active=true]').allInnerTexts();

/**
 * Reads a page over plain HTTP, outside the browser, so no script has run and the markup is
 * exactly as served. The encoding is set on the stream because the titles are multi-byte
 * characters, which could otherwise be split between two chunks. The status code is not looked at:
 * an error page resolves too and is left for the caller's assertions.
 */
function fetchPage(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
}

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the app frame in the window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      app = await openAppWindow({ colorScheme: 'dark' });
      page = app.page;
    }, TIMEOUT);
    afterAll(async () => {
      // Teardown runs even when setup failed, and then no window was ever assigned.
      await app?.close();
    }, TIMEOUT);

    it('serves every route as a pre-rendered page: light, expanded, the version, nothing to translate', async () => {
      const origin = new URL(page.url()).origin;
      // The nodes page is pre-rendered with its "service not running" heading, not the menu label,
      // because no core has answered at that point.
      for (const [path, title] of [
        ['/', '控制面板'],
        ['/nodes/', 'Mihomo服务未运行'],
        ['/connections/', '连接数据'],
        ['/subscriptions/', '订阅管理'],
        ['/tools/', '实用工具'],
        ['/settings/', '系统设置'],
      ]) {
        const html = await fetchPage(`${origin}${path}`);
        expect(html).toMatch(/<html lang="zh-CN" class="light" translate="no">/);
        expect(html).toContain('<meta name="google" content="notranslate"');
        // React puts an empty comment between neighbouring text nodes in server markup, so the "v"
        // and the number are separated here, while the sidebar's visible text reads "v0.1.6".
        expect(html).toContain('v<!-- -->0.1.6');
        expect(html).toContain(`<h1 class="text-2xl font-bold">${title}</h1>`);
        expect(html.indexOf('/desktop-api.js')).toBeLessThan(html.indexOf('type="module"'));
      }
    });

    it('moves between the six routes within the page, each marking its own item', async () => {
      // A full page load would create a new global object and lose this flag. Finding it still set
      // after the clicks proves that the routes changed without a reload.
      await page.evaluate(() => {
        (globalThis as unknown as { stayed: boolean }).stayed = true;
      });
      // The nodes screen shows its title once the core answers.
      await expect
        .poll(
          () =>
            app.desktop<{ ok: boolean }>('requestMihomoAPI', '/version').then(
              (a) => a.ok,
              () => false,
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
      const nav = page.getByRole('navigation', { name: '主导航' });
      const labels = await nav.getByRole('link').allInnerTexts();
      expect(labels).toEqual(['控制面板', '节点管理', '连接数据', '订阅管理', '实用工具', '系统设置']);
      for (const [label, path] of [
        ['节点管理', '/nodes'],
        ['实用工具', '/tools'],
        ['控制面板', '/'],
      ]) {
        await nav.getByRole('link', { name: label }).click();
        await expect.poll(() => new URL(page.url()).pathname).toBe(path);
        // The home path "/" is a prefix of every other path, so this also shows that its item is
        // unmarked on the other routes.
        await expect.poll(activeItems).toEqual([label]);
        await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe(label);
      }
      expect(await page.evaluate(() => (globalThis as unknown as { stayed?: boolean }).stayed)).toBe(true);
    });

    it('marks items by whole path segments on a loaded sub-path', async () => {
      await page.goto(new URL('/tools/', page.url()).href);
      await expect.poll(activeItems).toEqual(['实用工具']);
    });

    it('collapses the sidebar to its icons, widening the drag strip', async () => {
      const strip = page.getByTestId('drag-strip');
      // The width is measured before collapsing because the check is relative: a strip of 1000 px
      // has to end at exactly 1192 px. Polling for the exact figure passes over widths seen on the
      // way.
      const wide = (await strip.boundingBox())!.width;
      await page.getByRole('button', { name: '收起侧边栏' }).click();
      const sidebar = page.getByTestId('sidebar');
      await expect.poll(async () => (await strip.boundingBox())!.width).toBe(wide + 192);
      expect(await sidebar.innerText()).not.toContain('实用工具');
      expect(await sidebar.innerText()).not.toContain('已连接');
      expect(await sidebar.getByText('T', { exact: true }).isVisible()).toBe(true);
      await page.getByRole('button', { name: '展开侧边栏' }).click();
      await expect.poll(() => sidebar.innerText()).toContain('v0.1.6');
    });

    it('shows a menu instead of the sidebar in a narrow window', async () => {
      await page.setViewportSize({ width: 600, height: 800 });
      expect(await page.getByTestId('sidebar').isVisible()).toBe(false);
      await page.getByRole('button', { name: '打开菜单' }).click();
      const menu = page.getByTestId('narrow-menu');
      expect(await menu.getByRole('link').allInnerTexts()).toHaveLength(6);
      await menu.getByRole('link', { name: '系统设置' }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
      expect(await menu.isVisible()).toBe(false);
      await page.setViewportSize({ width: 1280, height: 800 });
    });

    it('follows the theme the service holds, "system" by the window’s colour scheme', async () => {
      // No stored theme: "system", and this window prefers dark.
      await expect.poll(rootClass).toBe('dark');
      await app.desktop('setTheme', 'light');
      await expect.poll(rootClass).toBe('light');
      // The window still prefers dark, so a light page after the reload can only come from the
      // stored theme.
      await page.reload();
      await expect.poll(rootClass).toBe('light');
      await app.desktop('setTheme', 'system');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.reload();
      await expect.poll(rootClass).toBe('light');
      // The light result above would also fit the earlier stored "light". Only turning dark here
      // shows that "system" is in force.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.reload();
      await expect.poll(rootClass).toBe('dark');
    });
  });
