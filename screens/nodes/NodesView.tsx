/*
 * Decides what the nodes page shows for a given state. The groups pass through the search, or
 * through favourites and search together, and the outcome picks one body: loading, direct mode, an
 * empty notice or the group panels. A core that is not running replaces the whole page, header and
 * footer included. Apart from memoised lists nothing is kept here, so a control changes the page
 * only once its action has led to a new state.
 */
import { useMemo } from 'react';
import { cn } from '../ui/cn.ts';
import { Tabs, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { GroupPanelList } from './GroupPanelList.tsx';
import { favouriteGroups, memberCount, type ProxyMode, searchGroups } from './group-list.ts';
import type { NodeFigures } from './node-figures.ts';
import type { NodesActions, NodesState } from './nodes-model.ts';
import { Banners, DirectModePanel, EmptyPanel, LoadingPanel, NotRunningPanel } from './StatePanels.tsx';
import { Toolbar } from './Toolbar.tsx';

export interface NodesViewProps {
  state: NodesState;
  actions: NodesActions;
  figures: NodeFigures;
}

/**
 * The array order is the order of the tabs on screen.
 */
const MODE_TABS: readonly { mode: ProxyMode; label: string }[] = [
  { mode: 'rule', label: '规则模式' },
  { mode: 'global', label: '全局模式' },
  { mode: 'direct', label: '直连模式' },
];

const MODE_LABELS: Record<ProxyMode, string> = { rule: '规则模式', global: '全局模式', direct: '直连模式' };
const MODE_DOTS: Record<ProxyMode, string> = {
  rule: 'bg-blue-500',
  global: 'bg-purple-500',
  direct: 'bg-green-500',
};

/**
 * In direct mode both the counts and the current node give way to one fixed sentence, whatever
 * values are passed in.
 */
function Footer({
  mode,
  total,
  filtered,
  favourites,
  currentNode,
}: {
  mode: ProxyMode;
  /**
   * Counts memberships, not distinct nodes: a node listed in two groups adds two.
   */
  total: number;
  filtered: number;
  favourites: number;
  currentNode: string | null;
}) {
  return (
    <footer
      data-testid="nodes-footer"
      className="flex flex-wrap items-center justify-between gap-x-4 gap-y-1 text-xs text-gray-500 dark:text-gray-400"
    >
      <div className="flex flex-wrap items-center gap-2">
        <span className={cn('h-2 w-2 rounded-full', MODE_DOTS[mode])} aria-hidden />
        <span data-testid="footer-mode">{MODE_LABELS[mode]}</span>
        <span aria-hidden>|</span>
        {mode === 'direct' ? (
          <span>不使用代理节点</span>
        ) : (
          <span data-testid="footer-counts" className="tabular-nums">
            {total} 个节点 · {filtered} 个已过滤 · {favourites} 个收藏
          </span>
        )}
      </div>
      {currentNode && mode !== 'direct' && (
        <div className="flex min-w-0 items-center gap-2">
          <span className="h-2 w-2 shrink-0 rounded-full bg-green-500" aria-hidden />
          <span data-testid="footer-node" className="truncate" title={currentNode}>
            {currentNode}
          </span>
        </div>
      )}
    </footer>
  );
}

/** The whole nodes screen drawn from its state; every control calls one of the actions. */
export function NodesView({ state, actions, figures }: NodesViewProps) {
  const { groups, searchText, view, mode } = state;
  // Rebuilt only when the favourites array itself is replaced. The set goes down to memoised
  // grids, which a new set on each draw would force to redraw.
  const favourites = useMemo(() => new Set(state.favoriteNodes), [state.favoriteNodes]);
  const searched = useMemo(() => searchGroups(groups, searchText), [groups, searchText]);
  // The favourites filter runs only in its own view; the other view gets an empty list that it
  // does not read.
  const favouriteList = useMemo(
    () => (view === 'favorite' ? favouriteGroups(groups, favourites, searchText) : []),
    [view, groups, favourites, searchText],
  );
  const total = useMemo(() => memberCount(groups), [groups]);
  // Follows the search but not the view, so the footer shows the same filtered number in the
  // favourites view as in the full list.
  const filtered = useMemo(() => memberCount(searched), [searched]);

  // Must stay below the hooks above: React needs the same hooks in the same order on each draw,
  // and an earlier return would skip some.
  if (!state.coreRunning) return <NotRunningPanel onCheck={actions.loadProxyGroups} />;

  const shown = view === 'favorite' ? favouriteList : searched;
  let body: React.ReactNode;
  // The order sets the priority. Loading comes first, so a list still empty while it loads is not
  // reported as having no matches, and direct mode comes before any look at the list.
  if (state.loading) body = <LoadingPanel />;
  else if (mode === 'direct') body = <DirectModePanel />;
  else if (shown.length === 0) {
    // In the favourites view the wording depends on the search: with text typed, the advice is to
    // search differently; without it, to star some nodes.
    const text =
      view === 'all'
        ? '没有找到匹配的节点，请尝试其他搜索条件'
        : searchText !== ''
          ? '没有匹配的收藏节点，请尝试其他搜索条件'
          : '暂无收藏节点，可以点击节点卡片上的星标添加收藏';
    body = <EmptyPanel favourites={view === 'favorite'} text={text} />;
  } else {
    body = (
      <GroupPanelList
        groups={shown}
        view={view}
        collapsedGroups={state.collapsedGroups}
        testingGroups={state.testingGroups}
        favorites={favourites}
        figures={figures}
        actions={actions}
      />
    );
  }

  // The highlighted tab follows the mode in the state, not the click. The toolbar is removed in
  // direct mode, but the search text lives in the state and is there again when it returns.
  return (
    <div className="mx-auto max-w-7xl space-y-4 p-4 md:p-6">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-2xl font-bold">节点管理</h1>
        <Tabs
          value={mode}
          activationMode="manual"
          onValueChange={(next) => void actions.switchProxyMode(next as ProxyMode)}
        >
          <TabsList className="w-[300px]" aria-label="代理模式">
            {MODE_TABS.map((tab) => (
              <TabsTrigger key={tab.mode} value={tab.mode} className="flex-1">
                {tab.label}
              </TabsTrigger>
            ))}
          </TabsList>
        </Tabs>
      </div>
      <Banners error={state.errorBanner} success={state.successBanner} />
      {mode !== 'direct' && (
        <Toolbar
          searchText={searchText}
          view={view}
          onSearch={actions.setSearchText}
          onView={actions.setView}
          onRefresh={actions.loadProxyGroups}
        />
      )}
      {body}
      <Footer
        mode={mode}
        total={total}
        filtered={filtered}
        favourites={state.favoriteNodes.length}
        currentNode={state.currentNode}
      />
    </div>
  );
}
