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
  setMenu(items: readonly MenuItem[]): void;
  /**
   * A menu item was chosen. The item is handed over as the click left it: a check box's tick is
   * already flipped and a radio item is selected.
   */
  onClick(listener: (id: string, item: MenuItem) => void): () => void;
  /** A left click on the icon itself, where the desktop reports one. */
  onIconClick(listener: () => void): () => void;
  /** Removes the icon; settles once it is gone. */
  destroy(): Promise<void>;
}

export interface TrayHost {
  /**
   * Creates the tray with an icon file, or with an empty image for null, showing `menu` until the
   * first `setMenu`. Fails with a TrayUnavailableError where this desktop has no tray at all, and
   * with another error when only the icon is at fault.
   */
  createTray(iconPath: string | null, menu?: readonly MenuItem[]): Promise<Tray>;
}

/** The desktop cannot show a tray (no desktop, no helper, a missing library): no icon would help. */
export class TrayUnavailableError extends Error {
  override name = 'TrayUnavailableError';
  /** What the settings screen tells the user, for a reason they can do something about. */
  readonly explanation: string | null;

  constructor(message: string, explanation: string | null = null) {
    super(message);
    this.explanation = explanation;
  }
}

/** A host for a platform without any tray: every creation fails with the reason. */
export function createUnavailableTrayHost(reason: string, explanation: string | null = null): TrayHost {
  return {
    createTray: () => Promise.reject(new TrayUnavailableError(reason, explanation)),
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

/** The list that holds the item with this id (its siblings), anywhere in a menu. */
export function findSiblings(items: MenuItem[], id: string): MenuItem[] | undefined {
  if (items.some((item) => item.id === id)) return items;
  for (const item of items) {
    const found = item.submenu && findSiblings(item.submenu, id);
    if (found) return found;
  }
  return undefined;
}

/**
 * What a click does to the menu before anyone hears of it: a check box flips, a radio item is
 * selected and its siblings are not. Answers the items whose tick changed, the clicked one first.
 */
export function applyClick(menu: MenuItem[], id: string): MenuItem[] {
  const item = findMenuItem(menu, id);
  if (!item) return [];
  if (item.type === 'checkbox') {
    item.checked = !item.checked;
    return [item];
  }
  if (item.type !== 'radio') return [];
  const changed: MenuItem[] = [];
  for (const sibling of findSiblings(menu, id) ?? []) {
    if (sibling.type !== 'radio') continue;
    const checked = sibling.id === id;
    if (Boolean(sibling.checked) !== checked || sibling.id === id) changed.push(sibling);
    sibling.checked = checked;
  }
  return changed.sort((a, b) => Number(b.id === id) - Number(a.id === id));
}
