// The traffic chart's arithmetic, apart from its drawing: which samples become points, the scale,
// the grid, the ticks, the markers and the smoothed curves, all in a 100 × 100 drawing space.

export interface TrafficSample {
  timestamp: number;
  /** Bytes per second. */
  up?: number;
  down?: number;
}

/** One drawn point: speeds in KB per second. */
export interface ChartPoint {
  up: number;
  down: number;
}

export type Series = 'up' | 'down';

export const BASELINE_Y = 88;
export const SCALE_HEIGHT = 73;
export const MAX_POINTS = 30;
export const CURVE_TENSION = 0.4;
export const MARKER_EVERY = 6;

/** At most 30 samples are all drawn; more are taken at a fixed step, always ending on the newest. */
export function thinSamples<T>(samples: readonly T[]): T[] {
  if (samples.length <= MAX_POINTS) return [...samples];
  const step = Math.floor(samples.length / MAX_POINTS);
  const taken: T[] = [];
  let last = -1;
  for (let index = 0; index < samples.length; index += step) {
    taken.push(samples[index]!);
    last = index;
  }
  if (last !== samples.length - 1) taken.push(samples[samples.length - 1]!);
  return taken;
}

export function toPoints(samples: readonly TrafficSample[]): ChartPoint[] {
  return thinSamples(samples).map((sample) => ({
    up: (Number(sample.up) || 0) / 1024,
    down: (Number(sample.down) || 0) / 1024,
  }));
}

/** The largest speed drawn, never below 1 KB/s (so an idle chart has a scale). */
export function peakOf(points: readonly ChartPoint[]): number {
  let peak = 1;
  for (const point of points) peak = Math.max(peak, point.up, point.down);
  return peak;
}

export function yFor(value: number, peak: number): number {
  return BASELINE_Y - (value / peak) * SCALE_HEIGHT;
}

export function xFor(index: number, count: number): number {
  return count > 1 ? (index * 100) / (count - 1) : 0;
}

/** The five grid lines' y, from the baseline up to a round value at or above the peak. */
export function gridLines(peak: number): number[] {
  const unit = 10 ** Math.floor(Math.log10(peak));
  const top = Math.ceil(peak / unit) * unit;
  return [0, 1, 2, 3, 4].map((k) => yFor((top * k) / 4, peak));
}

/** The points that carry a time tick: up to seven, spread evenly, the first and the newest included. */
export function tickIndices(count: number): number[] {
  const ticks = Math.min(7, count);
  if (ticks <= 1) return [];
  return Array.from({ length: ticks }, (_, k) => Math.floor(((count - 1) * k) / (ticks - 1)));
}

/** Every sixth point, away from both ends. */
export function markerIndices(count: number): number[] {
  const indices: number[] = [];
  for (let index = MARKER_EVERY; index < count - 3; index += MARKER_EVERY) if (index > 3) indices.push(index);
  return indices;
}

/** "峰值 " and the peak in KB/s, MB/s or GB/s. */
export function peakLabel(peak: number): string {
  if (peak < 1024) return `峰值 ${peak.toFixed(1)} KB/s`;
  if (peak < 1024 * 1024) return `峰值 ${(peak / 1024).toFixed(2)} MB/s`;
  return `峰值 ${(peak / (1024 * 1024)).toFixed(2)} GB/s`;
}

type Vec = { x: number; y: number };
const at = (x: number, y: number): Vec => ({ x, y });
const pointText = (p: Vec) => `${p.x},${p.y}`;

/** The outline of one series' curve: cubic Bézier segments with tension 0.4, as an SVG path. */
export function buildSmoothPath(points: readonly ChartPoint[], series: Series, peak: number): string {
  const n = points.length;
  if (n < 2) return '';
  const p = points.map((point, i) => at(xFor(i, n), yFor(point[series], peak)));
  const t = CURVE_TENSION;
  let path = `M 0,${p[0]!.y}`;
  if (n === 2) return `${path} L ${pointText(p[1]!)}`;
  for (let s = 0; s < n - 1; s++) {
    const from = p[s]!;
    const to = p[s + 1]!;
    const c1 =
      s === 0
        ? at(from.x + t * (to.x - from.x), from.y + t * (to.y - from.y))
        : at(from.x + (t * (to.x - p[s - 1]!.x)) / 3, from.y + (t * (to.y - p[s - 1]!.y)) / 3);
    const c2 =
      s === n - 2
        ? at(to.x - t * (to.x - from.x), to.y - t * (to.y - from.y))
        : at(to.x - (t * (p[s + 2]!.x - from.x)) / 3, to.y - (t * (p[s + 2]!.y - from.y)) / 3);
    path += ` C ${pointText(c1)} ${pointText(c2)} ${pointText(to)}`;
  }
  return path;
}

/** A series' area: its curve, down the right edge and back along the baseline. */
export function buildAreaPath(curve: string): string {
  return curve ? `${curve} L 100,${BASELINE_Y} Q 50,88.8 0,${BASELINE_Y} Z` : '';
}
