/*
 * Checks the order in which browsers are tried for a report export, and the log file that records
 * each try. A fake engine records launches and fails as each test scripts it, so no real browser
 * starts, while the launch log is a real file in a fresh temporary folder. The search helper joins
 * both with a chosen platform, environment and list of existing paths, which lets the Windows
 * cases run on any system. Tests set the engine's behaviour first, run the search, then compare
 * the launches, the file text and the console lines.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { createFakeHeadlessEngine, type FakeHeadlessEngine } from '../../platform/headless-browser.fake.ts';
import type { LaunchTarget } from '../../platform/headless-browser.ts';
import { createMemoryLogger, type MemoryLogger } from '../log.ts';
import { createBrowserSearch, headlessArguments } from './browser-launch.ts';
import { createLaunchLog, newestEntries } from './launch-log.ts';

let dir: string;
let logPath: string;
let log: MemoryLogger;
let engine: FakeHeadlessEngine;

// A new engine and logger for each test keep the recorded launches and lines from adding up across
// tests.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-launch-'));
  logPath = join(dir, 'browser_launch.log');
  log = createMemoryLogger();
  engine = createFakeHeadlessEngine();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Flattens both kinds of target to one string, so a whole launch order can be compared as a plain
 * list.
 */
const targetText = (target: LaunchTarget) =>
  'channel' in target ? `channel:${target.channel}` : target.executablePath;

function search(options: {
  platform: NodeJS.Platform;
  existing: string[];
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
}) {
  const launchLog = createLaunchLog({ path: logPath, log, clock: createManualClock() });
  return createBrowserSearch({
    engine,
    launchLog,
    log,
    platform: options.platform,
    env: { PATH: '/usr/bin', ...options.env },
    homeDir: options.platform === 'win32' ? 'C:\\Users\\A&B' : '/home/ab',
    isRoot: options.isRoot ?? false,
    // Paths match by exact text, so an entry must be spelled just as the search builds it,
    // backslashes and case included.
    fileExists: (path) => options.existing.includes(path),
  });
}

const WIN_CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
/**
 * This path is derived from the home folder that the helper passes for win32, so the two must
 * change together.
 */
const WIN_USER_CHROME = 'C:\\Users\\A&B\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const WIN_EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const WIN_EDGE = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const WIN_USER_EDGE = 'C:\\Users\\A&B\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';

describe('finding a browser for an export', () => {
  it('on Windows tries its own browser, the Chrome paths and channel, the Edge paths and channel, then the variable', async () => {
    // The engine names this path, but it is not among the existing ones, so the search notes it as
    // not installed and launches nothing for it.
    engine.ownPath = 'C:\\pw\\chrome.exe';
    engine.launchFailure = () => new Error('browserType.launch: Target closed');
    const found = await search({
      platform: 'win32',
      existing: [WIN_CHROME, WIN_EDGE],
      env: { TARNWICK_BROWSER: 'D:\\Brave\\brave.exe' },
    }).launchReportBrowser();
    // Only the installed paths are checked for existence first. Channels and the variable's
    // browser are launched unchecked, which is why the Brave path appears here although it is not
    // in the existing list.
    expect(engine.launches.map((l) => targetText(l.target))).toEqual([
      WIN_CHROME,
      'channel:chrome',
      WIN_EDGE,
      'channel:msedge',
      'D:\\Brave\\brave.exe',
    ]);
    const text = readFileSync(logPath, 'utf8');
    expect(text).toContain(`Chrome path not found or accessible: ${WIN_USER_CHROME}`);
    expect(text).toContain(`Edge path not found or accessible: ${WIN_EDGE_X86}`);
    expect(text).toContain(`Edge path not found or accessible: ${WIN_USER_EDGE}`);
    // The label shows the path as it is, while the options part is JSON, so its backslashes are
    // doubled in the file.
    expect(text).toContain(
      `尝试启动浏览器: System Chrome at ${WIN_CHROME} with options: ${JSON.stringify(WIN_CHROME)}`,
    );
    expect(text).toContain(
      '  ^^^ Target closed error often indicates an issue with browser compatibility or args.',
    );
    expect(text).toContain('TARNWICK_BROWSER is set: D:\\Brave\\brave.exe');
    // With the u flag each dot matches a whole code point, the same unit the summary is cut by, so
    // exactly 200 must stand before the dots.
    expect('error' in found && found.error).toMatch(
      /^无法启动浏览器以生成报告。所有尝试均失败。 详情请查看应用日志文件 browser_launch.log。 \(摘要: .{200}\.\.\.\)$/u,
    );
  });

  it('stops at the first browser that starts and passes the switches for this user', async () => {
    // Paths fail and channels start, so the search ends at the second launch and never reaches
    // Edge.
    engine.launchFailure = (target) => ('channel' in target ? undefined : new Error('Exited with code 1'));
    const found = await search({ platform: 'win32', existing: [WIN_CHROME] }).launchReportBrowser();
    expect('browser' in found).toBe(true);
    expect(engine.launches.map((l) => targetText(l.target))).toEqual([WIN_CHROME, 'channel:chrome']);
    expect(engine.launches[1]!.options).toEqual({
      args: ['--disable-gpu'],
      timeoutMs: 60_000,
    });
    const text = readFileSync(logPath, 'utf8');
    expect(text).toContain(
      '  ^^^ Exited with code 1 can mean a missing dependency or incompatible browser version.',
    );
    expect(text).toContain('成功启动浏览器: System Chrome (Channel)');
    // The search above ran as a non-root user and got one switch; the two sandbox switches are
    // added for root alone.
    expect(headlessArguments(true)).toEqual(['--no-sandbox', '--disable-setuid-sandbox', '--disable-gpu']);
  });

  it('elsewhere tries its own browser when installed, the browser the window uses, then the variable', async () => {
    engine.ownPath = '/root/.cache/pw/chrome';
    engine.launchFailure = () => new Error('spawn ENOENT');
    await search({
      platform: 'linux',
      existing: ['/root/.cache/pw/chrome', '/usr/bin/chromium'],
      env: { TARNWICK_BROWSER: '/opt/window-browser' },
    }).launchReportBrowser();
    // The engine's own browser is launched this time because its path is among the existing ones.
    expect(engine.launches.map((l) => targetText(l.target))).toEqual([
      '/root/.cache/pw/chrome',
      '/usr/bin/chromium',
      '/opt/window-browser',
    ]);
  });

  it('with nothing at all sums up every note, cut at 200 characters and followed by "..."', async () => {
    engine.ownPath = new Error('registry unreadable');
    const found = await search({ platform: 'linux', existing: [] }).launchReportBrowser();
    expect(engine.launches).toEqual([]);
    // The two notes joined by "; " come to 120 characters, so nothing is cut, yet the dots still
    // follow.
    const summary =
      "playwright-core's own browser could not be located: registry unreadable; No Chromium-family browser found on this system";
    expect(found).toEqual({
      error: `无法启动浏览器以生成报告。所有尝试均失败。 详情请查看应用日志文件 browser_launch.log。 (摘要: ${summary}...)`,
    });
    const text = readFileSync(logPath, 'utf8');
    // A dot does not match a line break, so each section has to stay on a single line of the one
    // entry.
    expect(text).toMatch(
      / - 无法启动浏览器以生成报告。所有尝试均失败。\n启动尝试摘要: .+\n\n可能原因: 1\. .+\n\n建议操作: 1\. .+browser_launch\.log/,
    );
    // The summary entry goes to the file only; the console gets one error line.
    expect(log.text()).not.toContain('可能原因');
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      `[batchspeedtest] 无法启动任何浏览器: ${summary}`,
    ]);
  });
});

