import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { createMemoryLogger, type MemoryLogger } from '../../service/log.ts';
import { createSecurityLog, redactUrl, SECURITY_LOG_HEADER } from './security-log.ts';

let dir: string;
let path: string;
let log: MemoryLogger;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-seclog-'));
  path = join(dir, 'security.log');
  log = createMemoryLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lines = () => readFileSync(path, 'utf8').split('\n');

describe('security log file', () => {
  it('starts with the header line and appends one compact JSON entry per line', () => {
    const clock = createManualClock(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const security = createSecurityLog(path, { log, clock });
    security.ensureSecurityLog();
    security.logSecurityEvent('mihomo-start', {
      binPath: 'C:\\Program Files (x86)\\Tarnwick\\cores\\mihomo.exe',
      configPath: '/数据/mihomo/override-订阅.yaml',
      workingDir: '/数据/mihomo',
    });
    clock.advance(1000);
    security.logSecurityEvent('open-file-location', { path: '/数据/config/a.yaml' });

    const text = readFileSync(path, 'utf8');
    expect(text.startsWith('# 安全日志\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    const [header, first, second, rest] = lines();
    expect(header).toBe('# 安全日志');
    expect(rest).toBe('');
    // Key order and unescaped non-ASCII text are part of the format.
    expect(first).toBe(
      '{"timestamp":"2024-01-02T03:04:05.006Z","event":"mihomo-start","details":{"binPath":"C:\\\\Program Files (x86)\\\\Tarnwick\\\\cores\\\\mihomo.exe","configPath":"/数据/mihomo/override-订阅.yaml","workingDir":"/数据/mihomo"}}',
    );
    expect(JSON.parse(second!)).toEqual({
      timestamp: '2024-01-02T03:04:06.006Z',
      event: 'open-file-location',
      details: { path: '/数据/config/a.yaml' },
    });
    expect(log.text()).toContain(`[安全事件] ${first}`);
  });

  it('leaves an existing log alone when ensuring it', () => {
    writeFileSync(path, '# 安全日志\n{"old":true}\n');
    createSecurityLog(path, { log }).ensureSecurityLog();
    expect(readFileSync(path, 'utf8')).toBe('# 安全日志\n{"old":true}\n');
    expect(log.lines).toEqual([]);
  });

  it('creates a log deleted while running again, with the event and without the header', () => {
    const security = createSecurityLog(path, { log });
    security.ensureSecurityLog();
    rmSync(path);
    security.logSecurityEvent('open-file-location', { path: '/x.yaml' });
    const [only, end] = lines();
    expect(JSON.parse(only!).event).toBe('open-file-location');
    expect(end).toBe('');
  });

  it('stays within its size: a full log becomes security.log.1, replacing the older one', () => {
    const security = createSecurityLog(path, { log, maxBytes: 400 });
    security.ensureSecurityLog();
    for (let i = 0; i < 40; i++) security.logSecurityEvent('invalid-token-proxy', { windowId: i });
    expect(readdirSync(dir).sort()).toEqual(['security.log', 'security.log.1']);
    for (const file of [path, `${path}.1`]) {
      const text = readFileSync(file, 'utf8');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(400);
      expect(text.startsWith(`${SECURITY_LOG_HEADER}\n`)).toBe(true);
    }
    // Nothing lost between the two files: the newest event is last in the current one.
    expect(lines().at(-2)).toContain('"windowId":39');
    const older = readFileSync(`${path}.1`, 'utf8').trim().split('\n');
    const firstCurrent = JSON.parse(lines()[1]!).details.windowId as number;
    expect(JSON.parse(older.at(-1)!).details.windowId).toBe(firstCurrent - 1);
  });

  it('reports failures on the console and never throws', () => {
    const blocked = join(dir, 'file');
    writeFileSync(blocked, 'x');
    const security = createSecurityLog(join(blocked, 'security.log'), { log });
    expect(() => security.ensureSecurityLog()).not.toThrow();
    expect(log.text()).toContain('创建安全日志文件失败:');

    const dirInTheWay = join(dir, 'as-dir');
    mkdirSync(dirInTheWay);
    expect(() =>
      createSecurityLog(dirInTheWay, { log }).logSecurityEvent('open-file-location', { path: '/a' }),
    ).not.toThrow();
    expect(log.text()).toContain('无法写入安全日志');
  });
});

describe('redaction', () => {
  it.each([
    ['https://sub.example.com/api/v1/client/subscribe?token=abc123#frag', 'https://sub.example.com'],
    ['https://user:pass@sub.example.com:8443/path/SECRETPATH', 'https://sub.example.com:8443'],
    ['http://127.0.0.1:51234/index.html#key=launchkey', 'http://127.0.0.1:51234'],
    ['HTTPS://Sub.Example.COM/x', 'https://sub.example.com'],
    ['https://[::1]:9090/configs?secret=s', 'https://[::1]:9090'],
    ['clash://install-config?url=https%3A%2F%2Fa.example%2Fs%3Ftoken%3Dx', 'clash://install-config'],
    ['tarnwick://user:pw@install-config/path?url=x', 'tarnwick://install-config'],
    ['https://exa mple.com/bad?token=x', 'https://exa mple.com'],
    ['sub.example.com/link/abc?token=x', 'sub.example.com'],
    ['user:pw@sub.example.com/abc', 'sub.example.com'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('writes addresses as scheme and host only and never a credential key', () => {
    const security = createSecurityLog(path, { log });
    security.logSecurityEvent('subscription-refresh', {
      url: 'https://u:p@sub.example.com/s/PATHSECRET?token=QUERYSECRET',
      filePath: '/data/config/a.yaml',
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      token: 'TOKENSECRET',
      secret: 'CONTROLSECRET',
      Authorization: 'Bearer AUTHSECRET',
      password: 'PASSWORDSECRET',
      apiSecret: 'APISECRET',
      nested: { note: 'fetched https://sub.example.com/x?token=EMBEDDEDSECRET ok', securityToken: 'NESTED' },
      list: ['https://a.example/LISTSECRET'],
    });
    const written = readFileSync(path, 'utf8');
    const entry = JSON.parse(written.trim());
    expect(entry.details).toEqual({
      url: 'https://sub.example.com',
      filePath: '/data/config/a.yaml',
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      nested: { note: 'fetched https://sub.example.com ok' },
      list: ['https://a.example'],
    });
    for (const secret of [
      'PATHSECRET',
      'QUERYSECRET',
      'TOKENSECRET',
      'CONTROLSECRET',
      'AUTHSECRET',
      'PASSWORDSECRET',
      'APISECRET',
      'EMBEDDEDSECRET',
      'NESTED',
      'LISTSECRET',
      'u:p@',
    ]) {
      expect(written).not.toContain(secret);
      expect(log.text()).not.toContain(secret);
    }
  });

  it('keeps Windows paths, which are not addresses, unchanged', () => {
    const security = createSecurityLog(path, { log });
    security.logSecurityEvent('open-file', { path: 'C:\\Users\\Tom & Jerry\\config\\a.yaml', windowId: 1 });
    expect(JSON.parse(readFileSync(path, 'utf8').trim()).details.path).toBe(
      'C:\\Users\\Tom & Jerry\\config\\a.yaml',
    );
  });
});
