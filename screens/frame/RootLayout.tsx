import { type ReactNode, useEffect } from 'react';
import { desktopAPI } from '../lib/desktop.ts';
import { ImportLinkRoute } from './import-links.ts';
import { NoticesProvider } from './notices.tsx';
import { SpeedTestProvider } from './SpeedTestProvider.tsx';
import { applyTheme, followTheme } from './theme.ts';

/** What every page's document says of itself (the HTML template holds the same). */
export const DOCUMENT = {
  lang: 'zh-CN',
  title: 'Tarnwick',
  description: '现代、美观的Clash客户端，基于Mihomo内核',
  icon: '/favicon.ico',
} as const;

/**
 * The root of every route, for the life of the page: the document's language and title, the theme
 * (the service's choice, "system" by the window's colour scheme), the state shared by the screens and
 * the import links that bring up the subscriptions screen.
 */
export function RootLayout({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.documentElement.lang = DOCUMENT.lang;
    document.title = DOCUMENT.title;
    return followTheme(desktopAPI(), applyTheme);
  }, []);
  return (
    <NoticesProvider>
      <SpeedTestProvider>{children}</SpeedTestProvider>
      <ImportLinkRoute />
    </NoticesProvider>
  );
}
