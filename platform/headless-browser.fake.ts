// A headless browser that records what it is asked to do and writes a small PNG file for every
// screenshot; launches of chosen targets fail, and any step can be made to fail.
import { writeFileSync } from 'node:fs';
import type { HeadlessBrowserEngine, LaunchOptions, LaunchTarget, Viewport } from './headless-browser.ts';

export type FakeBrowserStep = 'open' | 'scrollHeight' | 'screenshot' | 'close';

export interface FakeHeadlessEngine extends HeadlessBrowserEngine {
  readonly launches: { target: LaunchTarget; options: LaunchOptions }[];
  /** Every page call in order, e.g. "viewport 1200x800@2", "open file:///…", "wait 1000". */
  readonly calls: string[];
  readonly screenshots: { path: string; viewport: Viewport; deviceScaleFactor: number }[];
  closed: number;
  ownPath: string | undefined | Error;
  /** The scroll height the page reports. */
  pageHeight: number;
  /** Answers whether a launch of this target fails, and with what. */
  launchFailure(target: LaunchTarget): Error | undefined;
  failAt: Partial<Record<FakeBrowserStep, Error>>;
}

const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function createFakeHeadlessEngine(): FakeHeadlessEngine {
  const fake: FakeHeadlessEngine = {
    launches: [],
    calls: [],
    screenshots: [],
    closed: 0,
    ownPath: undefined,
    pageHeight: 600,
    launchFailure: () => undefined,
    failAt: {},
    async ownExecutablePath() {
      if (fake.ownPath instanceof Error) throw fake.ownPath;
      return fake.ownPath;
    },
    async launch(target, options) {
      fake.launches.push({ target, options });
      const failure = fake.launchFailure(target);
      if (failure) throw failure;
      const step = (name: FakeBrowserStep) => {
        const error = fake.failAt[name];
        if (error) throw error;
      };
      return {
        async newPage(initial, deviceScaleFactor) {
          let viewport = initial;
          fake.calls.push(`viewport ${viewport.width}x${viewport.height}@${deviceScaleFactor}`);
          return {
            async open(url, timeoutMs) {
              fake.calls.push(`open ${url} ${timeoutMs}`);
              step('open');
            },
            async scrollHeight() {
              step('scrollHeight');
              return fake.pageHeight;
            },
            async setViewport(next) {
              viewport = next;
              fake.calls.push(`viewport ${next.width}x${next.height}@${deviceScaleFactor}`);
            },
            async wait(ms) {
              fake.calls.push(`wait ${ms}`);
            },
            async screenshot(path) {
              fake.calls.push(`screenshot ${path}`);
              step('screenshot');
              writeFileSync(path, PNG_SIGNATURE);
              fake.screenshots.push({ path, viewport, deviceScaleFactor });
            },
          };
        },
        async close() {
          fake.closed++;
          step('close');
        },
      };
    },
  };
  return fake;
}
