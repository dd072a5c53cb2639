// Started programs for tests: a recording `spawn` whose children exit when the test says so.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildHandle, Processes, SpawnOptions } from './processes.ts';

export interface FakeChild extends ChildHandle {
  readonly stdout: PassThrough;
  readonly stderr: PassThrough;
  readonly killedWith: (NodeJS.Signals | undefined)[];
  /** Ends the program: 'exit', then 'close'. */
  finish(code?: number | null, signal?: NodeJS.Signals | null): void;
  /** Fails the start: 'error', as for a program that is not installed. */
  fail(error: Error): void;
}

export function createFakeChild(pid = 4242): FakeChild {
  const child = new EventEmitter() as FakeChild;
  let exitCode: number | null = null;
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  Object.assign(child, {
    pid,
    stdout,
    stderr,
    killedWith: [],
    kill(signal?: NodeJS.Signals) {
      child.killedWith.push(signal);
      return true;
    },
    finish(code: number | null = 0, signal: NodeJS.Signals | null = null) {
      exitCode = code;
      child.emit('exit', code, signal);
      stdout.end();
      stderr.end();
      child.emit('close', code, signal);
    },
    fail(error: Error) {
      child.emit('error', error);
    },
  });
  Object.defineProperty(child, 'exitCode', { get: () => exitCode });
  return child;
}

export interface RecordedSpawn {
  command: string;
  args: string[];
  options: SpawnOptions | undefined;
  child: FakeChild;
}

export interface SpawnRecorder {
  readonly spawns: RecordedSpawn[];
  spawn: Processes['spawn'];
  /**
   * What each started program does, called right after the start; by default it exits 0 on the next
   * turn. Leave it doing nothing to end the child by hand.
   */
  behave: (child: FakeChild, command: string, args: string[]) => void;
}

export function errnoError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export function createSpawnRecorder(): SpawnRecorder {
  const recorder: SpawnRecorder = {
    spawns: [],
    behave: (child) => setImmediate(() => child.finish(0)),
    spawn(command, args, options) {
      const child = createFakeChild(5000 + recorder.spawns.length);
      recorder.spawns.push({ command, args: [...args], options, child });
      recorder.behave(child, command, [...args]);
      return child;
    },
  };
  return recorder;
}
