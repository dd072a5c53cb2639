/*
 * Draws the connection count and the traffic totals as four cards, with the share of each
 * direction below its figure. Everything is derived from one stats object, which the memo compares
 * by identity, so a new object redraws all four cards.
 */
import { memo, type ReactNode } from 'react';
import { Card } from '../ui/card.tsx';
import { Progress } from '../ui/progress.tsx';
import { type ConnectionStats, formatBytes, roundedShare, shareOf } from './connection-rows.ts';

/**
 * The bottom strip keeps its height without children, so a card does not change size when its bar
 * appears. The label is also part of the test id.
 */
function StatCard({ label, figure, children }: { label: string; figure: ReactNode; children?: ReactNode }) {
  return (
    <Card className="px-4 py-3">
      <div className="text-sm text-gray-500 dark:text-gray-400">{label}</div>
      <div className="mt-1 text-2xl font-semibold tabular-nums" data-testid={`stat-${label}`}>
        {figure}
      </div>
      <div className="mt-2 h-4">{children}</div>
    </Card>
  );
}

/** The four totals over the connections of the last answer. */
export const StatsCards = memo(function StatsCards({ stats }: { stats: ConnectionStats }) {
  // Each bar depends on its own count. With up 0 and down 500, the upload card has no bar, while
  // the total card still lists both shares because the sum is above 0.
  const { activeConnections, totalUpload: up, totalDownload: down } = stats;
  return (
    <div className="grid grid-cols-2 gap-4 lg:grid-cols-4">
      <StatCard label="活跃连接" figure={activeConnections} />
      <StatCard label="上传流量" figure={formatBytes(up)}>
        {up > 0 && (
          <Progress value={shareOf(up, down)} indicatorColor="green" className="h-1" aria-label="上传占比" />
        )}
      </StatCard>
      <StatCard label="下载流量" figure={formatBytes(down)}>
        {down > 0 && (
          <Progress value={shareOf(down, up)} indicatorColor="blue" className="h-1" aria-label="下载占比" />
        )}
      </StatCard>
      <StatCard label="总流量" figure={formatBytes(up + down)}>
        {up + down > 0 && (
          <div className="flex gap-2 text-xs text-gray-500 tabular-nums dark:text-gray-400">
            <span>上传 {roundedShare(up, down)}%</span>
            <span>|</span>
            <span>下载 {roundedShare(down, up)}%</span>
          </div>
        )}
      </StatCard>
    </div>
  );
});
