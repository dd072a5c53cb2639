// A tray for tests: it records tooltips and menus and lets the test click items.
import { findMenuItem, type MenuItem, type Tray, type TrayHost } from './tray.ts';

export interface FakeTray extends Tray {
  readonly tooltips: string[];
  readonly menus: MenuItem[][];
  readonly iconPath: string | null;
  destroyed: boolean;
  /** The menu set last (empty before the first). */
  menu(): MenuItem[];
  /** Clicks an item of the current menu as a user would; fails for a missing or disabled item. */
  click(id: string): void;
  clickIcon(): void;
}

export interface FakeTrayHost extends TrayHost {
  available: boolean;
  createTray(iconPath: string | null): FakeTray;
  readonly trays: FakeTray[];
  /** How many of the next creations fail. */
  failures: number;
}

const copy = (items: readonly MenuItem[]): MenuItem[] => structuredClone([...items]);

function createFakeTray(iconPath: string | null): FakeTray {
  const clicks = new Set<(id: string, item: MenuItem) => void>();
  const iconClicks = new Set<() => void>();
  const tray: FakeTray = {
    tooltips: [],
    menus: [],
    iconPath,
    destroyed: false,
    menu: () => tray.menus.at(-1) ?? [],
    setToolTip: (text) => void tray.tooltips.push(text),
    setMenu: (items) => void tray.menus.push(copy(items)),
    onClick(listener) {
      clicks.add(listener);
      return () => void clicks.delete(listener);
    },
    onIconClick(listener) {
      iconClicks.add(listener);
      return () => void iconClicks.delete(listener);
    },
    destroy() {
      tray.destroyed = true;
    },
    click(id) {
      const menu = tray.menu();
      const item = findMenuItem(menu, id);
      if (!item) throw new Error(`no menu item ${id}`);
      if (item.enabled === false) throw new Error(`menu item ${id} is disabled`);
      if (item.type === 'checkbox') item.checked = !item.checked;
      if (item.type === 'radio') {
        const siblings = findSiblings(menu, id) ?? [];
        for (const sibling of siblings) if (sibling.type === 'radio') sibling.checked = sibling.id === id;
      }
      for (const listener of [...clicks]) listener(id, item);
    },
    clickIcon() {
      for (const listener of [...iconClicks]) listener();
    },
  };
  return tray;
}

function findSiblings(items: MenuItem[], id: string): MenuItem[] | undefined {
  if (items.some((item) => item.id === id)) return items;
  for (const item of items) {
    const found = item.submenu && findSiblings(item.submenu, id);
    if (found) return found;
  }
  return undefined;
}

export function createFakeTrayHost(): FakeTrayHost {
  const host: FakeTrayHost = {
    available: true,
    trays: [],
    failures: 0,
    createTray(iconPath) {
      if (!host.available || host.failures > 0) {
        host.failures = Math.max(0, host.failures - 1);
        throw new Error('tray could not be created');
      }
      const tray = createFakeTray(iconPath);
      host.trays.push(tray);
      return tray;
    },
  };
  return host;
}
