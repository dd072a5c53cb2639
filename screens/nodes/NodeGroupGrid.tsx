import { lazy, memo, Suspense } from 'react';
import { cn } from '../ui/cn.ts';
import {
  columnsForNames,
  PLAIN_GRID_CLASSES,
  VIRTUAL_GRID_THRESHOLD,
  VIRTUAL_MAX_HEIGHT,
} from './grid-layout.ts';
import type { ProxyGroupView } from './group-list.ts';
import { type CardActions, NodeCard } from './NodeCard.tsx';
import type { NodeFigures } from './node-figures.ts';

// Only groups above 100 members need the virtual grid and its library: a chunk of their own, asked
// for when the screen mounts, so it is there (and drawn without suspending) before the first large
// group is.
type VirtualGrid = typeof import('./VirtualNodeGrid.tsx').default;
let loadedGrid: VirtualGrid | undefined;
const loadGrid = () =>
  import('./VirtualNodeGrid.tsx').then((module) => {
    loadedGrid = module.default;
    return module;
  });
const LazyGrid = lazy(loadGrid);

export function preloadVirtualGrid(): void {
  loadGrid().catch(() => {}); // drawing it tries again
}

export interface NodeGroupGridProps {
  group: ProxyGroupView;
  collapsed: boolean;
  favorites: ReadonlySet<string>;
  figures: NodeFigures;
  actions: CardActions;
}

/** The cards of one panel: nothing while collapsed, the virtual grid above 100 members. */
export const NodeGroupGrid = memo(function NodeGroupGrid({
  group,
  collapsed,
  favorites,
  figures,
  actions,
}: NodeGroupGridProps) {
  if (collapsed) return null;
  const columns = columnsForNames(group.nodes);
  const card = (index: number) => {
    const node = group.nodes[index]!;
    return (
      <NodeCard
        key={`${index}:${node.name}`}
        node={node}
        groupName={group.name}
        selected={group.now === node.name}
        favorite={favorites.has(node.name)}
        figures={figures}
        actions={actions}
      />
    );
  };
  if (group.nodes.length > VIRTUAL_GRID_THRESHOLD) {
    const Grid = loadedGrid ?? LazyGrid;
    return (
      <Suspense fallback={<div style={{ height: VIRTUAL_MAX_HEIGHT }} />}>
        <Grid count={group.nodes.length} columns={columns} renderCard={card} />
      </Suspense>
    );
  }
  return (
    <div
      data-testid="plain-grid"
      data-columns={columns}
      className={cn('grid gap-3', PLAIN_GRID_CLASSES[columns])}
    >
      {group.nodes.map((_, index) => card(index))}
    </div>
  );
});
