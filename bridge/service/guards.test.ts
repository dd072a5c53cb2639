import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../service/log.ts';
import { ALLOWED_USERAGENTS, getSafeUserAgent, validateFilePath, validateProxyConfig } from './guards.ts';

const TRAVERSAL = '文件路径不能包含路径遍历序列(..)';
const OUTSIDE = '文件路径不在允许的目录中';

describe('validateFilePath: what a path holds', () => {
  it.each([
    ['/opt/Program Files (x86)/Tarnwick/cores/mihomo.exe'],
    ['/home/Tom & Jerry (Home)/.config/tarnwick/config/a.yaml'],
    ['/home/a;b|c`d$e{f}/config/a.yaml'],
    ['/data/config/my..profile.yaml'],
    ['/data/config/.hidden.yaml'],
  ])('accepts the ordinary posix path %s', (path) => {
    expect(validateFilePath(path, { platform: 'posix' })).toEqual({ valid: true, path });
  });

  it.each([
    [
      'C:\\Program Files (x86)\\Tarnwick\\cores\\mihomo.exe',
      'C:\\Program Files (x86)\\Tarnwick\\cores\\mihomo.exe',
    ],
    [
      'C:\\Users\\Tom & Jerry (Home)\\AppData\\Roaming\\tarnwick\\config\\a.yaml',
      'C:\\Users\\Tom & Jerry (Home)\\AppData\\Roaming\\tarnwick\\config\\a.yaml',
    ],
    ['C:/Users/$user/config//./a.yaml', 'C:\\Users\\$user\\config\\a.yaml'],
  ])('accepts the Windows path %s, answered normalised', (path, normalised) => {
    expect(validateFilePath(path, { platform: 'win32' })).toEqual({ valid: true, path: normalised });
  });

  it.each([
    [undefined, '文件路径不能为空'],
    ['', '文件路径不能为空'],
    [42, '文件路径不能为空'],
    ['/data/config/a.yaml\0.exe', '文件路径包含危险字符'],
    ['../etc/passwd', TRAVERSAL],
    ['/data/config/../../etc/passwd', TRAVERSAL],
    ['/data/config/../config/a.yaml', TRAVERSAL],
    ['/data/config/..', TRAVERSAL],
  ])('refuses the posix path %j', (path, error) => {
    expect(validateFilePath(path, { platform: 'posix' })).toEqual({ valid: false, error });
  });

  it.each([
    ['C:\\data\\config\\..\\..\\Windows\\system32\\cmd.exe'],
    ['C:/data/config/../a.yaml'],
    ['..\\a.yaml'],
    // Windows drops trailing dots and blanks from a name, so these climb too.
    ['C:\\data\\config\\.. \\a.yaml'],
    ['C:\\data\\config\\...\\a.yaml'],
  ])('refuses the Windows traversal %s', (path) => {
    expect(validateFilePath(path, { platform: 'win32' })).toEqual({ valid: false, error: TRAVERSAL });
  });

  it('resolves a relative path against the working folder', () => {
    expect(validateFilePath('config/a.yaml')).toEqual({ valid: true, path: resolve('config/a.yaml') });
    expect(validateFilePath('./config//a.yaml')).toEqual({ valid: true, path: resolve('config/a.yaml') });
  });
});

describe('validateFilePath: inside a root (Windows rules)', () => {
  const root = 'C:\\Program Files (x86)\\Tarnwick\\cores';
  it.each([
    ['C:\\Program Files (x86)\\Tarnwick\\cores\\mihomo.exe', true],
    ['c:\\program files (x86)\\tarnwick\\CORES\\mihomo.exe', true],
    ['C:\\Program Files (x86)\\Tarnwick\\cores\\sub\\mihomo.exe', true],
    ['C:\\Program Files (x86)\\Tarnwick\\cores', false],
    ['C:\\Program Files (x86)\\Tarnwick\\cores-evil\\mihomo.exe', false],
    ['C:\\Program Files (x86)\\Tarnwick\\mihomo.exe', false],
    ['D:\\cores\\mihomo.exe', false],
    ['\\\\server\\share\\mihomo.exe', false],
  ])('%s inside: %s', (path, inside) => {
    const verdict = validateFilePath(path, { platform: 'win32', allowedRoot: root });
    expect(verdict.valid).toBe(inside);
    if (!inside) expect(verdict).toEqual({ valid: false, error: OUTSIDE });
  });
});

