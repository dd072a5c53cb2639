/*
 * Runs the report image service against a real temporary folder, with fakes for the browser
 * engine, clipboard, shell and dialogs. The shared setup builds a fresh context and a fresh
 * service for each test, so images exported in one test cannot be opened in the next. Tests steer
 * the fakes first (a dialog answer, a page height, a failing step), call the service, then check
 * three things: the answer, the files left on disk and the launch log. The groups follow the life
 * of an image: saved to a chosen path, copied to the clipboard, opened with the default
 * application.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClipboard, type FakeClipboard } from '../../platform/clipboard.fake.ts';
import { createManualClock } from '../../platform/clock.ts';
import { createFakeHeadlessEngine, type FakeHeadlessEngine } from '../../platform/headless-browser.fake.ts';
import { cryptoRandomBytes } from '../../platform/random.ts';
import { createFakeShell, type FakeShell } from '../../platform/shell.fake.ts';
import { createTestContext, type TestContext } from '../../test/support/context.ts';
import { createBrowserSearch } from './browser-launch.ts';
import { createLaunchLog } from './launch-log.ts';
import { createReportImages, type ReportImages, withPngEnding } from './report-image.ts';
import { reportsFolder } from './report-store.ts';

/**
 * Half a second before midnight UTC: the proposed file name takes its date from the UTC clock, so
 * it must read 2024-05-06 in whatever time zone the test runs.
 */
const NOW = Date.parse('2024-05-06T23:59:59.500Z');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let ctx: TestContext;
let engine: FakeHeadlessEngine;
let clipboard: FakeClipboard;
let shell: FakeShell;
let images: ReportImages;
let logoSources: string[];
let folder: string;
let logPath: string;

beforeEach(() => {
  ctx = createTestContext();
  engine = createFakeHeadlessEngine();
  engine.ownPath = process.execPath; // any file that exists stands for the driver's own browser
  clipboard = createFakeClipboard();
  shell = createFakeShell();
  // The order matters, since the service takes the first source that can be copied. Neither file
  // exists until a test creates it, so most tests here run without a logo.
  logoSources = [join(ctx.root, 'app', 'public', 'logo.png'), join(ctx.root, 'app', 'out', 'logo.png')];
  folder = reportsFolder(ctx.paths.data);
  logPath = ctx.paths.browserLaunchLog;
  const clock = createManualClock(NOW);
  const launchLog = createLaunchLog({ path: logPath, log: ctx.log, clock });
  images = createReportImages({
    log: ctx.log,
    clock,
    random: cryptoRandomBytes,
    dialogs: ctx.dialogs,
    clipboard,
    shell,
    launchLog,
    logoSources,
    downloadsDir: ctx.app.paths.downloadsDir,
    browsers: createBrowserSearch({
      engine,
      launchLog,
      log: ctx.log,
      platform: 'linux',
      env: {},
      homeDir: '/home/x',
      isRoot: false,
      fileExists: existsSync,
    }),
  });
});
afterEach(() => ctx.cleanup());

/**
 * Carries no name, which is why the log shows "N/A" for the given name while the built record is
 * called 未命名报告.
 */
const DATA = {
  proxyGroupName: 'PROXY',
  testMode: 'singlethread',
  testTime: '2024-05-06T12:00:00.000Z',
  skippedNodes: [],
  excludedNodes: [],
  includedNodes: [],
  reportNote: '备注',
  testResults: [
    { name: '节点 A', type: 'Trojan', delay: 90, downloadSpeed: 12, avgSpeed: 10.8, location: 'HK' },
  ],
};

/**
 * A log that was not written yet reads as empty text instead of throwing.
 */
const logText = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : '');
const chooseInDialog = (path: string) => {
  ctx.dialogs.saveAnswer = { canceled: false, filePath: path };
};

