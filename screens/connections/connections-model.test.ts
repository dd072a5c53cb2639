import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreConnection } from '../../common/core-payloads.ts';
import type { ConnectionsApi } from './api.ts';
import { createWorkerLists, type ListReply, type ListWorker, LONG_LIST } from './connection-lists.ts';
import { type ConnectionsModel, createConnectionsModel, REFRESH_MS } from './connections-model.ts';
import { createListKeeper, type KeeperDeps } from './list-keeper.ts';

const item = (id: string, upload = 0, download = 0) =>
  ({ id, upload, download, start: '', chains: [], rule: '', metadata: {} }) as CoreConnection;

/**
 * The core's own totals are 9999 on purpose: they differ from the sums over the list (120 up and
 * 380 down by default), so a model that showed them would fail the totals check.
 */
function fakeCore(list: CoreConnection[] | null = [item('a', 100, 300), item('b', 20, 80)]) {
  return {
    version: vi.fn<ConnectionsApi['version']>(async () => ({ version: 'v1.19.2' })),
    connections: vi.fn<ConnectionsApi['connections']>(async () => ({
      downloadTotal: 9999,
      uploadTotal: 9999,
      connections: list,
    })),
    deleteConnections: vi.fn<ConnectionsApi['deleteConnections']>(async () => ({})),
    endpoint: vi.fn<ConnectionsApi['endpoint']>(async () => ({ success: true })),
  };
}

let model: ConnectionsModel;
const state = () => model.getState();
/**
 * Rows offer a length and access by index, not an array, so the ids are collected one index at a
 * time.
 */
