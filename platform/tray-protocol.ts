// The line protocol of the tray helper programs that the systray2 package ships. The helper prints
// {"type":"ready"} once it runs, then reads the whole menu as one JSON line; after that it takes
// actions ("update-item" changes an item's title, tick or state in place, "update-menu" the icon
// and tooltip, "exit" ends it) and prints {"type":"clicked","__id":N} for every click. It cannot
// add or remove items: a menu of another shape needs a new helper.
import type { MenuItem } from './tray.ts';

export const SEPARATOR_TITLE = '<SEPARATOR>';
/** The Linux helper draws no ticks, so a ticked item carries one in its label. */
export const LABEL_TICK = '✓ ';

export interface HelperItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
  hidden: boolean;
  items?: HelperItem[];
  __id: number;
}

export interface HelperMenu {
  icon: string;
  title: string;
  tooltip: string;
  items: HelperItem[];
}

export type HelperAction =
  | { type: 'update-item'; item: HelperItem; seq_id: -1 }
  | { type: 'update-menu'; menu: HelperMenu }
  | { type: 'exit' };

export type HelperEvent = { type: 'ready' } | { type: 'clicked'; id: number };

export interface ProtocolOptions {
  /** Ticks go into the labels (the Linux helper shows no check marks). */
  ticksInLabels: boolean;
}

const tickable = (item: MenuItem) => item.type === 'checkbox' || item.type === 'radio';

function helperTitle(item: MenuItem, options: ProtocolOptions): string {
  if (item.type === 'separator') return SEPARATOR_TITLE;
  // A node may be named like the separator token; it must still show as an item.
  const label = item.label === SEPARATOR_TITLE ? `${item.label}\u200b` : item.label;
  return options.ticksInLabels && tickable(item) && item.checked ? `${LABEL_TICK}${label}` : label;
}

/** Walks a menu in the order the helper numbers it: depth first, parents before their items. */
function walk(items: readonly MenuItem[], visit: (item: MenuItem, helperId: number) => void): void {
  let next = 1;
  const visitAll = (list: readonly MenuItem[]) => {
    for (const item of list) {
      visit(item, next++);
      if (item.submenu) visitAll(item.submenu);
    }
  };
  visitAll(items);
}

function helperItem(item: MenuItem, helperId: number, options: ProtocolOptions): HelperItem {
  return {
    title: helperTitle(item, options),
    tooltip: '',
    enabled: item.enabled !== false,
    checked: tickable(item) && item.checked === true,
    hidden: false,
    __id: helperId,
  };
}

/** The menu as the helper takes it, and which of our items each helper id stands for. */
export function toHelperItems(
  items: readonly MenuItem[],
  options: ProtocolOptions,
): { items: HelperItem[]; ids: Map<number, string> } {
  const ids = new Map<number, string>();
  let next = 1;
  // Numbered as `walk` numbers them: an item, then its own items, then its next sibling.
  const convert = (list: readonly MenuItem[]): HelperItem[] =>
    list.map((item) => {
      const converted = helperItem(item, next++, options);
      ids.set(converted.__id, item.id);
      if (item.submenu) converted.items = convert(item.submenu);
      return converted;
    });
  return { items: convert(items), ids };
}

/** The menu's shape: what the helper cannot change without starting anew. */
export function menuShape(items: readonly MenuItem[]): string {
  return items
    .map((item) => {
      if (item.type === 'separator') return '-';
      return item.submenu ? `[${menuShape(item.submenu)}]` : 'o';
    })
    .join('');
}

/** The in-place updates that turn one menu into another of the same shape. */
export function itemUpdates(
  shown: readonly MenuItem[],
  wanted: readonly MenuItem[],
  options: ProtocolOptions,
): HelperAction[] {
  const before: HelperItem[] = [];
  walk(shown, (item, helperId) => before.push(helperItem(item, helperId, options)));
  const actions: HelperAction[] = [];
  walk(wanted, (item, helperId) => {
    const next = helperItem(item, helperId, options);
    const old = before[helperId - 1];
    if (old && old.title === next.title && old.enabled === next.enabled && old.checked === next.checked)
      return;
    actions.push({ type: 'update-item', item: next, seq_id: -1 });
  });
  return actions;
}

/** One line the helper printed; null for anything else (its own diagnostics, a broken line). */
export function parseHelperLine(line: string): HelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { type?: unknown; __id?: unknown };
  if (record.type === 'ready') return { type: 'ready' };
  if (record.type === 'clicked' && typeof record.__id === 'number')
    return { type: 'clicked', id: record.__id };
  return null;
}

/**
 * Why a helper that ended before it was ready could not run, from the last line it wrote to
 * stderr ("cannot open display", a missing library), without GLib's prefix.
 */
export function helperFailureReason(stderr: string, exit: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines.at(-1);
  if (!last) return exit;
  const message = last.replace(/^\([^)]*\):\s*[\w-]+\s*\*\*:\s*[\d:.]+:\s*/, '').slice(0, 300);
  return `${message} (${exit})`;
}

/**
 * A 16 × 16 icon with every pixel transparent, in ICO form, which every helper can load: the
 * helpers refuse to start with no image at all.
 */
export function blankIcon(): Buffer {
  const size = 16;
  const pixels = size * size * 4;
  const mask = size * 4;
  const image = Buffer.alloc(40 + pixels + mask);
  image.writeUInt32LE(40, 0);
  image.writeInt32LE(size, 4);
  image.writeInt32LE(size * 2, 8);
  image.writeUInt16LE(1, 12);
  image.writeUInt16LE(32, 14);
  image.writeUInt32LE(pixels + mask, 20);
  image.fill(0xff, 40 + pixels);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header[6] = size;
  header[7] = size;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, image]);
}
