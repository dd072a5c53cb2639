import { memo, useId } from 'react';
import {
  BASELINE_Y,
  buildAreaPath,
  buildSmoothPath,
  gridLines,
  markerIndices,
  peakLabel,
  peakOf,
  type TrafficSample,
  tickIndices,
  toPoints,
  xFor,
  yFor,
} from './traffic-chart-geometry.ts';

const DOWN_COLOR = '#3b82f6';
const UP_COLOR = '#22c55e';
const GRID_STEPS = [0, 1, 2, 3, 4] as const;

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
  const downCurve = buildSmoothPath(points, 'down', peak);
  const upCurve = buildSmoothPath(points, 'up', peak);
  const last = points[n - 1]!;
  const grid = gridLines(peak);
  const fill = (series: 'up' | 'down') => `url(#${id}-${series}-fill)`;

  return (
    <div
      role="img"
      aria-label={`流量图 ${peakLabel(peak)}`}
      data-testid="traffic-chart"
      className="relative h-56 w-full overflow-hidden rounded-lg [--chart-bg:#ffffff] dark:[--chart-bg:#2a2a2a]"
      style={{
        backgroundImage:
          'linear-gradient(to right, rgb(148 163 184 / 0.08) 1px, transparent 1px), linear-gradient(to bottom, rgb(148 163 184 / 0.08) 1px, transparent 1px)',
        backgroundSize: '20px 20px',
      }}
    >
      <svg
        className="absolute inset-0 h-full w-full"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        aria-hidden
      >
        <defs>
          {(['down', 'up'] as const).map((series) => (
            <linearGradient key={series} id={`${id}-${series}-fill`} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={series === 'down' ? DOWN_COLOR : UP_COLOR} stopOpacity={0.3} />
              <stop offset="100%" stopColor={series === 'down' ? DOWN_COLOR : UP_COLOR} stopOpacity={0.01} />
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
          {tickIndices(n).map((index) => (
            <line
              key={index}
              x1={xFor(index, n)}
              x2={xFor(index, n)}
              y1={BASELINE_Y}
              y2={BASELINE_Y + 1}
              strokeWidth={0.5}
              strokeOpacity={0.4}
            />
          ))}
          <line x1={0} y1={BASELINE_Y} x2={100} y2={BASELINE_Y} strokeWidth={0.5} strokeOpacity={0.35} />
        </g>
        <path d={buildAreaPath(downCurve)} fill={fill('down')} fillOpacity={0.6} />
        <path d={buildAreaPath(upCurve)} fill={fill('up')} fillOpacity={0.6} />
        {/* The glow is a wider, faint stroke under the curve: a filter would cost a repaint of its own. */}
        <path d={downCurve} fill="none" stroke={DOWN_COLOR} strokeWidth={2.4} strokeOpacity={0.18} />
        <path data-series="down" d={downCurve} fill="none" stroke={DOWN_COLOR} strokeWidth={0.8} />
        {/* The glow is a wider, faint stroke under the curve: a filter would cost a repaint of its own. */}
        <path d={upCurve} fill="none" stroke={UP_COLOR} strokeWidth={2.4} strokeOpacity={0.18} />
        <path data-series="up" d={upCurve} fill="none" stroke={UP_COLOR} strokeWidth={0.8} />
        <rect x={0} y={0} width={8} height={100} fill={`url(#${id}-fade-left)`} />
        <rect x={94} y={0} width={6} height={100} fill={`url(#${id}-fade-right)`} />
      </svg>
      {/* Dots are placed in percent but sized in pixels, so they stay round in the stretched drawing. */}
      <svg className="absolute inset-0 h-full w-full overflow-visible" aria-hidden>
        {(['down', 'up'] as const).map((series) => {
          const color = series === 'down' ? DOWN_COLOR : UP_COLOR;
          return (
            <g key={series} fill={color}>
              {markerIndices(n).map((index) => (
                <g key={index} data-marker={series}>
                  <circle
                    cx={`${xFor(index, n)}%`}
                    cy={`${yFor(points[index]![series], peak)}%`}
                    r={2}
                    opacity={0.6}
                  />
                  <circle
                    cx={`${xFor(index, n)}%`}
                    cy={`${yFor(points[index]![series], peak)}%`}
                    r={0.7}
                    fill="#ffffff"
                    fillOpacity={0.9}
                  />
                </g>
              ))}
            </g>
          );
        })}
      </svg>
      {/* The newest values, pulsing: HTML dots, so the pulse runs on the compositor without repainting. */}
      {(['down', 'up'] as const).map((series) => {
        const color = series === 'down' ? DOWN_COLOR : UP_COLOR;
        return (
          <span
            key={series}
            data-current={series}
            className="absolute right-1 h-2.5 w-2.5 translate-x-1/2 -translate-y-1/2 animate-pulse rounded-full will-change-[opacity]"
            style={{
              top: `${yFor(last[series], peak)}%`,
              background: color,
              boxShadow: `0 0 0 2px color-mix(in srgb, ${color} 35%, transparent), 0 0 6px ${color}`,
            }}
          />
        );
      })}
      <div className="absolute top-2 right-2 rounded-md bg-white/70 px-2 py-0.5 text-xs font-medium text-gray-700 backdrop-blur-sm dark:bg-black/40 dark:text-gray-200">
        {peakLabel(peak)}
      </div>
    </div>
  );
});
