// The network speed test and the media check in the real window, against the real service: the
// stand-in speed-test tool in the resources' tools folder, and local servers behind the stand-in
// core's mixed port that answer as the media services would (every media address points at them
// through diagnostics.json). The page runs on Playwright's clock, so the checks' pauses pass when told.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASELINE_STEPS, installFakeSpeedtest, type SpeedtestScenario } from '../fake-speedtest/install.ts';
import { type AppWindow, openAppWindow, waitForCoreAnswer } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { body, type MediaTargets, startMediaTargets, TOP_SERVICES } from '../support/media-targets.ts';
import {
  advanceUntil as advanceOn,
  forgetRecords,
  recordedNotices,
  recordedProgress,
  recordPage,
} from '../support/page-recorder.ts';
import { pngSize } from '../support/report-rig.ts';
import { waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE } from '../support/traffic.ts';

const TIMEOUT = 120_000;
const NODE = 'node-a';

let app: AppWindow;
let page: Page;
let media: MediaTargets;

const notices = () => recordedNotices(page);
const progressSeen = () => recordedProgress(page);
/**
 * Called before an action whose notices or progress are compared as a complete list, so that
 * records from earlier steps don't count.
 */
const forget = () => forgetRecords(page);

/** Polls for up to 10 s: a tool or a check answers in real time. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * For whatever waits on timers inside the page, whose clock the test moves on; `poll` is for what
 * happens in real time, such as the tool's output.
 */
const advanceUntil = (check: () => Promise<boolean>, what: string, limitMs?: number) =>
  advanceOn(page, check, what, limitMs);

const toolsFolder = () => join(app.service.root, 'resources', 'tools');
const installTool = (scenario: SpeedtestScenario) => installFakeSpeedtest(toolsFolder(), scenario);
/**
 * Counts the service's log lines for a started tool: two occurrences split the output into three
 * parts, giving 2. Earlier tests have started the tool as well, so a caller compares with a count
 * taken beforehand, not with a fixed number.
 */
const toolStarts = () => app.service.output().split('启动测速工具: ').length - 1;

const networkDialog = () => page.getByRole('dialog', { name: '网络测速' });
const mediaDialog = () => page.getByRole('dialog', { name: '媒体服务检测' });
const tile = (name: string) => page.getByTestId(`tile-${name}`).innerText();

