// Small helpers for running the operating system's own programs through Processes.
import type { Processes, RunResult, SpawnOptions } from './processes.ts';

/** True when a program could not be started because it is not installed. */
export function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** A readable reason for a command that ran and failed. */
export function commandFailure(command: string, result: { code: number | null; stderr: string }): Error {
  const detail = result.stderr.trim().split(/\r?\n/).filter(Boolean).slice(-3).join(' ');
  return new Error(`${command} failed (exit ${result.code ?? 'signal'})${detail ? `: ${detail}` : ''}`);
}

/**
 * PowerShell arguments for a fixed script. The script travels base64-encoded (UTF-16LE, as PowerShell
 * wants it) so no quoting layer can alter it; data reaches it only through environment variables,
 * because arguments after a script are joined into the script text and would be parsed as code.
 */
export function powershellArgs(script: string): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded];
}

export const POWERSHELL = 'powershell.exe';

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

const STDERR_LIMIT = 4096;
const CLOSE_GRACE_MS = 200;

/**
 * Runs a program until it exits, without waiting for its output pipes to close. Openers and clipboard
 * tools hand their pipes on to a program they start or a helper that stays in the background, so
 * waiting for the pipes would wait for that program. Output is drained so nothing can block on it.
 */
export function runUntilExit(
  processes: Processes,
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
): Promise<ExitResult> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<Processes['spawn']>;
    try {
      child = processes.spawn(command, args, options);
    } catch (error) {
      reject(error);
      return;
    }
    let stderr = '';
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let grace: NodeJS.Timeout | undefined;
    const finish = () => {
      if (settled || !exit) return;
      settled = true;
      clearTimeout(grace);
      // Pipes still held by a background helper must not keep the service's event loop alive.
      for (const pipe of [child.stdout, child.stderr]) (pipe as Partial<{ unref(): void }>).unref?.();
      resolve({ ...exit, stderr });
    };
    child.stdout.resume();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += chunk;
    });
    child.once('error', (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      reject(error);
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      exit = { code, signal };
      grace = setTimeout(finish, CLOSE_GRACE_MS);
      grace.unref();
    });
    child.once('close', () => finish());
  });
}

/** Runs a command to its end and turns a non-zero exit into an error. */
export async function runChecked(
  processes: Processes,
  command: string,
  args: readonly string[],
  options?: Parameters<Processes['run']>[2],
): Promise<RunResult> {
  const result = await processes.run(command, args, options);
  if (result.code !== 0) throw commandFailure(command, result);
  return result;
}

/**
 * An absolute path in the target platform's sense (drive or UNC on Windows). Such a path cannot be
 * mistaken for an option of the program it is handed to.
 */
export function isAbsolutePathFor(path: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? /^([A-Za-z]:[\\/]|\\\\)/.test(path) : path.startsWith('/');
}
