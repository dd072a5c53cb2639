// The page's listener registry: per event, the ordered list of the wrappers that subscriptions added.

export type Listener = (args: unknown[]) => void;
export type Unsubscribe = () => void;

export interface ListenerRegistry {
  /** Appends a listener and answers the function that removes exactly it (once). */
  add(event: string, listener: Listener): Unsubscribe;
  dispatch(event: string, args: unknown[]): void;
  /** How many listeners the event has. */
  count(event: string): number;
  /** Empties the lists of the given events, whoever registered the listeners. */
  clear(events: readonly string[]): void;
}

/**
 * `onListening` hears when an event gains its first listener (true) or loses its last one (false).
 */
export function createListenerRegistry(
  reportError: (error: unknown) => void,
  onListening: (event: string, listening: boolean) => void = () => {},
): ListenerRegistry {
  const lists = new Map<string, Listener[]>();
  return {
    add(event, listener) {
      let list = lists.get(event);
      if (!list) {
        list = [];
        lists.set(event, list);
      }
      list.push(listener);
      if (list.length === 1) onListening(event, true);
      return () => {
        // Looked up afresh: a removal member may have replaced the list meanwhile.
        const current = lists.get(event);
        const index = current ? current.indexOf(listener) : -1;
        if (current && index >= 0) {
          current.splice(index, 1);
          if (current.length === 0) onListening(event, false);
        }
      };
    },
    dispatch(event, args) {
      const list = lists.get(event);
      if (!list) return;
      // A copy, so listeners that unsubscribe while being called do not make others miss the event.
      for (const listener of [...list]) {
        try {
          listener(args);
        } catch (error) {
          reportError(error);
        }
      }
    },
    count: (event) => lists.get(event)?.length ?? 0,
    clear(events) {
      for (const event of events) {
        const had = (lists.get(event)?.length ?? 0) > 0;
        lists.delete(event);
        if (had) onListening(event, false);
      }
    },
  };
}

/**
 * Passes on at most one sample per `intervalMs`: a sample is delivered when at least that long has
 * passed since the last delivery (the first always is); the others are dropped, never delivered later.
 */
export function throttled<T>(
  deliver: (sample: T) => void,
  now: () => number,
  intervalMs = 1000,
): (sample: T) => void {
  let lastDelivery = 0;
  return (sample) => {
    const time = now();
    if (time - lastDelivery >= intervalMs) {
      deliver(sample);
      lastDelivery = time;
    }
  };
}
