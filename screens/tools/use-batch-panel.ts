import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNotices } from '../frame/notices.tsx';
import { type SpeedTestContextValue, useSpeedTest } from '../frame/SpeedTestProvider.tsx';
import { createToolsApi, type ToolsApi } from './api.ts';
import type { BatchPauses } from './batch-measurements.ts';
import { createBatchPanelModel } from './batch-panel-model.ts';
import type { SharedSink } from './batch-run.ts';

/** The shared state's writers, always the provider's current ones (a run outlives this panel). */
function sharedSink(latest: { current: SpeedTestContextValue }): SharedSink {
  return {
    setIsBackgroundTesting: (value) => latest.current.setIsBackgroundTesting(value),
    setCurrentNodeName: (value) => latest.current.setCurrentNodeName(value),
    setTestingPhase: (value) => latest.current.setTestingPhase(value),
    setProgress: (value) => latest.current.setProgress(value),
    setTestResults: (value) => latest.current.setTestResults(value),
    setSkippedNodes: (value) => latest.current.setSkippedNodes(value),
    setProxyGroupName: (value) => latest.current.setProxyGroupName(value),
    registerSaveResultsCallback: (callback, context) =>
      latest.current.registerSaveResultsCallback(callback, context),
    clearSaveResultsCallback: () => latest.current.clearSaveResultsCallback(),
    stopBackgroundTest: () => latest.current.stopBackgroundTest(),
  };
}

export interface BatchPanelOptions {
  /** The bridge calls (the desktop app's by default). */
  api?: ToolsApi | null;
  /** The run's fixed pauses (the benchmark sets them to zero). */
  pauses?: BatchPauses;
}

/** The batch panel's data: a model per mounted panel, following the shared background run. */
export function useBatchPanel({ api, pauses }: BatchPanelOptions = {}) {
  const speed = useSpeedTest();
  const { notify } = useNotices();
  const latest = useRef(speed);
  latest.current = speed;
  const [model] = useState(() =>
    createBatchPanelModel({
      api: api === undefined ? createToolsApi() : api,
      shared: sharedSink(latest),
      backgroundTesting: () => latest.current.isBackgroundTesting,
      notify,
      pauses,
    }),
  );
  useEffect(() => model.mount(), [model]);
  useEffect(() => {
    if (speed.isBackgroundTesting) model.restoreBackgroundRun();
  }, [model, speed.isBackgroundTesting]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { state, actions: model.actions };
}
