// The connections screen's state and behaviour, apart from React: the 5-second refresh, closing one
// connection or all, and the view's choices (tab, search, sort). The hook binds it to the views;
// tests drive it with a fake api and fake timers.
import type { CoreConnection } from '../../common/core-payloads.ts';
import { createPoller } from '../lib/poller.ts';
import { createStateStore, type ScreenModel } from '../lib/screen-model.ts';
import type { ConnectionsApi } from './api.ts';
import { type ConnectionRows, type ListChoices, listOf } from './connection-list.ts';
import {
  type ConnectionLists,
  createLocalLists,
  type ListSnapshot,
  type WorkerLists,
} from './connection-lists.ts';
import {
  type ConnectionStats,
  type ConnectionTab,
  INITIAL_SORT,
  type SortKey,
  type SortState,
  toggleSort,
} from './connection-rows.ts';

export const REFRESH_MS = 5000;
export const CORE_DOWN_MESSAGE = 'Mihomo服务未运行，请先启动服务';

export interface ConnectionsState {
  /** The rows shown: the last answer's list sorted and filtered as the choices below say. */
  rows: ConnectionRows;
  /** How many connections that list holds. */
  size: number;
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
    rows: [],
    size: 0,
    answeredAt: 0,
    loading: true,
    error: null,
    search: '',
    tab: 'all',
    stats: NO_STATS,
    sort: INITIAL_SORT,
  };
}

export interface ConnectionsModelOptions {
  now?(): number;
  /** The worker that reads and keeps long lists (without one every list is read in the page). */
  startWorker?(): WorkerLists | null;
}

export function createConnectionsModel(
  api: ConnectionsApi,
  { now = () => Date.now(), startWorker }: ConnectionsModelOptions = {},
): ConnectionsModel {
  const store = createStateStore(initialConnectionsState());
  const { set, get: current } = store;
  let live = false;

  const local = createLocalLists();
  let worker: WorkerLists | null | undefined;
  /** Where the list of the last answer is kept: the choices and removals go there. */
  let lists: ConnectionLists = local;

  /** Answers of a screen that has gone are dropped. */
  function apply(patch: Partial<ConnectionsState>): void {
    if (live) set(patch);
  }

  const choicesOf = (state: ConnectionsState): ListChoices => ({
    sort: state.sort,
    search: state.search,
    tab: state.tab,
  });
  const sameChoices = (a: ListChoices, b: ListChoices) =>
    a.sort === b.sort && a.search === b.search && a.tab === b.tab;

  // The worker answers in the order it was asked; rows it answers are shown only when no later
  // request for rows has been made since (a later answer is on its way).
  let asked = 0;
  async function rowsFrom(
    answer: Promise<ListSnapshot>,
    use: (snapshot: ListSnapshot, latest: boolean) => void,
  ): Promise<void> {
    const mine = ++asked;
    const snapshot = await answer;
    use(snapshot, mine === asked);
  }

  /** A new choice shows at once, with its rows when the page keeps the list, else a moment later. */
  function choose(patch: Partial<ConnectionsState>): void {
    const answer = lists.choose(choicesOf({ ...current(), ...patch }));
    if (!(answer instanceof Promise)) {
      asked++;
      set({ ...patch, rows: answer.rows, size: answer.size });
      return;
    }
    set(patch);
    askRows(answer);
  }

  function askRows(answer: Promise<ListSnapshot>): void {
    rowsFrom(answer, ({ rows, size }, latest) => {
      if (latest) apply({ rows, size });
    }).catch(() => {});
  }

  async function refresh(): Promise<void> {
    apply({ loading: true, error: null });
    // The answer and the end of loading are applied together: one drawing per refresh.
    apply({ loading: false, ...(await readConnections()) });
  }

  async function readConnections(): Promise<Partial<ConnectionsState>> {
    const keeper = worker && !worker.failed ? worker : null;
    // The worker's endpoint is asked beside the version (it is the service's, not the core's).
    const endpoint = keeper ? api.endpoint() : null;
    endpoint?.catch(() => {});
    let version: unknown;
    try {
      version = await api.version();
    } catch {
      version = null;
    }
    if (!version) return { error: CORE_DOWN_MESSAGE };
    try {
      if (keeper && endpoint) {
        try {
          return await readInWorker(keeper, await endpoint);
        } catch (error) {
          // A worker that could not start leaves the list to the page.
          if (!keeper.failed) throw error;
        }
      }
      const list = listOf(await api.connections());
      const answeredAt = now();
      return loadHere(list, answeredAt);
    } catch (error) {
      return { error: `获取连接数据失败: ${String(error)}` };
    }
  }

  /** Totals equal to the shown ones keep their object: the cards are not drawn again. */
  function steady(stats: ConnectionStats = NO_STATS): ConnectionStats {
    const shown = current().stats;
    const same = (Object.keys(stats) as (keyof ConnectionStats)[]).every((key) => shown[key] === stats[key]);
    return same ? shown : stats;
  }

  function loadHere(list: CoreConnection[], answeredAt: number): Partial<ConnectionsState> {
    lists = local;
    asked++;
    const { rows, size, stats } = local.load(list, choicesOf(current()));
    return { rows, size, stats: steady(stats), answeredAt };
  }

  async function readInWorker(keeper: WorkerLists, endpoint: unknown): Promise<Partial<ConnectionsState>> {
    const choices = choicesOf(current());
    const mine = ++asked;
    const answer = await keeper.load(endpoint, choices, ({ rows, size, stats }, answeredAt) => {
      // A first long list shows its first rows while the worker writes the rest.
      if (mine === asked) apply({ rows, size, stats: steady(stats), answeredAt });
    });
    if (!answer.kept) return loadHere(answer.list, answer.answeredAt);
    lists = keeper;
    const { rows, size, stats } = answer.snapshot;
    const patch = { size, stats: steady(stats), answeredAt: answer.answeredAt };
    // Rows asked for while the list was read (other choices, a removal) are asked of it again.
    if (mine !== asked || !sameChoices(choices, choicesOf(current()))) {
      askRows(keeper.choose(choicesOf(current())));
    }
    return { ...patch, rows };
  }

  const poll = createPoller(() => refresh(), { intervalMs: REFRESH_MS });

  async function closeConnection(id: string): Promise<void> {
    try {
      await api.deleteConnections(id);
    } catch (error) {
      apply({ error: `断开连接失败: ${String(error)}` });
      return;
    }
    const answer = lists.remove(id, choicesOf(current()));
    const use = ({ rows, size, removed }: ListSnapshot, latest: boolean) => {
      if (!removed) return;
      // The traffic totals stay until the next refresh; only the count follows at once.
      const { stats } = current();
      const count = {
        size,
        stats: { ...stats, activeConnections: Math.max(0, stats.activeConnections - 1) },
      };
      apply(latest ? { ...count, rows } : count);
    };
    if (answer instanceof Promise) await rowsFrom(answer, use).catch(() => {});
    else {
      asked++;
      use(answer, true);
    }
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
      if (startWorker && worker === undefined) {
        try {
          worker = startWorker();
        } catch {
          // A worker the page refuses to create leaves every list to the page.
          worker = null;
        }
      }
      poll.start();
    },
    dispose() {
      live = false;
      poll.stop();
      worker?.dispose();
      worker = undefined;
      lists = local;
    },
    actions: {
      refresh,
      closeConnection,
      closeAll,
      toggleSort: (key) => choose({ sort: toggleSort(current().sort, key) }),
      setSearch: (search) => choose({ search }),
      setTab: (tab) => choose({ tab }),
    },
  };
}