describe('saving a report image', () => {
  it('asks where, writes the page beside the logo, photographs it at 1200 px and scale 2, and answers the saved form', async () => {
    mkdirSync(join(ctx.root, 'app', 'out'), { recursive: true });
    // Only the second source exists, so the copy has to skip the first one; the third log entry
    // checks which source was used.
    writeFileSync(logoSources[1]!, 'logo');
    // Typed without an ending; the image is expected at 我的报告.png.
    chooseInDialog(join(ctx.root, 'chosen', '我的报告'));
    // The export creates the reports folder but not the folder of the chosen file, so the test
    // makes it.
    mkdirSync(join(ctx.root, 'chosen'));
    // The final viewport adds 50 to this: 3000 + 50 = 3050, above the minimum of 1000.
    engine.pageHeight = 3000;

    const answer = await images.saveSpeedtestReportImage(DATA, ctx.paths.data);

    expect(ctx.dialogs.saveDialogs).toEqual([
      {
        title: '保存测速报告',
        defaultPath: join(ctx.app.paths.downloadsDir, '测速报告_2024-05-06.png'),
        filters: [
          { name: '图像文件', extensions: ['png'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      },
    ]);
    // Narrows the union for the compiler: a successful answer may be a form without a report id,
    // such as the one for a copy. Throwing the whole answer shows the cause when the export
    // failed.
    if (!answer.success || !('reportId' in answer)) throw new Error(JSON.stringify(answer));
    const { reportId } = answer;
    const htmlPath = join(folder, `${reportId}.html`);
    const imagePath = join(ctx.root, 'chosen', '我的报告.png');
    expect(answer).toEqual({ success: true, reportId, filePath: imagePath, htmlPath, savedToUserPath: true });
    expect(reportId).toMatch(new RegExp(`^report-${NOW}-\\d{1,4}$`));
    // The order is the point: the page is opened in a low viewport, given time to settle, resized
    // to its measured height, given time again, and only then photographed.
    expect(engine.calls).toEqual([
      'viewport 1200x800@2',
      `open ${pathToFileURL(htmlPath).href} 30000`,
      'wait 1000',
      'viewport 1200x3050@2',
      'wait 500',
      `screenshot ${imagePath}`,
    ]);
    expect(engine.closed).toBe(1);
    expect([...readFileSync(imagePath)]).toEqual(PNG);
    // Exactly two files: the temporary logo name is gone, and the image went to the chosen path
    // rather than into the reports folder.
    expect(readdirSync(folder).sort()).toEqual([`${reportId}.html`, 'tarnwick_logo.png']);
    expect(readFileSync(join(folder, 'tarnwick_logo.png'), 'utf8')).toBe('logo');
    const html = readFileSync(htmlPath, 'utf8');
    expect(html).toContain('节点 A');
    expect(html).toContain('备注');

    // Cuts the leading timestamp, the text before the first " - ", so that entries can be compared
    // whole.
    const entries = logText()
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/^\S+ - /, ''));
    expect(entries[0]).toBe(
      `Report export started: name=N/A, userDataPath=${ctx.paths.data}, imagePath=${imagePath}`,
    );
    expect(entries[1]).toBe(`Report record built: id=${reportId}, name=未命名报告`);
    expect(entries[2]).toBe(`Logo copied from ${logoSources[1]} to ${join(folder, 'tarnwick_logo.png')}`);
    // What lies between the three opening entries and the four closing ones is written by the
    // browser search while it launches.
    expect(entries.slice(3, -4)).toEqual([
      `尝试启动浏览器: playwright-core's own browser with options: ${JSON.stringify(process.execPath)}`,
      "成功启动浏览器: playwright-core's own browser",
    ]);
    expect(entries.slice(-4)).toEqual([
      'Evaluated scrollHeight: 3000, Setting viewport height to: 3050',
      'Taking screenshot...',
      `PNG报告已生成: ${imagePath}`,
      'Browser closed.',
    ]);
  });

  it('answers the cancelled form and writes nothing when the dialog is dismissed', async () => {
    ctx.dialogs.saveAnswer = { canceled: true };
    expect(await images.saveSpeedtestReportImage(DATA, ctx.paths.data)).toEqual({
      success: false,
      canceled: true,
    });
    // The dialog comes before the first log entry, so a dismissed dialog does not even create the
    // data folder that holds the launch log.
    expect(existsSync(ctx.paths.data)).toBe(false);
    expect(engine.launches).toEqual([]);
  });

  // An ending in any letter case is kept, and another ending is extended rather than swapped. For
  // "taken", the extended name taken.png exists already, so a numbered one is used.
  it.each([
    ['report.png', 'report.png'],
    ['report.PNG', 'report.PNG'],
    ['report', 'report.png'],
    ['report.jpg', 'report.jpg.png'],
    ['taken', 'taken (1).png'],
  ])('saves "%s" as "%s"', (typed, saved) => {
    const dir = join(ctx.root, 'names');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'taken.png'), 'an earlier image the dialog did not ask about');
    expect(withPngEnding(join(dir, typed))).toBe(join(dir, saved));
  });

  it('refuses a report without results after the start entry, writing nothing else', async () => {
    // Three ways to have no results: no data at all, an empty list, and an object without the
    // list.
    for (const data of [undefined, { testResults: [] }, { name: 'x' }]) {
      const answer = await images.generateSpeedtestReportWithBrowser(data, ctx.paths.data);
      expect(answer).toEqual({ success: false, error: '报告数据为空或无测试结果' });
    }
    const entries = logText().trimEnd().split('\n');
    // Each refused call writes two entries, the start and the refusal, so three calls give six.
    // Index 4 is the start of the third call, the one that has a name.
    expect(entries).toHaveLength(6);
    expect(entries[4]).toMatch(/ - Report export started: name=x, /);
    expect(entries[5]).toMatch(/ - Report data is empty or has no test results\.$/);
    // The refusal comes before the reports folder is made, so the log stands alone.
    expect(readdirSync(ctx.paths.data)).toEqual(['browser_launch.log']);
  });

  it('goes on without a logo, and over a logo place that cannot be copied', async () => {
    mkdirSync(logoSources[0]!, { recursive: true }); // exists, but a folder cannot be copied
    const answer = await images.generateSpeedtestReportWithBrowser(DATA, ctx.paths.data);
    expect(answer.success).toBe(true);
    // The folder at the first place passes the existence check but fails to copy, and the second
    // place does not exist, so the search ends with this entry and the export still succeeds.
    expect(logText()).toContain('Logo source file not found in checked paths.');
  });

  it('answers the page write failure after noting the folder failure', async () => {
    mkdirSync(ctx.paths.data, { recursive: true });
    // With a file in its place the folder cannot be made. That error is only logged; the page
    // write that follows fails too, and its message is the one answered.
    writeFileSync(folder, 'a file where the folder belongs');
    const answer = await images.generateSpeedtestReportWithBrowser(DATA, ctx.paths.data);
    expect(answer.success).toBe(false);
    expect('error' in answer && answer.error).toMatch(/^生成HTML文件失败: /);
    expect(logText()).toMatch(/创建报告目录失败: .*EEXIST/);
    expect(engine.launches).toEqual([]);
  });

  // Each case breaks one browser step. The close case matters because the screenshot has already
  // succeeded by then, and the export must still answer a failure.
  it.each([
    ['open', 'page.goto: Timeout 30000ms exceeded.'],
    ['screenshot', 'page.screenshot: Target crashed'],
    ['close', 'browser.close: Browser has been closed'],
  ] as const)(
    'answers a failure of the %s step with its cause, and always closes the browser',
    async (step, cause) => {
      engine.failAt[step] = new Error(cause);
      const answer = await images.generateSpeedtestReportWithBrowser(DATA, ctx.paths.data);
      expect(answer).toEqual({
        success: false,
        error: `生成报告出错: ${cause}. 详情请查看 browser_launch.log`,
      });
      // One close call for each case, the one where closing itself fails included.
      expect(engine.closed).toBe(1);
      // The cause is followed by the stack, which starts with the cause again.
      expect(logText()).toContain(
        `Report export failed with an unexpected error: ${cause}\nError: ${cause}\n    at `,
      );
      // This entry is written only after the close call resolves.
      expect(logText().includes('Browser closed.')).toBe(step !== 'close');
      expect(ctx.log.text()).toContain(`[batchspeedtest] 生成报告出错: ${cause}`);
    },
  );
});

