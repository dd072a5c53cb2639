import { useMemo } from 'react';
import { useScreenModel } from '../lib/screen-model.ts';
import { type ConnectionsApi, createConnectionsApi } from './api.ts';
import { filterConnections, sortConnections } from './connection-rows.ts';
import { createConnectionsModel } from './connections-model.ts';

/** The screen's data, bound to its model for as long as the screen is shown, and the rows it shows. */
export function useConnections(api?: ConnectionsApi) {
  const { state, actions } = useScreenModel(() => createConnectionsModel(api ?? createConnectionsApi()));
  // Sorted once per answer or sort change; a search keystroke only filters the sorted list.
  const sorted = useMemo(
    () => sortConnections(state.connections, state.sort),
    [state.connections, state.sort],
  );
  const shown = useMemo(
    () => filterConnections(sorted, state.search, state.tab),
    [sorted, state.search, state.tab],
  );
  return { state, shown, actions };
}
