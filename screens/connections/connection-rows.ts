// What the connections table shows of the core's connection list: the figures' texts, the kind
// badge, the sort and the filter. Plain functions, no React.
import type { CoreConnection } from '../../common/core-payloads.ts';

export type SortKey = 'start' | 'metadata' | 'upload' | 'download' | 'duration';
export type SortDirection = 'asc' | 'desc';
export interface SortState {
  key: SortKey;
  direction: SortDirection;
}
export type ConnectionTab = 'all' | 'http' | 'https' | 'tcp' | 'udp';

export interface ConnectionStats {
  activeConnections: number;
  totalUpload: number;
  totalDownload: number;
}

export const INITIAL_SORT: SortState = { key: 'start', direction: 'desc' };

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/**
 * A byte count as "1.5 KB": two decimals at most, trailing zeros dropped. Counts the core could
 * never send still read sensibly: a missing or non-finite count is "0 B", a negative one keeps its
 * sign, a fraction of a byte stays in bytes, and past the last unit the figure simply grows.
 */
export function formatBytes(count: number): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count === 0) return '0 B';
  let value = Math.abs(count);
  let unit = 0;
  // Divided step by step rather than by a logarithm, whose rounding puts 1024³ just below 3.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const fixed = value.toFixed(2);
  const figure = fixed.includes('.') && !fixed.includes('e') ? fixed.replace(/\.?0+$/, '') : fixed;
  return `${count < 0 ? '-' : ''}${figure} ${BYTE_UNITS[unit]}`;
}

/** The age of a connection from its start time: "刚刚", "3秒", "2分钟 5秒", "1小时 0分钟", "1天 2小时". */
export function formatDuration(start: string | undefined, now: number): string {
  const began = typeof start === 'string' ? Date.parse(start) : Number.NaN;
  if (Number.isNaN(began)) return '-';
  const age = now - began;
  if (age < 1000) return '刚刚';
  const s = Math.floor(age / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  if (d > 0) return `${d}天 ${h % 24}小时`;
  if (h > 0) return `${h}小时 ${m % 60}分钟`;
  if (m > 0) return `${m}分钟 ${s % 60}秒`;
  return `${s}秒`;
}

export type BadgeTone = 'blue' | 'green' | 'purple' | 'orange' | 'neutral';
export interface TypeBadge {
  tone: BadgeTone;
  icon: 'link' | 'network' | null;
  label: string;
}

/** The badge of a connection's kind: the inbound type first, then the network. */
export function connectionTypeBadge(type: string | undefined, network: string | undefined): TypeBadge {
  const label = type ? type : (network ?? '').toUpperCase();
  if (type === 'HTTP') return { tone: 'blue', icon: 'link', label };
  if (type === 'HTTPS') return { tone: 'green', icon: 'link', label };
  if (network === 'tcp') return { tone: 'purple', icon: 'network', label };
  if (network === 'udp') return { tone: 'orange', icon: 'network', label };
  return { tone: 'neutral', icon: null, label };
}

/** The first click on a column sorts it ascending, the next descending, and so on. */
export function toggleSort(current: SortState, key: SortKey): SortState {
  const direction = key === current.key && current.direction === 'asc' ? 'desc' : 'asc';
  return { key, direction };
}

const collator = new Intl.Collator();

/** Missing values come first in ascending order. */
function compareMissingFirst<T>(a: T | undefined, b: T | undefined, compare: (a: T, b: T) => number): number {
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? -1 : 1;
  return compare(a, b);
}

const numberOrUndefined = (value: unknown) => (typeof value === 'number' ? value : undefined);
const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * A sorted copy; connections that compare equal keep the core's order. Ages are compared as
 * start instants read once per sort (now − start orders the same at any now), so a long list does
 * not read its dates at every comparison.
 */
export function sortConnections(list: readonly CoreConnection[], sort: SortState): CoreConnection[] {
  const sign = sort.direction === 'asc' ? 1 : -1;
  let compare: (a: CoreConnection, b: CoreConnection) => number;
  switch (sort.key) {
    case 'start':
      compare = (a, b) =>
        compareMissingFirst(textOrUndefined(a.start), textOrUndefined(b.start), (x, y) =>
          x < y ? -1 : x > y ? 1 : 0,
        );
      break;
    case 'upload':
    case 'download': {
      const key = sort.key;
      compare = (a, b) =>
        compareMissingFirst(numberOrUndefined(a[key]), numberOrUndefined(b[key]), (x, y) => x - y);
      break;
    }
    case 'metadata':
      compare = (a, b) => collator.compare(a.metadata?.host ?? '', b.metadata?.host ?? '');
      break;
    case 'duration': {
      const began = new Map<CoreConnection, number>();
      for (const connection of list) {
        const at = typeof connection.start === 'string' ? Date.parse(connection.start) : Number.NaN;
        began.set(connection, at);
      }
      // Younger first: the later start. An unreadable start counts as missing.
      compare = (a, b) => {
        const x = began.get(a)!;
        const y = began.get(b)!;
        return compareMissingFirst(
          Number.isNaN(x) ? undefined : x,
          Number.isNaN(y) ? undefined : y,
          (p, q) => q - p,
        );
      };
      break;
    }
  }
  return [...list].sort((a, b) => sign * compare(a, b));
}

function matchesTab(connection: CoreConnection, tab: ConnectionTab): boolean {
  const { type, network } = connection.metadata ?? {};
  switch (tab) {
    case 'all':
      return true;
    case 'http':
      return type === 'HTTP';
    case 'https':
      return type === 'HTTPS';
    case 'tcp':
      return network === 'tcp';
    case 'udp':
      return network === 'udp';
  }
}

/**
 * The rows shown: the search finds a part of the host or of the rule in any letter case, or of the
 * source address exactly as typed; the tab picks a kind.
 */
export function filterConnections(
  list: readonly CoreConnection[],
  search: string,
  tab: ConnectionTab,
): readonly CoreConnection[] {
  if (search === '' && tab === 'all') return list;
  const needle = search.toLowerCase();
  return list.filter((connection) => {
    if (!matchesTab(connection, tab)) return false;
    if (search === '') return true;
    const metadata = connection.metadata ?? {};
    return (
      String(metadata.host ?? '')
        .toLowerCase()
        .includes(needle) ||
      String(metadata.sourceIP ?? '').includes(search) ||
      String(connection.rule ?? '')
        .toLowerCase()
        .includes(needle)
    );
  });
}

/** The totals over the connections of one answer. */
export function statsOf(list: readonly CoreConnection[]): ConnectionStats {
  let totalUpload = 0;
  let totalDownload = 0;
  for (const connection of list) {
    totalUpload += finiteOrZero(connection.upload);
    totalDownload += finiteOrZero(connection.download);
  }
  return { activeConnections: list.length, totalUpload, totalDownload };
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** `part` of `part + other` in percent (0 when both are 0). */
export function shareOf(part: number, other: number): number {
  const whole = part + other;
  return whole > 0 ? (part / whole) * 100 : 0;
}

/** A share rounded to a whole percent, halves upwards. */
export function roundedShare(part: number, other: number): number {
  return Math.floor(shareOf(part, other) + 0.5);
}