/** Closes a dialog by its close mark (Escape would first dismiss a notice on screen). */
async function closeDialog(dialog: ReturnType<Page['getByRole']>): Promise<void> {
  await dialog.getByRole('button', { name: '关闭', exact: true }).last().click();
  // Waiting for the dialog to leave the page matters because the next step may open it again or
  // count dialogs, and must not find the old one.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Can be called whether or not the dialog is open. The card's button and the start button inside
 * the dialog share one name, so the click is made only while no dialog is there.
 */
async function openNetworkTest(): Promise<void> {
  if ((await networkDialog().count()) === 0) await page.getByRole('button', { name: '开始测速' }).click();
  await networkDialog().waitFor();
}

async function savedPng(download: Download): Promise<{ width: number; height: number }> {
  // `path()` waits for the download to finish, so the file is complete when its size is read.
  return pngSize(readFileSync((await download.path()) as string));
}

/** The clipboard's image, as the page reads it back. */
const clipboardImageWidth = () =>
  page.evaluate(async () => {
    const w = globalThis as unknown as {
      navigator: {
        clipboard: { read(): Promise<{ types: string[]; getType(type: string): Promise<Blob> }[]> };
      };
      createImageBitmap(blob: Blob): Promise<{ width: number }>;
    };
    const [item] = await w.navigator.clipboard.read();
    // 0 stands for a clipboard without a PNG and can't be mistaken for an expected width.
    // Otherwise the image is really decoded, so the figure is its pixel width and not a claim of
    // the page's.
    if (!item?.types.includes('image/png')) return 0;
    return (await w.createImageBitmap(await item.getType('image/png'))).width;
  });

/**
 * One row per service in page order: name, status and badge text. Comparing the rows as a list
 * therefore checks the order too.
 */
const cards = () =>
  page
    .getByTestId('media-service')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-service'),
        el.getAttribute('data-status'),
        el.querySelector('[data-testid=media-badge]')?.textContent,
      ]),
    );

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the network speed test and the media check', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      // The order of setup matters. The media servers come first because the address table is made
      // from them; the window comes next because its service's data folder is where that table is
      // written; and the table has to be there before the first media check.
      media = await startMediaTargets();
      app = await openAppWindow({
        profiles: { 'demo.yaml': DIRECT_PROFILE },
        clock: true,
        initScript: recordPage,
      });
      page = app.page;
      // Copying an image and reading it back both need clipboard permission, which the browser
      // context grants per origin.
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      writeFileSync(
        join(app.service.dataDir, 'diagnostics.json'),
        JSON.stringify(media.mediaTable(TOP_SERVICES.paths)),
      );
      await waitForCoreAnswer(app, '/proxies/PROXY');
      await page.getByRole('link', { name: '实用工具' }).click();
      await page.getByRole('heading', { name: '实用工具' }).waitFor();
    }, TIMEOUT);

    afterAll(async () => {
      // The window closes before the servers its service talks to. Either may be unset if setup
      // failed partway.
      await app?.close();
      await media?.close();
    }, TIMEOUT);

    it('shows a missing tool in the red box, one notice per attempt, above the tiles at 0', async () => {
      rmSync(join(toolsFolder(), 'speedtest'), { force: true });
      await openNetworkTest();
      await forget();
      await networkDialog().getByRole('button', { name: '开始测速' }).click();
      const text = `未找到speedtest。已检查目录: ${toolsFolder()}`;
      await poll(() => page.getByTestId('network-error').innerText()).toBe(text);
      expect(await tile('download')).toMatch(/^下载速度\s*0 Mbps$/);
      await networkDialog().getByRole('button', { name: '重新测速' }).click();
      // Waits for the second error before comparing the whole list; read sooner, the list could
      // end in the middle of the second attempt.
      await poll(async () => (await notices()).filter((n) => n.startsWith('error: '))).toHaveLength(2);
      expect(await notices()).toEqual([
        'info: 正在启动测速工具...',
        `error: 测速失败: ${text}`,
        'info: 正在启动测速工具...',
        `error: 测速失败: ${text}`,
      ]);
      expect(await networkDialog().getByRole('button', { name: '分享结果' }).count()).toBe(1);
    });

    it('shows a failing exit by its error record alone', async () => {
      // The tool stops with exit code 1 after its first three steps. By then it has reported the
      // ping, which is why that tile is still expected to show 12.34 ms after the failure.
      installTool({ steps: BASELINE_STEPS.slice(0, 3), gapMs: 20, exitCode: 1 });
      await forget();
      await networkDialog().getByRole('button', { name: '重新测速' }).click();
      await poll(() => page.getByTestId('network-error').innerText()).toBe('测速失败');
      await poll(notices).toContain('error: 测速失败: 测速失败');
      // An absence can't be polled for, so a short real pause gives a second error notice time to
      // appear before the list is checked for exactly one.
      await page.waitForTimeout(300);
      expect((await notices()).filter((n) => n.startsWith('error: '))).toEqual(['error: 测速失败: 测速失败']);
      expect(await tile('ping')).toMatch(/12\.34 ms/);
    });

    it('runs a test through its phases to the final figures, one at a time, and shares its image', async () => {
      // The silent step of 4 s before the last one keeps the tool running long enough for the
      // dialog to be closed and opened again in the middle of the test.
      installTool({
        steps: [...BASELINE_STEPS.slice(0, 6), { out: '', waitMs: 4000 }, BASELINE_STEPS[6]!],
        gapMs: 150,
      });
      // Opening the dialog afresh brings back its start view; after the failed run above it offers
      // only the button for testing again.
      await closeDialog(networkDialog());
      await page.getByRole('button', { name: '开始测速' }).click();
      await forget();
      const starts = toolStarts();
      await networkDialog().getByRole('button', { name: '开始测速' }).click();
      await poll(progressSeen).toContain(90);

      // Opened afresh from the card while the tool runs: the start view, and no second test.
      await closeDialog(networkDialog());
      await page.getByRole('button', { name: '开始测速' }).click();
      const start = networkDialog().getByRole('button', { name: '开始测速' });
      await start.waitFor();
      expect(await start.isDisabled()).toBe(true);
      // A forced click skips Playwright's wait for the button to become enabled, which would last
      // until the run ended. The count of tool starts below then shows that the click started
      // nothing.
      await start.click({ force: true });
      await networkDialog().getByText('测速仍在进行中，请等待其完成').waitFor();
      // The reopened dialog did not start this run, yet it has to receive the run's final figure.
      await poll(() => tile('download')).toMatch(/^下载速度\s*95\.12 Mbps$/);
      expect(toolStarts()).toBe(starts + 1);
      expect(await progressSeen()).toEqual([5, 30, 35, 60, 90]);

      // Now a test of its own, seen from the start.
      installTool({ steps: BASELINE_STEPS, gapMs: 100 });
      await forget();
      await networkDialog().getByRole('button', { name: '重新测速' }).click();
      // Reinstalling the tool at a steady 100 ms makes this a run without the long gap, watched
      // from one dialog throughout. The share button marks its end, and the figures are read only
      // after that.
      await poll(() => networkDialog().getByRole('button', { name: '分享结果' }).count()).toBe(1);
      expect(await progressSeen()).toEqual([5, 30, 35, 60, 90]);
      expect(await page.getByTestId('network-status').count()).toBe(0);
      expect([
        await tile('download'),
        await tile('upload'),
        await tile('ping'),
        await tile('jitter'),
      ]).toEqual([
        expect.stringMatching(/95\.12 Mbps$/),
        expect.stringMatching(/33\.4 Mbps$/),
        expect.stringMatching(/12\.34 ms$/),
        expect.stringMatching(/0\.56 ms$/),
      ]);
      expect(await page.getByTestId('network-server').innerText()).toBe('Example Net - Tokyo, JP');
      expect(await notices()).toEqual(['info: 正在启动测速工具...', 'success: 测速完成']);
      await networkDialog().getByRole('button', { name: '显示原始输出' }).click();
      expect(await page.getByTestId('network-raw').innerText()).toContain('Download:    95.12 Mbps');

      await networkDialog().getByRole('button', { name: '分享结果' }).click();
      const share = page.getByRole('dialog', { name: '分享测速结果' });
      const downloadButton = share.getByRole('button', { name: '下载图片' });
      // The image is not ready the moment the dialog opens, so the test waits for the button to be
      // enabled.
      await poll(() => downloadButton.isEnabled()).toBe(true);
      // The wait for the download is set up before the click, so the event can't fire unheard.
      const [saved] = await Promise.all([page.waitForEvent('download'), downloadButton.click()]);
      expect(saved.suggestedFilename()).toBe('Tarnwick-测速结果.png');
      expect(await savedPng(saved)).toEqual({ width: 1200, height: 630 });
      await share.getByRole('button', { name: '复制图片' }).click();
      await poll(notices).toContain('success: 测速结果图片已复制到剪贴板');
      await share.getByRole('button', { name: '已复制' }).waitFor();
      expect(await clipboardImageWidth()).toBe(1200);
      expect(await notices()).toContain('success: 测速结果图片已下载');
      await closeDialog(share);
      expect(await networkDialog().count()).toBe(1);
      await closeDialog(networkDialog());
    });

    it('checks one category with its verdicts, the current node and a service’s log', async () => {
      // The routes decide how the local servers answer, and each media test sets its own before it
      // starts a run.
      media.routes = TOP_SERVICES.routes;
      await page.getByRole('button', { name: '开始检测' }).click();
      await mediaDialog().waitFor();
      expect(await page.getByTestId('media-node').innerText()).toBe(NODE);
      await mediaDialog().getByRole('button', { name: '热门国际' }).click();
      expect(await page.getByTestId('media-service').count()).toBe(5);
      // Five services need no scrolling, so the hint is absent; the last test expects it with all
      // 30.
      expect(await mediaDialog().getByText('上下滚动查看更多服务').count()).toBe(0);
      await mediaDialog().getByRole('button', { name: '开始检测' }).click();
      // The run has ended when the start button has turned into the one for checking again. The
      // pauses between checks pass only as the page's clock is moved on.
      await advanceUntil(
        async () => (await mediaDialog().getByRole('button', { name: '重新检测' }).count()) === 1,
        'the run to end',
      );
      expect(await cards()).toEqual([
        ['Netflix', 'partial', '自制剧'],
        ['Disney+', 'success', '解锁(US)'],
        ['YouTube Premium', 'error', '不可用'],
        ['HBO Max', 'success', '解锁(US)'],
        ['Amazon Prime Video', 'error', '不可用'],
      ]);
      const netflix = page.locator('[data-service="Netflix"] [data-testid=media-detail]');
      // The time taken differs from run to run, so only its form is checked, while the region has
      // to be exact.
      expect(await netflix.innerText()).toMatch(/^JP • \d+ms$/);
      // A run under one category gives no report.
      expect(await mediaDialog().getByRole('button', { name: '分享测试结果' }).count()).toBe(0);

      await page.locator('[data-service="Amazon Prime Video"] [data-testid=media-badge]').hover();
      // The tooltip opens on a page timer, so hovering alone is not enough: the clock is moved on
      // by 400 ms.
      await page.clock.runFor(400);
      await poll(() => page.getByRole('tooltip').innerText()).toMatch(
        /Amazon Prime Video \(不可用\)\s*地区限制\s*检测耗时: \d+ms/,
      );

      await page.getByRole('button', { name: 'Disney+ 检测日志' }).click();
      // The button and the dialog it opens have the same name; only the role tells them apart.
      const log = page.getByRole('dialog', { name: 'Disney+ 检测日志' });
      await log.waitFor();
      expect(await log.innerText()).toContain(`节点: ${NODE}`);
      const text = await page.getByTestId('media-log').innerText();
      expect(text).toContain(
        `当前节点: ${NODE}\n日志路径: ${join(app.service.dataDir, 'mediatest-log.txt')}`,
      );
      expect(text).toContain('"region": "US"');
      await closeDialog(log);
    });

    it('starts no further check once the dialog is closed mid-run', async () => {
      let release: () => void = () => {};
      media.routes = {
        '/media.check.viaplay/': (_req, res) => {
          // The handler keeps the answer back instead of sending it. The first check therefore
          // stays in flight until the test calls `release`, however long closing the dialog takes.
          release = () => body('<html>ok</html>')(_req, res);
        },
      };
      await mediaDialog().getByRole('button', { name: '欧洲' }).click();
      // Drops the requests of the earlier run, so that the list compared at the end holds this
      // run's alone.
      media.requests.length = 0;
      await mediaDialog().getByRole('button', { name: '重新检测' }).click();
      await waitUntil(() => media.asked().includes('/media.check.viaplay/') || undefined, 'the first check');
      await closeDialog(mediaDialog());
      // The answer is let go only after the dialog has closed. A finished check is the point at
      // which a run would go on to the next service, so this is where a run that ignored the
      // closing would show itself.
      release();
      // Eight rounds move the page's clock by 2 s in total, enough steps for a pause between
      // checks to run out, and the 50 ms of real time in each lets a request reach the local
      // server.
      for (let i = 0; i < 8; i++) {
        await page.clock.runFor(250);
        await page.waitForTimeout(50);
      }
      expect(media.asked()).toEqual(['/media.check.viaplay/']);
      // Opened again, the panel starts from the catalogue.
      await page.getByRole('button', { name: '开始检测' }).click();
      expect(await mediaDialog().getByRole('button', { name: '开始检测' }).count()).toBe(1);
    });

    it('makes the report after a run over all services, and downloads and copies it', async () => {
      media.routes = TOP_SERVICES.routes;
      // Carries on in the dialog the previous test left open. No category is chosen there, so the
      // catalogue lists all 30 services.
      await poll(() => page.getByTestId('media-service').count()).toBe(30);
      expect(await mediaDialog().getByText('上下滚动查看更多服务').count()).toBe(1);
      await mediaDialog().getByRole('button', { name: '开始检测' }).click();
      await advanceUntil(
        async () => (await mediaDialog().getByRole('button', { name: '分享测试结果' }).count()) === 1,
        'the run over all 30',
        90_000,
      );
      const statuses = (await cards()).map(([, status]) => status);
      // The share button alone doesn't prove that each service was reached, so no card may still
      // be waiting or under way.
      expect(statuses.filter((status) => status === 'idle' || status === 'checking')).toEqual([]);

      await mediaDialog().getByRole('button', { name: '分享测试结果' }).click();
      const report = page.getByRole('dialog', { name: '测试报告' });
      await advanceUntil(async () => (await report.count()) === 1, 'the report image');
      const [saved] = await Promise.all([
        page.waitForEvent('download'),
        report.getByRole('button', { name: '下载图片' }).click(),
      ]);
      // The date is taken from the page, whose clock the test has been moving, and not from the
      // test process. It is the UTC day, the first ten characters of the ISO form.
      const date = await page.evaluate(() => new Date().toISOString().slice(0, 10));
      expect(saved.suggestedFilename()).toBe(`Tarnwick流媒体测试报告_${date}.png`);
      const size = await savedPng(saved);
      expect(size.width).toBe(1440);
      // 15 rows of two below the header and summary.
      expect(size.height).toBeGreaterThan(1200);
      await report.getByRole('button', { name: '复制图片' }).click();
      await report.getByRole('button', { name: '已复制' }).waitFor();
      expect(await clipboardImageWidth()).toBe(1440);
      // The off-screen card is gone again.
      expect(await page.getByTestId('media-report-card').count()).toBe(0);
    });
  });
