// A single-instance lock for tests: whether this instance is the first is set by the test.
import type { SingleInstance } from './single-instance.ts';

export interface FakeSingleInstance extends SingleInstance {
  /** The answer of the next lock requests. */
  first: boolean;
  /** The arguments of every lock request. */
  readonly requests: string[][];
  /** Acts as a later instance started with these arguments. */
  emitSecondInstance(argv: string[]): void;
}

export function createFakeSingleInstance(first = true): FakeSingleInstance {
  const listeners = new Set<(argv: string[]) => void>();
  let held = false;
  const fake: FakeSingleInstance = {
    first,
    requests: [],
    async requestSingleInstanceLock(argv) {
      fake.requests.push([...argv]);
      held = held || fake.first;
      return fake.first;
    },
    hasSingleInstanceLock: () => held,
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async releaseSingleInstanceLock() {
      held = false;
    },
    emitSecondInstance(argv) {
      for (const listener of [...listeners]) listener([...argv]);
    },
  };
  return fake;
}
