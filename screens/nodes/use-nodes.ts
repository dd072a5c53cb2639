import { useEffect, useState, useSyncExternalStore } from 'react';
import { windowStorage } from '../lib/screen-model.ts';
import { createNodesApi, type NodesApi } from './api.ts';
import { createNodesModel } from './nodes-model.ts';

/** The nodes screen's data: a model made at mount, started and disposed with the screen. */
export function useNodes(api?: NodesApi | null) {
  const [model] = useState(() =>
    createNodesModel({ api: api === undefined ? createNodesApi() : api, storage: windowStorage() }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { state, actions: model.actions, figures: model.figures };
}
