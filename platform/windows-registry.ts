// The current user's registry through `reg`, always as an argument list.
import { commandFailure } from './command.ts';
import type { Processes, RunResult } from './processes.ts';

export const REG = 'reg';

/**
 * A Windows command line for a registry value that the system runs later (login item, URL handler):
 * every part in double quotes, backslashes before a closing quote doubled so they stay literal.
 */
export function quoteWindowsCommandLine(parts: readonly string[]): string {
  return parts
    .map((part) => {
      if (part.includes('"')) throw new Error(`cannot quote a command-line part holding '"': ${part}`);
      return `"${part.replace(/(\\+)$/, '$1$1')}"`;
    })
    .join(' ');
}

export interface RegValue {
  /** Value name; omitted for the key's default value (`/ve`). */
  name?: string;
  type: 'REG_SZ' | 'REG_DWORD';
  data: string;
}

export function regAddArgs(key: string, value: RegValue): string[] {
  const target = value.name === undefined ? ['/ve'] : ['/v', value.name];
  return ['add', key, ...target, '/t', value.type, '/d', value.data, '/f'];
}

export async function regAdd(processes: Processes, key: string, value: RegValue): Promise<void> {
  const result = await processes.run(REG, regAddArgs(key, value));
  if (result.code !== 0) throw commandFailure('reg add', result);
}

/** Answers the query's output, or null when the value does not exist (reg exits 1). */
export async function regQuery(processes: Processes, key: string, name: string): Promise<RunResult | null> {
  const result = await processes.run(REG, ['query', key, '/v', name]);
  if (result.code === 0) return result;
  if (result.code === 1) return null;
  throw commandFailure('reg query', result);
}

export async function regDelete(processes: Processes, key: string, name: string): Promise<void> {
  const result = await processes.run(REG, ['delete', key, '/v', name, '/f']);
  if (result.code !== 0) throw commandFailure('reg delete', result);
}
