// browser_launch.log: what every report export did to find and drive a browser, one time-stamped
// entry after another. The file is kept under a size limit by dropping its oldest entries.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../../common/errors.ts';
import type { Clock } from '../../platform/clock.ts';
import {
  appendPrivateFile,
  PRIVATE_DIR_MODE,
  readRegularFile,
  writeFileAtomic,
} from '../../platform/files.ts';
import type { Logger } from '../log.ts';

export const LAUNCH_LOG_LIMIT = 1024 * 1024;
/** One entry never takes more than this; a longer message is cut. */
const MESSAGE_LIMIT = 16 * 1024;
const ENTRY_START = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z - /m;

export interface LaunchLog {
  /** Appends one entry, by default also to the console; never throws. */
  writeToLaunchLog(message: string, toConsole?: boolean): void;
}

/** The newest entries of `text` that fit in `budget` bytes, beginning at an entry's first line. */
export function newestEntries(text: string, budget: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= budget) return text;
  const tail = bytes.subarray(bytes.length - budget).toString('utf8');
  const firstLine = tail.indexOf('\n') + 1;
  const rest = tail.slice(firstLine);
  const start = rest.search(ENTRY_START);
  return start < 0 ? '' : rest.slice(start);
}

export function createLaunchLog(options: {
  path: string;
  log: Logger;
  clock: Clock;
  limitBytes?: number;
}): LaunchLog {
  const { path, log, clock } = options;
  const limit = options.limitBytes ?? LAUNCH_LOG_LIMIT;

  const sizeOf = () => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };

  return {
    writeToLaunchLog(message, toConsole = true) {
      const text = message.length > MESSAGE_LIMIT ? `${message.slice(0, MESSAGE_LIMIT)} …` : message;
      const entry = `${new Date(clock.now()).toISOString()} - ${text}\n`;
      try {
        mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
        const size = sizeOf();
        if (size + Buffer.byteLength(entry) > limit) {
          // Keep the newer half, so trimming happens once per half a limit of entries.
          writeFileAtomic(path, newestEntries(readRegularFile(path, 'utf8'), Math.floor(limit / 2)) + entry);
        } else {
          appendPrivateFile(path, entry);
        }
      } catch (error) {
        log.error('[batchspeedtest] 写入浏览器启动日志失败:', errorText(error));
      }
      if (!toConsole) return;
      if (/fail|error/i.test(text)) log.warn(`[batchspeedtest] ${text}`);
      else log.info(`[batchspeedtest] ${text}`);
    },
  };
}
