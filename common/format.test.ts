/*
 * Runs one table of byte counts through both formatters. Up to GB their figures agree; from 1024⁴
 * traffic moves on to TB while speed stays in GB/s.
 */
import { describe, expect, it } from 'vitest';
import { formatSpeed, formatTraffic } from './format.ts';

describe('formatTraffic and formatSpeed', () => {
  // For example, 1536 * 1024 is divided by 1024 twice, leaving 1.5 at MB.
  it.each([
    [0, '0 B', '0 B/s'],
    [512, '512.00 B', '512.00 B/s'],
    [1024, '1.00 KB', '1.00 KB/s'],
    [1536 * 1024, '1.50 MB', '1.50 MB/s'],
    [1024 ** 4, '1.00 TB', '1024.00 GB/s'],
    [1024 ** 5, '1024.00 TB', '1048576.00 GB/s'],
    [-1536, '-1.50 KB', '-1.50 KB/s'],
    // A usage header can say anything: 35 nines, and the powers where plain digits give out.
    [Number('9'.repeat(35)), '9.09×10²² TB', '9.31×10²⁵ GB/s'],
    [1e21 * 1024 ** 4, '1.00×10²¹ TB', '1.02×10²⁴ GB/s'],
    [-(1024 ** 4) * 5e22, '-5.00×10²² TB', '-5.12×10²⁵ GB/s'],
  ])('%d bytes', (bytes, traffic, speed) => {
    expect(formatTraffic(bytes)).toBe(traffic);
    expect(formatSpeed(bytes)).toBe(speed);
  });
});