const shownIds = () => Array.from({ length: state().rows.length }, (_, index) => state().rows.at(index)!.id);
/**
 * Advancing by zero milliseconds runs the timers already due and lets promise callbacks finish,
 * without coming nearer to the next refresh.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before a model starts, or its refresh would be scheduled on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
});
// The model is disposed of while the fake clock is still installed, so its timer is cleared on the
// clock that created it. The optional call covers a test that failed before it made a model.
afterEach(() => {
  model?.dispose();
  vi.useRealTimers();
});

describe('the connections screen’s refresh', () => {
  it('reads the list at mount and every 5 seconds, with totals over the open connections only', async () => {
    const core = fakeCore();
    model = createConnectionsModel(core);
    // The model reports loading from its creation, before start has asked for anything.
    expect(state().loading).toBe(true);
    model.start();
    await settle();
    expect(state()).toMatchObject({
      loading: false,
      error: null,
      stats: { activeConnections: 2, totalUpload: 120, totalDownload: 380 },
    });
    expect(shownIds()).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    // One read at mount and one for each of the two intervals make three; after dispose the count
    // must stay there.
    expect(core.connections).toHaveBeenCalledTimes(3);
    model.dispose();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(core.connections).toHaveBeenCalledTimes(3);
  });

  it('keeps the last list and totals when the core stops answering, and says why', async () => {
    const core = fakeCore();
    model = createConnectionsModel(core);
    model.start();
    await settle();
    core.version.mockRejectedValueOnce(new Error('Mihomo服务未运行或无法访问'));
    await model.actions.refresh();
    expect(state()).toMatchObject({ error: 'Mihomo服务未运行，请先启动服务', loading: false });
    expect(state().stats.activeConnections).toBe(2);
    // A version answer without a body counts as no core as well.
    core.version.mockResolvedValueOnce(null);
    await model.actions.refresh();
    expect(state().error).toBe('Mihomo服务未运行，请先启动服务');
    // Still the single read from mount: when the version request fails or comes back empty, the
    // list is not requested.
    expect(core.connections).toHaveBeenCalledTimes(1);

    core.connections.mockRejectedValueOnce(new Error('API请求失败: 500 boom'));
    await model.actions.refresh();
    expect(state().error).toBe('获取连接数据失败: Error: API请求失败: 500 boom');
    // A failed list read leaves the two rows in place, as a failed version request does.
    expect(state().size).toBe(2);

    // The next good answer clears the banner; an answer without a list empties the table.
    core.connections.mockResolvedValueOnce({ downloadTotal: 0, uploadTotal: 0, connections: null });
    await model.actions.refresh();
    expect(state()).toMatchObject({ error: null, size: 0, stats: { activeConnections: 0 } });
    expect(shownIds()).toEqual([]);
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    const core = fakeCore();
    let answer!: (value: Awaited<ReturnType<ConnectionsApi['connections']>>) => void;
    // The resolver is captured when the model calls connections, so the test has to settle once
    // before it can use answer.
    core.connections.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    model = createConnectionsModel(core);
    const seen = vi.fn();
    model.subscribe(seen);
    model.start();
    await settle();
    model.dispose();
    // Counted after dispose, so a higher number later could come only from the late answer.
    const calls = seen.mock.calls.length;
    answer({ downloadTotal: 0, uploadTotal: 0, connections: [item('late')] });
    await settle();
    expect(seen).toHaveBeenCalledTimes(calls);
    expect(state().size).toBe(0);
  });
});

describe('closing connections', () => {
  // Removing a at once leaves a count of 1, but the totals stay at 120 and 380, which still
  // include its 100 and 300 until the next list arrives.
  it('closes one: its row leaves at once and the count drops, the traffic totals wait for the refresh', async () => {
    const core = fakeCore();
    model = createConnectionsModel(core);
    model.start();
    await settle();
    await model.actions.closeConnection('a');
    expect(core.deleteConnections).toHaveBeenCalledWith('a');
    expect(shownIds()).toEqual(['b']);
    expect(state().stats).toEqual({ activeConnections: 1, totalUpload: 120, totalDownload: 380 });
    // A row already gone changes nothing more.
    await model.actions.closeConnection('a');
    expect(state().stats.activeConnections).toBe(1);

    // A refused close must leave the row in the table and report the reason.
    core.deleteConnections.mockRejectedValueOnce(new Error('API请求失败: 503 busy'));
    await model.actions.closeConnection('b');
    expect(state().error).toBe('断开连接失败: Error: API请求失败: 503 busy');
    expect(shownIds()).toEqual(['b']);
  });

  it('closes all and refreshes; a refused close all refreshes nothing', async () => {
    const core = fakeCore();
    model = createConnectionsModel(core);
    model.start();
    await settle();
    // Set for every later call, not just the next one, so the refresh that follows the close finds
    // the core empty.
    core.connections.mockResolvedValue({ downloadTotal: 0, uploadTotal: 0, connections: null });
    await model.actions.closeAll();
    await settle();
    // Closing all is the same request without an id, so the argument list has to be empty.
    expect(core.deleteConnections).toHaveBeenCalledWith();
    // One read at mount and one after the close; the refused attempt below must leave the count at
    // 2.
    expect(core.connections).toHaveBeenCalledTimes(2);
    expect(state().size).toBe(0);

    core.deleteConnections.mockRejectedValueOnce(new Error('连接失败，服务可能未运行'));
    await model.actions.closeAll();
    await settle();
    expect(state().error).toBe('断开所有连接失败: Error: 连接失败，服务可能未运行');
    expect(core.connections).toHaveBeenCalledTimes(2);
  });
});

/** The worker's code run in the test's own thread, answering in order as the worker does. */
function workerIn(read: KeeperDeps['read']): ListWorker {
  // The fixed clock makes the time of an answer predictable; it comes back as answeredAt in the
  // state.
  const keep = createListKeeper({ read, now: () => 1234 });
  const heard: ((event: { data: ListReply }) => void)[] = [];
  // Each request is chained to the one before, so a slow read holds back later requests and
  // replies keep the order of the requests.
  let queue = Promise.resolve();
  return {
    postMessage(request) {
      queue = queue.then(async () => {
        // The keeper may send an early reply before its final one; both reach the same listeners,
        // the early one first.
        const reply = await keep(request, (early) => {
          for (const listener of heard) listener({ data: early });
        });
        for (const listener of heard) listener({ data: reply });
      });
    },
    // Only message listeners are kept, because this worker never reports an error event.
    addEventListener(type: string, listener: never) {
      if (type === 'message') heard.push(listener);
    },
    terminate() {},
  };
}

