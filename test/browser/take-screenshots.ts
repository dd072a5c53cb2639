// `npm run screenshots`: the dashboard with a running core and some traffic, light and dark, the
// narrow layout, the settings screen, the tools screen with the batch panel's views, the
// subscriptions and connections screens, and the network speed test and the media check with their
// images, written to docs/screens/. Run it inside a network namespace of your own (the core takes
// 127.0.0.1:9090); Debian's fonts-noto-cjk and fonts-noto-color-emoji give the Chinese glyphs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { openAppWindow } from '../support/app-window.ts';
import { prepareBatchWindow, startBatchEnvironment } from '../support/batch-targets.ts';
import { sampleReport } from '../support/report-rig.ts';
import { REPO_ROOT, waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE, downloadThroughProxy } from '../support/traffic.ts';
import { shootNodesScreen } from './nodes-rig.ts';
import { takeNetworkMediaScreenshots } from './screenshots-network-media.ts';

const target = join(REPO_ROOT, 'docs', 'screens');
// recursive also accepts a directory that is already there, so a second run writes over the
// earlier images instead of failing here.
mkdirSync(target, { recursive: true });

/**
 * Each section below closes its window in a finally block before the next one opens. The core's
 * port is fixed, so two windows must not overlap, and a failed step must not leave a core behind.
 */
