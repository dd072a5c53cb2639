/*
 * Draws one connection as a table row on the same CSS grid columns as the header. The row hands
 * its record to two memoized groups of cells and a formatted age to a third memoized cell between
 * them, so a refresh that changes only the time redraws the age alone. The memos compare props by
 * identity, which works only while the caller keeps the same object for an unchanged connection
 * and the same onClose. One component draws both upload and download, with the two counts swapped.
 */
import { Link2, Network, X } from 'lucide-react';
import { type CSSProperties, memo } from 'react';
import type { CoreConnection } from '../../common/core-payloads.ts';
import { cn } from '../ui/cn.ts';
import {
  type BadgeTone,
  connectionTypeBadge,
  formatBytes,
  formatDuration,
  shareOf,
} from './connection-rows.ts';

/** The seven columns' shares of the width, header and rows alike. */
export const COLUMNS = '25% 10% 12% 12% 12% 20% 9%';
/**
 * In pixels. The list gives this to the virtualizer as the size of every row, and it comes back as
 * the row's fixed height. With strict containment, taller content is cut off instead of pushing
 * the next row down.
 */
export const ROW_HEIGHT = 60;

/**
 * The class names are written out whole because Tailwind finds classes by scanning source text and
 * would miss names put together at run time. The Record type makes a new tone fail to compile
 * until it has classes here.
 */
const TONES: Record<BadgeTone, string> = {
  blue: 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-300',
  green: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-300',
  purple: 'bg-purple-100 text-purple-800 dark:bg-purple-900/40 dark:text-purple-300',
  orange: 'bg-orange-100 text-orange-800 dark:bg-orange-900/40 dark:text-orange-300',
  neutral: 'bg-gray-100 text-gray-700 dark:bg-neutral-700 dark:text-gray-200',
};

function TypeBadge({ type, network }: { type?: string; network?: string }) {
  const badge = connectionTypeBadge(type, network);
  // An icon name other than these two leaves the badge with its label alone.
  const Icon = badge.icon === 'link' ? Link2 : badge.icon === 'network' ? Network : null;
  return (
    <span
      data-tone={badge.tone}
      className={cn(
        'inline-flex max-w-full items-center gap-1 truncate rounded-full px-2 py-0.5 text-xs font-medium',
        TONES[badge.tone],
      )}
    >
      {Icon && <Icon className="h-3 w-3 shrink-0" />}
      {badge.label}
    </span>
  );
}

/**
 * The bar shows this count's share against the other direction's. A count of 0 draws no bar, so
 * shareOf is not called here with both counts at zero.
 */
function Bytes({ count, other, tone }: { count: number; other: number; tone: 'green' | 'blue' }) {
  return (
    <div className="min-w-0 pr-3">
      <div
        className={cn(
          'text-sm tabular-nums',
          tone === 'green' ? 'text-green-600 dark:text-green-400' : 'text-blue-600 dark:text-blue-400',
        )}
      >
        {formatBytes(count)}
      </div>
      {count > 0 && (
        // A plain bar: a screenful of rows is drawn again at every refresh and keystroke.
        <div className="mt-1 h-1 overflow-hidden rounded-full bg-gray-200 dark:bg-neutral-700">
          <div
            className={cn('h-full rounded-full', tone === 'green' ? 'bg-green-500' : 'bg-blue-500')}
            style={{ width: `${shareOf(count, other)}%` }}
          />
        </div>
      )}
    </div>
  );
}

interface CellsProps {
  connection: CoreConnection;
  /**
   * Passed on as it is to the memoized trailing cells: a callback made anew at each render would
   * redraw them in every visible row.
   */
  onClose(id: string): void;
}

/**
 * The cells before the age and after it; drawn again only for a new record (a row that merely moves,
 * or whose age alone changes at a refresh, keeps them).
 */
