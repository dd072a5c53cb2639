// The connections screen's state and behaviour, apart from React: the 5-second refresh, closing one
// connection or all, and the view's choices (tab, search, sort). The hook binds it to the views;
// tests drive it with a fake api and fake timers.
import type { CoreConnection } from '../../common/core-payloads.ts';
import { createPoller } from '../lib/poller.ts';
import { createStateStore, type ScreenModel } from '../lib/screen-model.ts';
import type { ConnectionsApi } from './api.ts';
import {
  type ConnectionStats,
  type ConnectionTab,
  INITIAL_SORT,
  type SortKey,
  type SortState,
  statsOf,
  toggleSort,
} from './connection-rows.ts';

export const REFRESH_MS = 5000;
export const CORE_DOWN_MESSAGE = 'Mihomo服务未运行，请先启动服务';

export interface ConnectionsState {
  /** The core's list of the last answer, in the core's order. */
  connections: readonly CoreConnection[];
  /** When that answer arrived (milliseconds): the connections' ages are counted to it. */
  answeredAt: number;
  loading: boolean;
  error: string | null;
  search: string;
  tab: ConnectionTab;
  stats: ConnectionStats;
  sort: SortState;
}

export interface ConnectionsActions {
  refresh(): Promise<void>;
  closeConnection(id: string): Promise<void>;
  closeAll(): Promise<void>;
  toggleSort(key: SortKey): void;
  setSearch(text: string): void;
  setTab(tab: ConnectionTab): void;
}

export type ConnectionsModel = ScreenModel<ConnectionsState, ConnectionsActions>;

const NO_STATS: ConnectionStats = { activeConnections: 0, totalUpload: 0, totalDownload: 0 };

export function initialConnectionsState(): ConnectionsState {
  return {
    connections: [],
    answeredAt: 0,
    loading: true,
    error: null,
    search: '',
    tab: 'all',
    stats: NO_STATS,
    sort: INITIAL_SORT,
  };
}

export function createConnectionsModel(api: ConnectionsApi, now = () => Date.now()): ConnectionsModel {
  const store = createStateStore(initialConnectionsState());
  const { set, get: current } = store;
  let live = false;

  /** Answers of a screen that has gone are dropped. */
  function apply(patch: Partial<ConnectionsState>): void {
    if (live) set(patch);
  }

  async function refresh(): Promise<void> {
    apply({ loading: true, error: null });
    // The answer and the end of loading are applied together: one drawing per refresh.
    apply({ loading: false, ...(await readConnections()) });
  }

  async function readConnections(): Promise<Partial<ConnectionsState>> {
    let version: unknown;
    try {
      version = await api.version();
    } catch {
      version = null;
    }
    if (!version) return { error: CORE_DOWN_MESSAGE };
    try {
      const answer = await api.connections();
      const list = answer && Array.isArray(answer.connections) ? answer.connections : null;
      const answeredAt = now();
      return list
        ? { connections: list, stats: statsOf(list), answeredAt }
        : { connections: [], stats: NO_STATS, answeredAt };
    } catch (error) {
      return { error: `获取连接数据失败: ${String(error)}` };
    }
  }

  const poll = createPoller(() => refresh(), { intervalMs: REFRESH_MS });

  async function closeConnection(id: string): Promise<void> {
    try {
      await api.deleteConnections(id);
    } catch (error) {
      apply({ error: `断开连接失败: ${String(error)}` });
      return;
    }
    const kept = current().connections.filter((connection) => connection.id !== id);
    if (kept.length === current().connections.length) return;
    // The traffic totals stay until the next refresh; only the count follows at once.
    apply({
      connections: kept,
      stats: { ...current().stats, activeConnections: Math.max(0, current().stats.activeConnections - 1) },
    });
  }

  async function closeAll(): Promise<void> {
    try {
      await api.deleteConnections();
    } catch (error) {
      apply({ error: `断开所有连接失败: ${String(error)}` });
      return;
    }
    void refresh();
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      if (live) return;
      live = true;
      poll.start();
    },
    dispose() {
      live = false;
      poll.stop();
    },
    actions: {
      refresh,
      closeConnection,
      closeAll,
      toggleSort: (key) => set({ sort: toggleSort(current().sort, key) }),
      setSearch: (search) => set({ search }),
      setTab: (tab) => set({ tab }),
    },
  };
}
