// `npm run screenshots`: the dashboard with a running core and some traffic, light and dark, the
// narrow layout, and the settings screen, written to docs/screens/. Run it inside a network namespace
// of your own (the core takes 127.0.0.1:9090); Debian's fonts-noto-cjk and fonts-noto-color-emoji
// give the Chinese glyphs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openAppWindow } from '../support/app-window.ts';
import { REPO_ROOT, waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE, downloadThroughProxy } from '../support/traffic.ts';

const target = join(REPO_ROOT, 'docs', 'screens');
mkdirSync(target, { recursive: true });

const app = await openAppWindow({ profiles: { 'demo.yaml': DIRECT_PROFILE } });
const { page } = app;
try {
  await waitUntil(async () => (await page.getByTestId('current-node').innerText()) === 'node-a', 'the node');
  // A few seconds of uneven traffic, so the chart has a shape.
  for (const size of [300, 900, 1600, 700, 2400, 1200, 500, 1800, 1000, 400, 1500, 800]) {
    await downloadThroughProxy(app.mixedPort, size * 1024);
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(600);
  const shot = (name: string) => page.screenshot({ path: join(target, name), animations: 'disabled' });
  await shot('dashboard-light.png');
  await app.desktop('setTheme', 'dark');
  await waitUntil(
    async () => (await page.locator('html').getAttribute('class')) === 'dark',
    'the dark theme',
  );
  await shot('dashboard-dark.png');
  await page.getByRole('tab', { name: '日志' }).click();
  await shot('dashboard-logs-dark.png');
  await page.getByRole('tab', { name: '仪表盘' }).click();
  await app.desktop('setTheme', 'light');
  await page.setViewportSize({ width: 420, height: 860 });
  await page.getByRole('button', { name: '打开菜单' }).click();
  await shot('narrow-menu.png');
  await page.getByRole('button', { name: '关闭菜单' }).click();
  await page.screenshot({
    path: join(target, 'narrow-dashboard.png'),
    fullPage: true,
    animations: 'disabled',
  });
  // The settings screen: its three tabs, light and dark.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '系统设置' }).click();
  const tab = async (name: string) => {
    await page.getByRole('tab', { name }).click();
    await page.waitForTimeout(400); // the tabs' colour transition
  };
  await waitUntil(
    async () => (await page.getByTestId('auto-launch-reason').count()) > 0,
    'the settings screen to know what this build can do',
  );
  await shot('settings-general-light.png');
  await tab('代理');
  await shot('settings-proxy-light.png');
  await app.desktop('setTheme', 'dark');
  await waitUntil(async () => (await page.locator('html').getAttribute('class')) === 'dark', 'dark');
  await page.waitForTimeout(400);
  await shot('settings-proxy-dark.png');
  await tab('常规');
  await shot('settings-general-dark.png');
  await tab('关于');
  await shot('settings-about-dark.png');
  await app.desktop('setTheme', 'light');
  console.log(`screenshots written to ${target}`);
} finally {
  await app.close();
}
