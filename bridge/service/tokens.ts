// Session tokens: short-lived secrets bound to one window, required by the operations that change
// the machine's state or open files. The table lives in memory only; a token is never logged.

import { errorText as messageOf } from '../../common/errors.ts';
import type { Clock, TimerId } from '../../platform/clock.ts';
import type { RandomBytes } from '../../platform/random.ts';
import type { Sender } from './operations.ts';
import { type LogSink, redactUrl } from './security-log.ts';

export const TOKEN_LIFETIME_MS = 300_000;
export const TOKEN_SWEEP_INTERVAL_MS = 60_000;
const TOKEN_BYTES = 32;

/** The service operation a window's page-side layer calls to obtain a token (no argument). */
export const TOKEN_REQUEST_OPERATION = 'getSecurityToken';

export interface SessionToken {
  windowId: number;
  /** Milliseconds since the epoch; moved on by every successful check. */
  expiry: number;
  createdAt: number;
}

export type TokenGrant = { success: true; token: string; expiry: number } | { success: false; error: string };

export type GuardRefusal = { success: false; error: string };

export type GuardedOperation = 'toggleSystemProxy' | 'toggleTunMode' | 'openFile';

/** What a guarded operation does once its token passed: gets the sender and the one argument. */
export type GuardedHandler = (sender: Sender, arg: unknown) => unknown;

export interface TokenTable {
  /** The token request: answers a grant for the sending window. */
  issueToken(sender: Sender | undefined): TokenGrant;
  createToken(windowId: number): string;
  /** True when the token was issued to this window and is live; renews it then. */
  validateToken(token: unknown, windowId: number, operation: string): boolean;
  clearWindowTokens(windowId: number): void;
  /** Deletes every entry whose expiry lies in the past. */
  cleanup(): void;
  startSweep(): void;
  stopSweep(): void;
  /**
   * Wraps a guarded operation: the returned handler takes (sender, token, argument), checks the
   * token and only then runs `handler`; every refusal is an answer, never a thrown error.
   */
  guard(
    operation: GuardedOperation,
    handler: GuardedHandler,
  ): (sender: Sender, token?: unknown, arg?: unknown) => Promise<unknown>;
}

export interface TokenTableDeps {
  clock: Clock;
  random: RandomBytes;
  log: LogSink;
  securityLog: { logSecurityEvent(event: string, details: Record<string, unknown>): void };
}

interface GuardRule {
  /** The operation name the token check is recorded under. */
  checkName: string;
  label: string;
  event: string;
  details(sender: Sender, arg: unknown): Record<string, unknown>;
  failure(cause: string): string;
}

const GUARDS: Record<GuardedOperation, GuardRule> = {
  toggleSystemProxy: {
    checkName: 'toggleSystemProxy',
    label: '切换系统代理',
    event: 'invalid-token-proxy',
    details: (sender) => ({ windowId: sender.id, url: sender.url }),
    failure: (cause) => `操作失败: ${cause}`,
  },
  toggleTunMode: {
    checkName: 'toggleTunMode',
    label: '切换TUN模式',
    event: 'invalid-token-tun',
    details: (sender) => ({ windowId: sender.id, url: sender.url }),
    failure: (cause) => `操作失败: ${cause}`,
  },
  openFile: {
    checkName: 'open-file',
    label: '打开文件',
    event: 'invalid-token-file',
    details: (sender, arg) => ({ windowId: sender.id, url: sender.url, filePath: arg }),
    failure: (cause) => cause,
  },
};