describe('a long list, kept in the worker', () => {
  const hosted = (id: string) => ({ ...item(id, 1, 2), metadata: { host: `${id}.test` } });
  // A hundred rows above the threshold, so that closing one row does not make the list short.
  const long = Array.from({ length: LONG_LIST + 100 }, (_, index) => hosted(`c${index}`));

  it('reads it there, answers the choices and a close a moment later, and hands a short list to the page', async () => {
    const core = fakeCore();
    const read = vi.fn<KeeperDeps['read']>(async () => ({
      downloadTotal: 0,
      uploadTotal: 0,
      connections: long,
    }));
    model = createConnectionsModel(core, { startWorker: () => createWorkerLists(workerIn(read)) });
    model.start();
    await settle();
    // The argument is what the fake endpoint call answers, so the worker's read receives the
    // endpoint's answer, and the page does not read the list itself.
    expect(read).toHaveBeenCalledWith({ success: true });
    expect(core.connections).not.toHaveBeenCalled();
    expect(state()).toMatchObject({
      size: long.length,
      answeredAt: 1234,
      stats: { activeConnections: long.length },
    });
    expect(state().rows.at(0)).toEqual(long[0]);

    // The trailing dot ties the search to the host c42.test; without it a host such as c420.test
    // would match too.
    model.actions.setSearch('c42.');
    // The typed text is in the state at once, while the rows follow only after the worker has
    // answered.
    expect(state().search).toBe('c42.');
    await settle();
    expect(shownIds()).toEqual(['c42']);
    await model.actions.closeConnection('c42');
    expect(shownIds()).toEqual([]);
    expect(state()).toMatchObject({ size: long.length - 1, stats: { activeConnections: long.length - 1 } });

    // A search typed while the list is being read applies to the new list.
    let answer!: (value: { downloadTotal: 0; uploadTotal: 0; connections: CoreConnection[] }) => void;
    read.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited, since the refresh cannot finish until the test supplies the answer further
    // down.
    void model.actions.refresh();
    await settle();
    model.actions.setSearch('c1');
    answer({ downloadTotal: 0, uploadTotal: 0, connections: [...long, hosted('c1x')] });
    await settle();
    // c1x exists only in the new list, so its presence shows that the new list arrived, and the
    // next check shows that the search typed meanwhile was applied to it.
    expect(shownIds()).toContain('c1x');
    expect(shownIds().every((id) => id.includes('c1'))).toBe(true);

    // A short list is the page's again: a choice shows at once.
    read.mockResolvedValueOnce({ downloadTotal: 0, uploadTotal: 0, connections: [hosted('a'), hosted('b')] });
    await model.actions.refresh();
    await settle();
    // No settling between this and the check: the page filters a short list itself. The search
    // still in force was c1, which matches neither host.
    model.actions.setSearch('');
    expect(shownIds()).toEqual(['a', 'b']);
  });

  // A worker whose script cannot be loaded reports an error event: before the first request, or
  // while it is pending. A constructor that throws (a refused script) never gives a worker at all.
  it.each([
    ['before the first request', 'at once'],
    ['during the first request', 'on the request'],
    ['by throwing', 'throws'],
  ] as const)('reads the list in the page when its worker fails to start %s', async (_how, when) => {
    const core = fakeCore([hosted('a'), hosted('b')]);
    let fail: ((event: { message?: string }) => void) | undefined;
    const broken: ListWorker = {
      postMessage() {
        // Deferred to a microtask so that the error arrives after postMessage has returned, while
        // the request is pending.
        if (when === 'on the request') queueMicrotask(() => fail?.({}));
      },
      addEventListener(type: string, listener: never) {
        if (type === 'error') fail = listener;
      },
      terminate() {},
    };
    model = createConnectionsModel(core, {
      startWorker: () => {
        if (when === 'throws') throw new Error('SecurityError: worker refused');
        const lists = createWorkerLists(broken);
        // By now the lists object has registered its error listener, so the failure is heard
        // before the model receives the object.
        if (when === 'at once') fail?.({ message: 'Failed to load module script' });
        return lists;
      },
    });
    model.start();
    await settle();
    // The page takes over within the same refresh: one read, no error shown and no wait for the
    // next interval.
    expect(core.connections).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ error: null, loading: false, size: 2 });
    expect(shownIds()).toEqual(['a', 'b']);
    // The next refresh goes to the page at once, and a choice shows at once.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(core.connections).toHaveBeenCalledTimes(2);
    model.actions.setSearch('b.test');
    expect(shownIds()).toEqual(['b']);
  });

  // The fake core would answer the page with two connections, so seeing this error also shows that
  // a failed read in a working worker is reported and not retried in the page. The text matches
  // the one for a failed page read.
  it('tells a failed read as the page does', async () => {
    const read = vi.fn<KeeperDeps['read']>(async () => {
      throw new Error('API请求失败: 500 boom');
    });
    model = createConnectionsModel(fakeCore(), { startWorker: () => createWorkerLists(workerIn(read)) });
    model.start();
    await settle();
    expect(state().error).toBe('获取连接数据失败: Error: API请求失败: 500 boom');
  });
});
