// Waiting in a window whose timers run on Playwright's clock: the clock moves only when told.
import type { Page } from 'playwright-core';

/**
 * Advances the page's clock in steps until the check holds, giving the service's answers a moment
 * of real time to arrive between the steps.
 */
export async function untilOnClock(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  { stepMs = 250, limitMs = 30_000 }: { stepMs?: number; limitMs?: number } = {},
): Promise<void> {
  for (let spent = 0; ; spent += stepMs) {
    if (await check()) return;
    if (spent > limitMs) throw new Error(`timed out waiting for ${what}`);
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(25);
  }
}