describe('copying a report image', () => {
  it('puts the PNG on the clipboard and leaves neither the page nor the image behind', async () => {
    const answer = await images.copySpeedtestReportWithBrowser(DATA, ctx.paths.data);
    expect(answer).toEqual({ success: true, message: '报告已复制到剪贴板' });
    expect(clipboard.images).toHaveLength(1);
    expect(clipboard.images[0]).toMatch(new RegExp(`^${folder}/report-${NOW}-\\d+\\.png$`));
    expect([...clipboard.bytes[0]!]).toEqual(PNG);
    // Empty because no logo source exists in this test; the cleanup removes the page and the
    // image, not a logo copy.
    expect(readdirSync(folder)).toEqual([]);
    // The copy is no exported image: it cannot be opened.
    expect(await images.openFileInDefaultApp(clipboard.images[0])).toEqual({
      success: false,
      error: '文件不存在',
    });
  });

  it('answers the clipboard failure, and still removes its files', async () => {
    // The clipboard reports this failure as an answer rather than by throwing; the service must
    // turn it into the same error form.
    clipboard.answer = {
      ok: false,
      error: 'no clipboard tool for images on this desktop (wl-copy or xclip)',
    };
    const answer = await images.copySpeedtestReportWithBrowser(DATA, ctx.paths.data);
    expect(answer).toEqual({
      success: false,
      error: '复制报告到剪贴板出错: no clipboard tool for images on this desktop (wl-copy or xclip)',
    });
    expect(ctx.log.text()).toContain('[batchspeedtest] 复制报告到剪贴板出错:');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('answers a failed render unchanged, its page removed', async () => {
    // Makes the launch fail before a page is opened. The message comes back without the clipboard
    // prefix, because the copy returns a failed render as it is.
    engine.launchFailure = () => new Error('Exited with code 1');
    const answer = await images.copySpeedtestReportWithBrowser(DATA, ctx.paths.data);
    expect('error' in answer && answer.error).toMatch(/^无法启动浏览器以生成报告。所有尝试均失败。/);
    expect(clipboard.images).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('opening an exported image', () => {
  // Exports under the context root and returns the path from the answer, since that exact text is
  // what the service remembers.
  const exportTo = async (name: string) => {
    chooseInDialog(join(ctx.root, name));
    const answer = await images.saveSpeedtestReportImage(DATA, ctx.paths.data);
    if (!answer.success || !('filePath' in answer)) throw new Error(JSON.stringify(answer));
    return answer.filePath;
  };

  it('opens an image this service exported, and nothing else', async () => {
    const image = await exportTo('one.png');
    expect(await images.openFileInDefaultApp(image)).toEqual({ success: true });
    expect(shell.calls).toEqual([{ op: 'openPath', target: image }]);

    // A valid PNG, so it is refused only because the service did not export it.
    const other = join(ctx.root, 'other.png');
    writeFileSync(other, Buffer.from(PNG));
    // Paths are matched by their exact text: a trailing slash or an added "./" is refused even
    // where it leads to the exported file, and so are values that are not strings.
    for (const path of [
      other,
      `${image}/`,
      join(ctx.root, '.', 'one.png').replace('one', './one'),
      5,
      undefined,
    ])
      expect(await images.openFileInDefaultApp(path)).toEqual({ success: false, error: '文件不存在' });
    expect(shell.calls).toHaveLength(1);
  });

  it('refuses an exported image that is gone, or was replaced by something that is no image', async () => {
    // Three ways an exported path goes bad: the file is deleted, its content no longer starts with
    // the PNG signature, or a symbolic link takes its place. The link is refused although its
    // target is a real PNG.
    const gone = await exportTo('gone.png');
    unlinkSync(gone);
    const replaced = await exportTo('replaced.png');
    writeFileSync(replaced, '#!/bin/sh\necho not an image\n');
    const linked = await exportTo('linked.png');
    rmSync(linked);
    symlinkSync(join(ctx.root, 'elsewhere.png'), linked);
    writeFileSync(join(ctx.root, 'elsewhere.png'), Buffer.from(PNG));
    for (const path of [gone, replaced, linked])
      expect(await images.openFileInDefaultApp(path)).toEqual({ success: false, error: '文件不存在' });
    expect(shell.calls).toEqual([]);
  });

  it('answers the failure of the platform', async () => {
    const image = await exportTo('fails.png');
    // A failure given as an answer and one given as an Error must both end in the same form, with
    // the cause after the prefix.
    shell.answer = { ok: false, error: 'xdg-open exited with 4' };
    expect(await images.openFileInDefaultApp(image)).toEqual({
      success: false,
      error: '打开文件失败: xdg-open exited with 4',
    });
    shell.answer = new Error('spawn xdg-open ENOENT');
    expect(await images.openFileInDefaultApp(image)).toEqual({
      success: false,
      error: '打开文件失败: spawn xdg-open ENOENT',
    });
    expect(ctx.log.text()).toContain('打开文件失败:');
  });
});
