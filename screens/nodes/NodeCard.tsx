import { RefreshCw, Star } from 'lucide-react';
import { memo, useCallback, useSyncExternalStore } from 'react';
import { cn } from '../ui/cn.ts';
import { type DelayTone, delayBadge } from './grid-layout.ts';
import type { ProxyNodeView } from './group-list.ts';
import type { NodeFigures } from './node-figures.ts';

export interface CardActions {
  handleTestNode(nodeName: string): void;
  handleNodeSelect(nodeName: string, groupName: string): void;
  handleToggleFavorite(nodeName: string): void;
}

export interface NodeCardProps {
  node: ProxyNodeView;
  groupName: string;
  selected: boolean;
  favorite: boolean;
  figures: NodeFigures;
  actions: CardActions;
  className?: string;
}

const TONES: Record<DelayTone, string> = {
  green: 'bg-green-100 text-green-700 dark:bg-green-500/15 dark:text-green-400',
  yellow: 'bg-yellow-100 text-yellow-800 dark:bg-yellow-500/15 dark:text-yellow-300',
  red: 'bg-red-100 text-red-700 dark:bg-red-500/15 dark:text-red-400',
};

export function DelayBadge({ delay }: { delay: number }) {
  const { text, tone } = delayBadge(delay);
  return (
    <span
      data-testid="delay-badge"
      data-tone={tone}
      className={cn('shrink-0 rounded-full px-1.5 py-0.5 text-xs font-medium tabular-nums', TONES[tone])}
    >
      {text}
    </span>
  );
}

/** The node's delay (a measurement since the last load wins over the load's) and its running test. */
function useNodeFigure(figures: NodeFigures, name: string, loaded: number | undefined) {
  const subscribe = useCallback((listener: () => void) => figures.subscribe(name, listener), [figures, name]);
  const measured = useSyncExternalStore(
    subscribe,
    () => (figures.hasMeasured(name) ? (figures.measured(name) ?? null) : undefined),
    () => undefined,
  );
  const testing = useSyncExternalStore(
    subscribe,
    () => figures.isTesting(name),
    () => false,
  );
  return { delay: measured === undefined ? loaded : (measured ?? undefined), testing };
}

const iconButton =
  'flex h-5 w-5 shrink-0 items-center justify-center rounded-full transition-colors hover:bg-gray-100 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none dark:hover:bg-white/10';

/** One member of a group: a click selects it; its two buttons test it and keep it as a favourite. */
export const NodeCard = memo(function NodeCard({
  node,
  groupName,
  selected,
  favorite,
  figures,
  actions,
  className,
}: NodeCardProps) {
  const { delay, testing } = useNodeFigure(figures, node.name, node.delay);
  const favoriteLabel = favorite ? '取消收藏' : '添加到收藏';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, so it cannot be one
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid="node-card"
      data-node={node.name}
      data-selected={selected}
      onClick={() => actions.handleNodeSelect(node.name, groupName)}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          actions.handleNodeSelect(node.name, groupName);
        }
      }}
      className={cn(
        'group/card relative flex h-full min-w-0 cursor-pointer flex-col justify-between gap-2 rounded-lg border px-2.5 py-2.5 transition-[border-color,box-shadow,background-color]',
        'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none',
        selected
          ? 'border-blue-500 bg-blue-50 shadow-md dark:border-blue-400 dark:bg-blue-500/15'
          : 'border-gray-200 bg-white hover:border-gray-400 dark:border-neutral-700 dark:bg-[#323232] dark:hover:border-neutral-500',
        className,
      )}
    >
      {/* The name has its row to itself, cut within 85 % of the card's whole width (its content box
          plus the 2 × 11 px of padding and border): the buttons sit on the second line, so they never
          take the name's share of a narrow card. */}
      <span
        title={node.name}
        data-testid="node-name"
        className="block max-w-[min(100%,calc((100%_+_22px)_*_0.85))] min-w-0 truncate text-sm font-medium text-gray-900 group-hover/card:relative group-hover/card:z-10 hover:overflow-visible hover:whitespace-normal hover:break-all dark:text-gray-100"
      >
        {node.name}
      </span>
      <div className="flex items-center gap-0.5">
        <span className="mr-auto min-w-0 truncate text-xs text-gray-500 dark:text-gray-400">{node.type}</span>
        {delay !== undefined && <DelayBadge delay={delay} />}
        <div className="flex shrink-0 items-center gap-0.5">
          <button
            type="button"
            title="测试延迟"
            aria-label="测试延迟"
            disabled={testing}
            onClick={(event) => {
              event.stopPropagation();
              actions.handleTestNode(node.name);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            className={cn(iconButton, 'text-gray-400 dark:text-gray-500')}
          >
            {/* Half-transparent by its colour, not by opacity: a test's start and end then change no
                layer of the page, which a large group would otherwise repaint whole. */}
            <RefreshCw className={cn('h-3.5 w-3.5', testing && 'animate-spin text-blue-500/50')} />
          </button>
          <button
            type="button"
            title={favoriteLabel}
            aria-label={favoriteLabel}
            aria-pressed={favorite}
            onClick={(event) => {
              event.stopPropagation();
              actions.handleToggleFavorite(node.name);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            className={iconButton}
          >
            <Star
              className={cn(
                'h-3.5 w-3.5',
                favorite ? 'fill-yellow-400 text-yellow-400' : 'text-gray-400 dark:text-gray-500',
              )}
            />
          </button>
        </div>
      </div>
    </div>
  );
});
