// A logger for tests that keeps its lines.
import type { PlatformLog } from './logger.ts';

export interface MemoryLog extends PlatformLog {
  readonly lines: string[];
  text(): string;
}

export function createMemoryLog(): MemoryLog {
  const lines: string[] = [];
  // The level comes first and the parts follow, joined by spaces: info('a', new Error('b')) stores
  // "info a b", because an Error gives only its message, not its stack.
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      void lines.push(
        `${level} ${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ')}`,
      );
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), text: () => lines.join('\n') };
}
