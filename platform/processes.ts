// Child processes. Arguments are always a list; nothing ever goes through a shell.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';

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
        let stdout = '';
        let stderr = '';
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
          stdout += chunk;
        });
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
          stderr += chunk;
        });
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
          resolve({ code, stdout, stderr });
        });
        if (options.input !== undefined) child.stdin?.end(options.input);
      });
    },
  };
}
