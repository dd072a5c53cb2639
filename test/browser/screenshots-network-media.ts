// Screenshots of the network speed test and the media check, with results, light and dark, and the
// two images they make (saved as the window downloads them). The stand-in speed-test tool prints a
// whole test; local servers behind the stand-in core answer as the media services would.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BASELINE_STEPS, installFakeSpeedtest } from '../fake-speedtest/install.ts';
import { openAppWindow, waitForCoreAnswer } from '../support/app-window.ts';
import { body, type Route, startMediaTargets, TOP_SERVICES } from '../support/media-targets.ts';
import { waitUntil } from '../support/service-process.ts';

/**
 * Also stands in PROFILE, both as a node and as PROXY's first member, so the two uses cannot drift
 * apart.
 */
const NODE = '🇭🇰 香港 01 | IPLC 专线';
/**
 * The rule sends all traffic DIRECT, so requests reach the local media servers without passing a
 * node. The nodes only give the screen names to show, and nothing has to listen on their port.
 */
const PROFILE = `mode: rule
proxies:
  - {name: "${NODE}", type: http, server: 127.0.0.1, port: 9}
  - {name: "🇯🇵 日本 东京 02", type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - {name: PROXY, type: select, proxies: ["${NODE}", "🇯🇵 日本 东京 02"]}
rules:
  - MATCH,DIRECT
`;

/** Services without a check of their own: the region their address names, or a geo-block. */
const GENERIC: Record<string, string | null> = {
  'paramount-plus': 'us',
  itv: 'gb',
  'channel-4': 'gb',
  britbox: 'gb',
  chatgpt: '',
  'tvb-anywhere': 'hk',
  viu: 'hk',
  'u-next': 'jp',
  wowow: 'jp',
  niconico: 'jp',
  peacock: null,
  hotstar: 'in',
  viaplay: 'se',
  dazn: 'de',
  showmax: null,
  kktv: 'tw',
  'hami-video': 'tw',
};

/**
 * Builds two tables that must agree: setting keys to paths, and those paths to the answers served
 * there. Own entries come after the spread ones, so they win where a key occurs in both.
 */
function mediaAnswers() {
  const paths: Record<string, string> = { ...TOP_SERVICES.paths, 'media.bbc.api': '/bbc' };
  const routes: Record<string, Route> = {
    ...TOP_SERVICES.routes,
    '/youtube/premium': body('"countryCode": "us" ... ad-free'),
    '/bbc/mediaselector/6/select/version/2.0/mediaset/pc/vpid/bbc_one_london/format/json/jsfunc/JS_callbacks0':
      body('{"supplier":"vs-hls-push-uk"}'),
  };
  for (const [key, region] of Object.entries(GENERIC)) {
    // The region becomes a part of the path: itv with gb gives /itv/gb/, while chatgpt with an
    // empty region and peacock with null give /chatgpt/ and /peacock/.
    const path = `/${key}/${region ? `${region}/` : ''}`;
    paths[`media.check.${key}`] = path;
    // Compares with null and not for emptiness: chatgpt's empty region still gets the ordinary
    // page, and only null, as for peacock, gets the refusal.
    routes[path] = body(region === null ? 'Sorry, not available in your region' : '<html>ok</html>');
  }
  return { paths, routes };
}

/**
 * A fixed pause for movement on the page that has no state to wait for.
 */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

