// A service context on a fresh temporary data folder, with recording fakes for the window side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingWindowEvents, type RecordingWindowEvents } from '../../bridge/service/operations.ts';
import { APP_NAME, APP_VERSION, type AppInfo } from '../../platform/app.ts';
import { systemClock } from '../../platform/clock.ts';
import { createRecordingDialogs, type RecordingDialogs } from '../../platform/dialogs.ts';
import { createNodeProcesses } from '../../platform/processes.ts';
import { cryptoRandomBytes } from '../../platform/random.ts';
import type { ServiceContext } from '../../service/context.ts';
import { createMemoryLogger, type MemoryLogger } from '../../service/log.ts';
import { dataPaths } from '../../service/paths.ts';
import { createServiceState } from '../../service/state.ts';

/**
 * Narrows three members to their recording types, so a test can read back what the code under test
 * logged, sent or asked.
 */
export interface TestContext extends ServiceContext {
  log: MemoryLogger;
  events: RecordingWindowEvents;
  dialogs: RecordingDialogs;
  /** The temporary folder that holds the data, resources and home folders. */
  root: string;
  cleanup(): void;
}

/**
 * Overrides replace whole members and nothing is derived again: passing another app leaves paths
 * and env pointing at this root.
 */
export function createTestContext(overrides: Partial<ServiceContext> = {}): TestContext {
  // Each call gets its own folder, so contexts do not share data; only root is created here, the
  // folders below it are just joined paths.
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-test-'));
  const dataDir = join(root, 'data', APP_NAME);
  const app: AppInfo = {
    name: APP_NAME,
    version: APP_VERSION,
    platform: process.platform,
    isDevelopment: false,
    paths: {
      dataDir,
      resourcesDir: join(root, 'resources'),
      homeDir: join(root, 'home'),
      tempDir: join(root, 'tmp'),
      downloadsDir: join(root, 'home', 'Downloads'),
    },
  };
  // Clock, random bytes and processes are the real ones. HOME and USERPROFILE come after the
  // copied environment so that they win over the user's own values.
  const base = {
    app,
    paths: dataPaths(dataDir),
    log: createMemoryLogger(),
    state: createServiceState(),
    events: createRecordingWindowEvents(),
    clock: systemClock,
    random: cryptoRandomBytes,
    processes: createNodeProcesses(),
    dialogs: createRecordingDialogs(),
    env: { ...process.env, HOME: join(root, 'home'), USERPROFILE: '' },
  };
  return {
    ...base,
    ...overrides,
    root,
    // The caller has to run this; force keeps a second call, or a root already gone, from
    // throwing.
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  } as TestContext;
}
