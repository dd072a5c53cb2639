// A recording stand-in for the command runner: tests script the answers and read the calls.
import { decodeOutput } from './output-encoding.ts';
import type { Processes, RunOptions, RunResult } from './processes.ts';

export interface RecordedRun {
  command: string;
  args: string[];
  options: RunOptions | undefined;
}

/** An answer as the program wrote it: output as text, or as the bytes of its own encoding. */
export interface ScriptedRun {
  code: number | null;
  stdout: string | Uint8Array;
  stderr: string | Uint8Array;
}

export type RunScript = (
  command: string,
  args: string[],
) => ScriptedRun | Error | Promise<ScriptedRun | Error>;

export interface FakeProcesses extends Processes {
  readonly runs: RecordedRun[];
  /** Decides the answer of each `run`; by default every command exits 0 with no output. */
  script: RunScript;
}

export function createFakeProcesses(spawnWith?: Processes['spawn']): FakeProcesses {
  const fake: FakeProcesses = {
    runs: [],
    script: () => ({ code: 0, stdout: '', stderr: '' }),
    spawn(command, args, options) {
      if (!spawnWith) throw new Error(`spawn not scripted: ${command}`);
      return spawnWith(command, args, options);
    },
    async run(command, args, options) {
      fake.runs.push({ command, args: [...args], options });
      const answer = await fake.script(command, [...args]);
      if (answer instanceof Error) throw answer;
      const encoding = options?.outputEncoding;
      const result: RunResult = {
        code: answer.code,
        stdout: decodeOutput(answer.stdout, encoding),
        stderr: decodeOutput(answer.stderr, encoding),
      };
      return result;
    },
  };
  return fake;
}
