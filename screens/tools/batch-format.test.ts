/*
 * Fixes the band edges at which the batch tables change unit or colour, and the written form of a
 * report's time.
 */
import { describe, expect, it } from 'vitest';
import {
  delayCellColor,
  formatMbps,
  formatReportTime,
  speedCellColor,
  udpCellColor,
} from './batch-format.ts';

describe('the cells of the batch tables', () => {
  // The unit is chosen before rounding, so 0.9996 stays in Kbps as "1000 Kbps" and 999.7 reads
  // "1000 Mbps".
  it.each([
    [0, '0 Mbps'],
    [-1, '0 Mbps'],
    [0.25, '250 Kbps'],
    [0.9996, '1000 Kbps'],
    [1, '1.00 Mbps'],
    [100, '100.00 Mbps'],
    [100.4, '100 Mbps'],
    [150.5, '151 Mbps'],
    [999.7, '1000 Mbps'],
    [1000, '1.00 Gbps'],
    [2500, '2.50 Gbps'],
    ['x', '-'],
  ])('formatMbps(%j) is %s', (value, text) => {
    expect(formatMbps(value)).toBe(text);
  });

  it('colours delays, speeds and UDP types by their bands', () => {
    expect([0, 99, 100, 199, 200].map(delayCellColor)).toEqual(['red', 'green', 'yellow', 'yellow', 'red']);
    // Each upper bound belongs to its lower band: 5 is still red, 5.01 is yellow.
    expect([0, 5, 5.01, 10, 50, 100, 500, 500.01].map(speedCellColor)).toEqual([
      'red',
      'red',
      'yellow',
      'yellow',
      'blue',
      'green',
      'indigo',
      'purple',
    ]);
    expect(
      ['FullCone', 'PortRestrictedCone', 'Symmetric', 'Blocked', 'Unknown', 'SymmetricNAT', ''].map(
        udpCellColor,
      ),
    ).toEqual(['green', 'yellow', 'red', 'gray', 'gray', 'gray', 'gray']);
  });

  it('writes a report time as local date and time', () => {
    // Months count from zero, so 4 is May; building and reading in local time keeps this
    // independent of the time zone.
    expect(formatReportTime(new Date(2024, 4, 1, 13, 5, 9).getTime())).toBe('2024/05/01 13:05:09');
    expect(formatReportTime(new Date(2024, 11, 31, 0, 0, 0).getTime())).toBe('2024/12/31 00:00:00');
  });
});
