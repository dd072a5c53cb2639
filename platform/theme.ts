// The dark-colours flag: a forced theme, else what the window reports from `prefers-color-scheme`.

export type ThemeSource = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export interface Theme {
  /** "light" and "dark" force that theme; anything else follows the system. */
  setThemeSource(source: string): void;
  themeSource(): ThemeSource;
  /** What the window's `prefers-color-scheme: dark` query says; the system's choice as far as we can see it. */
  setWindowPrefersDark(flag: boolean): void;
  shouldUseDarkColors(): boolean;
  resolvedTheme(): ResolvedTheme;
  /** Called with the resolved theme whenever it changes. */
  onDidChange(listener: (theme: ResolvedTheme) => void): () => void;
}

export function createTheme(options: { prefersDark?: boolean } = {}): Theme {
  let source: ThemeSource = 'system';
  let prefersDark = options.prefersDark ?? false;
  const listeners = new Set<(theme: ResolvedTheme) => void>();
  const dark = () => (source === 'system' ? prefersDark : source === 'dark');
  const change = (update: () => void) => {
    const before = dark();
    update();
    if (dark() === before) return;
    const theme: ResolvedTheme = dark() ? 'dark' : 'light';
    for (const listener of [...listeners]) listener(theme);
  };
  return {
    setThemeSource: (value) =>
      change(() => {
        source = value === 'light' || value === 'dark' ? value : 'system';
      }),
    themeSource: () => source,
    setWindowPrefersDark: (flag) =>
      change(() => {
        prefersDark = flag === true;
      }),
    shouldUseDarkColors: dark,
    resolvedTheme: () => (dark() ? 'dark' : 'light'),
    onDidChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
