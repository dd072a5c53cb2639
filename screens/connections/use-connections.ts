import { useScreenModel } from '../lib/screen-model.ts';
import { type ConnectionsApi, createConnectionsApi } from './api.ts';
import { startListWorker } from './connection-lists.ts';
import { createConnectionsModel } from './connections-model.ts';

/** The screen's data, bound to its model for as long as the screen is shown, and the rows it shows. */
export function useConnections(api?: ConnectionsApi) {
  const { state, actions } = useScreenModel(() =>
    createConnectionsModel(api ?? createConnectionsApi(), { startWorker: startListWorker }),
  );
  return { state, shown: state.rows, actions };
}
