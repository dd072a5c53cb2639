// A lifecycle for tests: ready when told, signals sent by hand, exits recorded instead of done.
import { createLifecycleCore, type Lifecycle, type QuitSignal } from './lifecycle.ts';
import { type PlatformLog, silentLog } from './logger.ts';

export interface FakeLifecycle extends Lifecycle {
  /** Makes `whenReady` settle. */
  becomeReady(): void;
  /** Acts as if the process received the signal. */
  signal(signal: QuitSignal): void;
  /** Exit codes asked for, in order. */
  readonly exits: number[];
}

export function createFakeLifecycle(log: PlatformLog = silentLog, now?: () => number): FakeLifecycle {
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const exits: number[] = [];
  const core = createLifecycleCore({ log, ready, exit: (code) => exits.push(code), now });
  return Object.assign(core, {
    becomeReady: () => markReady(),
    signal: (signal: QuitSignal) => core.handleSignal(signal),
    exits,
  });
}
