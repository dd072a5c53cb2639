// What a subscription card makes of the service's display texts: the used share of the traffic, the
// expiry mark and the colours that follow from them. The texts are shown as they came; only these
// verdicts are read from them.
import type { SubscriptionEntry } from '../../common/types.ts';

const UNIT_FACTORS: Record<string, number> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};
// A run of digits and points, optional blanks, and an optional unit: K/M/G/T with an optional "i" and
// "B", or "B" alone ("1.5 GB", "1 Gi", "512MiB", "10").
const AMOUNT = /^([\d.]+)\s*((?:[KMGT]i?B?)|B)?$/i;

function readAmount(text: string): { value: number; unit: string } | null {
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const value = Number.parseFloat(match[1]!);
  if (Number.isNaN(value)) return null;
  const letter = (match[2] ?? '').charAt(0).toUpperCase();
  return { value, unit: 'KMGT'.includes(letter) && letter !== '' ? `${letter}B` : 'B' };
}

/** The used share of used + remaining in percent, 0 to 100: 0 without both texts, 50 when unreadable. */
export function trafficUsagePercent(
  used: string | null | undefined,
  remaining: string | null | undefined,
): number {
  if (!used || !remaining) return 0;
  const a = readAmount(used);
  const b = readAmount(remaining);
  if (!a || !b) return 50;
  const [x, y] =
    a.unit === b.unit
      ? [a.value, b.value]
      : [a.value * UNIT_FACTORS[a.unit]!, b.value * UNIT_FACTORS[b.unit]!];
  const sum = x + y;
  const share = sum > 0 ? (x / sum) * 100 : 0;
  return Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 50;
}

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const YEAR_LAST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;
const DAY_MS = 86_400_000;

/** The start of a calendar day in local time, or null when month or day is out of range. */
function localDay(year: number, month: number, day: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // A day past the end of its month counts on into the next (2/30 is 2 March).
  return new Date(year, month - 1, day).getTime();
}

/**
 * The instant an expiry text names. Numeric dates, year first or last, are the start of that day in
 * local time whichever way they are written, so "2025-03-25", "2025/3/25" and "3/25/2025" name one day
 * in every time zone. A year-last date is read month first, and day first when that is no date.
 */
export function expiryInstant(text: string): number | null {
  const first = YEAR_FIRST.exec(text);
  if (first) return localDay(Number(first[1]), Number(first[2]), Number(first[3]));
  const last = YEAR_LAST.exec(text);
  if (last) {
    const [a, b, year] = [Number(last[1]), Number(last[2]), Number(last[3])];
    return localDay(year, a, b) ?? localDay(year, b, a);
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/** True when the expiry date lies 0 to 30 whole days ahead. */
export function isExpiringSoon(expiryDate: string | null | undefined, now: number = Date.now()): boolean {
  if (!expiryDate) return false;
  const instant = expiryInstant(expiryDate);
  if (instant === null) {
    console.warn('无法解析到期时间:', expiryDate);
    return false;
  }
  const daysAhead = Math.floor((instant - now) / DAY_MS);
  return daysAhead >= 0 && daysAhead <= 30;
}

export interface TrafficUsageStyle {
  usedColorClass: string;
  remainingColorClass: string;
  progressColorClass: string;
  progress: number;
  isLow: boolean;
}

export function trafficUsageStyle(
  entry: Pick<SubscriptionEntry, 'usedTraffic' | 'remainingTraffic'>,
): TrafficUsageStyle {
  const progress = trafficUsagePercent(entry.usedTraffic, entry.remainingTraffic);
  const isLow = Boolean(entry.usedTraffic && entry.remainingTraffic) && progress > 80;
  return {
    usedColorClass: 'text-red-600 dark:text-red-400',
    remainingColorClass: isLow ? 'text-amber-600 dark:text-amber-400' : 'text-green-600 dark:text-green-400',
    progressColorClass: isLow ? 'bg-red-500' : 'bg-blue-500',
    progress,
    isLow,
  };
}

/** A share rounded to a whole percent, halves upwards. */
export const roundedPercent = (share: number) => Math.floor(share + 0.5);
