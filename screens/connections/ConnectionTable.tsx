/*
 * Lays out the connections view below its heading and hands each part only the pieces of state it
 * draws. State and rows come down as props, while tab, search, sort, refresh and close requests go
 * up through the actions; nothing is stored here. The memoized parts skip a redraw when their
 * values are unchanged, which needs the actions object to keep its identity between renders. The
 * rows are already filtered, whereas the state's size counts the whole list.
 */
import { AlertCircle, RefreshCw, Search, Unplug } from 'lucide-react';
import { memo } from 'react';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Input } from '../ui/input.tsx';
import { Tabs, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { ConnectionList } from './ConnectionList.tsx';
import type { ConnectionRows } from './connection-list.ts';
import type { ConnectionTab } from './connection-rows.ts';
import type { ConnectionsActions, ConnectionsState } from './connections-model.ts';
import { StatsCards } from './StatsCards.tsx';

/**
 * The cast in the tab handler rests on this list: a trigger reports back the value it was given,
 * so only values listed here reach setTab.
 */
const TABS: { value: ConnectionTab; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'http', label: 'HTTP' },
  { value: 'https', label: 'HTTPS' },
  { value: 'tcp', label: 'TCP' },
  { value: 'udp', label: 'UDP' },
];

export interface ConnectionTableProps {
  state: ConnectionsState;
  /** The connection list sorted and filtered as the state says. */
  shown: ConnectionRows;
  /**
   * toggleSort and closeConnection are handed to the list as bare functions, so they must work
   * without `this`.
   */
  actions: ConnectionsActions;
}

/** The tabs and the search field: drawn again only when one of them changes. */
const Choices = memo(function Choices({
  tab,
  search,
  actions,
}: {
  tab: ConnectionTab;
  /**
   * The field is controlled and shows this value, so setSearch has to bring the new text back
   * through the state at once or typing would be lost.
   */
  search: string;
  actions: ConnectionsActions;
}) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <Tabs value={tab} onValueChange={(value) => actions.setTab(value as ConnectionTab)}>
        <TabsList>
          {TABS.map((item) => (
            <TabsTrigger key={item.value} value={item.value}>
              {item.label}
            </TabsTrigger>
          ))}
        </TabsList>
      </Tabs>
      <div className="relative w-full sm:w-64">
        <Search className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-gray-400" />
        <Input
          type="search"
          aria-label="搜索连接"
          placeholder="搜索连接..."
          value={search}
          onChange={(event) => actions.setSearch(event.target.value)}
          className="pl-9"
        />
      </div>
    </div>
  );
});

/** The count of shown rows and the two buttons. */
const Toolbar = memo(function Toolbar({
  shown,
  loading,
  empty,
  actions,
}: {
  /**
   * A number instead of the rows themselves, so new rows of the same length do not redraw the
   * toolbar.
   */
  shown: number;
  /**
   * Locks both buttons while it is true, so neither a second refresh nor a close-all can be
   * clicked meanwhile.
   */
  loading: boolean;
  /** The list holds no connection at all. */
  empty: boolean;
  actions: ConnectionsActions;
}) {
  // The count follows the filter, but the close-all button follows the whole list. A search that
  // matches none of 12 connections gives shown 0 and empty false: the text says there are none,
  // and the button stays enabled.
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <div className="text-gray-600 dark:text-gray-300" data-testid="shown-count">
        {shown > 0 ? (
          <>
            共显示 <strong className="text-gray-900 dark:text-white">{shown}</strong> 个连接
          </>
        ) : (
          '没有连接'
        )}
      </div>
      <div className="flex gap-2">
        <Button variant="outline" size="sm" disabled={loading} onClick={() => void actions.refresh()}>
          <RefreshCw className={cn('h-4 w-4', loading && 'animate-spin')} />
          刷新
        </Button>
        <Button variant="red" size="sm" disabled={loading || empty} onClick={() => void actions.closeAll()}>
          <Unplug className="h-4 w-4" />
          断开所有连接
        </Button>
      </div>
    </div>
  );
});

/** Everything below the heading: the totals, the choices, the buttons, the banner and the table. */
export function ConnectionTable({ state, shown, actions }: ConnectionTableProps) {
  // Loading is used in two ways. With 12 rows shown, a refresh locks the buttons and spins the
  // icon while the rows stay; with 0 shown, the table body shows its spinner too. An error fills
  // the banner in either case, and rows already shown stay below it.
  const { loading, error } = state;
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-4">
      <StatsCards stats={state.stats} />
      <Card className="flex min-h-96 flex-1 flex-col gap-3 p-4">
        <Choices tab={state.tab} search={state.search} actions={actions} />
        <Toolbar shown={shown.length} loading={loading} empty={state.size === 0} actions={actions} />
        {error && (
          <div
            role="alert"
            className="flex items-center gap-2 rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900 dark:bg-red-950/60 dark:text-red-300"
          >
            <AlertCircle className="h-4 w-4 shrink-0" />
            <span className="min-w-0 break-words">{error}</span>
          </div>
        )}
        <ConnectionList
          rows={shown}
          answeredAt={state.answeredAt}
          // Only an empty table shows the loading state.
          loading={loading && shown.length === 0}
          error={error}
          sort={state.sort}
          onSort={actions.toggleSort}
          onClose={actions.closeConnection}
        />
      </Card>
    </div>
  );
}
