// The console log. Every module gets a Logger through its factory, so tests can read what was
// logged (and check that no secret ever is).

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

/**
 * Strings pass through unquoted. An Error is reduced to its message, because JSON.stringify would
 * give "{}" for a plain one. So ('port', 7890, { a: 1 }) becomes: port 7890 {"a":1}. An undefined
 * part leaves an empty place between its spaces.
 */
export function formatLogParts(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part instanceof Error) return part.message;
      // JSON.stringify throws on a circular object or a BigInt; String() then keeps the log call
      // from failing over its own argument.
      try {
        return JSON.stringify(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

export function createConsoleLogger(): Logger {
  return {
    info: (...parts) => console.log(formatLogParts(parts)),
    warn: (...parts) => console.warn(formatLogParts(parts)),
    error: (...parts) => console.error(formatLogParts(parts)),
    debug: (...parts) => console.log(formatLogParts(parts)),
  };
}

export interface MemoryLogger extends Logger {
  readonly lines: { level: LogLevel; text: string }[];
  text(): string;
}

export function createMemoryLogger(): MemoryLogger {
  const lines: { level: LogLevel; text: string }[] = [];
  // Binds a level and returns the logging method for it; the four methods push to one array, so
  // lines keeps the order of the calls across levels.
  const at =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      lines.push({ level, text: formatLogParts(parts) });
    };
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    debug: at('debug'),
    text: () => lines.map((l) => l.text).join('\n'),
  };
}