describe('the launch log', () => {
  it('writes time-stamped entries, to the console with the prefix, warning on failures', () => {
    // The clock is never advanced, so all three entries carry the same stamp.
    const clock = createManualClock(Date.parse('2025-03-01T08:15:30.123Z'));
    const launchLog = createLaunchLog({ path: logPath, log, clock });
    launchLog.writeToLaunchLog('Taking screenshot...');
    launchLog.writeToLaunchLog('启动浏览器 X 失败: Browser ERROR', true);
    // A line break inside a message is kept as it is, and the second line gets no stamp of its
    // own.
    launchLog.writeToLaunchLog('file only\nsecond line', false);
    expect(readFileSync(logPath, 'utf8')).toBe(
      '2025-03-01T08:15:30.123Z - Taking screenshot...\n' +
        '2025-03-01T08:15:30.123Z - 启动浏览器 X 失败: Browser ERROR\n' +
        '2025-03-01T08:15:30.123Z - file only\nsecond line\n',
    );
    expect(log.lines).toEqual([
      { level: 'info', text: '[batchspeedtest] Taking screenshot...' },
      { level: 'warn', text: '[batchspeedtest] 启动浏览器 X 失败: Browser ERROR' },
    ]);
    if (process.platform !== 'win32') expect(statSync(logPath).mode & 0o777).toBe(0o600);
  });

  it('stays under its limit by dropping the oldest whole entries', () => {
    const clock = createManualClock();
    // An entry takes at most 58 bytes, so 500 of them come to nearly 29,000, about seven times
    // this limit, and trimming must happen repeatedly.
    const launchLog = createLaunchLog({ path: logPath, log, clock, limitBytes: 4096 });
    for (let i = 0; i < 500; i++) {
      clock.advance(1);
      launchLog.writeToLaunchLog(`entry ${i}\n  with a second line`, false);
    }
    const text = readFileSync(logPath, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    // The text must open with a stamp and its full entry; a cut in the middle of an entry would
    // leave a fragment here.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z - entry \d+\n {2}with a second line\n/);
    expect(text.endsWith('entry 499\n  with a second line\n')).toBe(true);
    // The lower bound catches a trim that throws away nearly everything: 1500 characters are
    // roughly 25 entries.
    expect(text.length).toBeGreaterThan(1500);
  });

  it('keeps going when the file cannot be written', () => {
    // A regular file stands where the log's parent folder would have to be, so every write to that
    // path fails.
    writeFileSync(join(dir, 'blocker'), '');
    const launchLog = createLaunchLog({ path: join(dir, 'blocker', 'log'), log, clock: createManualClock() });
    expect(() => launchLog.writeToLaunchLog('Browser closed.')).not.toThrow();
    expect(log.text()).toContain('写入浏览器启动日志失败');
    expect(newestEntries('no entries at all', 4)).toBe('');
  });
});
