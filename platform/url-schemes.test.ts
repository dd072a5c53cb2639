import { describe, expect, it } from 'vitest';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { createUrlSchemes, IMPORT_LINK_SCHEMES } from './url-schemes.ts';

const command = { executable: 'C:\\Program Files\\nodejs\\node.exe', args: ['C:\\Apps\\main.mjs'] };

describe('URL schemes', () => {
  it('Windows: the scheme key, its URL Protocol marker and the open command, under HKCU', async () => {
    const processes = createFakeProcesses();
    const schemes = createUrlSchemes({ processes, platform: 'win32', log: createMemoryLog(), command });
    for (const scheme of IMPORT_LINK_SCHEMES) expect(await schemes.register(scheme)).toBe(true);
    const key = 'HKCU\\Software\\Classes\\clash';
    expect(processes.runs.slice(0, 3).map((r) => [r.command, r.args])).toEqual([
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
          '"C:\\Program Files\\nodejs\\node.exe" "C:\\Apps\\main.mjs" "%1"',
          '/f',
        ],
      ],
    ]);
    expect(processes.runs[3]?.args[1]).toBe('HKCU\\Software\\Classes\\tarnwick');
    expect(processes.runs).toHaveLength(6);
  });

  it('Windows: a failing reg fails the registration', async () => {
    const processes = createFakeProcesses();
    processes.script = () => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' });
    const schemes = createUrlSchemes({ processes, platform: 'win32', log: createMemoryLog(), command });
    await expect(schemes.register('clash')).rejects.toThrow(
      'reg add failed (exit 1): ERROR: Access is denied.',
    );
  });

  it('refuses a name that is not a scheme', async () => {
    const processes = createFakeProcesses();
    const schemes = createUrlSchemes({ processes, platform: 'win32', log: createMemoryLog(), command });
    await expect(schemes.register('..\\..\\Run')).rejects.toThrow();
    expect(processes.runs).toEqual([]);
  });

  it.each(['darwin', 'linux'] as const)('%s: unsupported, said once', async (platform) => {
    const processes = createFakeProcesses();
    const log = createMemoryLog();
    const schemes = createUrlSchemes({ processes, platform, log, command });
    expect(await schemes.register('clash')).toBe(false);
    expect(await schemes.register('tarnwick')).toBe(false);
    expect(processes.runs).toEqual([]);
    expect(log.lines).toEqual([`warn registering URL schemes is not supported on ${platform}`]);
  });
});