const LeadingCells = memo(function LeadingCells({ connection }: Pick<CellsProps, 'connection'>) {
  const metadata = connection.metadata ?? {};
  // `||` rather than `??`, so an empty host string also falls through to the destination address,
  // and a record with neither shows an empty line.
  const host = metadata.host || metadata.destinationIP || '';
  // A count that is missing or not a number is drawn as 0, which also leaves out its bar.
  const upload = typeof connection.upload === 'number' ? connection.upload : 0;
  const download = typeof connection.download === 'number' ? connection.download : 0;
  return (
    <>
      <td className="min-w-0 pr-3">
        <div className="truncate font-medium" title={host}>
          {host}
        </div>
        <div className="truncate text-xs text-gray-500 dark:text-gray-400">
          {metadata.sourceIP}:{metadata.sourcePort} ⟶ {metadata.destinationIP}:{metadata.destinationPort}
        </div>
      </td>
      <td className="min-w-0 pr-3">
        <TypeBadge type={metadata.type} network={metadata.network} />
      </td>
      <td className="min-w-0">
        <Bytes count={upload} other={download} tone="green" />
      </td>
      <td className="min-w-0">
        <Bytes count={download} other={upload} tone="blue" />
      </td>
    </>
  );
});

/**
 * Takes the finished text, not the moment, so a refresh that leaves the text the same does not
 * redraw the cell.
 */
const AgeCell = memo(function AgeCell({ age }: { age: string }) {
  return <td className="min-w-0 pr-3 text-sm tabular-nums text-gray-700 dark:text-gray-300">{age}</td>;
});

const TrailingCells = memo(function TrailingCells({ connection, onClose }: CellsProps) {
  // Anything but an array counts as no chain and is drawn as a dash with an empty tooltip.
  const chains = Array.isArray(connection.chains) ? connection.chains : [];
  return (
    <>
      <td className="min-w-0 pr-3">
        <div className="truncate" title={chains.join(' → ')}>
          {chains.length > 0 ? chains.join(' → ') : '-'}
        </div>
        {connection.rule && (
          <span className="mt-0.5 inline-block max-w-full truncate rounded-full border border-gray-300 px-2 text-xs text-gray-600 dark:border-neutral-600 dark:text-gray-300">
            {connection.rule}
          </span>
        )}
      </td>
      <td>
        <button
          type="button"
          aria-label="断开连接"
          title="断开连接"
          onClick={() => onClose(connection.id)}
          className="inline-flex h-7 w-7 items-center justify-center rounded-md text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950"
        >
          <X className="h-4 w-4" />
        </button>
      </td>
    </>
  );
});

export interface ConnectionRowProps extends CellsProps {
  /** The moment the ages are counted to: the time of the answer that brought the list. */
  now: number;
  /**
   * Zero-based place among the shown rows. ARIA counts rows from 1 and the header is row 1, so
   * index 0 is announced as row 2.
   */
  index: number;
  /**
   * Height and vertical offset from the virtualizer. Rows are positioned absolutely at the top of
   * the body, so without the offset they would all lie on top of each other.
   */
  style: CSSProperties;
}

/** One open connection; everything the core reports is drawn as text. */
export function ConnectionRow({ connection, now, index, style, onClose }: ConnectionRowProps) {
  // This component is not memoized and runs whenever the visible rows are drawn, with a new style
  // object each time; the memos inside it are what spare the cells.
  return (
    <tr
      aria-rowindex={index + 2}
      data-connection-id={connection.id}
      style={{ ...style, gridTemplateColumns: COLUMNS }}
      className="absolute top-0 left-0 grid w-full items-center border-b border-gray-100 px-3 text-sm [contain:strict] hover:bg-gray-50 dark:border-neutral-800 dark:hover:bg-white/5"
    >
      <LeadingCells connection={connection} />
      <AgeCell age={formatDuration(connection.start, now)} />
      <TrailingCells connection={connection} onClose={onClose} />
    </tr>
  );
}
