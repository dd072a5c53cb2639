import { memo, useEffect, useRef, useState } from 'react';
import { cn } from '../ui/cn.ts';
import {
  type CellColor,
  delayCellColor,
  formatDelay,
  formatDeviation,
  formatMbps,
  speedCellColor,
  udpCellColor,
} from './batch-format.ts';
import type { SpeedtestNodeResult } from './batch-types.ts';

const COLORS: Record<CellColor, string> = {
  red: 'text-red-600 dark:text-red-400',
  green: 'text-green-600 dark:text-green-400',
  yellow: 'text-amber-600 dark:text-amber-400',
  blue: 'text-blue-600 dark:text-blue-400',
  indigo: 'text-indigo-600 dark:text-indigo-400',
  purple: 'text-purple-600 dark:text-purple-400',
  gray: 'text-gray-500 dark:text-gray-400',
};

/** How long after a new row the live table shows its last row. */
export const SCROLL_TO_END_DELAY_MS = 100;
/** Every row is one line this high, so only the rows in view need to be drawn. */
export const ROW_HEIGHT_PX = 29;
/** Rows drawn beyond the view on each side. */
const OVERSCAN_ROWS = 10;

const cell = 'truncate px-1.5 whitespace-nowrap';

/** The rows to draw for a scroll position: a window around the view; the others are spacers. */
export function visibleRows(
  count: number,
  scrollTop: number,
  viewHeight: number,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT_PX) + OVERSCAN_ROWS);
  return { first, last };
}

interface RowProps {
  row: SpeedtestNodeResult;
  index: number;
  numbered: boolean;
}

// A row draws again only when its own result changes, so appending one costs one row.
const ResultRow = memo(function ResultRow({ row, index, numbered }: RowProps) {
  const failed = typeof row.downloadError === 'string';
  const udp = typeof row.udpType === 'string' && row.udpType !== '' ? row.udpType : '未知';
  return (
    <tr
      className="border-t border-gray-100 dark:border-neutral-700/60"
      style={{ height: ROW_HEIGHT_PX }}
      data-row={index}
    >
      {numbered && <td className={cn(cell, 'text-gray-500 dark:text-gray-400')}>{index + 1}</td>}
      <td className={cn(cell, 'truncate font-medium')} title={row.name}>
        {row.name}
      </td>
      <td className={cell}>{row.type}</td>
      <td className={cn(cell, COLORS[delayCellColor(row.delay)])}>{formatDelay(row.delay)}</td>
      <td className={cell}>{formatDeviation(row.rttDeviation)}</td>
      <td className={cn(cell, COLORS[delayCellColor(row.httpDelay)])}>{formatDelay(row.httpDelay)}</td>
      <td
        className={cn(cell, COLORS[speedCellColor(row.downloadSpeed)])}
        title={failed ? `下载测试失败: ${row.downloadError}` : undefined}
        data-download-failed={failed || undefined}
      >
        {failed ? '下载失败' : formatMbps(row.downloadSpeed)}
      </td>
      <td className={cn(cell, COLORS[speedCellColor(row.maxSpeed)])}>{formatMbps(row.maxSpeed)}</td>
      <td className={cn(cell, COLORS[udpCellColor(row.udpType)])}>{udp}</td>
    </tr>
  );
});

export interface BatchResultTableProps {
  rows: SpeedtestNodeResult[];
  /** The final table: a first column "序号" and "节点名称" for the name. */
  numbered?: boolean;
  /** Height in px above which the body scrolls under the header. */
  maxHeight: number;
  /** Shows the last row a moment after each new one (the live table). */
  followEnd?: boolean;
  label: string;
}

export function BatchResultTable({
  rows,
  numbered = false,
  maxHeight,
  followEnd = false,
  label,
}: BatchResultTableProps) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  useEffect(() => {
    if (!followEnd || rows.length === 0) return;
    const timer = setTimeout(() => {
      if (box.current) box.current.scrollTop = box.current.scrollHeight;
    }, SCROLL_TO_END_DELAY_MS);
    return () => clearTimeout(timer);
  }, [followEnd, rows.length]);
  const { first, last } = visibleRows(rows.length, scrollTop, maxHeight);
  const columns = numbered ? 9 : 8;
  const head = cn(
    cell,
    'sticky top-0 py-1.5 bg-gray-50 text-left font-medium text-gray-600 dark:bg-neutral-800 dark:text-gray-300',
  );
  return (
    <div
      ref={box}
      className="overflow-auto rounded-lg border border-gray-200 dark:border-neutral-700"
      style={{ maxHeight }}
      data-testid={label}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      {/* Fixed column widths: a new row never makes the browser measure the rows above it again. */}
      <table className="w-full min-w-[700px] table-fixed text-xs">
        <colgroup>
          {numbered && <col className="w-10" />}
          <col />
          <col className="w-22" />
          <col className="w-14" />
          <col className="w-11" />
          <col className="w-14" />
          {/* Room for the longest speed text, "100.00 Mbps". */}
          <col className="w-24" />
          <col className="w-24" />
          <col className="w-32" />
        </colgroup>
        <thead>
          <tr>
            {numbered && <th className={head}>序号</th>}
            <th className={head}>{numbered ? '节点名称' : '名称'}</th>
            <th className={head}>类型</th>
            <th className={head}>延迟</th>
            <th className={head}>偏差</th>
            <th className={head}>HTTP</th>
            <th className={head}>平均速度</th>
            <th className={head}>最大速度</th>
            <th className={head}>UDP</th>
          </tr>
        </thead>
        <tbody>
          {first > 0 && (
            <tr aria-hidden style={{ height: first * ROW_HEIGHT_PX }}>
              <td colSpan={columns} />
            </tr>
          )}
          {rows.slice(first, last).map((row, offset) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended or replaced whole
            <ResultRow key={first + offset} row={row} index={first + offset} numbered={numbered} />
          ))}
          {last < rows.length && (
            <tr aria-hidden style={{ height: (rows.length - last) * ROW_HEIGHT_PX }}>
              <td colSpan={columns} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}
