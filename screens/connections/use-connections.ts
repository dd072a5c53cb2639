import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { type ConnectionsApi, createConnectionsApi } from './api.ts';
import { filterConnections, sortConnections } from './connection-rows.ts';
import { createConnectionsModel } from './connections-model.ts';

/** The screen's data: a model made at mount, started and disposed with the screen. */
export function useConnections(api?: ConnectionsApi) {
  const [model] = useState(() => createConnectionsModel(api ?? createConnectionsApi()));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // Sorted once per answer or sort change; a search keystroke only filters the sorted list.
  const sorted = useMemo(
    () => sortConnections(state.connections, state.sort),
    [state.connections, state.sort],
  );
  const shown = useMemo(
    () => filterConnections(sorted, state.search, state.tab),
    [sorted, state.search, state.tab],
  );
  return { state, shown, actions: model.actions };
}
