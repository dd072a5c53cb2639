/*
 * Exercises the theme state on its own, with no window: first how a source and the window's
 * preference combine into the effective and the resolved theme, then which changes reach a
 * listener.
 */
import { describe, expect, it } from 'vitest';
import { createTheme } from './theme.ts';

describe('theme', () => {
  it.each([
    ['light', false, 'light', 'light'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['system', true, 'system', 'dark'],
    ['system', false, 'system', 'light'],
    ['blue', true, 'system', 'dark'],
    ['', false, 'system', 'light'],
  ])('source %j with the window preferring dark %s', (source, prefersDark, effective, resolved) => {
    const theme = createTheme();
    theme.setWindowPrefersDark(prefersDark);
    theme.setThemeSource(source);
    expect(theme.themeSource()).toBe(effective);
    expect(theme.resolvedTheme()).toBe(resolved);
    expect(theme.shouldUseDarkColors()).toBe(resolved === 'dark');
  });

  it('tells listeners when the resolved theme changes, and only then', () => {
    const theme = createTheme();
    const seen: string[] = [];
    const off = theme.onDidChange((t) => seen.push(t));
    theme.setWindowPrefersDark(true);
    theme.setThemeSource('dark');
    theme.setWindowPrefersDark(false);
    // Only now does the result turn from dark to light, as the preference already went to false
    // under the forced theme. The two calls before this one left it dark and reported nothing.
    theme.setThemeSource('system');
    off();
    theme.setThemeSource('dark');
    expect(seen).toEqual(['dark', 'light']);
  });
});
