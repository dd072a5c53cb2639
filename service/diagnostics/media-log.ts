// The media tester's diagnostic log: `mediatest-log.txt` in the per-user data folder, emptied at the
// start of every call. A call that starts while another still writes gets a log file of its own
// (`mediatest-log-2.txt` …), so one call's file never holds another call's lines. The files are
// opened without following a link that stands in their place.
import { closeSync, constants, mkdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../common/errors.ts';
import { openRegularForAppend, PRIVATE_DIR_MODE } from '../../platform/files.ts';
import type { Logger } from '../log.ts';

export const MEDIA_LOG_FILE = 'mediatest-log.txt';
export type MediaLogLevel = 'INFO' | 'ERROR' | 'DEBUG';

const DUMP_LIMIT = 1000;
/** Beyond this many calls at once, a call waits for a free log file. */
const DEFAULT_MAX_FILES = 8;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface MediaTestLogger {
  readonly logFile: string;
  log(message: string, level?: MediaLogLevel): void;
  error(message: string): void;
  /** Three DEBUG entries: the status, the headers and (when there is one) the start of the body. */
  logResponse(
    label: string,
    response: { status: number; headers: readonly (readonly [string, string])[] },
    body: string,
  ): void;
  clearLog(): void;
  getLogPath(): string;
}

export interface MediaLogLease {
  logger: MediaTestLogger;
  /** Closes the file and frees it for the next call. */
  release(): void;
}

export interface MediaLogFiles {
  /** The file of a call that overlaps no other. */
  readonly mainPath: string;
  acquire(): Promise<MediaLogLease>;
}

export function mediaLogFileName(slot: number): string {
  return slot === 0 ? MEDIA_LOG_FILE : `mediatest-log-${slot + 1}.txt`;
}

function createLogger(path: string, deps: { console: Logger; now(): number }) {
  let fd: number | null = null;

  const closeFile = () => {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // Nothing left to flush: every entry was written synchronously.
    }
    fd = null;
  };

  const openFile = (truncate: boolean) => {
    closeFile();
    fd = openRegularForAppend(path, NO_FOLLOW | (truncate ? constants.O_TRUNC : 0));
    return fd;
  };

  const logger: MediaTestLogger = {
    logFile: path,
    log(message, level = 'INFO') {
      const entry = `[${new Date(deps.now()).toISOString()}] [${level}] ${message}\n`;
      deps.console.info(entry.slice(0, -1));
      try {
        writeSync(fd ?? openFile(false), entry);
      } catch (error) {
        deps.console.error('无法写入日志文件:', errorText(error));
      }
    },
    error(message) {
      logger.log(message, 'ERROR');
    },
    logResponse(label, response, body) {
      logger.log(`${label} 响应码: ${response.status}`, 'DEBUG');
      const lines = response.headers.map(([name, value]) => `${name}: ${value}`).join('\n');
      logger.log(`${label} 响应头:\n${lines}`, 'DEBUG');
      if (body !== '') {
        const cut = body.length > DUMP_LIMIT ? `${body.slice(0, DUMP_LIMIT)}...` : body;
        logger.log(`${label} HTML片段:\n${cut}`, 'DEBUG');
      }
    },
    clearLog() {
      try {
        openFile(true);
      } catch (error) {
        deps.console.error('无法清空日志文件:', errorText(error));
        return;
      }
      logger.log('日志已清空');
    },
    getLogPath: () => path,
  };
  return { logger, closeFile };
}

export function createMediaLogFiles(options: {
  dir: string;
  console: Logger;
  now(): number;
  maxFiles?: number;
}): MediaLogFiles {
  const maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
  const busy: boolean[] = [];
  const waiting: ((slot: number) => void)[] = [];

  const lease = (slot: number): MediaLogLease => {
    try {
      mkdirSync(options.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch {
      // Reported by the first write into the file.
    }
    const { logger, closeFile } = createLogger(join(options.dir, mediaLogFileName(slot)), options);
    let released = false;
    return {
      logger,
      release() {
        if (released) return;
        released = true;
        closeFile();
        const next = waiting.shift();
        if (next) next(slot);
        else busy[slot] = false;
      },
    };
  };

  return {
    mainPath: join(options.dir, MEDIA_LOG_FILE),
    acquire() {
      for (let slot = 0; slot < maxFiles; slot++) {
        if (!busy[slot]) {
          busy[slot] = true;
          return Promise.resolve(lease(slot));
        }
      }
      return new Promise((resolve) => waiting.push((slot) => resolve(lease(slot))));
    },
  };
}
