// The thread that large profiles are parsed in (see profile-runner.ts): it runs one job after
// another as the service sends them and answers each with its outcome or its failure.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../common/errors.ts';
import { type ProfileJobName, runProfileJob } from './profile-jobs.ts';

export interface JobRequest {
  id: number;
  job: ProfileJobName;
  input: unknown;
}

export type JobAnswer = { id: number; outcome: unknown } | { id: number; error: string } | { ready: true };

parentPort?.on('message', ({ id, job, input }: JobRequest) => {
  let answer: JobAnswer;
  try {
    answer = { id, outcome: runProfileJob(job, input as never) };
  } catch (error) {
    answer = { id, error: errorText(error) };
  }
  parentPort?.postMessage(answer);
});
parentPort?.postMessage({ ready: true } satisfies JobAnswer);
