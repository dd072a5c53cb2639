// How a panel lays out its cards: the column count from the names' lengths, the plain grid's classes
// per page width, the virtual grid's measures, and the delay badge.

/** Above this many members a panel draws the virtual grid (exactly this many use the plain grid). */
export const VIRTUAL_GRID_THRESHOLD = 100;
export const VIRTUAL_ROW_HEIGHT = 90;
export const VIRTUAL_MAX_HEIGHT = 600;
export const VIRTUAL_MIN_HEIGHT = 400;
export const CELL_GAP = 6;
/** Rows drawn beyond the edges of the view. */
export const VIRTUAL_OVERSCAN_ROWS = 2;
/**
 * The narrowest cell of the virtual grid: its card still shows about six Chinese characters of a
 * name beside nothing else on that line. Fewer columns are taken where the chosen count would go
 * below it.
 */
export const MIN_VIRTUAL_CELL_WIDTH = 140;

export type ColumnCount = 2 | 3 | 4 | 5 | 6;

/** Columns for names of this mean length in UTF-16 code units (a flag emoji counts 4). */
export function columnsForNames(names: readonly { name: string }[]): ColumnCount {
  if (names.length === 0) return 6;
  let total = 0;
  for (const { name } of names) total += name.length;
  const mean = total / names.length;
  if (mean > 25) return 2;
  if (mean > 20) return 3;
  if (mean > 15) return 4;
  if (mean > 10) return 5;
  return 6;
}

/**
 * The plain grid's columns by page width: one below the small breakpoint, then rising to the chosen
 * count. Written out whole so the styling kit finds every class.
 */
export const PLAIN_GRID_CLASSES: Record<ColumnCount, string> = {
  2: 'grid-cols-1 sm:grid-cols-2',
  3: 'grid-cols-1 sm:grid-cols-2 lg:grid-cols-3',
  4: 'grid-cols-1 sm:grid-cols-2 md:grid-cols-3 xl:grid-cols-4',
  5: 'grid-cols-1 sm:grid-cols-2 md:grid-cols-3 lg:grid-cols-4 xl:grid-cols-5',
  6: 'grid-cols-1 sm:grid-cols-2 md:grid-cols-3 lg:grid-cols-4 xl:grid-cols-6',
};

/** The virtual grid's columns in a grid this wide: the chosen count, or as many as fit (at least one). */
export function virtualColumns(chosen: ColumnCount, width: number): number {
  if (!(width > 0)) return chosen;
  return Math.max(1, Math.min(chosen, Math.floor(width / MIN_VIRTUAL_CELL_WIDTH)));
}

export function virtualRows(memberCount: number, columns: number): number {
  return Math.ceil(memberCount / columns);
}

/** The visible height of a virtual grid: 90 px a row, at most 600 px. */
export function virtualHeight(rows: number): number {
  return Math.min(rows * VIRTUAL_ROW_HEIGHT, VIRTUAL_MAX_HEIGHT);
}

export type DelayTone = 'green' | 'yellow' | 'red';

export function delayBadge(delay: number): { text: string; tone: DelayTone } {
  if (delay <= 0) return { text: '超时', tone: 'red' };
  return { text: `${delay}ms`, tone: delay < 100 ? 'green' : delay < 300 ? 'yellow' : 'red' };
}
