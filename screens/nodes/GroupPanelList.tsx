/*
 * Turns the groups into outlines, lets those and the window size decide which panels are eager,
 * and renders the rest once the first frame is drawn. Until then a spacer of estimated height
 * stands in for them.
 */
import { useRef } from 'react';
import { eagerPanels, estimatedListHeight, type PanelOutline, useFrameDrawn } from './draw-when-near.ts';
import { GroupPanel, type PanelActions } from './GroupPanel.tsx';
import { type ProxyGroupView, panelKey } from './group-list.ts';
import type { NodeFigures } from './node-figures.ts';
import type { NodesViewKind } from './nodes-model.ts';

export interface GroupPanelListProps {
  groups: readonly ProxyGroupView[];
  view: NodesViewKind;
  collapsedGroups: ReadonlySet<string>;
  testingGroups: ReadonlySet<string>;
  favorites: ReadonlySet<string>;
  figures: NodeFigures;
  actions: PanelActions;
}

/**
 * The panels, one below the other. The list's first frame holds only those of the first screen, with
 * room kept for the others, which follow right after it: a profile of fifty groups shows its first
 * cards sooner.
 */
export function GroupPanelList({
  groups,
  view,
  collapsedGroups,
  testingGroups,
  favorites,
  figures,
  actions,
}: GroupPanelListProps) {
  const spacer = useRef<HTMLDivElement>(null);
  const outlines: PanelOutline[] = groups.map((group) => {
    // The same key serves the collapsed set, the eager set and React, while `testingGroups` goes
    // by the bare group name.
    const key = panelKey(view, group.name);
    return { key, nodes: group.nodes, collapsed: collapsedGroups.has(key) };
  });
  // Read during render, so this component needs a window.
  const page = { width: window.innerWidth, height: window.innerHeight };
  const eager = eagerPanels(outlines, page);
  const framed = useFrameDrawn(spacer, eager.size < groups.length);
  // With 50 groups and 3 eager ones, the first frame draws 3 panels and the spacer covers 47. The
  // size is used as a count from the front, so the eager panels must be the leading ones.
  const drawn = framed ? groups.length : eager.size;
  return (
    <div className="space-y-4">
      {groups.slice(0, drawn).map((group, index) => {
        const key = outlines[index]!.key;
        return (
          <GroupPanel
            key={key}
            group={group}
            panelKey={key}
            collapsed={collapsedGroups.has(key)}
            testing={testingGroups.has(group.name)}
            countSuffix={view === 'favorite' ? ' 个收藏节点' : ' 个节点'}
            eager={eager.has(key)}
            favorites={favorites}
            figures={figures}
            actions={actions}
          />
        );
      })}
      {drawn < groups.length && (
        <div
          ref={spacer}
          aria-hidden
          style={{ height: estimatedListHeight(outlines.slice(drawn), page.width) }}
        />
      )}
    </div>
  );
}
