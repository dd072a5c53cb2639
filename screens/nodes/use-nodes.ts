import { useState } from 'react';
import { useScreenModel, windowStorage } from '../lib/screen-model.ts';
import { createNodesApi, type NodesApi } from './api.ts';
import { createNodesModel } from './nodes-model.ts';

/** The nodes screen's data: a model made at mount, started and disposed with the screen. */
export function useNodes(api?: NodesApi | null) {
  const [model] = useState(() =>
    createNodesModel({ api: api === undefined ? createNodesApi() : api, storage: windowStorage() }),
  );
  const { state, actions } = useScreenModel(() => model);
  return { state, actions, figures: model.figures };
}
