import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  isExpiringSoon,
  roundedPercent,
  trafficUsagePercent,
  trafficUsageStyle,
} from './subscription-facts.ts';

describe('trafficUsagePercent', () => {
  it.each([
    ['30 GB', '70 GB', 30],
    ['512 MB', '1.5 GB', 25],
    ['0 B', '100.00 GB', 0],
    ['10', '30', 25],
    ['1 Gi', '1 GiB', 50],
    ['1.5.7 kib', '4.5 KB', 25],
    ['abc', '1 GB', 50],
    ['-5.00 B', '10 B', 50],
    ['10 GB', '-5.00 GB', 50],
    ['.', '1 GB', 50],
    ['0 GB', '0 GB', 0],
    ['', '1 GB', 0],
    ['1 GB', null, 0],
    ['1 TB', '0 B', 100],
  ])('%s used and %s left: %d %%', (used, remaining, percent) => {
    expect(trafficUsagePercent(used, remaining)).toBeCloseTo(percent, 10);
  });
});

describe('trafficUsageStyle', () => {
  it.each([
    // 80 % used is not yet low; 80.5 % is, and its chip shows 81.
    ['80 GB', '20 GB', 80, false, 80],
    ['80.5 GB', '19.5 GB', 80.5, true, 81],
    ['90 GB', null, 0, false, 0],
    [null, '20 GB', 0, false, 0],
  ])('%s / %s', (used, remaining, progress, isLow, chip) => {
    const style = trafficUsageStyle({ usedTraffic: used, remainingTraffic: remaining });
    expect(style.progress).toBeCloseTo(progress, 10);
    expect(style.isLow).toBe(isLow);
    expect(roundedPercent(style.progress)).toBe(chip);
    expect(style.remainingColorClass).toContain(isLow ? 'amber' : 'green');
    expect(style.progressColorClass).toBe(isLow ? 'bg-red-500' : 'bg-blue-500');
  });
});

// The verdicts depend on the local calendar, so they are checked in zones on both sides of UTC.
describe.each(['Asia/Shanghai', 'America/New_York', 'UTC'])('isExpiringSoon in %s', (zone) => {
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    // 24 March, 23:30 local: the 25th is tomorrow in every written form.
    ['2025-03-25', '2025-03-24 23:30', true],
    ['2025/3/25', '2025-03-24 23:30', true],
    ['3/25/2025', '2025-03-24 23:30', true],
    ['25.03.2025', '2025-03-24 23:30', true],
    // 25 March, 00:30 local: the day has begun, so none of them is ahead any more.
    ['2025-03-25', '2025-03-25 00:30', false],
    ['2025/3/25', '2025-03-25 00:30', false],
    ['3/25/2025', '2025-03-25 00:30', false],
    // 30 and 31 days ahead count, 32 do not (seen at noon).
    ['2025-04-24', '2025-03-25 12:00', true],
    ['2025-04-25', '2025-03-25 12:00', true],
    ['2025-04-26', '2025-03-25 12:00', false],
    // Day-first when month-first is no date; a day past the month's end counts on into the next.
    ['2/30/2025', '2025-03-01 12:00', true],
    ['2/30/2025', '2025-03-02 12:00', false],
    ['31/31/2025', '2025-01-01 00:00', false],
    // Anything else goes to the general date reader.
    ['2025-03-25T12:00:00Z', '2025-03-25T00:00:00Z', true],
    ['not a date', '2025-01-01 00:00', false],
    ['', '2025-01-01 00:00', false],
  ])('%s seen at %s: %s', (text, seenAt, soon) => {
    // Read when the test runs, in the zone set for it: a local time unless it names its own zone.
    const [date, time] = seenAt.split(' ');
    const now = time ? new Date(`${date}T${time}:00`).getTime() : Date.parse(seenAt);
    expect(isExpiringSoon(text, now)).toBe(soon);
  });
});