describe.skipIf(process.platform === 'win32')('validateFilePath: inside a root on disk', () => {
  let base: string;
  let config: string;
  let outside: string;

  beforeAll(() => {
    // realpath: the temporary folder itself may lie behind a link (macOS /var).
    base = realpathSync(mkdtempSync(join(tmpdir(), 'tw-guards-')));
    config = join(base, 'data (x86) & co', 'config');
    outside = join(base, 'outside');
    mkdirSync(config, { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(config, 'a.yaml'), 'x');
    writeFileSync(join(outside, 'secret.yaml'), 'x');
    symlinkSync(join(outside, 'secret.yaml'), join(config, 'link-out.yaml'));
    symlinkSync(outside, join(config, 'dir-out'));
    symlinkSync(join(config, 'a.yaml'), join(config, 'link-in.yaml'));
    symlinkSync(join(base, 'missing.yaml'), join(config, 'dangling.yaml'));
    symlinkSync(join(base, 'data (x86) & co'), join(base, 'data-link'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('accepts existing and new files inside the root', () => {
    expect(validateFilePath(join(config, 'a.yaml'), { allowedRoot: config })).toEqual({
      valid: true,
      path: join(config, 'a.yaml'),
    });
    expect(validateFilePath(join(config, 'new.yaml'), { allowedRoot: config }).valid).toBe(true);
    expect(validateFilePath(join(config, 'link-in.yaml'), { allowedRoot: config }).valid).toBe(true);
  });

  it('accepts a path and a root reached through a link to the same place, answering the path as given', () => {
    const viaLink = join(base, 'data-link', 'config', 'a.yaml');
    expect(validateFilePath(viaLink, { allowedRoot: config })).toEqual({ valid: true, path: viaLink });
    expect(
      validateFilePath(join(config, 'a.yaml'), { allowedRoot: join(base, 'data-link', 'config') }).valid,
    ).toBe(true);
  });

  it.each([
    ['a link to a file outside', 'link-out.yaml'],
    ['a file below a linked folder outside', 'dir-out/secret.yaml'],
    ['a new file below a linked folder outside', 'dir-out/new.yaml'],
    ['a dangling link', 'dangling.yaml'],
  ])('refuses %s', (_, name) => {
    expect(validateFilePath(join(config, name), { allowedRoot: config })).toEqual({
      valid: false,
      error: OUTSIDE,
    });
  });

  it('refuses a path outside the root, and the root itself', () => {
    expect(validateFilePath(join(outside, 'secret.yaml'), { allowedRoot: config }).valid).toBe(false);
    expect(validateFilePath(config, { allowedRoot: config }).valid).toBe(false);
    expect(validateFilePath(`${config}-evil/a.yaml`, { allowedRoot: config }).valid).toBe(false);
  });

  it('refuses a relative path that resolves outside the root', () => {
    expect(validateFilePath('a.yaml', { allowedRoot: config })).toEqual({ valid: false, error: OUTSIDE });
  });
});

describe('validateProxyConfig', () => {
  const PORT = '无效的端口号，必须在1024-65535之间';
  it.each([
    [null, '配置对象不能为空'],
    [undefined, '配置对象不能为空'],
    [{ 'mixed-port': 1023 }, PORT],
    [{ 'mixed-port': 65536 }, PORT],
    [{ 'mixed-port': null }, PORT],
    [{ 'mixed-port': '' }, PORT],
    [{ 'mixed-port': 'abc' }, PORT],
    [{ 'mixed-port': -8080 }, PORT],
    [{ tun: { enable: true, device: 'utun 1' } }, 'TUN设备名称包含无效字符'],
    [{ tun: { enable: true, device: 'tun;rm' } }, 'TUN设备名称包含无效字符'],
  ])('refuses %j', (config, error) => {
    expect(validateProxyConfig(config)).toEqual({ valid: false, error });
  });

  it.each([
    [{}],
    [{ proxies: [], 'proxy-groups': [] }],
    [{ 'mixed-port': '8080' }],
    [{ 'mixed-port': '8080abc' }],
    [{ 'mixed-port': 1024 }],
    [{ 'mixed-port': 65535 }],
    [{ tun: { enable: true, device: 'Mihomo_tun-0' } }],
    [{ tun: { enable: true, device: '' } }],
    [{ tun: { enable: 'true', device: 'utun 1' } }],
    [{ tun: { enable: false, device: 'utun 1' } }],
  ])('accepts %j, answering the profile itself', (config) => {
    const verdict = validateProxyConfig(config);
    expect(verdict.valid).toBe(true);
    if (verdict.valid) expect(verdict.config).toBe(config);
  });

  it('warns about unusual name servers without refusing them', () => {
    const log = createMemoryLogger();
    const usual = [
      'dhcp',
      'SYSTEM',
      'local',
      '8.8.8.8',
      '1.1.1.1:53',
      'https://dns.example/dns-query',
      'TLS://x',
    ];
    const verdict = validateProxyConfig(
      { dns: { nameserver: [...usual, 'quic://dns.example', '', 53, 'dhcp://en0'] } },
      { log },
    );
    expect(verdict.valid).toBe(true);
    expect(log.lines.map((l) => [l.level, l.text])).toEqual([
      ['warn', '注意: 发现不常见的DNS服务器地址格式: quic://dns.example'],
      ['warn', '注意: 发现不常见的DNS服务器地址格式: dhcp://en0'],
    ]);
  });
});

describe('getSafeUserAgent', () => {
  it.each([
    [undefined, undefined, 'clash.meta'],
    ['', undefined, 'clash.meta'],
    ['Unknown', undefined, 'clash.meta'],
    ['constructor', undefined, 'clash.meta'],
    ['__proto__', undefined, 'clash.meta'],
    ['Clash', undefined, 'Clash/2.0.0'],
    ['Mihomo', '0.1.6', 'Mihomo/1.14.0'],
    ['VazodoDuruz', undefined, 'clash.meta'],
    ['Chrome', undefined, ALLOWED_USERAGENTS.Chrome],
    ['Tarnwick', '0.1.6', 'Tarnwick/0.1.6'],
    ['Tarnwick', undefined, 'Tarnwick/1.0.0'],
  ])('%j with version %j', (key, version, expected) => {
    expect(getSafeUserAgent(key, version)).toBe(expected);
  });

  it('keeps the table read only', () => {
    expect(Object.isFrozen(ALLOWED_USERAGENTS)).toBe(true);
  });
});
