/*
 * Ties one media check model to a React component: the model is built on the first render, its
 * state is read through an external store subscription, and its close runs on unmount.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createToolsApi, type ToolsApi } from './api.ts';
import { createMediaCheckModel } from './media-check-model.ts';
import { copyImageBySelection } from './page-output.ts';

/** The media check panel's data: one model per opened dialog, ended when the dialog closes. */
export function useMediaCheck(currentNode: string, api?: ToolsApi | null) {
  const node = useRef(currentNode);
  // Refreshed at each render, so the model, built only once, reads the newest node name through
  // its getter instead of the first one.
  node.current = currentNode;
  const [model] = useState(() =>
    createMediaCheckModel({
      api: api === undefined ? createToolsApi() : api,
      currentNode: () => node.current,
      renderReport: async (report) => (await import('./media-report-image.tsx')).renderMediaReport(report),
      copyBySelection: copyImageBySelection,
      alert: (text) => window.alert(text),
    }),
  );
  useEffect(() => () => model.close(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { state, actions: model.actions };
}
