// Runs the profile jobs (profile-jobs.ts) where they do not hold up the service: a profile larger
// than a few hundred kilobytes is parsed in a worker thread, so the bridge, the tray and the core's
// streams are served meanwhile; a smaller one takes less time than a round trip and is parsed here.
// The worker is started when a large job comes and ended once it has been idle a moment, and with
// it everything it built: nothing of a large profile stays in the service after the work.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { errorText } from '../common/errors.ts';
import type { OverrideInput } from './config-merge.ts';
import type { Logger } from './log.ts';
import {
  type CheckInput,
  type GroupsInput,
  type ProfileJobName,
  type ProfileJobTypes,
  runProfileJob,
} from './profile-jobs.ts';
import type { JobAnswer, JobRequest } from './profile-worker.ts';

/** Texts (characters) and files (bytes) up to this size are parsed on the service's own thread. */
export const INLINE_MAX_SIZE = 256 * 1024;
/** How long an idle worker is kept for the next job (an import checks twice in a row). */
export const WORKER_IDLE_MS = 2000;

/**
 * Beside the sources the worker is a TypeScript module behind a small loader of its own; in the
 * bundle `npm start` runs, it is the module bundled beside the service's own.
 */
export function profileWorkerUrl(from: string = import.meta.url): URL {
  return new URL(from.endsWith('.ts') ? './profile-worker-source.mjs' : './profile-worker.mjs', from);
}

export interface ProfileRunnerOptions {
  log: Logger;
  inlineMaxSize?: number;
  idleMs?: number;
  workerUrl?: URL;
}

export interface ProfileRunner {
  check(input: CheckInput): Promise<ProfileJobTypes['check']['outcome']>;
  /** The groups of a profile's text; from the worker they come as JSON text. */
  groups(text: string): Promise<ProfileJobTypes['groups']['outcome']>;
  writeOverride(input: OverrideInput): Promise<ProfileJobTypes['override']['outcome']>;
  /** Whether a worker thread runs now. */
  hasWorker(): boolean;
  dispose(): Promise<void>;
}

interface Waiting {
  resolve(outcome: unknown): void;
  reject(error: Error): void;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0; // the job itself reports what is wrong with it
  }
}

export function createProfileRunner(options: ProfileRunnerOptions): ProfileRunner {
  const { log } = options;
  const inlineMaxSize = options.inlineMaxSize ?? INLINE_MAX_SIZE;
  const idleMs = options.idleMs ?? WORKER_IDLE_MS;
  const workerUrl = options.workerUrl ?? profileWorkerUrl();
  const waiting = new Map<number, Waiting>();
  let worker: Worker | null = null;
  let ready = false;
  /** The worker could not be started at all: every job runs here from now on. */
  let unavailable = false;
  let idleTimer: NodeJS.Timeout | null = null;
  let nextId = 1;

  const inline = <J extends ProfileJobName>(job: J, input: ProfileJobTypes[J]['input']) =>
    new Promise<ProfileJobTypes[J]['outcome']>((resolve) => resolve(runProfileJob(job, input)));

  function startWorker(): Worker {
    const started = new Worker(workerUrl);
    ready = false;
    started.on('message', (answer: JobAnswer) => {
      if ('ready' in answer) {
        ready = true;
        return;
      }
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      if ('error' in answer) entry.reject(new Error(answer.error));
      else entry.resolve(answer.outcome);
      if (waiting.size === 0) {
        // Idle, it must not keep the service alive on its own.
        started.unref();
        scheduleEnd();
      }
    });
    started.on('error', (error) => {
      if (worker !== started) return;
      if (!ready) {
        unavailable = true;
        log.error('无法启动配置解析线程，大配置文件将在主线程解析:', errorText(error));
      } else {
        log.error('配置解析线程出错:', errorText(error));
      }
    });
    started.on('exit', () => {
      if (worker !== started) return;
      worker = null;
      const failed = [...waiting.values()];
      waiting.clear();
      for (const entry of failed) entry.reject(new Error('配置解析线程意外退出'));
    });
    return started;
  }

  function scheduleEnd(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (waiting.size > 0 || !worker) return;
      const ending = worker;
      worker = null;
      void ending.terminate();
    }, idleMs);
    idleTimer.unref();
  }

  function inWorker<J extends ProfileJobName>(
    job: J,
    input: ProfileJobTypes[J]['input'],
    size: number,
  ): Promise<ProfileJobTypes[J]['outcome']> {
    log.debug(`[调试] 配置文件较大 (${(size / 1024).toFixed(0)} KB)，在解析线程中处理: ${job}`);
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    worker ??= startWorker();
    const id = nextId++;
    const target = worker;
    target.ref();
    return new Promise<ProfileJobTypes[J]['outcome']>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (outcome: unknown) => void, reject });
      target.postMessage({ id, job, input } satisfies JobRequest);
    }).catch((error: Error) => {
      // A worker that never started leaves the job to this thread; any other failure is the job's.
      if (unavailable) return inline(job, input);
      throw error;
    });
  }

  function run<J extends ProfileJobName>(
    job: J,
    input: ProfileJobTypes[J]['input'],
    size: number,
  ): Promise<ProfileJobTypes[J]['outcome']> {
    if (size <= inlineMaxSize || unavailable) return inline(job, input);
    return inWorker(job, input, size);
  }

  return {
    check: (input) => run('check', input, input.text.length),
    groups(text) {
      const large = text.length > inlineMaxSize && !unavailable;
      const input: GroupsInput = { text, asJson: large };
      return large ? inWorker('groups', input, text.length) : inline('groups', input);
    },
    writeOverride: (input) => run('override', input, fileSize(input.profilePath)),
    hasWorker: () => worker !== null,
    async dispose() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const ending = worker;
      worker = null;
      await ending?.terminate();
    },
  };
}
