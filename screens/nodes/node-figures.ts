// The figures that change node by node: the delay measured since the last load and whether a test
// of the node runs. Kept apart from the screen's state and announced per name, so a delay result
// redraws the cards of that name and nothing else, however large the groups.

type Listener = () => void;

export interface NodeFigures {
  /** The delay measured since the last load: a number, or undefined when none was. */
  measured(name: string): number | undefined;
  /** Whether a measurement since the last load exists (the load's own figure counts otherwise). */
  hasMeasured(name: string): boolean;
  isTesting(name: string): boolean;
  setDelay(name: string, delay: number | undefined): void;
  /** Marks one more running test of the name (or one fewer). */
  beginTest(name: string): void;
  endTest(name: string): void;
  /** Forgets the measurements made before `stamp` (a load that started then has them). */
  forgetBefore(stamp: number): void;
  /** A moment to compare with `forgetBefore`. */
  stamp(): number;
  subscribe(name: string, listener: Listener): () => void;
}

export function createNodeFigures(): NodeFigures {
  const delays = new Map<string, { delay: number | undefined; at: number }>();
  const testing = new Map<string, number>();
  const listeners = new Map<string, Set<Listener>>();
  let clock = 0;

  const announce = (name: string) => {
    const set = listeners.get(name);
    if (set) for (const listener of [...set]) listener();
  };

  return {
    measured: (name) => delays.get(name)?.delay,
    hasMeasured: (name) => delays.has(name),
    isTesting: (name) => (testing.get(name) ?? 0) > 0,
    setDelay(name, delay) {
      const before = delays.get(name);
      delays.set(name, { delay, at: ++clock });
      if (!before || before.delay !== delay) announce(name);
    },
    beginTest(name) {
      const count = testing.get(name) ?? 0;
      testing.set(name, count + 1);
      if (count === 0) announce(name);
    },
    endTest(name) {
      const count = testing.get(name) ?? 0;
      if (count <= 1) {
        testing.delete(name);
        if (count === 1) announce(name);
      } else {
        testing.set(name, count - 1);
      }
    },
    forgetBefore(stamp) {
      for (const [name, entry] of delays) {
        if (entry.at > stamp) continue;
        delays.delete(name);
        announce(name);
      }
    },
    stamp: () => ++clock,
    subscribe(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(name);
      };
    },
  };
}
