/*
 * Draws the traffic card of the dashboard: two tiles with a total and a current speed each, above
 * a chart of the recent samples. All figures arrive as props and the card keeps no state. Each
 * tile gets only plain values, so its memo can compare them one by one, while the sample list goes
 * straight on to the chart.
 */
import { ArrowDown, ArrowUp } from 'lucide-react';
import { memo } from 'react';
import { formatSpeed, formatTraffic } from '../../common/format.ts';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.tsx';
import { TrafficChart } from './TrafficChart.tsx';
import type { TrafficSample } from './traffic-chart-geometry.ts';

export interface TrafficCardProps {
  downloadTotal: number;
  uploadTotal: number;
  downloadSpeed: number;
  uploadSpeed: number;
  /**
   * Oldest first. Pass a new array for new data: the memo compares references, so a list changed
   * in place would not redraw. With fewer than two samples the chart shows its waiting text.
   */
  samples: readonly TrafficSample[];
}

const TONES = {
  down: { icon: <ArrowDown className="h-4 w-4 text-blue-500" />, colour: 'text-blue-500' },
  up: { icon: <ArrowUp className="h-4 w-4 text-green-500" />, colour: 'text-green-500' },
};

// Memoised, with its icon made once: the card redraws with every sample, a tile only when its figures change.
const Tile = memo(function Tile({
  label,
  total,
  speed,
  tone,
}: {
  label: string;
  total: number;
  speed: number;
  /**
   * Also the start of the test ids: 'down' gives `download-total` and `download-speed`, so
   * renaming a tone renames them too.
   */
  tone: 'down' | 'up';
}) {
  const { icon, colour } = TONES[tone];
  return (
    <div className="rounded-lg bg-gray-50 p-4 dark:bg-neutral-800/60">
      <div className="flex items-center gap-1.5 text-sm text-gray-500 dark:text-gray-400">
        {icon}
        {label}
      </div>
      <div className="mt-1 text-2xl font-semibold tabular-nums" data-testid={`${tone}load-total`}>
        {formatTraffic(total)}
      </div>
      <div className={`text-sm tabular-nums ${colour}`} data-testid={`${tone}load-speed`}>
        {formatSpeed(speed)}
      </div>
    </div>
  );
});

/** "流量统计": totals and speeds, then the chart. */
export const TrafficCard = memo(function TrafficCard(props: TrafficCardProps) {
  return (
    <Card>
      <CardHeader>
        <CardTitle>流量统计</CardTitle>
      </CardHeader>
      <CardContent className="space-y-4">
        <div className="grid grid-cols-2 gap-4">
          <Tile label="下载" total={props.downloadTotal} speed={props.downloadSpeed} tone="down" />
          <Tile label="上传" total={props.uploadTotal} speed={props.uploadSpeed} tone="up" />
        </div>
        <TrafficChart samples={props.samples} />
      </CardContent>
    </Card>
  );
});
