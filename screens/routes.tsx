// The routes of the window: each path and the screen that draws it. Every route here also gets its
// own pre-rendered page in out/ (see screens/README.md). Screens load in chunks of their own.
import { type LazyScreen, lazyScreen } from './lib/lazy-screen.tsx';

export interface ScreenRoute {
  /** The route, also the folder of its page in out/ ("/" is out/index.html). */
  path: string;
  screen: LazyScreen;
  /** Sub-paths of the screen's own that a window may load directly; each gets a page too. */
  subPaths?: readonly string[];
}

export const ROUTES: readonly ScreenRoute[] = [
  { path: '/', screen: lazyScreen(() => import('./dashboard/DashboardScreen.tsx')) },
  { path: '/nodes', screen: lazyScreen(() => import('./nodes/NodesScreen.tsx')) },
  { path: '/connections', screen: lazyScreen(() => import('./connections/ConnectionsScreen.tsx')) },
  { path: '/subscriptions', screen: lazyScreen(() => import('./subscriptions/SubscriptionsScreen.tsx')) },
  {
    path: '/tools',
    screen: lazyScreen(() => import('./tools/ToolsScreen.tsx')),
    subPaths: ['/tools/batch-speedtest'],
  },
  { path: '/settings', screen: lazyScreen(() => import('./settings/SettingsScreen.tsx')) },
];

/** The route that draws a path: its own, or the one it lies under by whole segments. */
export function routeFor(pathname: string): ScreenRoute | undefined {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return (
    ROUTES.find((route) => route.path === path) ??
    ROUTES.find((route) => route.path !== '/' && path.startsWith(`${route.path}/`))
  );
}
