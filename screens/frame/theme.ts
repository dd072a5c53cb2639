// The window's theme: the service's choice, with "system" resolved by the window's colour scheme.
import type { DesktopAPI } from '../lib/desktop.ts';

export type ResolvedTheme = 'light' | 'dark';

export function systemTheme(): ResolvedTheme {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

/** "system" follows the window's colour scheme; any other value is taken as it is. */
export function resolveTheme(theme: unknown): ResolvedTheme {
  return theme === 'system' ? systemTheme() : (String(theme) as ResolvedTheme);
}

/** The root class is the theme itself; the "dark" class turns on every dark style. */
export function applyTheme(theme: ResolvedTheme): void {
  document.documentElement.className = theme;
}

/**
 * Resolves the theme once and follows the service's pushes; answers the release of what it set up.
 * `set` receives every theme the page should show.
 */
export function followTheme(
  desktop: DesktopAPI | undefined,
  set: (theme: ResolvedTheme) => void,
): () => void {
  let released = false;
  let unsubscribe: (() => void) | undefined;
  const show = (theme: ResolvedTheme) => {
    if (!released) set(theme);
  };
  (async () => {
    if (!desktop) return show(systemTheme());
    const answer = (await desktop.getTheme()) as { success?: boolean; theme?: unknown } | undefined;
    if (!answer?.success) return show(systemTheme());
    show(resolveTheme(answer.theme));
    if (released) return;
    unsubscribe = desktop.onThemeChanged((_placeholder, theme) => show(resolveTheme(theme)));
  })().catch((error) => {
    console.error('初始化主题失败:', error);
    show('light');
  });
  return () => {
    released = true;
    unsubscribe?.();
    desktop?.removeThemeListener?.();
  };
}
