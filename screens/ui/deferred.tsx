import { type ComponentType, lazy, useEffect } from 'react';

/** How long after a page is drawn the deferred pieces start loading. */
export const DEFERRED_PRELOAD_MS = 1000;

/**
 * A piece that no page needs for its first drawing (a dialog, a notice, a tooltip's popup): it sits
 * in a chunk of its own, loaded when first drawn or, through `usePreloadSoon`, once the window is idle.
 */
export function deferred<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let started = false;
  const preload = () => {
    if (started) return;
    started = true;
    load().catch(() => {
      started = false; // drawing it will try again
    });
  };
  return { Lazy: lazy(load), preload };
}

/** Starts loading a deferred piece once the page has been drawn and the window is idle. */
export function usePreloadSoon(preload: () => void): void {
  useEffect(() => {
    const timer = setTimeout(preload, DEFERRED_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [preload]);
}
