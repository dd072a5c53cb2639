import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, Loader2, SearchX } from 'lucide-react';
import { memo, type ReactNode, type RefObject, useRef } from 'react';
import { COLUMNS, ConnectionRow, ROW_HEIGHT } from './ConnectionRow.tsx';
import type { ConnectionRows } from './connection-list.ts';
import type { SortKey, SortState } from './connection-rows.ts';

const HEADERS: { label: string; key?: SortKey }[] = [
  { label: '主机/IP', key: 'metadata' },
  { label: '类型' },
  { label: '上传', key: 'upload' },
  { label: '下载', key: 'download' },
  { label: '连接时长', key: 'duration' },
  { label: '代理链' },
  { label: '操作' },
];

function HeaderCell({
  label,
  sortKey,
  sort,
  onSort,
}: {
  label: string;
  sortKey?: SortKey;
  sort: SortState;
  onSort(key: SortKey): void;
}) {
  if (!sortKey) {
    return <th className="truncate pr-3 text-left font-medium">{label}</th>;
  }
  const active = sort.key === sortKey;
  const Arrow = sort.direction === 'asc' ? ArrowUp : ArrowDown;
  return (
    <th
      aria-sort={active ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none'}
      className="min-w-0 pr-3 text-left font-medium"
    >
      <button
        type="button"
        onClick={() => onSort(sortKey)}
        className="inline-flex max-w-full items-center gap-1 truncate hover:text-gray-900 dark:hover:text-white"
      >
        {label}
        {active && <Arrow className="h-3.5 w-3.5 shrink-0" data-testid={`sort-${sort.direction}`} />}
      </button>
    </th>
  );
}

/**
 * The table's text while it has no rows: as wide as the scroller's view and kept in it (the table
 * itself is wider than a narrow window), so it is centred where the user looks.
 */
function EmptyBody({ children }: { children: ReactNode }) {
  return (
    <tbody className="grid">
      <tr className="grid">
        <td
          colSpan={7}
          data-testid="connections-empty"
          className="sticky left-0 flex h-40 w-[100cqw] items-center justify-center gap-2 text-sm text-gray-500 dark:text-gray-400"
        >
          {children}
        </td>
      </tr>
    </tbody>
  );
}

/** The rows in view of the scroller, drawn again only when the list changes (or on scrolling). */
const RowsBody = memo(function RowsBody({
  rows,
  answeredAt,
  scroller,
  onClose,
}: {
  rows: ConnectionRows;
  answeredAt: number;
  scroller: RefObject<HTMLDivElement | null>;
  onClose(id: string): void;
}) {
  // The rows all have one height, so the virtualizer's places are by index and stay put while the
  // count does; the drawn rows are keyed by connection, so a row that a search or a sort only moves
  // keeps its drawn cells.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  return (
    <tbody className="relative grid" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // A first long list's rows past its first screenful follow a moment later.
        const connection = rows.at(item.index);
        return (
          connection && (
            <ConnectionRow
              key={connection.id}
              connection={connection}
              index={item.index}
              now={answeredAt}
              onClose={onClose}
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            />
          )
        );
      })}
    </tbody>
  );
});

export interface ConnectionListProps {
  rows: ConnectionRows;
  /** When the list was answered: the ages are counted to it. */
  answeredAt: number;
  loading: boolean;
  error: string | null;
  sort: SortState;
  onSort(key: SortKey): void;
  onClose(id: string): void;
}

/** The table: a header that stays in place and the rows below it, only those in view drawn. */
export const ConnectionList = memo(function ConnectionList({
  rows,
  answeredAt,
  loading,
  error,
  sort,
  onSort,
  onClose,
}: ConnectionListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={scroller}
      data-testid="connection-rows"
      className="@container min-h-0 flex-1 overflow-auto rounded-lg border border-gray-200 dark:border-neutral-700"
    >
      <table aria-label="连接列表" aria-rowcount={rows.length + 1} className="grid w-full min-w-[56rem]">
        <thead className="sticky top-0 z-10 grid">
          <tr
            aria-rowindex={1}
            style={{ gridTemplateColumns: COLUMNS }}
            className="grid border-b border-gray-200 bg-gray-50 px-3 py-2 text-xs text-gray-500 dark:border-neutral-700 dark:bg-neutral-800 dark:text-gray-400"
          >
            {HEADERS.map((header) => (
              <HeaderCell
                key={header.label}
                label={header.label}
                sortKey={header.key}
                sort={sort}
                onSort={onSort}
              />
            ))}
          </tr>
        </thead>
        {rows.length === 0 ? (
          <EmptyBody>
            {loading ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" />
                加载中...
              </>
            ) : error ? (
              '出错了，请尝试刷新'
            ) : (
              <>
                <SearchX className="h-4 w-4" />
                没有找到符合条件的连接
              </>
            )}
          </EmptyBody>
        ) : (
          <RowsBody rows={rows} answeredAt={answeredAt} scroller={scroller} onClose={onClose} />
        )}
      </table>
    </div>
  );
});
