/*
 * Checks createLoginItem per platform, then the quoting of Windows command lines. On Windows no
 * registry is touched: windows() scripts what chcp.com and reg print, as code page 936 bytes, and
 * the tests compare the recorded reg arguments with the expected ones. The macOS test writes a
 * real plist under a temporary home folder, which is removed afterwards. On Linux the calls must
 * answer false without running a program.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { errnoError } from './child-handle.fake.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createLoginItem, RUN_KEY } from './login-item.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { windowsStartCommand } from './windows-launcher.ts';
import { quoteWindowsCommandLine } from './windows-registry.ts';

const command = {
  executable: 'C:\\Program Files\\nodejs\\node.exe',
  args: ['C:\\Users\\张三\\Tarnwick\\main.mjs'],
};
/**
 * Must equal dataDir in windows() joined with the launcher's file name, since both the Run value
 * and the written path are compared with it.
 */
const launcher = 'C:\\Users\\张三\\AppData\\Roaming\\tarnwick\\windows-launcher.js';
/**
 * The Run value starts wscript.exe, which has no console of its own, and passes it the launcher
 * script followed by the real executable and its argument. Each path is quoted because of the
 * spaces.
 */
const commandLine =
  '"C:\\WINDOWS\\System32\\wscript.exe" //B //Nologo //E:jscript ' +
  `"${launcher}" "C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\张三\\Tarnwick\\main.mjs"`;
/** What an earlier version registered: node.exe itself, which opens a console window. */
const legacyLine = '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\张三\\Tarnwick\\main.mjs"';

/** A Chinese Windows: reg and chcp write redirected output in code page 936. */
const gbk = (text: string) => iconv.encode(text, 'cp936');

/**
 * Sets up a Windows whose reg query ends with queryCode and prints queryOut; add and delete
 * succeed. An exit code of 1 plays the part of a value that does not exist.
 */
function windows(queryCode = 0, queryOut = '') {
  const processes = createFakeProcesses();
  processes.script = (program, args) => {
    if (program === 'chcp.com') return { code: 0, stdout: gbk('活动代码页: 936\r\n'), stderr: '' };
    return args[0] === 'query'
      ? { code: queryCode, stdout: gbk(queryOut), stderr: '' }
      : { code: 0, stdout: gbk('操作成功完成。\r\n'), stderr: '' };
  };
  const written: string[] = [];
  const item = createLoginItem({
    processes,
    platform: 'win32',
    log: createMemoryLog(),
    command,
    startCommand: windowsStartCommand({
      command,
      dataDir: 'C:\\Users\\张三\\AppData\\Roaming\\tarnwick',
      systemRoot: 'C:\\WINDOWS',
      // Records the path instead of writing a file, so the test leaves nothing on disk.
      writeLauncher: (path) => void written.push(path),
    }),
    homeDir: 'C:\\Users\\张三',
  });
  // A function, so that it sees the runs made up to the moment it is called. Filtering on reg
  // leaves out the chcp.com runs that go through the same fake.
  const regRuns = () => processes.runs.filter((run) => run.command === 'reg').map((run) => run.args);
  return { processes, item, written, regRuns };
}

/**
 * Mimics reg's listing, which spells out the hive: slice(5) drops the five characters of "HKCU\"
 * and the full name takes their place.
 */
const runValue = (line: string) =>
  `\r\nHKEY_CURRENT_USER\\${RUN_KEY.slice(5)}\r\n    Tarnwick    REG_SZ    ${line}\r\n`;

