// Subscription import links as the window takes them: the service hands over each address, and the
// subscriptions screen opens its add dialog with it. An address that arrives while another screen is
// shown brings the subscriptions screen up by a move within the page, never a page load, so whatever
// the window holds (a batch speed test, a network speed test under way) goes on.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { type DesktopAPI, desktopAPI } from '../lib/desktop.ts';

export const SUBSCRIPTIONS_ROUTE = '/subscriptions';
/** Addresses kept for a subscriptions screen that is still coming up. */
export const MAX_HELD_IMPORT_LINKS = 20;

type Taker = (url: string) => void;

export interface ImportLinks {
  /**
   * Follows the service's import notices: each address goes to the screen that takes them; with no
   * such screen it is held and `bringUp` is asked to show it. Answers the release.
   */
  follow(desktop: DesktopAPI | undefined, bringUp: () => void): () => void;
  /** The subscriptions screen takes the addresses while it is shown; held ones come right after. */
  take(taker: Taker): () => void;
}

export function createImportLinks(): ImportLinks {
  const takers = new Set<Taker>();
  const held: string[] = [];
  const hand = (url: string) => {
    for (const taker of [...takers]) taker(url);
  };
  const release = () => {
    while (held.length > 0 && takers.size > 0) hand(held.shift()!);
  };
  return {
    follow(desktop, bringUp) {
      if (typeof desktop?.onImportSubscription !== 'function') return () => {};
      return desktop.onImportSubscription((url) => {
        if (takers.size > 0) return hand(url);
        if (held.length < MAX_HELD_IMPORT_LINKS) held.push(url);
        bringUp();
      });
    },
    take(taker) {
      takers.add(taker);
      // After the taker has its release function, as with a subscription of the bridge.
      if (held.length > 0) queueMicrotask(release);
      return () => {
        takers.delete(taker);
      };
    },
  };
}

/** The page's one set of import links, for the life of the page. */
export const importLinks = createImportLinks();

const onSubscriptions = (pathname: string) =>
  pathname === SUBSCRIPTIONS_ROUTE || pathname.startsWith(`${SUBSCRIPTIONS_ROUTE}/`);

/** Brings up the subscriptions screen for an address that no shown screen takes (inside the router). */
export function ImportLinkRoute(): null {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const current = useRef({ navigate, pathname });
  current.current = { navigate, pathname };
  useEffect(
    () =>
      importLinks.follow(desktopAPI(), () => {
        // Already there while the screen is still loading: it takes the held address once it listens.
        if (!onSubscriptions(current.current.pathname)) current.current.navigate(SUBSCRIPTIONS_ROUTE);
      }),
    [],
  );
  return null;
}