const app = await openAppWindow({ profiles: { 'demo.yaml': DIRECT_PROFILE } });
const { page } = app;
try {
  await waitUntil(async () => (await page.getByTestId('current-node').innerText()) === 'node-a', 'the node');
  // A few seconds of uneven traffic, so the chart has a shape.
  for (const size of [300, 900, 1600, 700, 2400, 1200, 500, 1800, 1000, 400, 1500, 800]) {
    // The sizes are in KiB, so 300 becomes 307,200 bytes. Each download is awaited before the
    // pause, which spreads the twelve of them over at least six seconds and gives separate peaks.
    await downloadThroughProxy(app.mixedPort, size * 1024);
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(600);
  // This captures the visible viewport only. With animations disabled, Playwright runs finite
  // transitions to their end first, so a picture doesn't catch a half-finished one.
  const shot = (name: string) => page.screenshot({ path: join(target, name), animations: 'disabled' });
  await shot('dashboard-light.png');
  await app.desktop('setTheme', 'dark');
  // The theme is set through the desktop side, and the page takes it up a moment later; the class
  // on the root element shows that it has.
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
  // fullPage takes in the whole scrollable height, where shot would stop at the 860 pixels of the
  // viewport.
  await page.screenshot({
    path: join(target, 'narrow-dashboard.png'),
    fullPage: true,
    animations: 'disabled',
  });
  // The settings screen: its three tabs, light and dark.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The search is limited to the main navigation because Playwright refuses a click whose locator
  // matches more than one element.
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

// The tools screen and the batch panel's three views, with nodes that really answer through the
// stand-in core and a stored report with every colour level for the results view.
const environment = await startBatchEnvironment();
const { targets } = environment;
const NODES = ['🇭🇰 香港 01 | IPLC', '🇯🇵 日本 东京 02', '🇸🇬 新加坡 03', '🇺🇸 美国 洛杉矶 04', '🇹🇼 台湾 05'];
/**
 * The five nodes share one local SOCKS port and differ only in name, so the tables show varied
 * labels without five servers. The second group is itself a member of the first, which puts a
 * url-test entry among the choices.
 */
const tools = await openAppWindow({
  profiles: {
    '我的订阅.yaml': dump({
      mode: 'rule',
      proxies: NODES.map((name) => ({
        name,
        type: 'socks5',
        server: '127.0.0.1',
        port: environment.socks.port,
        udp: true,
      })),
      'proxy-groups': [
        { name: '节点选择', type: 'select', proxies: [...NODES, '自动选择'] },
        { name: '自动选择', type: 'url-test', proxies: NODES },
      ],
      rules: ['MATCH,节点选择'],
    }),
  },
});
try {
  const page = tools.page;
  await prepareBatchWindow(tools, environment);
  // testConfig comes after the spread, so it replaces the sample's own value. The history lists
  // the report under that name, and the lookup of the stored report further down depends on it.
  await tools.desktop('saveSpeedtestReport', { ...sampleReport(14), testConfig: '我的订阅' });
  const shot = (name: string) => page.screenshot({ path: join(target, name), animations: 'disabled' });
  await page.getByRole('link', { name: '实用工具' }).click();
  await waitUntil(
    async () => (await page.getByText('当前节点').count()) === 0 || undefined,
    'the tools screen',
  );
  await page.waitForTimeout(1500);
  await shot('tools-light.png');
  // This opens the options view. The button that starts the run has the same name and is clicked
  // once the options have been photographed.
  await page.getByRole('button', { name: '开始批量测速' }).click();
  await page.getByLabel('排除节点关键词：').fill('家宽, 0.5x');
  await page.waitForTimeout(300);
  await shot('tools-batch-options.png');
  // Both are set before the run starts, so that its first download already meets them; the cap
  // comes to 160 × 1024 = 163,840.
  targets.slowDownload = true;
  targets.downloadCap = 160 * 1024;
  await page.getByRole('button', { name: '开始批量测速' }).click();
  // Three rows out of five nodes give a table with content while the run is still going. The limit
  // is a minute because the downloads have just been slowed.
  await waitUntil(
    async () => (await page.locator('[data-testid=batch-live-table] tbody tr').count()) >= 3 || undefined,
    'three rows',
    60_000,
  );
  await page.waitForTimeout(800);
  await shot('tools-batch-testing.png');
  // Closing the dialog doesn't stop the run; it goes on in the background, which is what the next
  // picture shows.
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).last().click();
  await tools.desktop('setTheme', 'dark');
  await waitUntil(
    async () => (await page.locator('html').getAttribute('class')) === 'dark',
    'the dark theme',
  );
  await page.waitForTimeout(600);
  await shot('tools-background-dark.png');
  // The background run is cancelled here, and the results view is filled from the report stored at
  // the start, so the picture doesn't depend on measured speeds.
  await page.getByRole('button', { name: '前往测速页面' }).click();
  await page.getByRole('button', { name: '取消测速' }).click();
  await page.getByRole('button', { name: '历史报告' }).click();
  await page.getByRole('button', { name: /我的订阅 测速报告/ }).click();
  // The notices of the cancel and the opening go first.
  await page.waitForTimeout(3600);
  await shot('tools-batch-results-dark.png');
  // The same results stay open while the theme changes, so the two pictures differ in colours
  // alone.
  await tools.desktop('setTheme', 'light');
  await waitUntil(
    async () => (await page.locator('html').getAttribute('class')) === 'light',
    'the light theme',
  );
  await page.waitForTimeout(600);
  await shot('tools-batch-results-light.png');
  console.log(`tools screenshots written to ${target}`);
} finally {
  await tools.close();
  await environment.close();
}

// The subscriptions and connections screens: profiles with usage facts, and a core holding a few
// dozen open connections.
{
  const day = 86_400_000;
  const updated = new Date(Date.now() - 3 * 3_600_000).toISOString();
  // expires is a number of days from now, so 9 gives the date nine days after the run and the
  // cards look current whenever the script is used. A null stands for a fact that is not known.
  const facts = (used: string, remaining: string | null, expires: number | null) => ({
    usedTraffic: used,
    remainingTraffic: remaining,
    expiryDate: expires === null ? null : new Date(Date.now() + expires * day).toLocaleDateString(),
    lastUpdated: updated,
  });
  // Four profiles have an entry in the facts and my-local-rules.yaml has none, so the cards cover
  // full, partial and missing usage data. The JSON file is passed in with the profiles but is not
  // one, which is why five cards are awaited below.
  const shots = await openAppWindow({
    profiles: {
      'demo.yaml': DIRECT_PROFILE,
      '机场_香港.yaml': DIRECT_PROFILE,
      'work-proxy.yaml': DIRECT_PROFILE,
      'backup_sub.yaml': DIRECT_PROFILE,
      'my-local-rules.yaml': DIRECT_PROFILE,
      'subscription_info.json': JSON.stringify({
        'demo.yaml': facts('32.50 GB', '167.50 GB', 180),
        '机场_香港.yaml': facts('85.20 GB', '14.80 GB', 9),
        'work-proxy.yaml': facts('512.00 MB', '1.50 GB', null),
        'backup_sub.yaml': facts('3.00 GB', null, 400),
      }),
    },
    env: { FAKE_CORE_IDLE_CONNECTIONS: '60' },
  });
  const { page: view } = shots;
  try {
    const shoot = (name: string) => view.screenshot({ path: join(target, name), animations: 'disabled' });
    await waitUntil(async () => (await shots.desktop<string | null>('getActiveConfig')) !== null, 'the core');
    await view.getByRole('link', { name: '订阅管理' }).click();
    await waitUntil(async () => (await view.getByTestId('subscription-card').count()) === 5, 'the cards');
    // After the click the pointer still rests on the link, and its hover look would be in the
    // picture.
    await view.mouse.move(0, 0);
    await shoot('subscriptions-light.png');
    await view.getByRole('button', { name: '添加订阅' }).first().click();
    await view.getByRole('dialog').waitFor();
    // The address is filled in for the picture only; Escape then leaves the dialog without adding
    // anything.
    await view.getByLabel('订阅链接').fill('https://sub.example.com/api/subscribe?token=••••••');
    await shoot('subscriptions-add-light.png');
    await view.keyboard.press('Escape');
    await view.getByRole('link', { name: '连接数据' }).click();
    await waitUntil(async () => (await view.locator('tr[data-connection-id]').count()) > 5, 'the rows');
    await shoot('connections-light.png');
    await shots.desktop('setTheme', 'dark');
    await waitUntil(
      async () => (await view.locator('html').getAttribute('class')) === 'dark',
      'the dark theme',
    );
    await shoot('connections-dark.png');
    await view.setViewportSize({ width: 420, height: 860 });
    await shoot('narrow-connections-dark.png');
    // The wide layout comes back first, because the narrow one keeps its navigation behind a menu
    // button and the next step clicks a link directly.
    await view.setViewportSize({ width: 1280, height: 800 });
    await view.getByRole('link', { name: '订阅管理' }).click();
    await waitUntil(async () => (await view.getByTestId('subscription-card').count()) === 5, 'the cards');
    await view.mouse.move(0, 0);
    await shoot('subscriptions-dark.png');
    await shots.desktop('setTheme', 'light');
    console.log(`subscriptions and connections screenshots written to ${target}`);
  } finally {
    await shots.close();
  }
}

await takeNetworkMediaScreenshots(target);
await shootNodesScreen(target);

// A first start that is still reading its profile (as while geo data downloads): the dashboard says so.
{
  // The delay holds the core in its starting state for 15 seconds, and both the wait and the
  // picture have to fit inside that time.
  const slow = await openAppWindow({
    profiles: { 'demo.yaml': DIRECT_PROFILE },
    env: { FAKE_CORE_PARSE_DELAY_MS: '15000' },
  });
  try {
    await waitUntil(
      async () => (await slow.page.getByTestId('core-status').innerText()) === '启动中',
      'the starting state',
    );
    await slow.page.screenshot({ path: join(target, 'dashboard-starting.png'), animations: 'disabled' });
    console.log(`the starting dashboard written to ${target}`);
  } finally {
    await slow.close();
  }
}