describe('login item on Windows', () => {
  it('adds the Run value with a command line that opens no console window, and writes its launcher', async () => {
    const { item, written, regRuns } = windows();
    expect(await item.setOpenAtLogin(true)).toBe(true);
    expect(regRuns()).toEqual([['add', RUN_KEY, '/v', 'Tarnwick', '/t', 'REG_SZ', '/d', commandLine, '/f']]);
    expect(written).toEqual([launcher]);
  });

  it('deletes the value when present, and only queries when absent', async () => {
    const present = windows(0, runValue(commandLine));
    expect(await present.item.setOpenAtLogin(false)).toBe(true);
    expect(present.regRuns()).toEqual([
      ['query', RUN_KEY, '/v', 'Tarnwick'],
      ['delete', RUN_KEY, '/v', 'Tarnwick', '/f'],
    ]);
    // Switching off what is already off counts as success: the query exits with 1, no delete
    // follows, and the answer is still true.
    const absent = windows(1);
    expect(await absent.item.setOpenAtLogin(false)).toBe(true);
    expect(absent.regRuns().map((args) => args[0])).toEqual(['query']);
  });

  it.each([
    // reg's output in code page 936: read as UTF-8 the user folder would never match.
    ['our command, under a Chinese user name', 0, runValue(commandLine), true],
    ['another installation', 0, runValue('"D:\\old\\node.exe" "D:\\old\\main.mjs"'), false],
    ['no value', 1, '', false],
  ])('reads the state: %s', async (_name, code, stdout, expected) => {
    expect(await windows(code, stdout).item.getOpenAtLogin()).toBe(expected);
  });

  it("takes an earlier version's value as on, and writes it anew without a console window", async () => {
    const { item, regRuns } = windows(0, runValue(legacyLine));
    // Reading the state has a side effect here: the old line matches only as a legacy command
    // line, so getOpenAtLogin registers the current one before it answers true. That is why the
    // last reg run is an add.
    expect(await item.getOpenAtLogin()).toBe(true);
    expect(regRuns().at(-1)).toEqual([
      'add',
      RUN_KEY,
      '/v',
      'Tarnwick',
      '/t',
      'REG_SZ',
      '/d',
      commandLine,
      '/f',
    ]);
  });

  it('fails when reg fails or is missing, with its error text in its own code page', async () => {
    const { processes, item } = windows();
    // chcp.com must go on answering 936 while reg fails; otherwise the error bytes would be
    // decoded in another encoding and the message would not match.
    processes.script = (program) =>
      program === 'chcp.com'
        ? { code: 0, stdout: gbk('活动代码页: 936'), stderr: '' }
        : { code: 5, stdout: '', stderr: gbk('错误: 拒绝访问。') };
    await expect(item.setOpenAtLogin(true)).rejects.toThrow('错误: 拒绝访问。');
    // Now no program can be started at all. The query has to reject, because answering false would
    // look like a login item that is switched off.
    processes.script = () => errnoError('ENOENT');
    await expect(item.getOpenAtLogin()).rejects.toThrow();
  });
});

describe('login item on macOS', () => {
  let home: string | undefined;
  afterEach(() => {
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('writes and removes a launch agent', async () => {
    home = mkdtempSync(join(tmpdir(), 'tw-login-'));
    // The & in the path shows that arguments are escaped for XML: it must appear as &amp; in the
    // plist.
    const mac = { executable: '/Applications/Tarnwick.app/node', args: ['/Apps/a&b/main.mjs'] };
    const item = createLoginItem({
      processes: createFakeProcesses(),
      platform: 'darwin',
      log: createMemoryLog(),
      command: mac,
      homeDir: home,
    });
    const plist = join(home, 'Library', 'LaunchAgents', 'com.tarnwick.app.plist');
    // The home folder is still empty, so the write that follows also has to create
    // Library/LaunchAgents.
    expect(await item.getOpenAtLogin()).toBe(false);
    expect(await item.setOpenAtLogin(true)).toBe(true);
    const text = readFileSync(plist, 'utf8');
    expect(text).toContain(
      '<string>/Applications/Tarnwick.app/node</string>\n    <string>/Apps/a&amp;b/main.mjs</string>',
    );
    expect(text).toContain('<key>RunAtLoad</key>\n  <true/>');
    expect(await item.getOpenAtLogin()).toBe(true);
    expect(await item.setOpenAtLogin(false)).toBe(true);
    expect(existsSync(plist)).toBe(false);
  });
});

describe('login item elsewhere', () => {
  it('answers false, runs nothing and logs once', async () => {
    const processes = createFakeProcesses();
    const log = createMemoryLog();
    // No startCommand is given: only the win32 branch requires one.
    const item = createLoginItem({ processes, platform: 'linux', log, command, homeDir: '/home/u' });
    expect(item.supported).toBe(false);
    expect(await item.setOpenAtLogin(true)).toBe(false);
    expect(await item.getOpenAtLogin()).toBe(false);
    expect(processes.runs).toEqual([]);
    // Two calls give one line, because both methods share a single logOnce.
    expect(log.lines).toEqual(['warn open at login is not supported on linux']);
  });
});

describe('quoteWindowsCommandLine', () => {
  it('keeps a trailing backslash literal and refuses a quote', () => {
    // A lone backslash before the closing quote would escape it, so the one at the end is doubled,
    // while those inside the path and the %1 stay as they are.
    expect(quoteWindowsCommandLine(['C:\\a b\\', '%1'])).toBe('"C:\\a b\\\\" "%1"');
    expect(() => quoteWindowsCommandLine(['a"b'])).toThrow();
  });
});
