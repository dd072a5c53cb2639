// A headless Chromium-family browser that opens a local page and photographs it, driven over the
// DevTools protocol by playwright-core. Nothing is ever downloaded: the browser is one that is
// installed on the machine, started by its path or by its release channel.

/** An executable path, or a release channel ("chrome", "msedge") that the driver finds itself. */
export type LaunchTarget = { executablePath: string } | { channel: string };

export interface LaunchOptions {
  args: string[];
  timeoutMs: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface HeadlessPage {
  /** Opens the address and waits until it has loaded and had no network connection for 500 ms. */
  open(url: string, timeoutMs: number): Promise<void>;
  scrollHeight(): Promise<number>;
  setViewport(viewport: Viewport): Promise<void>;
  /** A pause on the page's own timers. */
  wait(ms: number): Promise<void>;
  /** Saves the viewport (not the whole scrollable page) as PNG. */
  screenshot(path: string): Promise<void>;
}

export interface HeadlessBrowser {
  newPage(viewport: Viewport, deviceScaleFactor: number): Promise<HeadlessPage>;
  close(): Promise<void>;
}

export interface HeadlessBrowserEngine {
  /** The driver's own browser build, when it names one (it may name one that is not installed). */
  ownExecutablePath(): Promise<string | undefined>;
  launch(target: LaunchTarget, options: LaunchOptions): Promise<HeadlessBrowser>;
}

type Playwright = typeof import('playwright-core');

/** The real engine. playwright-core is loaded at the first use, so the service starts without it. */
export function createPlaywrightEngine(): HeadlessBrowserEngine {
  let loaded: Promise<Playwright> | undefined;
  const playwright = () => {
    loaded ??= import('playwright-core');
    return loaded;
  };
  return {
    async ownExecutablePath() {
      return (await playwright()).chromium.executablePath();
    },
    async launch(target, options) {
      const { chromium } = await playwright();
      const browser = await chromium.launch({
        ...target,
        headless: true,
        args: options.args,
        timeout: options.timeoutMs,
      });
      return {
        async newPage(viewport, deviceScaleFactor) {
          const context = await browser.newContext({ viewport, deviceScaleFactor });
          const page = await context.newPage();
          return {
            async open(url, timeoutMs) {
              await page.goto(url, { waitUntil: 'networkidle', timeout: timeoutMs });
            },
            // A text expression: the service is compiled without the DOM's types.
            scrollHeight: () => page.evaluate<number>('document.documentElement.scrollHeight'),
            setViewport: (next) => page.setViewportSize(next),
            wait: (ms) => page.waitForTimeout(ms),
            async screenshot(path) {
              await page.screenshot({ path, type: 'png', fullPage: false });
            },
          };
        },
        close: () => browser.close(),
      };
    },
  };
}
