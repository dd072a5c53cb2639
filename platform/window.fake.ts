// Stand-ins for the browser launcher and the main window, recording what the service asked for.
import type {
  BrowserExit,
  BrowserLauncher,
  WindowEventName,
  WindowHost,
  WindowLaunch,
  WindowLaunchOptions,
} from './window.ts';

export interface FakeBrowserLauncher extends BrowserLauncher {
  /** The browser found; null answers "no browser". */
  browser: string | null;
  readonly launches: { url: string; options: WindowLaunchOptions }[];
  /** The data folders whose leftover window browsers the service asked to end. */
  readonly leftoverChecks: string[];
  /** The indexes of the launches whose browser the service closed, in order. */
  readonly closed: number[];
  /** Ends the browser of the launch with that index (the last one by default). */
  exitBrowser(exit?: BrowserExit, index?: number): void;
}

export function createFakeBrowserLauncher(browser: string | null = '/usr/bin/chromium'): FakeBrowserLauncher {
  const exits: ((exit: BrowserExit) => void)[] = [];
  const fake: FakeBrowserLauncher = {
    browser,
    launches: [],
    closed: [],
    leftoverChecks: [],
    findBrowser: () => fake.browser,
    async endLeftoverWindows(dataDir) {
      fake.leftoverChecks.push(dataDir);
      return 0;
    },
    launchWindow(url, options): WindowLaunch {
      if (!fake.browser) return { launched: false, reason: 'no Chromium-family browser found' };
      fake.launches.push({ url, options: { ...options } });
      let resolveExit!: (exit: BrowserExit) => void;
      const exited = new Promise<BrowserExit>((resolve) => {
        resolveExit = resolve;
      });
      exits.push(resolveExit);
      const index = exits.length - 1;
      const path = fake.browser;
      return {
        launched: true,
        process: {
          browser: path,
          pid: 1000 + exits.length,
          exited,
          close: () => {
            fake.closed.push(index);
            resolveExit({ code: 0, signal: 'SIGTERM' });
          },
        },
      };
    },
    exitBrowser(exit = { code: 0, signal: null }, index = exits.length - 1) {
      exits[index]?.(exit);
    },
  };
  return fake;
}

export interface FakeWindowHost extends WindowHost {
  id: number | null;
  /** Method calls in order, e.g. "show", "loadURL http://localhost:1234/". */
  readonly calls: string[];
  /** When set, the next loads fail with it. */
  loadFailure: Error | null;
  emit(event: WindowEventName): void;
}

export function createFakeWindowHost(id: number | null = 1): FakeWindowHost {
  const listeners = new Map<WindowEventName, Set<() => void>>();
  let visible = false;
  let minimized = false;
  let destroyed = false;
  const fake: FakeWindowHost = {
    id,
    calls: [],
    loadFailure: null,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    show() {
      fake.calls.push('show');
      visible = true;
    },
    focus: () => void fake.calls.push('focus'),
    restore() {
      fake.calls.push('restore');
      minimized = false;
    },
    hide() {
      fake.calls.push('hide');
      visible = false;
    },
    close() {
      fake.calls.push('close');
      if (destroyed) return;
      destroyed = true;
      visible = false;
      fake.emit('closed');
    },
    async loadURL(url) {
      fake.calls.push(`loadURL ${url}`);
      if (fake.loadFailure) throw fake.loadFailure;
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(event) {
      if (event === 'minimize') minimized = true;
      if (event === 'restore') minimized = false;
      if (event === 'closed') destroyed = true;
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
  };
  return fake;
}
