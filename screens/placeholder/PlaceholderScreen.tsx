/*
 * Draws the app frame around a dashed empty box, under a heading taken from the navigation item
 * that matches the current path.
 */
import { Construction } from 'lucide-react';
import { useLocation } from 'react-router';
import { AppShell } from '../frame/AppShell.tsx';
import { isActiveRoute, NAV_ITEMS } from '../frame/nav-items.ts';

/** A route whose screen is not built yet: the frame with the route's sidebar label. */
export default function PlaceholderScreen() {
  const { pathname } = useLocation();
  // The "/" item is skipped, so it can't supply the heading; when nothing matches, item is
  // undefined and the heading is drawn empty.
  const item = NAV_ITEMS.find(
    (candidate) => candidate.route !== '/' && isActiveRoute(candidate.route, pathname),
  );
  return (
    <AppShell>
      <div className="mx-auto max-w-6xl space-y-4 p-4 md:p-6">
        <h1 className="text-2xl font-bold">{item?.label}</h1>
        <div className="flex h-64 items-center justify-center rounded-xl border border-dashed border-gray-300 text-gray-400 dark:border-neutral-700">
          <Construction className="h-8 w-8" />
        </div>
      </div>
    </AppShell>
  );
}
