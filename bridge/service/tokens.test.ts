/*
 * Drives the token table with a manual clock, so expiry and sweeps happen through clock.advance
 * instead of real waiting. Before each test a new table, memory logger and security log in a
 * temporary folder are built; afterwards the sweep is stopped, leftover timers are ruled out and
 * the folder is removed. Tests issue tokens, present them directly to validateToken or through a
 * guarded handler, then compare the answers with the console text and the JSON lines in the file.
 * A few build a second table with a stub in place of the random source or security log.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { cryptoRandomBytes } from '../../platform/random.ts';
import { createMemoryLogger, type MemoryLogger } from '../../service/log.ts';
import type { Sender } from './operations.ts';
import { createSecurityLog } from './security-log.ts';
import { createTokenTable, type GuardedOperation, type TokenTable } from './tokens.ts';

const windowA: Sender = { id: 1, url: 'http://127.0.0.1:50001/index.html#key=LAUNCHKEY' };
const windowB: Sender = { id: 2, url: 'http://127.0.0.1:50001/other.html' };

let dir: string;
let logPath: string;
let clock: ManualClock;
let log: MemoryLogger;
let table: TokenTable;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-tokens-'));
  logPath = join(dir, 'security.log');
  // The table and the security log share this clock, so an entry's timestamp can be compared
  // exactly with clock.now().
  clock = createManualClock();
  log = createMemoryLogger();
  const securityLog = createSecurityLog(logPath, { log, clock });
  // Writes the header line. securityEvents drops the first line unseen, so without this call it
  // would drop a real event, or fail to read a file that no event had created yet.
  securityLog.ensureSecurityLog();
  table = createTokenTable({ clock, random: cryptoRandomBytes, log, securityLog });
});
afterEach(() => {
  // Must come before the pending check, because a running sweep holds one interval. It does
  // nothing when no sweep was started.
  table.stopSweep();
  expect(clock.pending()).toBe(0);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Narrows the grant to its success form; a refusal throws here, so a test stops at the failed
 * issue rather than at a later check.
 */
function issue(sender: Sender = windowA): string {
  const grant = table.issueToken(sender);
  if (!grant.success) throw new Error(grant.error);
  return grant.token;
}

const securityEvents = () =>
  readFileSync(logPath, 'utf8')
    .split('\n')
    .slice(1)
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; details: Record<string, unknown> });

describe('issuing', () => {
  it('answers 32 random bytes as 64 hex digits with the expiry 5 minutes on', () => {
    // Wraps the real source, so the requested byte count can be checked while the token is still
    // made of random bytes.
    const random = vi.fn(cryptoRandomBytes);
    const own = createTokenTable({ clock, random, log, securityLog: { logSecurityEvent: () => {} } });
    const grant = own.issueToken(windowA);
    expect(random).toHaveBeenCalledWith(32);
    expect(grant).toEqual({
      success: true,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      expiry: clock.now() + 300_000,
    });
    expect(log.text()).toContain('收到令牌请求:');
    expect(log.text()).toContain(new Date(clock.now() + 300_000).toISOString());
    expect(issue()).not.toBe(issue());
  });

  it('refuses a request whose window cannot be told', () => {
    expect(table.issueToken(undefined)).toEqual({ success: false, error: '安全验证失败' });
    // Without an id, Number.isSafeInteger gets undefined and answers false, so an object with only
    // an address is refused like a missing sender.
    expect(table.issueToken({ url: 'x' } as unknown as Sender)).toEqual({
      success: false,
      error: '安全验证失败',
    });
    expect(log.text()).toContain('令牌请求验证失败: 无法确定请求窗口');
  });

  it('answers an internal error when the random source fails', () => {
    const broken = createTokenTable({
      clock,
      // Four bytes instead of 32 make createToken throw before it stores an entry; issueToken
      // catches that, logs the cause and answers only the general error.
      random: () => new Uint8Array(4),
      log,
      securityLog: { logSecurityEvent: () => {} },
    });
    expect(broken.issueToken(windowA)).toEqual({ success: false, error: '内部错误' });
    expect(log.text()).toContain('创建认证令牌失败:');
  });
});

