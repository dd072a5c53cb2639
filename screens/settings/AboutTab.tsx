/*
 * Shows the version it is handed and two project links, drawn as real anchors that share one click
 * handler. When the caller supplies onOpenLink, the handler cancels the anchor's own navigation
 * and hands over the address. Without it, the anchor's href and target do the work.
 */
import { ExternalLink } from 'lucide-react';
import type { MouseEvent } from 'react';
import { MIHOMO_PROJECT_URL, TARNWICK_PROJECT_URL } from '../../common/addresses.ts';
import { cn } from '../ui/cn.ts';

export interface AboutTabProps {
  version: string;
  /** Opens the address in the user's default browser; absent outside the desktop app. */
  onOpenLink?(url: string): void;
}

const linkClass = cn(
  'inline-flex h-9 items-center gap-2 rounded-md border border-gray-300 bg-white px-4 text-sm font-medium text-gray-800 transition-colors hover:bg-gray-50',
  'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none',
  'dark:border-neutral-600 dark:bg-transparent dark:text-gray-100 dark:hover:bg-neutral-700',
);

/** "关于": the version and the two project pages. */
export function AboutTab({ version, onOpenLink }: AboutTabProps) {
  // Called with a url while rendering, it returns the click handler for that one link, so the url
  // is fixed before any click happens.
  const open = (url: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    // Returning before preventDefault keeps the anchor's normal behaviour, opening the page in a
    // new tab; cancelling first would leave the click with no effect.
    if (!onOpenLink) return;
    // Never in a window of the app: it holds the bridge.
    event.preventDefault();
    onOpenLink(url);
  };
  return (
    <div className="space-y-4 py-4">
      <h2 className="text-xl font-bold">Tarnwick</h2>
      <p className="text-sm text-gray-500 dark:text-gray-400" data-testid="about-version">
        版本: V{version}
      </p>
      <p className="text-sm leading-relaxed">
        Tarnwick 是一个基于 Mihomo 内核的现代化代理客户端，拥有美观的界面和强大的功能。
      </p>
      <p className="text-sm leading-relaxed">
        Mihomo 是一个开源的代理内核，Tarnwick 仅仅是一个基于此的用户界面。
      </p>
      <div className="flex flex-wrap gap-3">
        {[
          { label: 'Mihomo 项目', url: MIHOMO_PROJECT_URL },
          { label: 'Tarnwick 项目', url: TARNWICK_PROJECT_URL },
        ].map((link) => (
          <a
            key={link.url}
            href={link.url}
            target="_blank"
            rel="noopener noreferrer"
            className={linkClass}
            onClick={open(link.url)}
          >
            <ExternalLink className="h-4 w-4" />
            {link.label}
          </a>
        ))}
      </div>
    </div>
  );
}
