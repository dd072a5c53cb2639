import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import {
  CELL_GAP,
  type ColumnCount,
  VIRTUAL_MIN_HEIGHT,
  VIRTUAL_OVERSCAN_ROWS,
  VIRTUAL_ROW_HEIGHT,
  virtualColumns,
  virtualHeight,
  virtualRows,
} from './grid-layout.ts';

export interface VirtualNodeGridProps {
  count: number;
  /** The count chosen from the names; a grid too narrow for it takes fewer. */
  columns: ColumnCount;
  /** The card of member number `index`. */
  renderCard(index: number): ReactNode;
}

/**
 * A large group's cards in a grid that scrolls within 600 px and draws only the rows in view (and two
 * beyond each edge). Its columns share the panel's whole width: the chosen count, or fewer where the
 * cards would be too narrow to show a useful part of their names.
 */
export default function VirtualNodeGrid({ count, columns: chosen, renderCard }: VirtualNodeGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  const columns = virtualColumns(chosen, width);
  const rows = virtualRows(count, columns);
  const height = virtualHeight(rows);
  const virtualizer = useVirtualizer({
    count: rows,
    // The first drawing already holds the rows in view, instead of waiting for a measurement.
    initialRect: { width: 0, height },
    getScrollElement: () => scroller.current,
    estimateSize: () => VIRTUAL_ROW_HEIGHT,
    overscan: VIRTUAL_OVERSCAN_ROWS,
  });
  return (
    <div style={{ minHeight: VIRTUAL_MIN_HEIGHT }}>
      <div
        ref={scroller}
        data-testid="virtual-grid"
        data-columns={columns}
        className="overflow-y-auto overscroll-contain"
        style={{ height }}
      >
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="absolute top-0 left-0 grid w-full"
              style={{
                height: VIRTUAL_ROW_HEIGHT,
                transform: `translateY(${row.start}px)`,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              }}
            >
              {Array.from({ length: columns }, (_, column) => {
                const index = row.index * columns + column;
                return (
                  <div key={index} style={{ padding: CELL_GAP }}>
                    {index < count ? renderCard(index) : null}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The element's width, measured before the first paint and again whenever it changes. */
function useWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
