// The tools screen and the batch speed test in the real window, against the real service, the
// stand-in core and local servers: nodes that are fast, slow, dead, carrying UDP or not; every
// outside address of the batch test at a local server through diagnostics.json. The page runs on
// Playwright's clock, so the run's fixed pauses pass when told.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socks5Upstream } from '../fake-core/socks5-upstream.ts';
import { startUpstreamProxy, type UpstreamProxy } from '../fake-core/upstream.ts';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import {
  type BatchEnvironment,
  type BatchTargets,
  prepareBatchWindow,
  startBatchEnvironment,
} from '../support/batch-targets.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import {
  advanceUntil as advanceOn,
  forgetRecords,
  recordedNotices,
  recordedProgress,
  recordPage,
} from '../support/page-recorder.ts';
import { pngSize } from '../support/report-rig.ts';
import { startServiceProcess, waitUntil } from '../support/service-process.ts';
import { resettingPort } from '../support/waiting.ts';

const TIMEOUT = 120_000;
const GROUP = '节点选择';
/**
 * The markup in this name is there to show that the page prints node names as text.
 */
const FAST = 'HK 快速 <b>香港</b>';
const DEAD = '不通 节点';
const SLOW = '慢速 日本 0.5x';
/**
 * The lower-case hk here and the upper-case HK in FAST let one include keyword match both, which
 * shows that the filter ignores case.
 */
const SECOND = 'hk2 新加坡';
const IMPORTED = 'https://sub.example/api/v1/client?token=t0k3n';
/**
 * The inner address is encoded so that its own question mark and equals sign stay part of the url
 * parameter.
 */
const IMPORT_LINK = `clash://install-config?url=${encodeURIComponent(IMPORTED)}`;

/**
 * The tests share this one window, its data and these servers, and they build on each other: the
 * report stored by the background run is the one that later tests list, export and count. Their
 * order matters, and one of them run alone may fail.
 */
let app: AppWindow;
let page: Page;
let targets: BatchTargets;
let socks: Socks5Upstream;
let slowProxy: UpstreamProxy;
let environment: BatchEnvironment;
let toolsRoot: string;

interface PageGlobals {
  history: { pushState(state: unknown, title: string, url: string): void };
  dispatchEvent(event: unknown): void;
  PopStateEvent: new (type: string) => unknown;
}

/**
 * These helpers read page when they are called, since it is assigned only in beforeAll.
 */
const notices = () => recordedNotices(page);
const progressSeen = () => recordedProgress(page);
const forget = () => forgetRecords(page);
const advanceUntil = (check: () => Promise<boolean>, what: string) => advanceOn(page, check, what);

const dialog = () => page.getByRole('dialog', { name: '批量测速' });
const panelView = () => page.getByTestId('batch-panel').getAttribute('data-view');
/**
 * The directory may not exist before the first report is saved; that counts as no reports.
 */
const reportFiles = () =>
  existsSync(join(app.service.dataDir, 'speedtest-reports'))
    ? readdirSync(join(app.service.dataDir, 'speedtest-reports')).filter((name) => name.endsWith('.json'))
    : [];
/**
 * This asks the core itself which member the group uses, so it doesn't rely on what the page
 * shows. The name has to be encoded because it goes into a path.
 */
const groupNow = async () =>
  (await app.desktop<{ data: { now: string } }>('requestMihomoAPI', `/proxies/${encodeURIComponent(GROUP)}`))
    .data.now;

