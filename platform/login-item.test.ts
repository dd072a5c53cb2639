import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errnoError } from './child-handle.fake.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createLoginItem, RUN_KEY } from './login-item.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { quoteWindowsCommandLine } from './windows-registry.ts';

const command = { executable: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\Apps\\Tarnwick\\main.mjs'] };
const commandLine = '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\Tarnwick\\main.mjs"';

function windows(queryCode = 0, queryOut = '') {
  const processes = createFakeProcesses();
  processes.script = (_command, args) =>
    args[0] === 'query'
      ? { code: queryCode, stdout: queryOut, stderr: '' }
      : { code: 0, stdout: '', stderr: '' };
  const item = createLoginItem({
    processes,
    platform: 'win32',
    log: createMemoryLog(),
    command,
    homeDir: 'C:\\Users\\u',
  });
  return { processes, item };
}

describe('login item on Windows', () => {
  it('adds the Run value with the quoted command line', async () => {
    const { processes, item } = windows();
    expect(await item.setOpenAtLogin(true)).toBe(true);
    expect(processes.runs.map((r) => [r.command, r.args])).toEqual([
      ['reg', ['add', RUN_KEY, '/v', 'Tarnwick', '/t', 'REG_SZ', '/d', commandLine, '/f']],
    ]);
  });

  it('deletes the value when present, and only queries when absent', async () => {
    const present = windows(0);
    expect(await present.item.setOpenAtLogin(false)).toBe(true);
    expect(present.processes.runs.map((r) => r.args)).toEqual([
      ['query', RUN_KEY, '/v', 'Tarnwick'],
      ['delete', RUN_KEY, '/v', 'Tarnwick', '/f'],
    ]);
    const absent = windows(1);
    expect(await absent.item.setOpenAtLogin(false)).toBe(true);
    expect(absent.processes.runs.map((r) => r.args[0])).toEqual(['query']);
  });

  it.each([
    ['our command', 0, `\r\n    Tarnwick    REG_SZ    ${commandLine}\r\n`, true],
    ['another installation', 0, '    Tarnwick    REG_SZ    "D:\\old\\node.exe" "D:\\old\\main.mjs"', false],
    ['no value', 1, '', false],
  ])('reads the state: %s', async (_name, code, stdout, expected) => {
    expect(await windows(code, stdout).item.getOpenAtLogin()).toBe(expected);
  });

  it('fails when reg fails or is missing', async () => {
    const { processes, item } = windows();
    processes.script = () => ({ code: 5, stdout: '', stderr: 'ERROR: Access is denied.' });
    await expect(item.setOpenAtLogin(true)).rejects.toThrow('Access is denied');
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
    const mac = { executable: '/Applications/Tarnwick.app/node', args: ['/Apps/a&b/main.mjs'] };
    const item = createLoginItem({
      processes: createFakeProcesses(),
      platform: 'darwin',
      log: createMemoryLog(),
      command: mac,
      homeDir: home,
    });
    const plist = join(home, 'Library', 'LaunchAgents', 'com.tarnwick.app.plist');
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
    const item = createLoginItem({ processes, platform: 'linux', log, command, homeDir: '/home/u' });
    expect(item.supported).toBe(false);
    expect(await item.setOpenAtLogin(true)).toBe(false);
    expect(await item.getOpenAtLogin()).toBe(false);
    expect(processes.runs).toEqual([]);
    expect(log.lines).toEqual(['warn open at login is not supported on linux']);
  });
});

describe('quoteWindowsCommandLine', () => {
  it('keeps a trailing backslash literal and refuses a quote', () => {
    expect(quoteWindowsCommandLine(['C:\\a b\\', '%1'])).toBe('"C:\\a b\\\\" "%1"');
    expect(() => quoteWindowsCommandLine(['a"b'])).toThrow();
  });
});
