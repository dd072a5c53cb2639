// A poll on a timer that never overlaps itself: a tick while the previous poll has not answered is
// skipped. `restart` begins a new series (an immediate poll, then the period); a poll of an older
// series may still answer, and `isCurrent()` tells it that its answer is no longer wanted.

export type PollTask = (isCurrent: () => boolean) => Promise<void>;

export interface Poller {
  /** Starts a series: one poll at once when `immediate`, then one per period. */
  start(): void;
  /** Ends the running series and starts a new one. */
  restart(): void;
  stop(): void;
  readonly active: boolean;
}

export interface PollerOptions {
  intervalMs: number;
  /** Poll at once when a series starts (default true). */
  immediate?: boolean;
  /** Where a failing poll goes (it never stops the series). */
  onError?(error: unknown): void;
}

export function createPoller(task: PollTask, options: PollerOptions): Poller {
  let series = 0;
  let active = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** The series whose poll is waiting for its answer, if any. */
  let inFlight: number | undefined;

  const run = () => {
    if (inFlight === series) return;
    const mine = series;
    inFlight = mine;
    const isCurrent = () => active && series === mine;
    task(isCurrent)
      .catch((error) => options.onError?.(error))
      .finally(() => {
        if (inFlight === mine) inFlight = undefined;
      });
  };

  const stop = () => {
    active = false;
    series++;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const start = () => {
    stop();
    active = true;
    if (options.immediate ?? true) run();
    timer = setInterval(run, options.intervalMs);
  };

  return {
    start,
    restart: start,
    stop,
    get active() {
      return active;
    },
  };
}
