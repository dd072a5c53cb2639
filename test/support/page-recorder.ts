// What the tools screens show as it happens, for the browser tests: every notice, and every figure
// of the progress lines (the batch panel's, the batch card's and the network speed test's), recorded
// by an init script as the page changes, so a value shown only for a moment is not missed.
import type { Page } from 'playwright-core';

interface Recorded {
  __notices: string[];
  __progress: number[];
}
interface PageElement {
  textContent: string | null;
  getAttribute(name: string): string | null;
}
interface PageGlobals extends Recorded {
  document: { querySelectorAll(selector: string): Iterable<PageElement> };
  MutationObserver: new (
    callback: () => void,
  ) => { observe(target: unknown, options: Record<string, boolean>): void };
}

/** The init script (self-contained: it runs in the page before its own scripts). */
export function recordPage() {
  const w = globalThis as unknown as PageGlobals;
  const { document } = w;
  w.__notices = [];
  w.__progress = [];
  const seen = new WeakSet<PageElement>();
  const look = () => {
    for (const el of document.querySelectorAll('[data-notice-kind]')) {
      if (seen.has(el)) continue;
      seen.add(el);
      w.__notices.push(`${el.getAttribute('data-notice-kind')}: ${el.textContent}`);
    }
    for (const el of document.querySelectorAll(
      '[data-testid=batch-progress], [data-testid=batch-card-running], [data-testid=network-status]',
    )) {
      const match = /(\d+)%/.exec(el.textContent ?? '');
      if (match && w.__progress.at(-1) !== Number(match[1])) w.__progress.push(Number(match[1]));
    }
  };
  new w.MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The notices seen since the start or the last `forgetRecords`, as "kind: text". */
export const recordedNotices = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Recorded).__notices);

/** The progress figures seen, each change once. */
export const recordedProgress = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Recorded).__progress);

export const forgetRecords = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as Recorded;
    w.__notices = [];
    w.__progress = [];
  });

/** Runs the page's clock on until the check holds (the service answers in real time meanwhile). */
export async function advanceUntil(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  limitMs = 60_000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await page.clock.runFor(250);
    await page.waitForTimeout(20);
  }
}
