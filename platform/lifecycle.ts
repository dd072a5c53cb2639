// The application's life: ready, activation, the last window gone, and an orderly quit.
import type { PlatformLog } from './logger.ts';

export type Unsubscribe = () => void;
/**
 * The signals that ask the service to quit. SIGHUP is a terminal's hang-up on macOS and Linux and a
 * closed console window on Windows; SIGBREAK is Ctrl-Break in a Windows console.
 */
export type QuitSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'SIGBREAK';

export interface QuitRequest {
  /** The signal that asked for the quit, if one did. */
  signal?: QuitSignal;
  /**
   * The system ends the process within seconds whatever it does (a closed console, a hang-up):
   * what must not be left behind goes first.
   */
  urgent: boolean;
}

export type QuitHook = (request: QuitRequest) => void | Promise<void>;

/** The signals this process listens to on a platform. */
export function quitSignals(platform: NodeJS.Platform): QuitSignal[] {
  return ['SIGINT', 'SIGTERM', 'SIGHUP', ...(platform === 'win32' ? (['SIGBREAK'] as const) : [])];
}

/**
 * Signals this soon after a quit began are the same request: Ctrl-C in a terminal reaches every
 * process of the group, and `npm start` forwards the signal once more.
 */
export const REPEATED_SIGNAL_MS = 1000;

export interface Lifecycle {
  /** Settles once the application is ready; everything registered before then is in place. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Hooks run in registration order, each awaited; a failing hook is logged and the next one runs. */
  onBeforeQuit(hook: QuitHook): Unsubscribe;
  /** Runs after every before-quit hook, in the same manner. */
  onWillQuit(hook: QuitHook): Unsubscribe;
  /**
   * Runs, synchronously and in order, when a later signal cuts a quit short, just before the
   * process exits: what must not outlive the process is ended here.
   */
  onForcedExit(hook: () => void): Unsubscribe;
  /**
   * Runs the before-quit hooks, then the will-quit hooks, then settles. Every call gets the same
   * quit, with the request of the first.
   */
  quit(request?: QuitRequest): Promise<void>;
  isQuitting(): boolean;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Reported by whoever learns of it (a second launch, the window tracking). */
  emitActivate(): void;
  emitWindowAllClosed(): void;
  /** Ends the process. */
  exit(code?: number): void;
  /** Stops listening for signals. */
  dispose(): void;
}

/** The part of a process that the lifecycle needs: signals and exit. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
  exit(code?: number): void;
}

export interface LifecycleCore extends Lifecycle {
  /**
   * What a quit signal does: quit, then exit 0 (a hang-up quits urgently). A signal within REPEATED_SIGNAL_MS of the
   * quit's start is the same request; a later one runs the forced-exit hooks and exits 1 at once.
   */
  handleSignal(signal: QuitSignal): void;
}

export function createLifecycleCore(options: {
  log: PlatformLog;
  ready: Promise<void>;
  exit: (code: number) => void;
  dispose?: () => void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}): LifecycleCore {
  const { log } = options;
  const now = options.now ?? (() => performance.now());
  const beforeQuit: QuitHook[] = [];
  const willQuit: QuitHook[] = [];
  const forcedExit: (() => void)[] = [];
  let quitStartedAt = 0;
  const activate: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let ready = false;
  let quitting: Promise<void> | null = null;
  const readyPromise = options.ready.then(() => {
    ready = true;
  });

  const add = <T>(list: T[], item: T): Unsubscribe => {
    list.push(item);
    return () => {
      const index = list.indexOf(item);
      if (index >= 0) list.splice(index, 1);
    };
  };
  const runHooks = async (phase: string, hooks: QuitHook[], request: QuitRequest) => {
    for (const hook of [...hooks]) {
      try {
        await hook(request);
      } catch (error) {
        log.error(`${phase} hook failed:`, error);
      }
    }
  };
  const notify = (listeners: (() => void)[], name: string) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.error(`${name} listener failed:`, error);
      }
    }
  };

  const lifecycle: LifecycleCore = {
    whenReady: () => readyPromise,
    isReady: () => ready,
    onBeforeQuit: (hook) => add(beforeQuit, hook),
    onWillQuit: (hook) => add(willQuit, hook),
    onForcedExit: (hook) => add(forcedExit, hook),
    quit(request = { urgent: false }) {
      if (!quitting) quitStartedAt = now();
      quitting ??= (async () => {
        await runHooks('before-quit', beforeQuit, request);
        await runHooks('will-quit', willQuit, request);
      })();
      return quitting;
    },
    isQuitting: () => quitting !== null,
    onActivate: (listener) => add(activate, listener),
    onWindowAllClosed: (listener) => add(allClosed, listener),
    emitActivate: () => notify(activate, 'activate'),
    emitWindowAllClosed: () => notify(allClosed, 'window-all-closed'),
    exit: (code = 0) => options.exit(code),
    dispose: () => options.dispose?.(),
    handleSignal(signal) {
      if (quitting) {
        if (now() - quitStartedAt < REPEATED_SIGNAL_MS) {
          log.info(`${signal} received again; the quit already runs`);
          return;
        }
        log.warn(
          `${signal} received while quitting; ending what must not outlive the service and exiting now`,
        );
        notify(forcedExit, 'forced-exit');
        options.exit(1);
        return;
      }
      log.info(`${signal} received; quitting`);
      void lifecycle.quit({ signal, urgent: signal === 'SIGHUP' }).then(() => options.exit(0));
    },
  };
  return lifecycle;
}

/** The lifecycle of this process: ready on the next turn of the event loop, quit on the quit signals. */
export function createLifecycle(options: {
  log: PlatformLog;
  signals?: SignalSource;
  platform?: NodeJS.Platform;
}): Lifecycle {
  const source: SignalSource = options.signals ?? process;
  const handlers = new Map<QuitSignal, () => void>();
  const core = createLifecycleCore({
    log: options.log,
    ready: new Promise((resolve) => setImmediate(resolve)),
    exit: (code) => source.exit(code),
    dispose: () => {
      for (const [signal, handler] of handlers) source.off(signal, handler);
      handlers.clear();
    },
  });
  for (const signal of quitSignals(options.platform ?? process.platform)) {
    const handler = () => core.handleSignal(signal);
    handlers.set(signal, handler);
    source.on(signal, handler);
  }
  return core;
}
