// The bridge as the screens see it: present only inside the desktop app (and never while the pages
// are pre-rendered at build time).
import type { DesktopAPI } from '../../bridge/page/desktop-api.ts';

export type { DesktopAPI };

export function desktopAPI(): DesktopAPI | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopAPI;
}
