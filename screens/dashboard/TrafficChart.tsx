import { memo, useId } from 'react';
import { pulse } from './pulse.ts';
import {
  BASELINE_Y,
  buildAreaPath,
  buildSmoothPath,
  type ChartPoint,
  gridLines,
  markerIndices,
  peakLabel,
  peakOf,
  type Series,
  type TrafficSample,
  tickIndices,
  toPoints,
  xFor,
  yFor,
} from './traffic-chart-geometry.ts';

const COLOR: Record<Series, string> = { down: '#3b82f6', up: '#22c55e' };
const SERIES = ['down', 'up'] as const;
const GRID_STEPS = [0, 1, 2, 3, 4] as const;
const BACKDROP = {
  backgroundImage:
    'linear-gradient(to right, rgb(148 163 184 / 0.08) 1px, transparent 1px), linear-gradient(to bottom, rgb(148 163 184 / 0.08) 1px, transparent 1px)',
  backgroundSize: '20px 20px',
};

// The chart is redrawn twice a second. Its pieces are memoised on what places them, so a new sample
// touches the curves and the newest dots, and the scale, the ticks and the markers only when the
// peak or the number of points changes.

const Gradients = memo(function Gradients({ id }: { id: string }) {
  return (
    <defs>
      {SERIES.map((series) => (
        <linearGradient key={series} id={`${id}-${series}-fill`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={COLOR[series]} stopOpacity={0.3} />
          <stop offset="100%" stopColor={COLOR[series]} stopOpacity={0.01} />
        </linearGradient>
      ))}
      <linearGradient id={`${id}-fade-left`} x1="0" y1="0" x2="1" y2="0">
        <stop offset="0%" style={{ stopColor: 'var(--chart-bg)' }} />
        <stop offset="100%" style={{ stopColor: 'var(--chart-bg)', stopOpacity: 0 }} />
      </linearGradient>
      <linearGradient id={`${id}-fade-right`} x1="0" y1="0" x2="1" y2="0">
        <stop offset="0%" style={{ stopColor: 'var(--chart-bg)', stopOpacity: 0 }} />
        <stop offset="100%" style={{ stopColor: 'var(--chart-bg)' }} />
      </linearGradient>
    </defs>
  );
});

/** The grid lines, the time ticks and the baseline. */
const Scale = memo(function Scale({ peak, count }: { peak: number; count: number }) {
  const grid = gridLines(peak);
  return (
    <g className="text-gray-400 dark:text-gray-500" stroke="currentColor" fill="none">
      {GRID_STEPS.map((k) => (
        <line
          key={k}
          data-grid-line
          x1={0}
          x2={100}
          y1={grid[k]}
          y2={grid[k]}
          strokeWidth={k === 0 ? 0.75 : 0.5}
          strokeDasharray={k === 0 ? undefined : '1 1'}
          strokeOpacity={0.25}
        />
      ))}
      {tickIndices(count).map((index, position) => (
        <line
          // biome-ignore lint/suspicious/noArrayIndexKey: keyed by place, so a growing sample list moves the ticks instead of replacing them
          key={position}
          x1={xFor(index, count)}
          x2={xFor(index, count)}
          y1={BASELINE_Y}
          y2={BASELINE_Y + 1}
          strokeWidth={0.5}
          strokeOpacity={0.4}
        />
      ))}
      <line x1={0} y1={BASELINE_Y} x2={100} y2={BASELINE_Y} strokeWidth={0.5} strokeOpacity={0.35} />
    </g>
  );
});

const Area = memo(function Area({ id, series, curve }: { id: string; series: Series; curve: string }) {
  return <path d={buildAreaPath(curve)} fill={`url(#${id}-${series}-fill)`} fillOpacity={0.6} />;
});

const Curve = memo(function Curve({ series, curve }: { series: Series; curve: string }) {
  return (
    <>
      {/* The glow is a wider, faint stroke under the curve: a filter would cost a repaint of its own. */}
      <path d={curve} fill="none" stroke={COLOR[series]} strokeWidth={2.4} strokeOpacity={0.18} />
      <path data-series={series} d={curve} fill="none" stroke={COLOR[series]} strokeWidth={0.8} />
    </>
  );
});

const EdgeFades = memo(function EdgeFades({ id }: { id: string }) {
  return (
    <>
      <rect x={0} y={0} width={8} height={100} fill={`url(#${id}-fade-left)`} />
      <rect x={94} y={0} width={6} height={100} fill={`url(#${id}-fade-right)`} />
    </>
  );
});

/** The markers' places as one text, so the memo below compares them at once. */
function markerPlaces(points: readonly ChartPoint[], peak: number): string {
  const n = points.length;
  return markerIndices(n)
    .map((index) => `${xFor(index, n)} ${yFor(points[index]!.down, peak)} ${yFor(points[index]!.up, peak)}`)
    .join(',');
}

// Dots are placed in percent but sized in pixels, so they stay round in the stretched drawing.
const Markers = memo(function Markers({ places }: { places: string }) {
  const markers = places ? places.split(',').map((place) => place.split(' ')) : [];
  return (
    <svg className="absolute inset-0 h-full w-full overflow-visible" aria-hidden>
      {SERIES.map((series) => (
        <g key={series} fill={COLOR[series]}>
          {markers.map(([x, down, up], place) => {
            const y = series === 'down' ? down : up;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the n-th marker always stands on the same point
              <g key={place} data-marker={series}>
                <circle cx={`${x}%`} cy={`${y}%`} r={2} opacity={0.6} />
                <circle cx={`${x}%`} cy={`${y}%`} r={0.7} fill="#ffffff" fillOpacity={0.9} />
              </g>
            );
          })}
        </g>
      ))}
    </svg>
  );
});

