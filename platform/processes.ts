// Child processes. Arguments are always a list; nothing ever goes through a shell.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { decodeOutput } from './output-encoding.ts';

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * A started program. Events: 'exit' (code, signal) once the process ended, 'close' (code, signal)
 * once its pipes are closed as well, 'error' (Error) when it could not be started or killed.
 */
export interface ChildHandle extends EventEmitter {
  readonly pid: number | undefined;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly exitCode: number | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface RunOptions extends SpawnOptions {
  timeoutMs?: number;
  input?: string | Uint8Array;
  /** The encoding the program writes its output in (an iconv-lite name); UTF-8 by default. */
  outputEncoding?: string;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Processes {
  /** Starts a program with piped output and closed input. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildHandle;
  /** Runs a command to its end; fails only when it cannot be started or times out. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export function createNodeProcesses(): Processes {
  return {
    spawn(command, args, options = {}) {
      const child: ChildProcess = nodeSpawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: false,
      });
      return child as ChildHandle;
    },
    run(command, args, options = {}) {
      return new Promise((resolve, reject) => {
        const child = nodeSpawn(command, [...args], {
          cwd: options.cwd,
          env: options.env ?? process.env,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
        child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
        // Decoded whole: a character split across two chunks must not turn into two bad ones.
        const text = (chunks: Buffer[]) => decodeOutput(Buffer.concat(chunks), options.outputEncoding);
        const timer =
          options.timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                child.kill('SIGKILL');
                reject(new Error(`${command} timed out after ${options.timeoutMs} ms`));
              }, options.timeoutMs);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('close', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout: text(stdout), stderr: text(stderr) });
        });
        if (options.input !== undefined) child.stdin?.end(options.input);
      });
    },
  };
}