export async function takeNetworkMediaScreenshots(target: string): Promise<void> {
  const media = await startMediaTargets();
  const answers = mediaAnswers();
  media.routes = answers.routes;
  const app = await openAppWindow({ profiles: { 'sub.yaml': PROFILE } });
  const { page } = app;
  const shot = (name: string) => page.screenshot({ path: join(target, name), animations: 'disabled' });
  // The class on the html element tells that the theme has arrived; the pause after it lets the
  // colours finish changing before a picture is taken.
  const theme = async (name: 'light' | 'dark') => {
    await app.desktop('setTheme', name);
    await waitUntil(
      async () => (await page.locator('html').getAttribute('class')) === name || undefined,
      name,
    );
    await settle(page);
  };
  try {
    // Points the media checks at the local server's paths, so it has to be written before the
    // check is started further down.
    writeFileSync(
      join(app.service.dataDir, 'diagnostics.json'),
      JSON.stringify(media.mediaTable(answers.paths)),
    );
    // The 700 ms gaps stretch the run: without them the 60% step could pass before the wait below
    // sees it.
    installFakeSpeedtest(join(app.service.root, 'resources', 'tools'), { steps: BASELINE_STEPS, gapMs: 700 });
    // The screen looks the node up when it is shown: the core must answer by then.
    await waitForCoreAnswer(app, '/proxies/PROXY');
    await page.getByRole('link', { name: '实用工具' }).click();
    await page.getByRole('heading', { name: '实用工具' }).waitFor();

    // The network speed test: running, then with its figures, and its share image.
    await page.getByRole('button', { name: '开始测速' }).click();
    // The page and the dialog both have a button called 开始测速, so everything from here on is looked
    // up inside the dialog.
    const network = page.getByRole('dialog', { name: '网络测速' });
    await network.getByRole('button', { name: '开始测速' }).click();
    await waitUntil(
      async () => (await page.getByTestId('network-status').innerText()).includes('60%') || undefined,
      'the download step',
    );
    await settle(page, 300);
    await shot('tools-network-running.png');
    // The share button comes with the finished result, which makes it the sign that the run is
    // over.
    await network.getByRole('button', { name: '分享结果' }).waitFor({ timeout: 30_000 });
    await network.getByRole('button', { name: '显示原始输出' }).click();
    await settle(page, 3500); // the notices go first
    await shot('tools-network-light.png');
    await theme('dark');
    await shot('tools-network-dark.png');
    await network.getByRole('button', { name: '分享结果' }).click();
    const share = page.getByRole('dialog', { name: '分享测速结果' });
    const download = share.getByRole('button', { name: '下载图片' });
    // The download button stays disabled until the image has been made; a picture taken earlier
    // would show the dialog without it.
    await waitUntil(async () => (await download.isEnabled()) || undefined, 'the share image');
    await shot('tools-network-share-dark.png');
    // The wait for the download is set up before the click in the same call, so a download that
    // starts at once is not missed.
    const [image] = await Promise.all([page.waitForEvent('download'), download.click()]);
    await image.saveAs(join(target, 'network-share-image.png'));
    // By default a name matches as a substring; `exact` keeps other labels containing 关闭 out. The
    // share dialog goes first because it lies over the network dialog.
    await share.getByRole('button', { name: '关闭', exact: true }).click();
    await network.getByRole('button', { name: '关闭', exact: true }).click();

    // The media check over every service, light and dark, and its report.
    await theme('light');
    await page.getByRole('button', { name: '开始检测' }).click();
    const dialog = page.getByRole('dialog', { name: '媒体服务检测' });
    await dialog.getByRole('button', { name: '开始检测' }).click();
    // The progress has to be seen first, so that the next wait is about the end of a run known to
    // have begun.
    await waitUntil(
      async () => (await dialog.getByTestId('media-progress').count()) > 0 || undefined,
      'the run',
    );
    // Covers all services in one run, hence the two minutes instead of the usual limit.
    await waitUntil(
      async () => (await dialog.getByRole('button', { name: '分享测试结果' }).count()) > 0 || undefined,
      'the run over all services',
      120_000,
    );
    await settle(page);
    await shot('tools-media-light.png');
    await theme('dark');
    await dialog.getByRole('button', { name: '港台' }).click();
    // KKTV is listed under 港台, the tab chosen just before, and the pointer rests on its badge so
    // that the picture includes what hovering shows.
    await page.locator('[data-service="KKTV"] [data-testid=media-badge]').hover();
    await settle(page);
    await shot('tools-media-dark.png');
    await dialog.getByRole('button', { name: '分享测试结果' }).click();
    const report = page.getByRole('dialog', { name: '测试报告' });
    await report.waitFor({ timeout: 30_000 });
    await settle(page);
    await shot('tools-media-report-dark.png');
    const [saved] = await Promise.all([
      page.waitForEvent('download'),
      report.getByRole('button', { name: '下载图片' }).click(),
    ]);
    await saved.saveAs(join(target, 'media-report-image.png'));
    await theme('light');
    console.log(`network and media screenshots written to ${target}`);
  } finally {
    // The window goes before the servers, so that nothing it still asks for meets a closed port.
    await app.close();
    await media.close();
  }
}