function isSender(sender: unknown): sender is Sender {
  return (
    typeof sender === 'object' && sender !== null && Number.isSafeInteger((sender as Partial<Sender>).id)
  );
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function createTokenTable(deps: TokenTableDeps): TokenTable {
  const { clock, random, log, securityLog } = deps;
  const tokens = new Map<string, SessionToken>();
  let sweepTimer: TimerId | null = null;

  // A failing security log must not change a check or its answer.
  const record = (event: string, details: Record<string, unknown>) => {
    try {
      securityLog.logSecurityEvent(event, details);
    } catch (error) {
      log.error('无法写入安全日志', error);
    }
  };

  const table: TokenTable = {
    issueToken(sender) {
      try {
        if (!isSender(sender)) {
          log.warn('令牌请求验证失败: 无法确定请求窗口');
          return { success: false, error: '安全验证失败' };
        }
        log.info('收到令牌请求:', {
          windowId: sender.id,
          url: redactUrl(String(sender.url ?? '')),
          time: new Date(clock.now()).toISOString(),
        });
        const token = table.createToken(sender.id);
        // Read after the entry was stored, so the answered expiry is never earlier than the stored one.
        return { success: true, token, expiry: clock.now() + TOKEN_LIFETIME_MS };
      } catch (error) {
        log.error('创建认证令牌失败:', error);
        return { success: false, error: '内部错误' };
      }
    },

    createToken(windowId) {
      const bytes = random(TOKEN_BYTES);
      if (bytes.length !== TOKEN_BYTES) throw new Error('随机数据长度不足');
      const token = toHex(bytes);
      const now = clock.now();
      const entry: SessionToken = { windowId, expiry: now + TOKEN_LIFETIME_MS, createdAt: now };
      tokens.set(token, entry);
      log.info(`已创建会话令牌 [窗口: ${windowId}, 过期时间: ${new Date(entry.expiry).toISOString()}]`);
      return token;
    },

    validateToken(token, windowId, operation) {
      const entry = typeof token === 'string' ? tokens.get(token) : undefined;
      if (!entry) {
        log.warn(`令牌验证失败: 令牌不存在 [操作: ${operation}]`);
        return false;
      }
      const now = clock.now();
      if (now > entry.expiry) {
        log.warn(`令牌验证失败: 令牌已过期 [操作: ${operation}]`);
        tokens.delete(token as string);
        return false;
      }
      if (entry.windowId !== windowId) {
        log.warn(
          `令牌验证失败: 窗口ID不匹配 [预期: ${entry.windowId}, 实际: ${windowId}, 操作: ${operation}]`,
        );
        record('token-window-mismatch', {
          expectedWindow: entry.windowId,
          actualWindow: windowId,
          operation,
        });
        return false;
      }
      entry.expiry = now + TOKEN_LIFETIME_MS;
      return true;
    },

    clearWindowTokens(windowId) {
      for (const [token, entry] of tokens) {
        if (entry.windowId === windowId) tokens.delete(token);
      }
    },

    cleanup() {
      const now = clock.now();
      for (const [token, entry] of tokens) {
        if (entry.expiry < now) tokens.delete(token);
      }
    },

    startSweep() {
      if (sweepTimer !== null) return;
      sweepTimer = clock.setInterval(() => table.cleanup(), TOKEN_SWEEP_INTERVAL_MS);
    },

    stopSweep() {
      if (sweepTimer === null) return;
      clock.clearInterval(sweepTimer);
      sweepTimer = null;
    },

    guard(operation, handler) {
      const rule = GUARDS[operation];
      return async (sender, token, arg) => {
        try {
          if (!isSender(sender)) {
            log.warn(`${rule.label}请求被拒绝: 无法确定请求窗口`);
            return { success: false, error: '安全验证失败: 无法确定请求窗口' } satisfies GuardRefusal;
          }
          if (!table.validateToken(token, sender.id, rule.checkName)) {
            log.warn(`${rule.label}请求被拒绝: 令牌无效 [窗口: ${sender.id}]`);
            record(rule.event, rule.details(sender, arg));
            return { success: false, error: '安全验证失败: 令牌无效' } satisfies GuardRefusal;
          }
          log.info(`${rule.label}请求已授权 [窗口: ${sender.id}]`, arg);
          return await handler(sender, arg);
        } catch (error) {
          log.error(`${rule.label}异常:`, error);
          return { success: false, error: rule.failure(messageOf(error)) } satisfies GuardRefusal;
        }
      };
    },
  };
  return table;
}
