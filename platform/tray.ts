// The tray icon and its context menu. The menu is plain data so that it can be built and checked
// without a desktop.

export type MenuItemType = 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';

export interface MenuItem {
  id: string;
  label: string;
  type?: MenuItemType;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  /** Replaces the whole context menu. */
  setMenu(items: MenuItem[]): void;
  /**
   * A menu item was chosen. The item is handed over as the click left it: a check box's tick is
   * already flipped and a radio item is selected.
   */
  onClick(listener: (id: string, item: MenuItem) => void): () => void;
  /** A left click on the icon itself. */
  onIconClick(listener: () => void): () => void;
  destroy(): void;
}

export interface TrayHost {
  readonly available: boolean;
  /** Creates the tray with an icon file, or with an empty image for null; fails where there is no tray. */
  createTray(iconPath: string | null): Tray;
}

export const TRAY_UNAVAILABLE = 'tray not available on this desktop';

/**
 * The tray on this machine: none. No tray helper is installed, so creating one fails with a clear
 * message and the service runs on without a tray.
 */
export function createUnavailableTrayHost(): TrayHost {
  return {
    available: false,
    createTray() {
      throw new Error(TRAY_UNAVAILABLE);
    },
  };
}

/** Finds an item anywhere in a menu. */
export function findMenuItem(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findMenuItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}
