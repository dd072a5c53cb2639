import { memo, useCallback, useEffect, useRef } from 'react';
import type { LogEntry } from '../../common/types.ts';
import { cn } from '../ui/cn.ts';

function timeOf(entry: LogEntry): string {
  const time = new Date(entry.timestamp);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleTimeString('zh-CN', { hour12: false });
}

// Rows out of view are skipped by the browser's layout and paint (content-visibility), and a row
// is drawn by React only once: thousands of lines cost little more than a screenful.
const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <div
      data-log-type={entry.type}
      className="flex gap-2 px-3 py-1 [contain-intrinsic-size:auto_1.5rem] [content-visibility:auto]"
    >
      <span className="shrink-0 text-gray-400 dark:text-gray-500">{timeOf(entry)}</span>
      <span
        className={cn(
          'min-w-0 break-words whitespace-pre-wrap',
          entry.type === 'error' ? 'text-red-600 dark:text-red-400' : 'text-gray-800 dark:text-gray-200',
        )}
      >
        {entry.content}
      </span>
    </div>
  );
});

/** How near the end a scroll position still counts as at the end. */
const END_SLACK_PX = 32;

/**
 * The log lines, newest last; while the list is at its end it keeps its newest line in view. Rows out
 * of view are drawn at an estimated height and take their real one once near the view, so the end
 * moves after each scroll to it: the list follows it until the user scrolls up.
 */
export const LogList = memo(function LogList({ entries }: { entries: readonly LogEntry[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  /** Where the last scroll to the end left the list: only a move above it leaves the end. */
  const pinnedTop = useRef(0);

  /** Whether the list is still where the last scroll to the end left it (or near its end). */
  const stillAtEnd = useCallback(
    (el: HTMLDivElement) =>
      el.scrollTop >= pinnedTop.current - 1 ||
      el.scrollHeight - el.scrollTop - el.clientHeight < END_SLACK_PX,
    [],
  );

  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // A scroll up lands before its scroll event: a line arriving in between must not undo it.
    if (!stillAtEnd(el)) atEnd.current = false;
    if (!atEnd.current) return;
    el.scrollTop = el.scrollHeight;
    pinnedTop.current = el.scrollTop;
  }, [stillAtEnd]);

  useEffect(() => {
    if (entries.length > 0) toEnd();
  }, [entries, toEnd]);

  useEffect(() => {
    const el = content.current;
    if (!el) return;
    const observer = new ResizeObserver(toEnd);
    observer.observe(el);
    return () => observer.disconnect();
  }, [toEnd]);

  return (
    <div
      ref={scroller}
      data-testid="log-list"
      onScroll={(event) => {
        atEnd.current = stillAtEnd(event.currentTarget);
      }}
      className="h-80 overflow-y-auto rounded-lg border border-gray-200 bg-gray-50 py-1 font-mono text-xs dark:border-neutral-700 dark:bg-neutral-900"
    >
      <div ref={content}>
        {entries.map((entry) => (
          <LogRow key={entry.id} entry={entry} />
        ))}
      </div>
    </div>
  );
});
