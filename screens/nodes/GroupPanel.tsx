/*
 * Draws one proxy group as a header and a collapsible body of node cards. Collapsing and testing
 * are not kept here: the header and the test button call `actions`, and the outcome comes back as
 * the `collapsed` and `testing` props. The panel itself decides only whether to mount the card
 * grid or a placeholder of estimated height. As it is memoized, the sets, figures and actions must
 * keep their identity while unchanged, or every panel renders again.
 */
import { ChevronDown, RefreshCw } from 'lucide-react';
import { memo, useRef } from 'react';
import { cn } from '../ui/cn.ts';
import { estimatedGridHeight, useDrawWhenNear } from './draw-when-near.ts';
import type { ProxyGroupView } from './group-list.ts';
import type { CardActions } from './NodeCard.tsx';
import { NodeGroupGrid } from './NodeGroupGrid.tsx';
import type { NodeFigures } from './node-figures.ts';

/**
 * Collapsing goes by panel key but testing by group name: the key depends on the view, while a
 * test concerns the group itself.
 */
export interface PanelActions extends CardActions {
  toggleGroupCollapsed(panelKey: string): void;
  testGroupNodes(groupName: string): void;
}

export interface GroupPanelProps {
  /** The group as this panel shows it (searched or favourites only). */
  group: ProxyGroupView;
  /**
   * Handed back unchanged when the header is toggled, so it must be the same key the owner looks
   * up in its collapsed set.
   */
  panelKey: string;
  collapsed: boolean;
  /** Whether the group's own group test runs. */
  testing: boolean;
  /**
   * Follows the number of nodes directly, so it brings its own leading space.
   */
  countSuffix: string;
  /** Draws its cards at once (it stands in the first screen); the others when they come near. */
  eager: boolean;
  favorites: ReadonlySet<string>;
  figures: NodeFigures;
  actions: PanelActions;
}

/** One group: a header row that collapses or expands the panel, and its cards. */
export const GroupPanel = memo(function GroupPanel({
  group,
  panelKey,
  collapsed,
  testing,
  countSuffix,
  eager,
  favorites,
  figures,
  actions,
}: GroupPanelProps) {
  const toggle = () => actions.toggleGroupCollapsed(panelKey);
  const section = useRef<HTMLElement>(null);
  // Matters only while the panel is expanded, since a collapsed one mounts its grid either way and
  // passes `collapsed` on to it. An expanded panel not yet drawn gets an empty box of estimated
  // height instead, so the panels below it stay roughly in place when the cards arrive.
  const drawn = useDrawWhenNear(section, eager);
  // The body animates its grid row between 0fr and 1fr, which gives a height transition without
  // knowing the height. The inner wrapper needs both min-h-0 and overflow-hidden to shrink to
  // nothing, and its padding goes when collapsed because padding would keep the row open.
  return (
    <section
      ref={section}
      data-testid="group-panel"
      data-group={group.name}
      data-collapsed={collapsed}
      className="rounded-xl border border-gray-200 bg-white shadow-sm dark:border-neutral-700 dark:bg-[#2a2a2a]"
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds the group-test button, so it cannot be a button itself */}
      <div
        role="button"
        tabIndex={0}
        aria-expanded={!collapsed}
        aria-label={group.name}
        data-testid="group-header"
        onClick={toggle}
        onKeyDown={(event) => {
          // Keys pressed on something inside the header bubble up to here; only those pressed on
          // the row itself may toggle it.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Space would otherwise scroll the page as well.
            event.preventDefault();
            toggle();
          }
        }}
        className="flex cursor-pointer items-center justify-between gap-3 rounded-xl px-4 py-3 select-none hover:bg-gray-50 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none dark:hover:bg-white/5"
      >
        <div className="flex min-w-0 items-center gap-2">
          <h2 className="truncate text-base font-semibold" title={group.name}>
            {group.name}
          </h2>
          {group.now && (
            <span
              data-testid="group-now"
              title={group.now}
              className="max-w-[16rem] truncate rounded-full bg-blue-100 px-2 py-0.5 text-xs font-medium text-blue-700 dark:bg-blue-500/20 dark:text-blue-300"
            >
              {group.now}
            </span>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-3 text-sm text-gray-500 dark:text-gray-400">
          <button
            type="button"
            title="批量测速"
            aria-label="批量测速"
            data-testid="group-test"
            data-running={testing}
            disabled={testing}
            onClick={(event) => {
              // The button sits inside the clickable header, so without this a click would start
              // the test and also toggle the panel. Its key handler stops propagation for the same
              // reason.
              event.stopPropagation();
              actions.testGroupNodes(group.name);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            className="flex h-7 w-7 items-center justify-center rounded-full hover:bg-gray-200 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:cursor-default dark:hover:bg-white/10"
          >
            <RefreshCw className={cn('h-4 w-4', testing && 'animate-spin text-blue-500')} />
          </button>
          <span data-testid="group-count" className="tabular-nums">
            {group.nodes.length}
            {countSuffix}
          </span>
          <ChevronDown
            aria-hidden
            className={cn('h-4 w-4 transition-transform duration-300', collapsed && 'rotate-180')}
          />
        </div>
      </div>
      <div
        className={cn(
          'grid transition-[grid-template-rows,opacity,translate]',
          collapsed
            ? 'pointer-events-none -translate-y-2.5 grid-rows-[0fr] opacity-0 duration-[250ms]'
            : 'translate-y-0 grid-rows-[1fr] opacity-100 duration-300',
        )}
      >
        <div className="min-h-0 overflow-hidden">
          <div className={cn(!collapsed && 'px-4 pb-4')}>
            {drawn || collapsed ? (
              <NodeGroupGrid
                group={group}
                collapsed={collapsed}
                favorites={favorites}
                figures={figures}
                actions={actions}
              />
            ) : (
              <div
                data-testid="grid-placeholder"
                style={{ height: estimatedGridHeight(group.nodes, window.innerWidth) }}
              />
            )}
          </div>
        </div>
      </div>
    </section>
  );
});
