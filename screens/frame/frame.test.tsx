// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeedtestNodeResult } from '../../common/speedtest-report.ts';
import { routeFor } from '../routes.tsx';
import { Progress } from '../ui/progress.tsx';
import { isActiveRoute } from './nav-items.ts';
import { NoticesProvider } from './notices.tsx';
import {
  SAVE_RESET_DELAY_MS,
  type SpeedTestContextValue,
  SpeedTestProvider,
  useSpeedTest,
} from './SpeedTestProvider.tsx';

// React reads this global to know that act is in use; without it, it warns about updates in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A result row that carries only its name (the provider never looks inside). */
const node = (name: string) => ({ name }) as SpeedtestNodeResult;

let root: Root | undefined;
let host: HTMLElement | undefined;
/**
 * Rendering inside act means effects have run by the time the host is returned.
 */
function render(node: ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
// Unmounts first, so effect cleanups run while the host is still in the document. The optional
// calls cover table tests that rendered nothing, and real timers come back after the test that
// fakes them.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  vi.useRealTimers();
});

/** What the probe saw last. */
const seen = { current: undefined as unknown as SpeedTestContextValue };
/**
 * Stores the context value on each of its renders. A value copied out of seen goes stale, so tests
 * read state.current afresh each time.
 */
function Probe() {
  seen.current = useSpeedTest();
  return null;
}

/** The shared speed-test state as a screen sees it, always the latest value. */
function speedTest(): { current: SpeedTestContextValue } {
  render(
    <NoticesProvider>
      <SpeedTestProvider>
        <Probe />
      </SpeedTestProvider>
    </NoticesProvider>,
  );
  return seen;
}

/**
 * An async act with an empty body lets settled promises run their handlers and applies the state
 * updates they make.
 */
const flush = () => act(async () => {});

describe('the sidebar’s active item and the routes', () => {
  // A route also covers the paths below it, but only at a slash, so /nodes does not match /nodesx;
  // the root matches only itself.
  it.each([
    ['/', '/', true],
    ['/', '/nodes', false],
    ['/nodes', '/nodes', true],
    ['/nodes', '/nodes/', true],
    ['/nodes', '/nodesx', false],
    ['/tools', '/tools/batch-speedtest/', true],
    ['/', '/tools/batch-speedtest/', false],
  ])('%s on %s: %s', (route, path, active) => {
    expect(isActiveRoute(route, path)).toBe(active);
  });

  it.each([
    ['/', '/'],
    ['/nodes/', '/nodes'],
    ['/tools/batch-speedtest', '/tools'],
    ['/nodesx', undefined],
  ])('%s is drawn by %s', (path, route) => {
    expect(routeFor(path)?.path).toBe(route);
  });
});

describe('the shared speed-test state', () => {
  it('fails outside its provider', () => {
    // React reports the render error on the console as well; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useSpeedTest must be used within a SpeedTestProvider');
  });

  it('saves a finished run once, even when the state changes during the save, then resets', async () => {
    vi.useFakeTimers();
    const state = speedTest();
    let finish!: () => void;
    // finish is assigned only when the provider calls the callback, so the save stays open until
    // the test ends it.
    const callback = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => {
      state.current.startBackgroundTest();
      state.current.setCurrentNodeName('node-a');
      state.current.setTestResults([node('node-a')]);
      state.current.registerSaveResultsCallback(callback, { proxyGroupName: 'PROXY' });
    });
    // The updater gives 0 + 100 = 100, the last condition missing for the save.
    act(() => state.current.setProgress((value) => value + 100));
    expect(callback).toHaveBeenCalledWith([node('node-a')], { proxyGroupName: 'PROXY' });
    // The new array reruns the save effect while the first save is still open; the same
    // registration is in progress, so there is no second call.
    act(() => state.current.setTestResults((results) => [...results, node('node-b')]));
    expect(callback).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(state.current.isBackgroundTesting).toBe(false);
    // The name outlives the save by SAVE_RESET_DELAY_MS; with fake timers it stays until the clock
    // is moved on.
    expect(state.current.currentNodeName).toBe('node-a');
    act(() => vi.advanceTimersByTime(SAVE_RESET_DELAY_MS));
    expect(state.current).toMatchObject({ currentNodeName: '', testingPhase: '', progress: 100 });
    // Progress is still 100 and there are results, so only the dropped registration prevents
    // another save.
    act(() => state.current.setTestResults([node('again')]));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('saves at once when registered after the run ended, retries a failed save at the next change, and never without a callback', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = speedTest();
    // A finished run without a callback: nothing is saved, and progress and results stay for a
    // later registration.
    act(() => {
      state.current.setTestResults([node('n')]);
      state.current.setProgress(100);
    });
    await flush();
    // Fails on the first call and succeeds from the second on.
    const callback = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    act(() => state.current.startBackgroundTest());
    // Registering alone sets off the save, as the run's other conditions already hold.
    act(() => state.current.registerSaveResultsCallback(callback, {}));
    await flush();
    expect(callback).toHaveBeenCalledTimes(1);
    // A failed save leaves the run marked as under way and its callback registered.
    expect(state.current.isBackgroundTesting).toBe(true);
    // The changed results rerun the effect, which calls the same callback again, this time with
    // success.
    act(() => state.current.setTestResults([node('n'), node('m')]));
    await flush();
    expect(callback).toHaveBeenCalledTimes(2);
    expect(state.current.isBackgroundTesting).toBe(false);
  });

  it('cancels a run with a notice, keeping its results', async () => {
    const state = speedTest();
    act(() => {
      state.current.startBackgroundTest();
      state.current.setProgress(40);
      state.current.setTestingPhase('下载测试');
      state.current.setTestResults([node('n')]);
    });
    act(() => state.current.stopBackgroundTest());
    expect(state.current).toMatchObject({ isBackgroundTesting: false, progress: 0, testingPhase: '' });
    expect(state.current.testResults).toEqual([node('n')]);
    // The notice is searched for in the whole body, not just the render host, and polled until it
    // appears.
    await vi.waitFor(() => expect(document.body.textContent).toContain('批量测速已取消'));
  });
});

describe('the progress bar', () => {
  // The bar is shifted left by 100 minus the value: 40 gives -60%, and a missing value counts as
  // 0. The colour red falls back to the blue class.
  it.each([
    [40, undefined, 'translateX(-60%)', 'bg-blue-500'],
    [undefined, 'green', 'translateX(-100%)', 'bg-green-500'],
    [100, 'red', 'translateX(-0%)', 'bg-blue-500'],
  ])('value %s in %s', (value, colour, transform, indicatorClass) => {
    const shown = render(<Progress value={value} indicatorColor={colour} className="extra" />);
    const track = shown.firstElementChild as HTMLElement;
    const indicator = track.firstElementChild as HTMLElement;
    expect(track.className).toContain('extra');
    expect(indicator.style.transform).toBe(transform);
    expect(indicator.className).toContain(indicatorClass);
  });
});
