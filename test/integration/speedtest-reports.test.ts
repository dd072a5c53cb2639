// The speed-test reports through the real service and its bridge: stored, listed, read, exported as
// an image by the service's own headless Chromium, copied with the desktop's clipboard tool and
// opened with the desktop's opener. The clipboard tool and the opener are small scripts that record
// what they were handed.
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
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { pngSize, sampleReport } from '../support/report-rig.ts';
import {
  ensurePagesBuilt,
  type ServiceProcess,
  startServiceProcess,
  waitUntil,
} from '../support/service-process.ts';

/**
 * The whole suite depends on this path. When it is falsy, describe.skipIf below skips every test
 * here, and otherwise beforeAll launches the same executable as the window of the test.
 */
const executablePath = chromiumForBrowserTests();
const TIMEOUT = 60_000;

let service: ServiceProcess;
let browser: Browser;
let page: Page;
let tools: string;
let toolsRoot: string;

type Member = (...args: unknown[]) => Promise<unknown>;

/**
 * Calls one member of the page's desktopAPI and hands back what its promise gives. The callback
 * runs inside the page and cannot see variables of this module, so the member name and the
 * arguments travel as a serialised tuple. Arguments and answers must therefore survive
 * serialisation.
 */
const api = <T>(member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, values]) => {
      const bridge = (globalThis as unknown as { desktopAPI: Record<string, Member> }).desktopAPI;
      return bridge[name as string]!(...(values as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;

/** A desktop tool that records its last argument (the file it is handed) under `record`. */
function recordingTool(name: string, record: string): void {
  const path = join(tools, name);
  // The empty loop walks the positional parameters, so `last` ends up as the final argument
  // whatever options come before it. The copy is overwritten on a later call, while the .args file
  // gains a line per call. Comparing that file with one exact line therefore proves both the path
  // and a single call.
  writeFileSync(
    path,
    `#!/bin/sh\nfor last; do :; done\ncp "$last" '${record}'\nprintf '%s\\n' "$last" >> '${record}.args'\n`,
  );
  // A freshly written file has no execute bit, and a lookup through PATH needs one to run the
  // script.
  chmodSync(path, 0o755);
}

describe.skipIf(!executablePath)('speed-test reports through the service', { timeout: TIMEOUT }, () => {
  beforeAll(async () => {
    ensurePagesBuilt();
    toolsRoot = mkdtempSync(join(tmpdir(), 'tarnwick-tools-'));
    const root = toolsRoot;
    tools = join(root, 'bin');
    mkdirSync(tools, { recursive: true });
    recordingTool('xclip', join(root, 'clipboard.png'));
    recordingTool('xdg-open', join(root, 'opened'));
    // The scripts must be in place before the service starts, and their folder leads PATH so that
    // they are found before installed tools of the same name.
    service = await startServiceProcess({
      env: { PATH: `${tools}:${process.env.PATH}`, DISPLAY: ':99', WAYLAND_DISPLAY: '' },
    });
    browser = await chromium.launch({ executablePath });
    page = await (await browser.newContext()).newPage();
    await page.goto(await service.windowUrl());
    await waitUntil(() => page.evaluate(() => 'desktopAPI' in globalThis), 'desktopAPI on the page');
  }, TIMEOUT);

  afterAll(async () => {
    // The optional calls and the check on toolsRoot cover a beforeAll that failed halfway, which
    // leaves the later variables unset.
    await browser?.close();
    await service?.dispose();
    if (toolsRoot) rmSync(toolsRoot, { recursive: true, force: true });
  }, TIMEOUT);

  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned `service`.
  const reportsDir = () => join(service.dataDir, 'speedtest-reports');

  it('stores a report, lists it newest first and reads it back, initialising the module once', async () => {
    const first = await api<{ success: boolean; reportId: string; filePath: string }>(
      'saveSpeedtestReport',
      sampleReport(3),
    );
    const second = await api<{ success: boolean; reportId: string }>('saveSpeedtestReport', sampleReport(5));
    expect(first).toMatchObject({ success: true, filePath: join(reportsDir(), `${first.reportId}.json`) });
    const listed = await api<{
      success: boolean;
      reports: { id: string; nodeCount: number; name: string }[];
    }>('getSpeedtestReports');
    // A bridge round trip lies between the two saves, so the second is the newer one.
    expect(listed.reports.map((r) => [r.id, r.nodeCount, r.name])).toEqual([
      [second.reportId, 5, '未命名报告'],
      [first.reportId, 3, '未命名报告'],
    ]);
    const read = await api<{ success: boolean; report: Record<string, unknown> }>(
      'getSpeedtestReport',
      first.reportId,
    );
    expect(read.report).toMatchObject({ id: first.reportId, nodeCount: 3, logoPath: 'tarnwick_logo.png' });
    expect(read.report).not.toHaveProperty('testMode');
    // An id that climbs out of the reports folder gets the same answer as a report that does not
    // exist.
    expect(await api('getSpeedtestReport', '../user-settings')).toEqual({
      success: false,
      error: '报告不存在',
    });
    expect(existsSync(join(reportsDir(), 'tarnwick_logo.png'))).toBe(true);
    // Splitting gives one piece more than there are matches, so a single message yields 2 pieces
    // and 2 - 1 = 1. The save, list and read calls above must share one initialisation.
    expect(service.output().split('[batchspeedtest] 模块已初始化').length - 1).toBe(1);
  });

  it('exports an image where the desktop saves it, and opens only that image', async () => {
    const answer = await api<{
      success: boolean;
      filePath: string;
      htmlPath: string;
      savedToUserPath: boolean;
    }>('generateSpeedtestReportWithBrowser', sampleReport(2));
    // No save dialog on this desktop: the image gets a free name in Downloads.
    const today = new Date().toISOString().slice(0, 10);
    expect(answer).toMatchObject({
      success: true,
      filePath: join(service.root, 'home', 'Downloads', `测速报告_${today}.png`),
      savedToUserPath: true,
    });
    // Two nodes here and four in the clipboard test give the same 2400 by 2000 image, so the size
    // does not follow the node count for reports this small.
    expect(pngSize(readFileSync(answer.filePath))).toEqual({ width: 2400, height: 2000 });
    expect(existsSync(answer.htmlPath)).toBe(true);

    expect(await api('openFileInDefaultApp', answer.filePath)).toEqual({ success: true });
    const opened = join(tools, '..', 'opened');
    // One line and nothing else: the opener ran once and was handed the exported image.
    expect(readFileSync(`${opened}.args`, 'utf8')).toBe(`${answer.filePath}\n`);
    expect(await api('openFileInDefaultApp', join(service.dataDir, 'user-settings.yaml'))).toEqual({
      success: false,
      error: '文件不存在',
    });
    const log = readFileSync(join(service.dataDir, 'browser_launch.log'), 'utf8');
    expect(log).toContain(`成功启动浏览器: System browser at `);
    expect(log).toContain('Browser closed.');
  });

  it('copies an image to the clipboard and leaves no page or image of it behind', async () => {
    // Earlier tests left reports in this folder, so the check compares against a listing taken now
    // and does not expect an empty folder. Both lists are sorted because the order of a directory
    // listing carries no meaning here.
    const before = readdirSync(reportsDir());
    expect(await api('copySpeedtestReportWithBrowser', sampleReport(4))).toEqual({
      success: true,
      message: '报告已复制到剪贴板',
    });
    const copied = readFileSync(join(tools, '..', 'clipboard.png'));
    expect(pngSize(copied)).toEqual({ width: 2400, height: 2000 });
    expect(readdirSync(reportsDir()).sort()).toEqual(before.sort());
  });
});