/** A desktop tool that copies the file it is handed to `record` and notes its path. */
function recordingTool(dir: string, name: string, record: string): void {
  // The empty loop leaves last holding the final argument, so a call with two options and a file
  // copies the file whatever the options are. Each call appends one line to the .args file, which
  // shows how often the tool ran as well as with what. The record path sits in single quotes and
  // must not contain one.
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\nfor last; do :; done\ncp "$last" '${record}'\nprintf '%s\\n' "$last" >> '${record}.args'\n`,
  );
  chmodSync(join(dir, name), 0o755);
}

// Without a usable Chromium the whole group is skipped. The tests run one after another because
// they share a window.
describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the tools screen and the batch speed test', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      [environment, slowProxy] = await Promise.all([
        startBatchEnvironment(),
        startUpstreamProxy({ delayMs: 120 }),
      ]);
      ({ targets, socks } = environment);
      // FAST and SECOND go through the SOCKS server with UDP, SLOW through an HTTP proxy started
      // with a 120 ms delay, and DEAD is the node that has to fail. The url-test group is a fifth
      // member of the select group, and the run must skip it. The expected rows, counts and NAT
      // results below come from this mix.
      const profile = dump({
        mode: 'rule',
        proxies: [
          { name: FAST, type: 'socks5', server: '127.0.0.1', port: socks.port, udp: true },
          { name: DEAD, type: 'http', server: '127.0.0.1', port: await resettingPort() },
          { name: SLOW, type: 'http', server: '127.0.0.1', port: slowProxy.port },
          { name: SECOND, type: 'socks5', server: '127.0.0.1', port: socks.port, udp: true },
        ],
        'proxy-groups': [
          { name: GROUP, type: 'select', proxies: [FAST, DEAD, SLOW, SECOND, '自动选择'] },
          { name: '自动选择', type: 'url-test', proxies: [FAST, SECOND] },
        ],
        rules: [`MATCH,${GROUP}`],
      });
      toolsRoot = mkdtempSync(join(tmpdir(), 'tarnwick-tools-'));
      mkdirSync(join(toolsRoot, 'bin'));
      recordingTool(join(toolsRoot, 'bin'), 'xclip', join(toolsRoot, 'clipboard.png'));
      recordingTool(join(toolsRoot, 'bin'), 'xdg-open', join(toolsRoot, 'opened'));
      // The directory with the recording tools comes first on PATH, so they are found before any
      // installed xclip or xdg-open.
      app = await openAppWindow({
        profiles: { 'my-sub.yaml': profile },
        clock: true,
        initScript: recordPage,
        env: { PATH: `${join(toolsRoot, 'bin')}:${process.env.PATH}`, DISPLAY: ':99', WAYLAND_DISPLAY: '' },
      });
      page = app.page;
      await prepareBatchWindow(app, environment);
      // The user's own choice, which the probes borrow and give back.
      await app.desktop('requestMihomoAPI', `/proxies/${encodeURIComponent(GROUP)}`, {
        method: 'PUT',
        body: JSON.stringify({ name: SLOW }),
      });
    }, TIMEOUT);

    // The optional calls and the check on toolsRoot cover a beforeAll that failed halfway, when
    // some of these are still unset. The window closes before the servers that its nodes use.
    afterAll(async () => {
      await app?.close();
      await Promise.all([environment?.close(), slowProxy?.close()]);
      if (toolsRoot) rmSync(toolsRoot, { recursive: true, force: true });
    }, TIMEOUT);

    it('shows the four cards, names the current node and reports a missing loopback tool', async () => {
      await page.getByRole('link', { name: '实用工具' }).click();
      await page.getByRole('heading', { name: '实用工具' }).waitFor();
      for (const title of ['EnableLoopback', '网络测速', '媒体服务检测', '批量测速']) {
        await expect.poll(() => page.getByRole('heading', { name: title, exact: true }).count()).toBe(1);
      }
      await page.getByRole('button', { name: '开始检测' }).click();
      await page.getByRole('dialog', { name: '媒体服务检测' }).waitFor();
      await expect.poll(() => page.getByTestId('media-node').innerText()).toBe(SLOW);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '启动工具' }).click();
      await expect.poll(notices).toContain('error: 启动工具失败: 工具文件不存在');
    });

    it('opens the batch dialog from "/tools/batch-speedtest", also loaded as a page, and moves on to "/tools"', async () => {
      await page.evaluate(() => {
        const w = globalThis as unknown as PageGlobals;
        // pushState changes the address without firing popstate, so the event is sent by hand to
        // make the page react to it.
        w.history.pushState({}, '', '/tools/batch-speedtest');
        w.dispatchEvent(new w.PopStateEvent('popstate'));
      });
      await dialog().waitFor();
      expect(new URL(page.url()).pathname).toBe('/tools');
      await dialog().getByRole('button', { name: '关闭' }).last().click();
      await page.goto(new URL('/tools/batch-speedtest', page.url()).href);
      await dialog().waitFor();
      expect(new URL(page.url()).pathname).toBe('/tools');
      await expect.poll(panelView).toBe('options');
    });

    it('runs over four nodes in the background, taken over by the dialog opened again, and stores one report', async () => {
      await forget();
      await page.getByRole('button', { name: '开始批量测速' }).click();
      await advanceUntil(
        async () => (await page.getByTestId('batch-live-table').count()) > 0,
        'the first row',
      );
      // Closed mid-run: the card follows the run, which goes on.
      await dialog().getByRole('button', { name: '关闭' }).last().click();
      const card = page.getByTestId('batch-card-running');
      await expect.poll(() => card.innerText()).toMatch(/正在后台测速中 \(\d+%\)/);

      // An import link meanwhile brings up the subscriptions screen by a move within the page.
      await page.evaluate(() => {
        // A full load would give the page a new global object without this mark, which is checked
        // after the link has been handled.
        (globalThis as unknown as { samePage: boolean }).samePage = true;
      });
      // The second process shares the first one's data, passes the link on and exits with code 0;
      // the dialog then appears in the first window.
      const second = await startServiceProcess({ sharing: app.service, args: [IMPORT_LINK] });
      try {
        expect(await second.exited()).toBe(0);
      } finally {
        await second.dispose();
      }
      const add = page.getByRole('dialog', { name: '添加订阅' });
      await add.waitFor();
      // The page was not loaded again: what it holds, the batch run, lives on.
      expect(await page.evaluate(() => (globalThis as unknown as { samePage?: boolean }).samePage)).toBe(
        true,
      );
      expect(new URL(page.url()).pathname).toBe('/subscriptions');
      expect(await add.getByLabel('订阅链接').inputValue()).toBe(IMPORTED);
      await add.getByRole('button', { name: '取消' }).click();
      await page.getByRole('link', { name: '实用工具' }).click();
      await expect.poll(() => card.innerText()).toMatch(/正在后台测速中 \(\d+%\)/);
      await expect.poll(() => card.innerText()).toContain('当前节点: ');
      await page.getByRole('button', { name: '前往测速页面' }).click();
      await expect.poll(panelView).toBe('testing');
      await expect.poll(notices).toContain('info: 检测到正在进行的后台测速，已恢复状态');
      await advanceUntil(async () => (await panelView()) === 'results', 'the end of the run');

      // Four nodes make steps of 25. The dead node counts as a finished step too, while the
      // url-test group is left out before the count starts.
      expect(await progressSeen()).toEqual([0, 25, 50, 75, 100]);
      // The notices of the end may come a moment after the results are drawn.
      await expect
        .poll(notices)
        .toEqual(expect.arrayContaining(['success: 测速报告已自动保存', 'success: 批量测速完成']));
      const seen = await notices();
      expect(seen.filter((text) => text.startsWith('error: '))).toEqual([
        expect.stringMatching(new RegExp(`^error: 跳过节点 ${DEAD}: `)),
      ]);
      expect(seen).toContain('info: 已跳过 1 个URLTest/Fallback类型节点');
      expect(seen).toContain('success: 测速报告已自动保存');
      expect(seen).toContain('success: 批量测速完成');

      const table = page.getByTestId('batch-final-table');
      const rows = await table.locator('tbody tr').allInnerTexts();
      // innerText puts tabs between the cells of a row, so the first two pieces are the position
      // and the name. DEAD has no row, and the others keep the order they have in the group.
      expect(rows.map((text) => text.split('\t').slice(0, 2))).toEqual([
        ['1', FAST],
        ['2', SLOW],
        ['3', SECOND],
      ]);
      // Subscription names are text: no markup of theirs reaches the page.
      expect(await table.locator('b').count()).toBe(0);
      // The SOCKS node carries UDP and gets a NAT type; the HTTP proxy carries none and shows as
      // blocked.
      expect(rows[0]).toContain('PortRestrictedCone');
      expect(rows[1]).toContain('Blocked');
      // The two are the url-test group and the dead node, the same pair as in the stored
      // skippedNodes.
      expect(await page.getByText('跳过 2 个节点').count()).toBe(1);

      await waitUntil(() => reportFiles().length === 1 || undefined, 'the stored report');
      const report = JSON.parse(
        readFileSync(join(app.service.dataDir, 'speedtest-reports', reportFiles()[0]!), 'utf8'),
      ) as Record<string, unknown>;
      expect(report).toMatchObject({
        proxyGroupName: GROUP,
        testConfig: 'my-sub',
        nodeCount: 3,
        skippedNodes: ['自动选择', DEAD],
      });
      // The group gets the user's node back a moment after the last probe.
      await app.service.waitForOutput(`已将组 ${GROUP} 恢复为节点: ${SLOW}`, 15_000);
      expect(await groupNow()).toBe(SLOW);
      // Five more seconds of page time would let a leftover timer save a second report.
      await page.clock.runFor(5000);
      expect(reportFiles()).toHaveLength(1);
    });

    it('lists the stored report in the history and shows it again', async () => {
      // Playwright matches names by substring, so exact keeps 历史报告 from matching as well.
      await page.getByRole('button', { name: '历史', exact: true }).click();
      const box = page.getByRole('dialog', { name: '历史测速报告' });
      await expect.poll(() => box.innerText()).toContain('my-sub 测速报告');
      expect(await box.innerText()).toMatch(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);
      await box.getByRole('button', { name: /my-sub 测速报告/ }).click();
      await expect.poll(() => box.count()).toBe(0);
      await expect.poll(notices).toContain('success: 历史报告加载成功');
      expect(await page.getByTestId('batch-final-table').locator('tbody tr').count()).toBe(3);
      expect(await page.getByRole('button', { name: '历史', exact: true }).count()).toBe(0);
    });

    it('exports the report image where the desktop saves it and opens it, and copies it to the clipboard', async () => {
      await page.getByLabel('添加报告备注:').fill('晚高峰');
      await page.getByRole('button', { name: '导出' }).click();
      await expect.poll(() => page.getByRole('button', { name: '生成中' }).count()).toBe(1);
      await advanceUntil(
        async () => (await notices()).some((text) => text.startsWith('success: 测速报告已保存至: ')),
        'the export',
      );
      const saved = (await notices()).find((text) => text.startsWith('success: 测速报告已保存至: '))!;
      const path = saved.slice('success: 测速报告已保存至: '.length);
      expect(path).toMatch(/Downloads\/测速报告_\d{4}-\d{2}-\d{2}.*\.png$/);
      expect(pngSize(readFileSync(path)).width).toBe(2400);
      await waitUntil(() => existsSync(join(toolsRoot, 'opened.args')) || undefined, 'the opener');
      // The whole content is compared, so this also shows that the opener ran once.
      expect(readFileSync(join(toolsRoot, 'opened.args'), 'utf8')).toBe(`${path}\n`);

      await page.getByRole('button', { name: '复制' }).click();
      await advanceUntil(
        async () => (await notices()).includes('success: 测速报告图片已复制到剪贴板'),
        'the copy',
      );
      expect(pngSize(readFileSync(join(toolsRoot, 'clipboard.png'))).width).toBe(2400);
      expect(reportFiles()).toHaveLength(1);
    });

    // Of the group's five members one is the url-test group, which leaves four. In the third case
    // 0.5x and 不通 exclude SLOW and DEAD, and hk then keeps the remaining two. In the second case
    // the full-width comma doesn't separate keywords, so the text is one keyword that matches
    // nothing and no node is excluded. A null in the last place means that no run starts.
    it.each([
      // include, exclude, notices, the progress line's notes
      [
        '美国',
        '',
        [
          'warning: 没有节点匹配包含关键词',
          'info: 已跳过 1 个URLTest/Fallback类型节点',
          'warning: 所有节点都被排除或跳过，没有可测试的节点',
        ],
        null,
      ],
      ['', '0.5x，不通', [], '(已跳过 1 个节点)'],
      [
        'hk',
        '0.5x, 不通',
        ['info: 已根据排除关键词排除 2 个节点', 'info: 已根据包含关键词筛选 2 个节点'],
        '(已跳过 1 个节点) (已排除 2 个节点) (已筛选 2 个节点)',
      ],
    ])('filters by include %j and exclude %j', async (include, exclude, expected, notes) => {
      if ((await dialog().count()) > 0) await dialog().getByRole('button', { name: '关闭' }).last().click();
      await page.getByRole('button', { name: '开始批量测速' }).click();
      await expect.poll(panelView).toBe('options');
      await page.getByLabel('只测试包含关键词的节点：').fill(include);
      await page.getByLabel('排除节点关键词：').fill(exclude);
      await forget();
      await page.getByRole('button', { name: '开始批量测速' }).click();
      if (notes === null) {
        await expect.poll(async () => (await notices()).slice(1)).toEqual(expected);
        await expect.poll(panelView).toBe('options');
        return;
      }
      const line = page.getByTestId('batch-progress');
      await expect.poll(() => line.innerText()).toBe(`进度: 0% ${notes}`);
      await page.getByRole('button', { name: '取消测速' }).click();
      await expect.poll(panelView).toBe('options');
      await expect.poll(notices).toEqual(expect.arrayContaining(expected));
      const seen = await notices();
      // arrayContaining lets extra notices pass, so this checks separately that an exclusion is
      // reported only when one is expected.
      expect(seen.some((text) => text.includes('排除'))).toBe(expected.some((text) => text.includes('排除')));
    });

    it('cancels during a download: the service’s probe stops, no report is stored, the node is given back', async () => {
      // Splitting on the message and taking one off counts how often it was logged. Earlier runs
      // logged it too, so the test waits for the count to rise instead of for the text to appear.
      const restores = () => app.service.output().split(`已将组 ${GROUP} 恢复为节点: ${SLOW}`).length - 1;
      const restoredBefore = restores();
      targets.slowDownload = true;
      // A cap of 64 MiB on a slowed download keeps it open long enough to be cancelled in the
      // middle.
      targets.downloadCap = 64 * 1024 * 1024;
      // The fields may still hold the keywords of the last filter test, which would narrow this
      // run.
      await page.getByLabel('只测试包含关键词的节点：').fill('');
      await page.getByLabel('排除节点关键词：').fill('');
      await forget();
      await page.getByRole('button', { name: '开始批量测速' }).click();
      await advanceUntil(async () => targets.openDownloads() > 0, 'the download');
      await expect
        .poll(() => page.getByTestId('batch-testing-node').innerText())
        .toContain('下载速度测试 (单线程)');
      await page.getByRole('button', { name: '取消测速' }).click();
      // The connection count is read at the server, so a drop to zero shows that the transfer
      // itself ended and not just the display.
      await waitUntil(() => targets.openDownloads() === 0 || undefined, 'the download to stop', 5000);
      await expect.poll(panelView).toBe('options');
      // The service's word on the cancelled probe may come after the panel is back.
      await expect
        .poll(notices)
        .toEqual(expect.arrayContaining(['info: 批量测速已取消', 'info: 测速已取消']));
      // A cancelled run must not go on to the next step: with five seconds of page time and a
      // short real pause gone by, the number of requests stays the same.
      const sent = targets.requests.length;
      await page.clock.runFor(5000);
      await page.waitForTimeout(300);
      expect(targets.requests.length).toBe(sent);
      expect(reportFiles()).toHaveLength(1);
      expect(await page.getByTestId('batch-card-running').count()).toBe(0);
      await waitUntil(() => restores() > restoredBefore || undefined, 'the user’s node back', 15_000);
      expect(await groupNow()).toBe(SLOW);
    });

    it('shows speeds of 100 Mbps and more whole in the final table', async () => {
      await app.desktop('saveSpeedtestReport', {
        name: '千兆 测速报告',
        testConfig: '千兆',
        proxyGroupName: GROUP,
        testResults: [
          { name: FAST, type: 'Socks5', delay: 12, rttDeviation: 1.5, httpDelay: 40, downloadSpeed: 100 },
          { name: SECOND, type: 'Socks5', delay: 8, httpDelay: 30, downloadSpeed: 999.7, maxSpeed: 1234.5 },
        ],
        skippedNodes: [],
        excludedNodes: [],
        includedNodes: [],
      });
      await page.getByRole('button', { name: '历史报告' }).click();
      const box = page.getByRole('dialog', { name: '历史测速报告' });
      await box.getByRole('button', { name: /千兆 测速报告/ }).click();
      const table = page.getByTestId('batch-final-table');
      await expect.poll(() => table.locator('tbody tr').count()).toBe(2);
      // A cell whose content is wider than its box has text cut off. The texts of such cells are
      // collected, so a failure names them.
      const cut = await table
        .locator('tbody td')
        .evaluateAll((cells) =>
          cells.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent),
        );
      expect(cut).toEqual([]);
      // Two decimals are kept at 100, while 1234.5 is divided by 1000 and shows as 1.23 Gbps.
      expect(await table.innerText()).toContain('100.00 Mbps');
      expect(await table.innerText()).toContain('1.23 Gbps');
    });
  });
