// Report images photographed by Debian's Chromium, found the way the window finds its browser.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium as playwright } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { generateReportHtml } from '../../service/diagnostics/report-page.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { createReportRig, pngSize, type ReportRig, sampleReport } from '../support/report-rig.ts';

/**
 * Looked up while the tests are collected, because skipIf needs the answer then. Without a browser
 * the suite is skipped, which is what makes `chromium!` in onPath valid.
 */
const chromium = chromiumForBrowserTests();
const TIMEOUT = 60_000;

let rig: ReportRig | undefined;
afterEach(() => rig?.dispose());

/** The window's discovery finds the browser on PATH; no variable names it. */
const onPath = () => ({ PATH: dirname(chromium!) });

describe.skipIf(!chromium)('report images in Chromium', { timeout: TIMEOUT }, () => {
  it('photographs one node at 2400 × 2000 pixels, also while DISPLAY names a display that does not answer', async () => {
    // The browser inherits the service's environment, as on a desktop whose X server went away.
    const display = process.env.DISPLAY;
    // Set before the launch, since a child process gets the environment as it is when it starts.
    process.env.DISPLAY = ':97';
    onTestFinished(() => {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    });
    rig = createReportRig({ env: onPath() });
    const image = join(rig.ctx.root, 'one.png');
    const answer = await rig.images.generateSpeedtestReportWithBrowser(
      sampleReport(1),
      rig.ctx.paths.data,
      image,
    );
    expect(answer).toMatchObject({ success: true, filePath: image, savedToUserPath: true });
    // The image has two pixels for each page pixel: the viewport height of 1000 logged below
    // becomes 2000, and a width of 2400 stands for 1200.
    expect(pngSize(readFileSync(image))).toEqual({ width: 2400, height: 2000 });
    expect(rig.launchLog()).toContain(`成功启动浏览器: System browser at ${chromium}`);
    // A report of one node is short, so the viewport stays at 1000 and does not shrink to the
    // content.
    expect(rig.launchLog()).toMatch(/Evaluated scrollHeight: \d+, Setting viewport height to: 1000\n/);
  });

  it('photographs sixty nodes down to 50 pixels under the page, and copies the image as PNG bytes', async () => {
    rig = createReportRig({ env: onPath() });
    const answer = await rig.images.copySpeedtestReportWithBrowser(sampleReport(60), rig.ctx.paths.data);
    expect(answer).toEqual({ success: true, message: '报告已复制到剪贴板' });
    // The match's first entry is the whole text, which Number turns into NaN; the leading comma
    // skips it.
    const [, scrollHeight, height] = /Evaluated scrollHeight: (\d+), Setting viewport height to: (\d+)/
      .exec(rig.launchLog())!
      .map(Number);
    // Makes sure that sixty nodes really outgrow the 1000 pixel viewport, otherwise the next check
    // would not exercise the growing height.
    expect(scrollHeight).toBeGreaterThan(2000);
    // A page 3000 pixels high would give a viewport of 3050 and, at two pixels each, an image 6100
    // high.
    expect(height).toBe(scrollHeight! + 50);
    expect(pngSize(rig.clipboard.bytes[0]!)).toEqual({ width: 2400, height: 2 * height! });
  });

  it('keeps every speed pill, four figures before the point too, and every UDP badge inside its cell', async () => {
    // Chosen around the points where a figure gains a digit, 99.99 to 100 and 999.99 to 1000, up
    // to 9999.99 as the widest.
    const speeds = [0.5, 99.99, 100, 999.99, 1000, 1234.56, 9999.99];
    const record = {
      testResults: speeds.map((speed, i) => ({
        name: `节点 ${i}`,
        type: 'Shadowsocks',
        delay: 50,
        httpDelay: 120,
        downloadSpeed: speed,
        maxSpeed: speed,
        udpType: 'PortRestrictedCone',
      })),
    };
    const browser = await playwright.launch({ executablePath: chromium });
    onTestFinished(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    await page.setContent(generateReportHtml(record));
    // The callback runs inside the page, so it can use only what it is given there and none of the
    // test's variables.
    const outside = await page.$$eval('td .pill, td .udp', (badges) =>
      badges
        .filter((badge) => {
          const cell = badge.closest('td')!;
          const style = cell.ownerDocument.defaultView!.getComputedStyle(cell);
          const box = cell.getBoundingClientRect();
          const shown = badge.getBoundingClientRect();
          // The limit is the cell's inner box with half a pixel of tolerance for fractional
          // layout. A cell from 100 to 200 with 10 of padding accepts a badge from 109.5 to 190.5.
          return (
            shown.left < box.left + Number.parseFloat(style.paddingLeft) - 0.5 ||
            shown.right > box.right - Number.parseFloat(style.paddingRight) + 0.5
          );
        })
        .map((badge) => badge.textContent),
    );
    // The list holds the texts of the badges that stick out, so a failure names them.
    expect(outside).toEqual([]);
  });

  it('sums up the attempts when no candidate starts', async () => {
    // The empty PATH offers no browser, and /bin/false exits at once, so the one candidate named
    // by the variable is tried and fails.
    rig = createReportRig({ env: { PATH: '', TARNWICK_BROWSER: '/bin/false' } });
    const answer = await rig.images.generateSpeedtestReportWithBrowser(sampleReport(3), rig.ctx.paths.data);
    // The answer is a union, and `in` narrows it to the failed form; a success would yield false,
    // which toMatch rejects.
    expect('error' in answer && answer.error).toMatch(
      /^无法启动浏览器以生成报告。所有尝试均失败。 详情请查看应用日志文件 browser_launch\.log。 \(摘要: .+\.\.\.\)$/,
    );
    const log = rig.launchLog();
    expect(log).toContain('TARNWICK_BROWSER is set: /bin/false');
    expect(log).toContain('启动浏览器 TARNWICK_BROWSER 失败: ');
    expect(log).toContain('建议操作: ');
  });
});