/** A newest value, pulsing: an HTML dot, so the pulse runs on the compositor without repainting. */
const NewestDot = memo(function NewestDot({ series, top }: { series: Series; top: number }) {
  const color = COLOR[series];
  return (
    <span
      ref={pulse}
      data-current={series}
      className="absolute right-1 h-2.5 w-2.5 translate-x-1/2 -translate-y-1/2 rounded-full will-change-[opacity]"
      style={{
        top: `${top}%`,
        background: color,
        boxShadow: `0 0 0 2px color-mix(in srgb, ${color} 35%, transparent), 0 0 6px ${color}`,
      }}
    />
  );
});

/** The live picture of upload and download speed over the most recent samples (oldest first). */
export const TrafficChart = memo(function TrafficChart({ samples }: { samples: readonly TrafficSample[] }) {
  const id = useId();
  if (samples.length < 2) {
    return (
      <div className="flex h-60 items-center justify-center rounded-lg bg-gray-100 text-sm text-gray-500 dark:bg-neutral-800 dark:text-gray-400">
        等待数据...
      </div>
    );
  }
  const points = toPoints(samples);
  const n = points.length;
  const peak = peakOf(points);
  const curves = { down: buildSmoothPath(points, 'down', peak), up: buildSmoothPath(points, 'up', peak) };
  const last = points[n - 1]!;
  const label = peakLabel(peak);

  return (
    <div
      role="img"
      aria-label={`流量图 ${label}`}
      data-testid="traffic-chart"
      className="relative h-56 w-full overflow-hidden rounded-lg [--chart-bg:#ffffff] dark:[--chart-bg:#2a2a2a]"
      style={BACKDROP}
    >
      <svg
        className="absolute inset-0 h-full w-full"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        aria-hidden
      >
        <Gradients id={id} />
        <Scale peak={peak} count={n} />
        {SERIES.map((series) => (
          <Area key={series} id={id} series={series} curve={curves[series]} />
        ))}
        {SERIES.map((series) => (
          <Curve key={series} series={series} curve={curves[series]} />
        ))}
        <EdgeFades id={id} />
      </svg>
      <Markers places={markerPlaces(points, peak)} />
      {SERIES.map((series) => (
        <NewestDot key={series} series={series} top={yFor(last[series], peak)} />
      ))}
      <div className="absolute top-2 right-2 rounded-md bg-white/70 px-2 py-0.5 text-xs font-medium text-gray-700 backdrop-blur-sm dark:bg-black/40 dark:text-gray-200">
        {label}
      </div>
    </div>
  );
});