describe('checking', () => {
  it('passes in the very millisecond of the expiry and refuses one later, deleting the entry', () => {
    const early = issue();
    const late = issue();
    // Both entries now have expiry equal to the current time. The check refuses only when now >
    // expiry, so this millisecond still passes. Two tokens are used because a successful check
    // renews its own entry.
    clock.advance(300_000);
    expect(table.validateToken(early, 1, 'toggleTunMode')).toBe(true);
    expect(table.validateToken(late, 1, 'toggleTunMode')).toBe(true);
    const stale = issue();
    clock.advance(300_001);
    expect(table.validateToken(stale, 1, 'toggleTunMode')).toBe(false);
    expect(log.text()).toContain('令牌验证失败: 令牌已过期 [操作: toggleTunMode]');
    // The expired check above deleted the entry, so the same token is now reported as nonexistent
    // instead of expired.
    expect(table.validateToken(stale, 1, 'toggleTunMode')).toBe(false);
    expect(log.text()).toContain('令牌验证失败: 令牌不存在 [操作: toggleTunMode]');
  });

  it('renews the entry to 5 minutes after each successful check', () => {
    const token = issue();
    for (let i = 0; i < 4; i++) {
      // Each step stays 1 ms inside the lifetime, but the four add up to 1,199,996 ms. Passing
      // throughout is possible only if each check counts a new 300,000 ms from its own time.
      clock.advance(299_999);
      expect(table.validateToken(token, 1, 'toggleSystemProxy')).toBe(true);
    }
    clock.advance(300_001);
    expect(table.validateToken(token, 1, 'toggleSystemProxy')).toBe(false);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token of another type', 12],
    ['an unknown token', 'f'.repeat(64)],
  ])('refuses %s', (_, token) => {
    // Puts a live entry in the table, so the refusals below don't come merely from an empty one.
    issue();
    expect(table.validateToken(token, 1, 'open-file')).toBe(false);
    expect(log.text()).toContain('令牌验证失败: 令牌不存在 [操作: open-file]');
  });

  it('refuses a token from a foreign window, which stays valid for its own', () => {
    const token = issue(windowA);
    // The window comparison returns before the renewal and deletes nothing, so a foreign attempt
    // neither extends nor ends the owner's token.
    expect(table.validateToken(token, 2, 'toggleSystemProxy')).toBe(false);
    expect(log.text()).toContain('令牌验证失败: 窗口ID不匹配 [预期: 1, 实际: 2, 操作: toggleSystemProxy]');
    expect(securityEvents()).toEqual([
      {
        timestamp: new Date(clock.now()).toISOString(),
        event: 'token-window-mismatch',
        details: { expectedWindow: 1, actualWindow: 2, operation: 'toggleSystemProxy' },
      },
    ]);
    expect(table.validateToken(token, 1, 'toggleSystemProxy')).toBe(true);
  });
});

describe('sweep and window close', () => {
  it('sweeps expired entries every 60 s, even when nobody presents them again', () => {
    table.startSweep();
    // The second start finds the timer set and returns; otherwise two intervals would be pending
    // and stopSweep could clear just the later one.
    table.startSweep();
    expect(clock.pending()).toBe(1);
    const token = issue();
    const renewed = issue();
    // At 240 s the renewed entry moves to expire at 540 s, while the other keeps 300 s. The sweep
    // at 360 s must therefore separate them.
    clock.advance(240_000);
    expect(table.validateToken(renewed, 1, 'toggleTunMode')).toBe(true);
    // The sweep at 300 s finds the first token in its last valid millisecond; the one at 360 s removes it.
    clock.advance(60_000);
    clock.advance(60_000);
    expect(table.validateToken(token, 1, 'toggleTunMode')).toBe(false);
    expect(log.text()).toContain('令牌不存在');
    // Shows that the sweep removed the entry: had it still been there, validateToken would have
    // logged it as expired.
    expect(log.text()).not.toContain('令牌已过期');
    expect(table.validateToken(renewed, 1, 'toggleTunMode')).toBe(true);
    table.stopSweep();
    expect(clock.pending()).toBe(0);
  });

  it('removes every token of a closed window and only those', () => {
    const a1 = issue(windowA);
    const a2 = issue(windowA);
    const b = issue(windowB);
    table.clearWindowTokens(1);
    expect(table.validateToken(a1, 1, 'open-file')).toBe(false);
    expect(table.validateToken(a2, 1, 'open-file')).toBe(false);
    expect(table.validateToken(b, 2, 'open-file')).toBe(true);
  });
});

