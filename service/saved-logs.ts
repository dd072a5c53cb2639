// The dashboard's log list written to a text file: one line per entry, never replacing a file.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorText } from '../common/errors.ts';
import type { OperationResult } from '../common/types.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { isObject } from './config-documents.ts';
import type { ServiceContext } from './context.ts';

/**
 * Each field is unknown because the entries arrive unchecked; formatLogLine copes with whatever
 * type it finds.
 */
export interface LogFileEntry {
  timestamp?: unknown;
  type?: unknown;
  content?: unknown;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** `mihomo-logs-YYYY-MM-DD-HH-mm-ss`, local time. */
export function logFileStem(time: Date): string {
  // getMonth counts from zero, hence the + 1: 5 March 2024, 09:07:03 gives
  // `mihomo-logs-2024-03-05-09-07-03`, whose fixed widths let names sort by time.
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}`;
  return `mihomo-logs-${date}-${clock}`;
}

export function formatLogLine(entry: unknown): string {
  // A bare value becomes the content of an entry without time or type, so 'abc' gives ' [信息] abc'.
  const record: LogFileEntry = isObject(entry) ? entry : { content: entry };
  const stamp = new Date(record.timestamp as string | number);
  // A timestamp that doesn't parse is written as it came, since toLocaleString would print
  // "Invalid Date"; a missing one leaves the time empty.
  const time = Number.isNaN(stamp.getTime()) ? String(record.timestamp ?? '') : stamp.toLocaleString();
  const kind = record.type === 'error' ? '[错误]' : '[信息]';
  const content = typeof record.content === 'string' ? record.content : String(record.content ?? '');
  return `${time} ${kind} ${content}`;
}

/**
 * Failures come back as a result instead of being thrown, and an empty list still writes an empty
 * file.
 */
export function saveLogFile(ctx: ServiceContext, entries: unknown): OperationResult {
  const { log } = ctx;
  if (!Array.isArray(entries)) return { success: false, error: '日志列表必须是数组' };
  try {
    mkdirSync(ctx.paths.logs, { recursive: true, mode: 0o700 });
    // The clock is read once, so the numbered names below share one stem: a second save in that
    // second gets `-2`, a third `-3`.
    const stem = logFileStem(new Date(ctx.clock.now()));
    let filePath = join(ctx.paths.logs, `${stem}.txt`);
    // Two saves within one second must not replace each other either.
    for (let n = 2; existsSync(filePath); n++) filePath = join(ctx.paths.logs, `${stem}-${n}.txt`);
    writeFileAtomic(filePath, entries.map(formatLogLine).join('\n'));
    log.info('日志已保存到:', basename(filePath));
    return { success: true, filePath };
  } catch (error) {
    log.error('保存日志失败:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}
