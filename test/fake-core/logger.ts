// The core's log: logrus text lines on stdout, filtered by `log-level`, and every event published
// to /logs subscribers whatever that level (as the real core does).
import { goClock, goQuote, goTime } from './wire.ts';

/**
 * Formats the core's events as text lines and passes them on as objects to listeners. The level
 * methods of CoreLog all go through emit, which compares the event with the current threshold
 * before writing, then calls the listeners. Fatal lines skip emit, so they reach the writer but no
 * listener.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'silent';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error', 'silent'];

/**
 * silent ranks above each event level, so as a threshold it stops even errors: 3 >= 4 is false.
 */
const rank: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };

export interface LogEvent {
  level: Exclude<LogLevel, 'silent'>;
  message: string;
  time: Date;
}

/**
 * Ignores case, so "WARNING" gives "warning"; "warn" and values that are not strings give
 * undefined.
 */
export function parseLogLevel(value: unknown): LogLevel | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(lower) ? (lower as LogLevel) : undefined;
}

export function levelPasses(event: LogLevel, threshold: LogLevel): boolean {
  return rank[event] >= rank[threshold];
}

/**
 * An empty text also needs quotes, since the pattern asks for at least one character.
 */
function needsQuoting(text: string): boolean {
  return !/^[A-Za-z0-9\-._/@^+]+$/.test(text);
}

export function formatLogLine(level: string, message: string): string {
  const msg = needsQuoting(message) ? goQuote(message) : message;
  return `time="${goTime()}" level=${level} msg=${msg}\n`;
}

export class CoreLog {
  level: LogLevel = 'info';
  private readonly subscribers = new Set<(event: LogEvent) => void>();

  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  /**
   * The returned function unsubscribes. Subscribing the same function twice still calls it once
   * per event.
   */
  subscribe(listener: (event: LogEvent) => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  debug(message: string): void {
    this.emit('debug', message);
  }

  info(message: string): void {
    this.emit('info', message);
  }

  warn(message: string): void {
    this.emit('warning', message);
  }

  error(message: string): void {
    this.emit('error', message);
  }

  /** Printed whatever the level; the caller exits afterwards. */
  fatal(message: string): void {
    this.write(formatLogLine('fatal', message));
  }

  private emit(level: LogEvent['level'], message: string): void {
    const time = new Date();
    if (levelPasses(level, this.level)) this.write(formatLogLine(level, message));
    // Listeners run synchronously, before the logging call returns.
    for (const listener of this.subscribers) listener({ level, message, time });
  }
}

/** One /logs message, plain or `format=structured`. */
export function logEventJson(event: LogEvent, structured: boolean): Record<string, unknown> {
  if (!structured) return { type: event.level, payload: event.message };
  return {
    time: goClock(event.time),
    level: event.level === 'warning' ? 'warn' : event.level,
    message: event.message,
    fields: [],
  };
}
