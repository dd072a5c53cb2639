// The real service process with its window open in headless Chromium: what the browser tests and the
// screenshots drive. The pages are built once per test run (vitest's global set-up for the serial
// tests); outside vitest `openAppWindow` builds them when they are out of date.
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  findChromium,
  freePort,
  portIsFree,
  type ServiceOptions,
  type ServiceProcess,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from './service-process.ts';

export { findChromium, TEST_PROFILE };

export interface AppWindowOptions extends ServiceOptions {
  /** The window's size; 1280 × 800 by default. */
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Installs Playwright's clock before the page loads, so the page's timers run only when told. */
  clock?: boolean;
  /** Runs in the page before its own scripts. */
  initScript?: () => void;
  /** Does not open the window (a test that wants to set up more first calls `open()` itself). */
  deferOpen?: boolean;
}

export interface AppWindow {
  readonly service: ServiceProcess;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The mixed port written into the settings (the test's own, never 7890). */
  readonly mixedPort: number;
  /** A profile of the service's config folder, by file name. */
  profilePath(name: string): string;
  /** Loads the window's address as the service launched it. */
  open(): Promise<void>;
  /**
   * Quits the service (its quit steps run) and starts it again over the same folders, then loads the
   * new window address in the same page: the page server keeps its port, so the origin stays.
   */
  restartService(): Promise<void>;
  /** Calls a member of the page's desktopAPI and answers what it answers. */
  desktop<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** The service with the stand-in core, its profiles and settings, and its window in Chromium. */
export async function openAppWindow(options: AppWindowOptions = {}): Promise<AppWindow> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium to open the window in');
  ensurePagesBuilt();
  await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
  const mixedPort = await freePort();
  let service = await startServiceProcess({
    profiles: options.profiles ?? { 'demo.yaml': TEST_PROFILE },
    settings: options.settings ?? `mixed-port: ${mixedPort}\n`,
    nodeArgs: options.nodeArgs,
    args: options.args,
    env: options.env,
  });
  const first = service;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath });
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 800 },
      colorScheme: options.colorScheme ?? 'light',
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    if (options.initScript) await page.addInitScript(options.initScript);
    const window: AppWindow = {
      get service() {
        return service;
      },
      browser,
      context,
      page,
      mixedPort,
      profilePath: (name) => join(service.configDir, name),
      async open() {
        await page.goto(await service.windowUrl());
        await page.waitForFunction(() => 'desktopAPI' in window);
      },
      async restartService() {
        const launches = service.browserLaunches().length;
        const exit = await service.stop();
        if (exit !== 0) throw new Error(`the service quit with ${String(exit)}:\n${service.output()}`);
        await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
        service = await startServiceProcess({
          sharing: service,
          nodeArgs: options.nodeArgs,
          env: options.env,
        });
        await waitUntil(() => service.browserLaunches().length > launches, 'the new window launch');
        await window.open();
      },
      desktop: <T>(member: string, ...args: unknown[]) =>
        page.evaluate(
          ([name, values]) => {
            const api = (window as unknown as { desktopAPI: Record<string, (...a: unknown[]) => unknown> })
              .desktopAPI;
            return api[name as string]!(...(values as unknown[]));
          },
          [member, args] as const,
        ) as Promise<T>,
      async close() {
        await browser?.close();
        await service.dispose();
        // A restarted service shares the first one's folders, which go with the first.
        if (service !== first) await first.dispose();
      },
    };
    if (!options.deferOpen) await window.open();
    return window;
  } catch (error) {
    await browser?.close();
    await service.dispose();
    throw error;
  }
}

/** Waits until the service's core answers `path` through the window's relay. */
export function waitForCoreAnswer(app: AppWindow, path = '/version', timeoutMs = 30_000): Promise<true> {
  return waitUntil(
    () =>
      app
        .desktop<{ ok: boolean }>('requestMihomoAPI', path)
        .then((answer) => answer.ok || undefined)
        .catch(() => undefined),
    `the core to answer ${path}`,
    timeoutMs,
  );
}

/**
 * Waits until the service's start of the core has finished and the core runs: the control interface
 * answers before the core has applied its proxies, so an answer alone is not enough.
 */
export function waitForCoreStarted(app: AppWindow, timeoutMs = 30_000): Promise<true> {
  return waitUntil(
    async () =>
      ((await app.desktop<string | null>('getActiveConfig')) !== null &&
        !(await app.desktop<boolean>('isMihomoStarting'))) ||
      undefined,
    () => `the core to be started:\n${app.service.output()}`,
    timeoutMs,
  );
}
