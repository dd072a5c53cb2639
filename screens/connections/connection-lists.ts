// Where the connection list is kept and sorted: in the page for a short list, in a worker for a
// long one, whose request, parse, sort and filter would each hold the page's main thread for many
// milliseconds. Both answer the same snapshots; the page's own answers at once.
import type { CoreConnection } from '../../common/core-payloads.ts';
import { type ConnectionRows, createConnectionList, type ListChoices } from './connection-list.ts';
import { createRecordStore, type Records } from './connection-records.ts';
import { type ConnectionStats, statsOf } from './connection-rows.ts';

/** Lists longer than this stay in the worker. */
export const LONG_LIST = 400;
/** The rows of a first long list sent ahead of its records: more than a window shows. */
export const PREVIEW_ROWS = 60;

export interface ListSnapshot {
  /** The rows the choices show. */
  rows: ConnectionRows;
  /** How many connections the list holds. */
  size: number;
  /** The totals of a new answer. */
  stats?: ConnectionStats;
  /** Whether a removal found its connection. */
  removed?: boolean;
}

export type Answered<T> = T | Promise<T>;

export interface ConnectionLists {
  choose(choices: ListChoices): Answered<ListSnapshot>;
  remove(id: string, choices: ListChoices): Answered<ListSnapshot>;
}

export interface LocalLists extends ConnectionLists {
  load(list: readonly CoreConnection[], choices: ListChoices): ListSnapshot;
}

export function createLocalLists(): LocalLists {
  let list = createConnectionList([]);
  const snapshot = (choices: ListChoices): ListSnapshot => ({
    rows: list.shown(choices),
    size: list.items.length,
  });
  return {
    load(items, choices) {
      // A connection the core reports unchanged keeps its object, so its drawn row is kept too.
      const before = new Map(list.items.map((connection) => [connection.id, connection]));
      const kept = items.map((connection) => {
        const old = before.get(connection.id);
        return old && JSON.stringify(old) === JSON.stringify(connection) ? old : connection;
      });
      list = createConnectionList(kept);
      return { ...snapshot(choices), stats: statsOf(kept) };
    },
    choose: snapshot,
    remove(id, choices) {
      const removed = list.remove(id);
      return { ...snapshot(choices), removed };
    },
  };
}

/** A read of the list by the worker: a short list comes to the page whole, a long one stays. */
export type WorkerAnswer = { answeredAt: number } & (
  | { kept: false; list: CoreConnection[] }
  | { kept: true; snapshot: ListSnapshot }
);

export interface WorkerLists extends ConnectionLists {
  /**
   * Reads the list with the endpoint the page hands over. The first long list also comes ahead of
   * its answer as a preview: its first rows, the count and the totals.
   */
  load(
    endpoint: unknown,
    choices: ListChoices,
    preview?: (snapshot: ListSnapshot, answeredAt: number) => void,
  ): Promise<WorkerAnswer>;
  choose(choices: ListChoices): Promise<ListSnapshot>;
  remove(id: string, choices: ListChoices): Promise<ListSnapshot>;
  dispose(): void;
  /** A worker that could not start takes no more requests. */
  readonly failed: boolean;
}

export type ListRequest =
  | { seq: number; kind: 'load'; endpoint: unknown; choices: ListChoices }
  | { seq: number; kind: 'choose'; choices: ListChoices }
  | { seq: number; kind: 'remove'; id: string; choices: ListChoices };

export type ListReply =
  | { seq: number; kind: 'list'; list: CoreConnection[]; answeredAt: number }
  | {
      seq: number;
      kind: 'preview';
      /** The first rows shown, of `shown`. */
      rows: CoreConnection[];
      shown: number;
      size: number;
      stats: ConnectionStats;
      answeredAt: number;
    }
  | {
      seq: number;
      kind: 'rows';
      /** The record numbers of the rows shown. */
      order: Int32Array;
      size: number;
      /** A new answer's records the page lacks, the ones it may forget, its totals and time. */
      added?: Records;
      retired?: Int32Array;
      stats?: ConnectionStats;
      answeredAt?: number;
      removed?: boolean;
    }
  | { seq: number; kind: 'failed'; message: string };

/** What the page needs of a worker (a fake in tests). */
export interface ListWorker {
  postMessage(message: ListRequest): void;
  addEventListener(type: 'message', listener: (event: { data: ListReply }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

type Unnumbered<T> = T extends unknown ? Omit<T, 'seq'> : never;

/** The page's side of the worker: requests are answered in the order they were made. */
export function createWorkerLists(worker: ListWorker): WorkerLists {
  const records = createRecordStore();
  interface Call {
    resolve(reply: ListReply): void;
    reject(error: Error): void;
    preview?(snapshot: ListSnapshot, answeredAt: number): void;
  }
  const waiting = new Map<number, Call>();
  let seq = 0;
  let failed = false;

  worker.addEventListener('message', ({ data: reply }) => {
    const call = waiting.get(reply.seq);
    if (reply.kind === 'preview') {
      const { rows, shown, size, stats, answeredAt } = reply;
      const ahead: ConnectionRows = { length: shown, at: (index) => rows[index] };
      call?.preview?.({ rows: ahead, size, stats }, answeredAt);
      return;
    }
    waiting.delete(reply.seq);
    if (reply.kind === 'rows') {
      if (reply.added) records.add(reply.added);
      if (reply.retired) records.retire(reply.retired);
    }
    call?.resolve(reply);
  });
  worker.addEventListener('error', (event) => {
    failed = true;
    const calls = [...waiting.values()];
    waiting.clear();
    for (const call of calls) call.reject(new Error(event.message || '无法启动连接列表的后台任务'));
  });

  async function ask(request: Unnumbered<ListRequest>, preview?: Call['preview']): Promise<ListReply> {
    if (failed) throw new Error('无法启动连接列表的后台任务');
    const reply = await new Promise<ListReply>((resolve, reject) => {
      seq++;
      waiting.set(seq, { resolve, reject, ...(preview ? { preview } : {}) });
      worker.postMessage({ ...request, seq } as ListRequest);
    });
    if (reply.kind === 'failed') throw new Error(reply.message);
    return reply;
  }

  const snapshotOf = (reply: ListReply): ListSnapshot => {
    if (reply.kind !== 'rows') return { rows: [], size: 0 };
    return {
      rows: records.rows(reply.order),
      size: reply.size,
      ...(reply.stats ? { stats: reply.stats } : {}),
      ...(reply.removed === undefined ? {} : { removed: reply.removed }),
    };
  };

  return {
    async load(endpoint, choices, preview) {
      const reply = await ask({ kind: 'load', endpoint, choices }, preview);
      if (reply.kind === 'list') return { answeredAt: reply.answeredAt, kept: false, list: reply.list };
      return {
        answeredAt: (reply.kind === 'rows' && reply.answeredAt) || 0,
        kept: true,
        snapshot: snapshotOf(reply),
      };
    },
    choose: async (choices) => snapshotOf(await ask({ kind: 'choose', choices })),
    remove: async (id, choices) => snapshotOf(await ask({ kind: 'remove', id, choices })),
    dispose: () => worker.terminate(),
    get failed() {
      return failed;
    },
  };
}

/** The worker of the window; none where the page has no workers (tests, pre-rendering). */
export function startListWorker(): WorkerLists | null {
  if (typeof Worker !== 'function') return null;
  const worker = new Worker(new URL('./connections.worker.ts', import.meta.url), { type: 'module' });
  return createWorkerLists(worker as unknown as ListWorker);
}
