// The shape of a screen's data model apart from React, the small store it keeps its state in, and
// the hook that binds one to a screen. Tests drive a model directly, with a fake api and fake timers.
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface ScreenModel<S, A> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  /** Mount: first reads, polls, subscriptions. */
  start(): void;
  /** Unmount: every timer and subscription the model made is released. */
  dispose(): void;
  actions: A;
}

export interface StateStore<S> {
  get(): S;
  subscribe(listener: () => void): () => void;
  /** Applies a patch and tells the listeners, unless every value in it is already the state's. */
  set(patch: Partial<S>): void;
}

export function createStateStore<S extends object>(initial: S): StateStore<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch) {
      const keys = Object.keys(patch) as (keyof S)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A model made once per mount, started and disposed with the screen. */
export function useScreenModel<S, A>(create: () => ScreenModel<S, A>): { state: S; actions: A } {
  const [model] = useState(create);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { state, actions: model.actions };
}

/** The window's local storage, or null where there is none (pre-rendering) or it is refused. */
export function windowStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}
