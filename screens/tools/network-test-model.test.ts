/*
 * Drives the speed test model through a fake api whose output records and final answer are
 * released by hand, so each test can look at the state between two events. The runs cover the
 * streamed phases, the merge of the final answer with the streamed figures, and the ways a test
 * can fail. Further tests check that only one test runs at a time, also across two models on one
 * api, and that subscriptions are replaced and released. The last ones check two pure helpers, the
 * server row and the tool name.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OperationResult, SpeedtestOutputEvent, SpeedtestResult } from '../../common/types.ts';
import { fakeToolsApi } from './fake-tools-api.ts';
import {
  createNetworkTestModel,
  mergeAnswer,
  type NetworkTestState,
  speedtestToolName,
} from './network-test-model.ts';

type Answer = OperationResult & { data?: SpeedtestResult };

/** A speed test the test plays: records are sent when told, the answer settles when told. */
function scriptedTest() {
  // One slot, like a single subscriber. Unsubscribing empties it, so a model that subscribed anew
  // before releasing the old subscription would lose its records here.
  let listener: ((record: SpeedtestOutputEvent) => void) | null = null;
  // Resolvers of the calls not yet answered, oldest first.
  const settles: ((answer: Answer) => void)[] = [];
  const unsubscribed = vi.fn();
  const api = fakeToolsApi({
    onSpeedtestOutput: (callback) => {
      listener = callback;
      return () => {
        listener = null;
        unsubscribed();
      };
    },
    runSpeedtestDirect: () => new Promise<Answer>((resolve) => settles.push(resolve)),
  });
  const notices: string[] = [];
  // Notices are kept as "kind: text", so one comparison checks both the kind and the wording, in
  // order.
  const model = createNetworkTestModel({ api, notify: (kind, text) => notices.push(`${kind}: ${text}`) });
  const seen: NetworkTestState[] = [];
  model.subscribe(() => seen.push(model.getState()));
  return {
    api,
    model,
    notices,
    seen,
    unsubscribed,
    // Counts the calls still waiting, not all calls made: answer takes one off the queue.
    calls: () => settles.length,
    send: (...records: SpeedtestOutputEvent[]) => {
      for (const record of records) listener?.(record);
    },
    answer: async (answer: Answer) => {
      settles.shift()?.(answer);
      // A turn of the timer queue lets the promise continuations of the model finish, so the test
      // may read the final state right after awaiting this.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * The upload of 0 is deliberate: it lets the tests see whether a streamed upload speed survives
 * the merge.
 */
const RESULT: SpeedtestResult = {
  download: 95.12,
  upload: 0,
  ping: 12.34,
  jitter: 0.56,
  server: { host: 'Example Net - Tokyo', name: 'Example Net - Tokyo', country: 'JP' },
};

describe('a network speed test run', () => {
  it('follows the records through the phases to the merged figures', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = scriptedTest();
    // Not awaited, since the run cannot end before the test supplies its answer. The expectation
    // that follows shows that the start state is set synchronously.
    void t.model.runCliSpeedTest();
    expect(t.model.getState()).toMatchObject({ running: true, phase: 'ping', figures: { progress: 5 } });
    t.send({ type: 'status', phase: 'start', message: '测速开始', progress: 0 });
    expect(t.model.getState().phase).toBe('preparing');
    // Each entry holds a record, then the expected phase and the download and upload flags.
    // Records of the ping phase already expect download, as the latency lines come just before it.
    const steps: [SpeedtestOutputEvent, string, boolean, boolean][] = [
      [{ type: 'progress', phase: 'ping', progress: 30, ping: 12.34 }, 'download', true, false],
      [{ type: 'progress', phase: 'ping', progress: 35, jitter: 0.56 }, 'download', true, false],
      [{ type: 'progress', phase: 'download', progress: 60, downloadSpeed: 95.1 }, 'download', true, false],
      [{ type: 'progress', phase: 'upload', progress: 90, uploadSpeed: 33.4 }, 'upload', false, true],
      // A piece that goes back: the latency line again after the upload.
      [{ type: 'progress', phase: 'ping', progress: 30, ping: null as never }, 'download', true, false],
    ];
    const progress: number[] = [];
    for (const [record, phase, down, up] of steps) {
      // The stdout text and the progress record are sent as a pair: only the text is expected in
      // the raw lines, which is why five steps give five pieces there.
      t.send({ type: 'stdout', message: 'piece' }, record);
      const state = t.model.getState();
      progress.push(state.figures?.progress ?? -1);
      expect([state.phase, state.downloadActive, state.uploadActive]).toEqual([phase, down, up]);
    }
    // The fall from 90 to 30 is expected: progress follows the latest record and is not held at
    // its maximum. The null ping of that record becomes 0 in the next check, while the other
    // figures stay.
    expect(progress).toEqual([30, 35, 60, 90, 30]);
    expect(t.model.getState().figures).toMatchObject({ ping: 0, jitter: 0.56, downloadSpeed: 95.1 });

    t.send(
      { type: 'stderr', message: 'warning' },
      { type: 'status', phase: 'complete', message: '测速完成', progress: 100 },
    );
    // The complete record ends the running display, but the service stays busy until the call
    // itself is answered, so a new start is still refused in between.
    expect(t.model.getState()).toMatchObject({ running: false, downloadActive: false, uploadActive: false });
    expect(t.model.getState().serviceBusy).toBe(true);
    await t.answer({ success: true, data: RESULT });

    const state = t.model.getState();
    // A final 0 keeps the streamed upload; the server arrives with the answer only.
    expect(state.figures).toEqual({
      downloadSpeed: 95.12,
      uploadSpeed: 33.4,
      ping: 12.34,
      jitter: 0.56,
      server: 'Example Net - Tokyo',
      location: 'Example Net - Tokyo, JP',
      progress: 100,
    });
    expect(state.rawLines).toEqual(['测速开始', ...Array(5).fill('piece'), 'warning', '测速完成']);
    expect(state).toMatchObject({ running: false, error: null, serviceBusy: false });
    expect(t.notices).toEqual(['info: 正在启动测速工具...', 'success: 测速完成']);
  });

  it.each([
    [
      'a missing tool: the answer alone',
      [],
      '未找到speedtest。已检查目录: /res/tools',
      '未找到speedtest。已检查目录: /res/tools',
      ['error: 测速失败: 未找到speedtest。已检查目录: /res/tools'],
    ],
    [
      'a failing exit: the error record, not the exit code',
      [{ type: 'status', phase: 'error', message: '测速失败', progress: 100, exitCode: 1 }],
      '测速失败，退出码: 1',
      '测速失败',
      ['error: 测速失败: 测速失败'],
    ],
    [
      'a start failure: the record’s reason',
      [{ type: 'status', phase: 'error', message: '启动测速失败: EACCES', error: 'EACCES' }],
      '启动测速工具失败: EACCES',
      '启动测速失败: EACCES',
      ['error: 测速失败: 启动测速失败: EACCES'],
    ],
    [
      'a time limit: the service’s reason replaces the record’s text, without a second notice',
      [{ type: 'status', phase: 'error', message: '测速失败', progress: 100, exitCode: null }],
      '测速超时: 测速工具在180秒内没有结束，已被终止',
      '测速超时: 测速工具在180秒内没有结束，已被终止',
      ['error: 测速失败: 测速失败'],
    ],
  ] as const)('%s', async (_name, records, answer, shown, notices) => {
    const t = scriptedTest();
    void t.model.runCliSpeedTest();
    t.send(...(records as readonly SpeedtestOutputEvent[]));
    // The failing record, where a case has one, always comes before the answer. The error shown is
    // the record's text except in the time limit case, where the answer's text takes its place.
    await t.answer({ success: false, error: answer });
    const state = t.model.getState();
    expect(state.error).toBe(shown);
    // The figures of the start stay, so the tiles (at 0) and the buttons show below the box.
    expect(state.figures).toMatchObject({ downloadSpeed: 0, uploadSpeed: 0, progress: 5 });
    expect(state.running).toBe(false);
    // Skips the notice of the start. One notice remains in each case, whether the failure was told
    // by the record, the answer or both.
    expect(t.notices.slice(1)).toEqual(notices);
  });

  it('reports a failed call without losing the figures', async () => {
    const notices: string[] = [];
    const model = createNetworkTestModel({
      api: fakeToolsApi({ runSpeedtestDirect: () => Promise.reject(new Error('bridge gone')) }),
      notify: (kind, text) => notices.push(`${kind}: ${text}`),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await model.runCliSpeedTest();
    expect(model.getState()).toMatchObject({
      running: false,
      error: '执行测速时发生错误，请查看控制台日志',
      figures: { progress: 5 },
    });
    expect(notices).toEqual(['info: 正在启动测速工具...', 'error: 执行测速时发生错误']);
  });

  it('needs the desktop app', async () => {
    const notices: string[] = [];
    const model = createNetworkTestModel({
      api: null,
      notify: (kind, text) => notices.push(`${kind}: ${text}`),
    });
    // Without an api the run ends before it starts: the error is the only notice, with no start
    // notice ahead of it.
    await model.runCliSpeedTest();
    expect(notices).toEqual(['error: 无法访问系统功能，请在桌面应用中使用此功能']);
    expect(model.getState().running).toBe(false);
  });
});

describe('one test at a time', () => {
  it('starts nothing while a test of this page runs, also from a dialog opened afresh or a screen entered again', async () => {
    const t = scriptedTest();
    void t.model.runCliSpeedTest();
    t.send({ type: 'progress', phase: 'download', progress: 60, downloadSpeed: 40 });
    t.model.openFresh();
    // The card's reset: the start view, with the start refused until the answer is in.
    expect(t.model.getState()).toMatchObject({ running: false, figures: null, serviceBusy: true });
    void t.model.runCliSpeedTest();
    // A second model on the same api is busy from its creation, before it has seen any record, so
    // the busy state is not kept per model.
    const again = createNetworkTestModel({ api: t.api, notify: () => {} });
    expect(again.getState().serviceBusy).toBe(true);
    void again.runCliSpeedTest();
    // Still the first call alone: both refused starts, one from each model, added nothing to the
    // queue.
    expect(t.calls()).toBe(1);

    // The running test's text still fills the raw lines; its progress changes nothing.
    t.send(
      { type: 'stdout', message: 'Upload: 33.40 Mbps' },
      { type: 'progress', phase: 'upload', progress: 90, uploadSpeed: 33.4 },
    );
    expect(t.model.getState()).toMatchObject({ figures: null, rawLines: ['Upload: 33.40 Mbps'] });
    await t.answer({ success: true, data: RESULT });
    // The answer fills the figures even though the view was reset. Its upload stays 0 here because
    // the reset left no streamed value to keep, unlike the 33.4 in the first test.
    expect(t.model.getState().figures).toMatchObject({ downloadSpeed: 95.12, uploadSpeed: 0, progress: 100 });
    expect([t.model.getState().serviceBusy, again.getState().serviceBusy]).toEqual([false, false]);

    // Once answered, a new test may start.
    void t.model.runCliSpeedTest();
    // The first call has left the queue with its answer, so this one is the second run's.
    expect(t.calls()).toBe(1);
    await t.answer({ success: true, data: RESULT });
    again.dispose();
  });

  it('holds one subscription: a new run replaces it, leaving the screen releases it', async () => {
    const t = scriptedTest();
    void t.model.runCliSpeedTest();
    await t.answer({ success: true, data: RESULT });
    // The subscription outlives the answer; it is released by the next run or by dispose.
    expect(t.unsubscribed).not.toHaveBeenCalled();
    void t.model.runCliSpeedTest();
    expect(t.unsubscribed).toHaveBeenCalledTimes(1);
    t.model.dispose();
    // Two in total: one release by the second run and one by dispose, so neither subscription is
    // left over or released twice.
    expect(t.unsubscribed).toHaveBeenCalledTimes(2);
    t.send({ type: 'stdout', message: 'late' });
    expect(t.model.getState().rawLines).toEqual([]);
    // A failure answer after the screen has gone still raises its notice.
    await t.answer({ success: false, error: '测速已取消: 发起测速的窗口已关闭' });
    expect(t.notices.at(-1)).toBe('error: 测速失败: 测速已取消: 发起测速的窗口已关闭');
  });
});

describe('the server row and the hint', () => {
  it.each([
    [{ host: 'h', name: 'Example Net - Tokyo', country: 'JP' }, 'Example Net - Tokyo, JP'],
    [{ host: 'h', name: 'Example Net - Tokyo', country: '' }, 'Example Net - Tokyo'],
    [{ host: 'h', country: 'JP' }, 'JP'],
    [{ host: 'h' }, ''],
  ])('the server %j is shown as %j', (server, location) => {
    // The cast lets the cases leave out name or country, which the type requires. The expected
    // texts show that host is not used as a substitute and that no stray comma appears when a part
    // is absent or empty.
    const data = { download: 1, upload: 1, ping: 1, jitter: 1, server } as unknown as SpeedtestResult;
    expect(mergeAnswer(null, data).location).toBe(location);
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0', 'speedtest.exe'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0', 'speedtest'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/130.0', 'speedtest'],
  ])('names the tool of %s as %s', (userAgent, tool) => {
    // Only the Windows user agent gives the name with .exe; Linux and macOS share the plain one.
    expect(speedtestToolName(userAgent)).toBe(tool);
  });
});
