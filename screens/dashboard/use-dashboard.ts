import { useScreenModel, windowStorage } from '../lib/screen-model.ts';
import { createDashboardApi, type DashboardApi } from './api.ts';
import { createDashboardModel } from './dashboard-model.ts';

/** The dashboard's data: a model made at mount, started and disposed with the screen. */
export function useDashboard(api?: DashboardApi | null) {
  return useScreenModel(() =>
    createDashboardModel({ api: api === undefined ? createDashboardApi() : api, storage: windowStorage() }),
  );
}
