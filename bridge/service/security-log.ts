// The security log: an append-only record of security-relevant events, one JSON object per line.
// Whatever a caller puts in the details, no secret reaches the file or the console: credential
// keys are dropped and every address is cut down to its scheme and host. A page can cause events
// at will, so the file is bounded: past its size it becomes `security.log.1` (replacing the older
// one) and a new file begins.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Clock, systemClock } from '../../platform/clock.ts';
import {
  appendPrivateFile,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  replaceFile,
  writeFileAtomic,
} from '../../platform/files.ts';

/** The console log as the bridge modules use it (structurally the service's Logger). */
export interface LogSink {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface SecurityLogEntry {
  timestamp: string;
  event: string;
  details: Record<string, unknown>;
}

export interface SecurityLog {
  /** Creates the file with its header line when it is missing; never throws. */
  ensureSecurityLog(): void;
  /** Appends one event synchronously (creating the file when missing); never throws. */
  logSecurityEvent(event: string, details: Record<string, unknown>): void;
}

export const SECURITY_LOG_HEADER = '# 安全日志';
/** The size past which the log is rotated. */
export const SECURITY_LOG_MAX_BYTES = 1024 * 1024;

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const EMBEDDED_URL = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const CREDENTIAL_KEY = /token|secret|authorization|password/i;

/** The authority of an address without its user-info: everything before the first path, query or fragment. */
function hostPart(rest: string): string {
  const authority = rest.split(/[/?#\\]/, 1)[0] ?? '';
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/**
 * Cuts an address down to scheme://host[:port]. Subscription providers put access tokens into
 * user-info, paths and queries, so nothing of those may be logged.
 */
export function redactUrl(url: string): string {
  const text = String(url).trim();
  const scheme = SCHEME.exec(text);
  if (!scheme) return hostPart(text);
  try {
    const parsed = new URL(text);
    if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // Not parseable as a whole: cut it by hand below.
  }
  return `${scheme[1]!.toLowerCase()}://${hostPart(text.slice(scheme[0].length))}`;
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.replace(EMBEDDED_URL, (match) => redactUrl(match));
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  if (seen.has(value)) return '[循环引用]';
  seen.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    out = value.map((item) => redactValue(item, seen));
  } else {
    const record: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (!CREDENTIAL_KEY.test(key)) record[key] = redactValue(inner, seen);
    }
    out = record;
  }
  // Only the current branch counts as a cycle; the same record met twice side by side is fine.
  seen.delete(value);
  return out;
}

/** The details as they may be written: credential keys dropped, addresses reduced, key order kept. */
export function redactDetails(details: Record<string, unknown>): Record<string, unknown> {
  const redacted = redactValue(details ?? {}, new WeakSet());
  return redacted !== null && typeof redacted === 'object' && !Array.isArray(redacted)
    ? (redacted as Record<string, unknown>)
    : {};
}

export function createSecurityLog(
  path: string,
  deps: { log: LogSink; clock?: Clock; maxBytes?: number },
): SecurityLog {
  const { log } = deps;
  const clock = deps.clock ?? systemClock;
  const maxBytes = deps.maxBytes ?? SECURITY_LOG_MAX_BYTES;

  /** Moves a full log aside as `<name>.1` and starts a new one with its header. */
  function rotateIfFull(incoming: number): void {
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return; // missing: the append creates it
    }
    if (size + incoming <= maxBytes) return;
    replaceFile(path, `${path}.1`);
    writeFileAtomic(path, `${SECURITY_LOG_HEADER}\n`);
  }

  return {
    ensureSecurityLog() {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (error) {
        log.error('创建安全日志文件失败:', error);
        return;
      }
      try {
        // 'wx' creates the file only when it is missing, so an existing log is never replaced.
        writeFileSync(path, `${SECURITY_LOG_HEADER}\n`, {
          encoding: 'utf8',
          flag: 'wx',
          mode: PRIVATE_FILE_MODE,
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') log.error('创建安全日志文件失败:', error);
      }
    },

    logSecurityEvent(event, details) {
      try {
        const entry: SecurityLogEntry = {
          timestamp: new Date(clock.now()).toISOString(),
          event: String(event),
          details: redactDetails(details),
        };
        const line = JSON.stringify(entry);
        log.info(`[安全事件] ${line}`);
        try {
          rotateIfFull(Buffer.byteLength(line) + 1);
          appendPrivateFile(path, `${line}\n`);
        } catch (error) {
          log.error('无法写入安全日志', error);
        }
      } catch (error) {
        // Details that cannot be serialised must not break the caller's operation either.
        log.error('无法写入安全日志', error);
      }
    },
  };
}
