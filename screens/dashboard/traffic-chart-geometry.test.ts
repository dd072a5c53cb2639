/*
 * Checks the chart's pure functions against worked values: thinning, peak, grid heights, label,
 * markers, ticks and the exact SVG path text. The peak and path cases send raw samples through
 * toPoints first, so the division by 1024 is tested along with them; the other cases pass plain
 * numbers straight to one function.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSmoothPath,
  gridLines,
  markerIndices,
  peakLabel,
  peakOf,
  thinSamples,
  tickIndices,
  toPoints,
} from './traffic-chart-geometry.ts';

/**
 * Sample i carries i * 1024 bytes up, which toPoints turns into exactly i KB/s, so the expected
 * path numbers stay short.
 */
const samples = (count: number, at = (i: number) => ({ up: i * 1024, down: 0 })) =>
  Array.from({ length: count }, (_, i) => ({ timestamp: i * 500, ...at(i) }));

describe('the traffic chart’s arithmetic', () => {
  // With 59 samples the step is floor(59 / 30) = 1 and all stay. With 60 it is 2, which takes 0 to
  // 58, and the newest, 59, is appended as a 31st.
  it.each([
    [1, [0]],
    [30, Array.from({ length: 30 }, (_, i) => i)],
    [31, Array.from({ length: 31 }, (_, i) => i)],
    [45, Array.from({ length: 45 }, (_, i) => i)],
    [59, Array.from({ length: 59 }, (_, i) => i)],
    [60, [...Array.from({ length: 30 }, (_, i) => i * 2), 59]],
    [90, Array.from({ length: 30 }, (_, i) => i * 3).concat(89)],
  ])('%d samples thin to the expected positions', (count, positions) => {
    expect(thinSamples(Array.from({ length: count }, (_, i) => i))).toEqual(positions);
  });

  it.each([
    ['idle', [0, 0], 1],
    ['a missing value counts as 0', [0, undefined], 1],
    ['37.2 KB/s', [37.2 * 1024, 1000], 37.2],
  ])('peak: %s', (_name, [up, down], peak) => {
    expect(peakOf(toPoints([{ timestamp: 0, up, down }]))).toBeCloseTo(peak);
  });

  // For a peak of 37.2 the unit is 10 and the top 40, so the highest line lies above the peak's
  // own y of 15, at about 9.5.
  it.each([
    [1, [88, 69.75, 51.5, 33.25, 15]],
    [37.2, [88, 88 - (10 / 37.2) * 73, 88 - (20 / 37.2) * 73, 88 - (30 / 37.2) * 73, 88 - (40 / 37.2) * 73]],
    [
      1234,
      [88, 88 - (500 / 1234) * 73, 88 - (1000 / 1234) * 73, 88 - (1500 / 1234) * 73, 88 - (2000 / 1234) * 73],
    ],
  ])('grid of a peak of %d', (peak, lines) => {
    const got = gridLines(peak);
    for (const [k, y] of lines.entries()) expect(got[k]).toBeCloseTo(y, 10);
    if (peak === 37.2) expect(got[4]).toBeCloseTo(9.5, 1);
  });

  it.each([
    [1023.94, '峰值 1023.9 KB/s'],
    [1, '峰值 1.0 KB/s'],
    [1024, '峰值 1.00 MB/s'],
    [1048576, '峰值 1.00 GB/s'],
  ])('label of %d KB/s', (peak, label) => expect(peakLabel(peak)).toBe(label));

  // Markers stop before count - 3: with 31 points the limit is 28, so 24 is the last and 30 is
  // left out.
  it.each([
    [31, [6, 12, 18, 24], [0, 5, 10, 15, 20, 25, 30]],
    [45, [6, 12, 18, 24, 30, 36], [0, 7, 14, 22, 29, 36, 44]],
    [7, [], [0, 1, 2, 3, 4, 5, 6]],
    [2, [], [0, 1]],
    [1, [], []],
  ])('%d points: markers and ticks', (count, markers, ticks) => {
    expect(markerIndices(count)).toEqual(markers);
    expect(tickIndices(count)).toEqual(ticks);
  });

  it('draws curves: nothing below two points, a line for two, Bézier segments with the end tangents undivided', () => {
    expect(buildSmoothPath(toPoints(samples(1)), 'up', 1)).toBe('');
    expect(buildSmoothPath(toPoints(samples(2)), 'up', 1)).toBe('M 0,88 L 100,15');
    // Three points at 0, 1 and 2 KB/s over a peak of 2: y = 88, 51.5, 15; x = 0, 50, 100.
    expect(buildSmoothPath(toPoints(samples(3)), 'up', 2)).toBe(
      [
        'M 0,88',
        `C ${0.4 * 50},${88 - 0.4 * 36.5} ${50 - (0.4 * 100) / 3},${51.5 + (0.4 * 73) / 3} 50,51.5`,
        `C ${50 + (0.4 * 100) / 3},${51.5 - (0.4 * 73) / 3} ${100 - 0.4 * 50},${15 + 0.4 * 36.5} 100,15`,
      ].join(' '),
    );
    // The download series of the same samples stays flat on the baseline.
    expect(buildSmoothPath(toPoints(samples(3)), 'down', 2)).toMatch(/^M 0,88 C [\d.]+,88 [\d.]+,88 50,88 C/);
  });
});
