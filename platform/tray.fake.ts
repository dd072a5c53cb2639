// A tray for tests: it records tooltips and menus and lets the test click items.
import {
  applyClick,
  findMenuItem,
  type MenuItem,
  type Tray,
  type TrayHost,
  TrayUnavailableError,
} from './tray.ts';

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
  createTray(iconPath: string | null, menu?: readonly MenuItem[]): Promise<FakeTray>;
  readonly trays: FakeTray[];
  /** The icon paths of every creation tried, in order. */
  readonly attempts: (string | null)[];
  /** While set, every creation fails with a TrayUnavailableError carrying it. */
  unavailable: string | null;
  /** The user's explanation that such a failure carries. */
  unavailableExplanation: string | null;
  /** How many of the next creations fail (as a bad icon would). */
  failures: number;
}

const copy = (items: readonly MenuItem[]): MenuItem[] => structuredClone([...items]);

function createFakeTray(iconPath: string | null, initial: readonly MenuItem[]): FakeTray {
  const clicks = new Set<(id: string, item: MenuItem) => void>();
  const iconClicks = new Set<() => void>();
  const tray: FakeTray = {
    tooltips: [],
    menus: initial.length > 0 ? [copy(initial)] : [],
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
    async destroy() {
      tray.destroyed = true;
    },
    click(id) {
      const menu = tray.menu();
      const item = findMenuItem(menu, id);
      if (!item) throw new Error(`no menu item ${id}`);
      if (item.enabled === false) throw new Error(`menu item ${id} is disabled`);
      applyClick(menu, id);
      for (const listener of [...clicks]) listener(id, item);
    },
    clickIcon() {
      for (const listener of [...iconClicks]) listener();
    },
  };
  return tray;
}

export function createFakeTrayHost(): FakeTrayHost {
  const host: FakeTrayHost = {
    trays: [],
    attempts: [],
    unavailable: null,
    unavailableExplanation: null,
    failures: 0,
    async createTray(iconPath, menu = []) {
      host.attempts.push(iconPath);
      if (host.unavailable !== null) {
        throw new TrayUnavailableError(host.unavailable, host.unavailableExplanation);
      }
      if (host.failures > 0) {
        host.failures -= 1;
        throw new Error('tray could not be created');
      }
      const tray = createFakeTray(iconPath, menu);
      host.trays.push(tray);
      return tray;
    },
  };
  return host;
}
