/*
 * Drives createUrlSchemes with a recording process runner and compares the reg commands it asks
 * for, so the registry stays untouched. One start command serves all the tests, and its launcher
 * writes land in a shared list instead of on disk. The cases cover a full registration, a failing
 * command, a bad name and the unsupported platforms.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { createUrlSchemes, IMPORT_LINK_SCHEMES } from './url-schemes.ts';
import { LAUNCHER_SCRIPT, windowsStartCommand } from './windows-launcher.ts';

const command = { executable: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\Apps\\main.mjs'] };
const written: [string, string][] = [];
const startCommand = windowsStartCommand({
  command,
  dataDir: 'C:\\Users\\张三\\AppData\\Roaming\\tarnwick',
  systemRoot: 'C:\\WINDOWS',
  writeLauncher: (path, text) => void written.push([path, text]),
});

describe('URL schemes', () => {
  it('Windows: the scheme key, its URL Protocol marker and an open command without a console window', async () => {
    // The list outlives a single test, so it is emptied before its first entry is checked below.
    written.length = 0;
    const processes = createFakeProcesses();
    const schemes = createUrlSchemes({ processes, platform: 'win32', log: createMemoryLog(), startCommand });
    for (const scheme of IMPORT_LINK_SCHEMES) expect(await schemes.register(scheme)).toBe(true);
    const key = 'HKCU\\Software\\Classes\\clash';
    // The console's code page is asked once, before the first reg.
    expect(processes.runs.filter((r) => r.command === 'chcp.com')).toHaveLength(1);
    const reg = processes.runs.filter((r) => r.command === 'reg');
    // register adds three values per scheme in a fixed order: the default value, the empty URL
    // Protocol marker, then the open command.
    expect(reg.slice(0, 3).map((r) => [r.command, r.args])).toEqual([
      ['reg', ['add', key, '/ve', '/t', 'REG_SZ', '/d', 'URL:clash', '/f']],
      ['reg', ['add', key, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f']],
      [
        'reg',
        [
          'add',
          `${key}\\shell\\open\\command`,
          '/ve',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\WINDOWS\\System32\\wscript.exe" //B //Nologo //E:jscript ' +
            '"C:\\Users\\张三\\AppData\\Roaming\\tarnwick\\windows-launcher.js" ' +
            '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\main.mjs" "%1"',
          '/f',
        ],
      ],
    ]);
    // With clash taking entries 0 to 2, entry 3 is the first for tarnwick; two schemes at three
    // each make six.
    expect(reg[3]?.args[1]).toBe('HKCU\\Software\\Classes\\tarnwick');
    expect(reg).toHaveLength(6);
    expect(written[0]).toEqual([
      'C:\\Users\\张三\\AppData\\Roaming\\tarnwick\\windows-launcher.js',
      LAUNCHER_SCRIPT,
    ]);
  });

  it('Windows: a failing reg fails the registration', async () => {
    const processes = createFakeProcesses();
    processes.script = () => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' });
    const schemes = createUrlSchemes({ processes, platform: 'win32', log: createMemoryLog(), startCommand });
    // The rejection of the first regAdd passes straight out of register, so the later values are
    // not attempted.
    await expect(schemes.register('clash')).rejects.toThrow(
      'reg add failed (exit 1): ERROR: Access is denied.',
    );
  });

  it('refuses a name that is not a scheme', async () => {
    const processes = createFakeProcesses();
    const schemes = createUrlSchemes({ processes, platform: 'win32', log: createMemoryLog(), startCommand });
    // A scheme name starts with a letter and holds no backslash, and the check runs before the
    // first regAdd, hence the empty run list.
    await expect(schemes.register('..\\..\\Run')).rejects.toThrow();
    expect(processes.runs).toEqual([]);
  });

  it.each(['darwin', 'linux'] as const)('%s: unsupported, said once', async (platform) => {
    const processes = createFakeProcesses();
    const log = createMemoryLog();
    const schemes = createUrlSchemes({ processes, platform, log, startCommand });
    expect(await schemes.register('clash')).toBe(false);
    expect(await schemes.register('tarnwick')).toBe(false);
    expect(processes.runs).toEqual([]);
    // The message names the platform, not the scheme, so logOnce lets one line through for the two
    // calls.
    expect(log.lines).toEqual([`warn registering URL schemes is not supported on ${platform}`]);
  });
});
