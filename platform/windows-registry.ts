// The current user's registry through `reg`, always as an argument list, its output read in the
// code page of the console it writes to.
import { commandFailure } from './command.ts';
import { consoleEncoding } from './console-encoding.ts';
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

/** Runs `reg` with these arguments; its output and error text decoded right. */
export async function runReg(processes: Processes, args: readonly string[]): Promise<RunResult> {
  return processes.run(REG, args, { outputEncoding: await consoleEncoding(processes) });
}

export async function regAdd(processes: Processes, key: string, value: RegValue): Promise<void> {
  const result = await runReg(processes, regAddArgs(key, value));
  if (result.code !== 0) throw commandFailure('reg add', result);
}

/** Answers the query's output, or null when the value does not exist (reg exits 1). */
export async function regQuery(processes: Processes, key: string, name: string): Promise<RunResult | null> {
  const result = await runReg(processes, ['query', key, '/v', name]);
  if (result.code === 0) return result;
  if (result.code === 1) return null;
  throw commandFailure('reg query', result);
}

/** Removes a value; one that does not exist is already gone. */
export async function regDelete(processes: Processes, key: string, name: string): Promise<void> {
  if (!(await regQuery(processes, key, name))) return;
  const result = await runReg(processes, ['delete', key, '/v', name, '/f']);
  if (result.code !== 0) throw commandFailure('reg delete', result);
}
