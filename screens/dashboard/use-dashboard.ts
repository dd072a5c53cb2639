import { useEffect, useState, useSyncExternalStore } from 'react';
import { createDashboardApi, type DashboardApi } from './api.ts';
import { createDashboardModel } from './dashboard-model.ts';

function windowStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The dashboard's data: a model made at mount, started and disposed with the screen. */
export function useDashboard(api?: DashboardApi | null) {
  const [model] = useState(() =>
    createDashboardModel({ api: api === undefined ? createDashboardApi() : api, storage: windowStorage() }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { state, actions: model.actions };
}
