// The Chromium of a browser test file. Call it at the top of the file and skip the browser tests
// when it answers undefined: under CI a missing Chromium fails the run instead, and elsewhere the
// file gets a skipped test carrying the reason, which the summary prints.
import { it } from 'vitest';
import { findChromium, NO_CHROMIUM_REASON } from './waiting.ts';

export function chromiumForBrowserTests(): string | undefined {
  const found = findChromium();
  if (!found) it('runs its browser tests in Chromium', (ctx) => ctx.skip(NO_CHROMIUM_REASON));
  return found;
}