describe('guarded operations', () => {
  // Each row holds the operation, its argument, the refusal event, the details expected in the
  // file and the name the token check logs. That last name differs from the operation for
  // openFile, which is checked as open-file.
  const cases: [GuardedOperation, unknown, string, Record<string, unknown>, string][] = [
    [
      'toggleSystemProxy',
      true,
      'invalid-token-proxy',
      { windowId: 1, url: 'http://127.0.0.1:50001' },
      'toggleSystemProxy',
    ],
    [
      'toggleTunMode',
      false,
      'invalid-token-tun',
      { windowId: 1, url: 'http://127.0.0.1:50001' },
      'toggleTunMode',
    ],
    [
      'openFile',
      '/data/config/a.yaml',
      'invalid-token-file',
      { windowId: 1, url: 'http://127.0.0.1:50001', filePath: '/data/config/a.yaml' },
      'open-file',
    ],
  ];

  it.each(cases)(
    "%s runs only with its window's token",
    async (operation, arg, event, details, checkName) => {
      const handler = vi.fn(async (_sender: Sender, value: unknown) => ({ success: true, status: value }));
      const guarded = table.guard(operation, handler);
      const refused = { success: false, error: '安全验证失败: 令牌无效' };

      expect(await guarded(windowA, undefined, arg)).toEqual(refused);
      expect(await guarded(windowA, 'a'.repeat(64), arg)).toEqual(refused);
      const foreign = issue(windowB);
      expect(await guarded(windowA, foreign, arg)).toEqual(refused);
      expect(handler).not.toHaveBeenCalled();

      // Three refusals leave four entries. For the foreign token validateToken records the
      // mismatch first, then the guard adds its own event; missing and unknown tokens cause only
      // the guard's event.
      expect(securityEvents().map((e) => [e.event, e.details])).toEqual([
        [event, details],
        [event, details],
        ['token-window-mismatch', { expectedWindow: 2, actualWindow: 1, operation: checkName }],
        [event, details],
      ]);

      const own = issue(windowA);
      expect(await guarded(windowA, own, arg)).toEqual({ success: true, status: arg });
      // The handler receives the sender and the argument, but not the token.
      expect(handler).toHaveBeenCalledWith(windowA, arg);
      // The foreign window's token still serves its own window.
      expect(await guarded(windowB, foreign, arg)).toEqual({ success: true, status: arg });
    },
  );

  it('refuses a request whose window cannot be told', async () => {
    const handler = vi.fn();
    const guarded = table.guard('toggleTunMode', handler);
    // The sender is examined before the token, so even a live token doesn't help here.
    expect(await guarded(undefined as unknown as Sender, issue(), true)).toEqual({
      success: false,
      error: '安全验证失败: 无法确定请求窗口',
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['toggleSystemProxy', '操作失败: boom'],
    ['toggleTunMode', '操作失败: boom'],
    ['openFile', 'boom'],
  ] as [GuardedOperation, string][])('%s answers an unexpected failure with %j', async (operation, error) => {
    // Throws synchronously; the guard calls the handler inside its try block, so the caller still
    // gets an answer and not a rejected promise.
    const guarded = table.guard(operation, () => {
      throw new Error('boom');
    });
    expect(await guarded(windowA, issue(), true)).toEqual({ success: false, error });
  });

  it('answers the refusal even when the security log fails', async () => {
    const own = createTokenTable({
      clock,
      random: cryptoRandomBytes,
      log,
      securityLog: {
        // The real security log catches its own errors, so a stub is needed to reach the table's
        // catch around recording.
        logSecurityEvent: () => {
          throw new Error('disk full');
        },
      },
    });
    expect(await own.guard('openFile', () => ({ success: true }))(windowA, 'nope', '/a.yaml')).toEqual({
      success: false,
      error: '安全验证失败: 令牌无效',
    });
  });
});

it('never writes a token or the page address behind its host to the console or the security log', async () => {
  const tokens = [issue(windowA), issue(windowB)];
  // These calls cover the logging paths in turn: a valid check, a foreign window, a guarded
  // refusal, an authorised operation and, after the clock moves, an expired token.
  table.validateToken(tokens[0], 1, 'toggleSystemProxy');
  table.validateToken(tokens[0], 2, 'toggleSystemProxy');
  await table.guard('openFile', () => ({ success: true }))(windowB, tokens[0], '/data/config/a.yaml');
  await table.guard('toggleTunMode', () => ({ success: true, status: true }))(windowA, tokens[0], true);
  clock.advance(300_001);
  table.validateToken(tokens[1], 2, 'open-file');

  const console = log.text();
  const file = readFileSync(logPath, 'utf8');
  // Without an entry in the file, the searches for absent text below would pass without proving
  // anything.
  expect(securityEvents().length).toBeGreaterThan(0);
  for (const token of tokens) {
    expect(console).not.toContain(token);
    expect(file).not.toContain(token);
  }
  expect(console).not.toContain('LAUNCHKEY');
  expect(file).not.toContain('LAUNCHKEY');
});
