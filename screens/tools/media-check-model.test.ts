/*
 * Tests the media check model without a window or a network: runs over a category or the whole
 * catalogue, the verdict drawn from an answer, and the report image with its copying. The rig
 * builds a model on the fake API and records calls, pauses, progress and reports, so tests assert
 * on order as well as on the final state. The actions work on the state left by earlier ones,
 * which is why the image tests first complete a run.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import type { MediaTestResult } from '../../common/types.ts';
import { fakeToolsApi } from './fake-tools-api.ts';
import { mediaServiceCatalog } from './media-catalog.ts';
import {
  createMediaCheckModel,
  type MediaCheckDeps,
  type MediaReport,
  mediaReportFileName,
  mediaStatusBadge,
  tooltipLines,
  verdictOf,
} from './media-check-model.ts';

/**
 * A fully supported answer without a region; each test patches only the fields that its verdict
 * depends on.
 */
const answer = (patch: Partial<MediaTestResult>): MediaTestResult => ({
  available: true,
  fullSupport: true,
  message: '可访问',
  region: null,
  checkTime: 120,
  ipInfo: null,
  dnsStatus: null,
  logPath: '/tmp/mediatest-log.txt',
  ...patch,
});

/**
 * `test` plays the service tester, and `deps` is spread last so that a test can replace any
 * dependency, even the API itself with null.
 */
function rig(
  test: (name: string, url: string) => Promise<MediaTestResult | null | undefined>,
  deps: Partial<MediaCheckDeps> = {},
) {
  const calls: string[] = [];
  const pauses: string[] = [];
  const reports: MediaReport[] = [];
  const api = fakeToolsApi({
    testMediaStreaming: (name, url) => {
      calls.push(name);
      return test(name, url);
    },
    // Only KKTV's address is set here, which lets a test prove that the model passes on the
    // address from this table.
    diagnosticsEndpoints: async () => resolveEndpoints({ 'media.check.kktv': 'http://127.0.0.1:1/kktv/' }),
  });
  const model = createMediaCheckModel({
    api,
    currentNode: () => '香港 01',
    renderReport: async (report) => {
      reports.push(report);
      return 'data:image/png;base64,iVBORw0KGgo=';
    },
    copyBySelection: () => true,
    alert: () => {},
    sleep: async () => {
      // Sleeping takes no time but notes the service called last, so `pauses` tells after which
      // checks the model waited.
      pauses.push(calls.at(-1) ?? '');
    },
    // Months count from zero, so this is 31 January 2025, 23:30 UTC. In a zone an hour or more
    // ahead the local date is already 1 February, which would expose a report dated by local time.
    now: () => Date.UTC(2025, 0, 31, 23, 30),
    ...deps,
  });
  const progress: number[] = [];
  model.subscribe(() => {
    const value = model.getState().progress;
    // Keeps a value only while the run is on and only when it differs from the last one, since
    // state changes that leave the progress alone notify as well.
    if (model.getState().running && progress.at(-1) !== value) progress.push(value);
  });
  return { model, calls, pauses, progress, reports, state: () => model.getState() };
}

const service = (state: ReturnType<ReturnType<typeof rig>['state']>, name: string) =>
  state.services.find((s) => s.name === name)!;

describe('a media run', () => {
  it('takes the shown category in order, with the progress per service, and keeps other verdicts', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(async (name, url) => {
      if (name === 'Hami Video') throw new Error('连接失败，服务可能未运行');
      if (name === 'myTVSuper') return null;
      return answer({ message: `${name} ${url}` });
    });
    r.model.actions.selectCategory('日本');
    await r.model.actions.runMediaChecks();
    expect(r.state().shareReady).toBe(false);
    r.model.actions.selectCategory('港台');
    await r.model.actions.runMediaChecks();

    expect(r.calls).toEqual([
      'U-NEXT',
      'WOWOW',
      'AbemaTV',
      'Niconico',
      'KKTV',
      'Hami Video',
      'myTVSuper',
      'Bilibili港澳台',
      'Bilibili台湾',
    ]);
    // Five services give steps of 20. The slice drops the values of the earlier run, which ended
    // at 100 before this one began at 0.
    expect(r.progress.slice(-6)).toEqual([0, 20, 40, 60, 80, 100]);
    const state = r.state();
    expect(service(state, 'KKTV').message).toBe('KKTV http://127.0.0.1:1/kktv/');
    expect(service(state, 'Hami Video')).toMatchObject({
      status: 'error',
      message: 'API调用失败: Error: 连接失败，服务可能未运行',
    });
    expect(service(state, 'myTVSuper').message).toBe('API调用失败: API返回空结果');
    // A failed call goes straight on, without the pause.
    expect(r.pauses.filter((name) => name === 'Hami Video' || name === 'myTVSuper')).toEqual([]);
    // WOWOW keeps its verdict from the first run, while Netflix belongs to neither category and
    // was never touched.
    expect(service(state, 'WOWOW').status).toBe('success');
    expect(service(state, 'Netflix').status).toBe('idle');
    expect(state).toMatchObject({
      running: false,
      shareReady: false,
      endedAt: Date.UTC(2025, 0, 31, 23, 30),
    });
  });

  it('over the whole catalogue: every service once, the report of all 30, and no share flag after a category run', async () => {
    // Netflix is available without full support, so it counts as partial; Hulu is unavailable, so
    // it is the one error. Disney+ only gains a region and stays among the 28 successes.
    const verdicts: Record<string, Partial<MediaTestResult>> = {
      Netflix: { fullSupport: false, message: '', region: 'JP' },
      'Disney+': { region: 'US' },
      Hulu: { available: false, fullSupport: false, message: '区域不支持' },
    };
    const r = rig(async (name) => answer(verdicts[name] ?? {}));
    await r.model.actions.runMediaChecks();
    expect(r.calls).toEqual(mediaServiceCatalog.map((entry) => entry.name));
    // Progress is rounded down: 1 of 30 is 3.33 and shows 3, 2 of 30 is 6.67 and shows 6, and 29
    // of 30 is 96.67 and shows 96.
    expect(r.progress.slice(0, 5)).toEqual([0, 3, 6, 10, 13]);
    expect(r.progress.slice(-2)).toEqual([96, 100]);
    expect(r.state().shareReady).toBe(true);

    await r.model.actions.buildMediaReportImage();
    const [report] = r.reports;
    expect(report?.rows.map((row) => row.name)).toEqual(r.calls);
    expect(report).toMatchObject({
      node: '香港 01',
      counts: { success: 28, partial: 1, error: 1 },
      date: '2025-01-31',
    });
    expect(r.state()).toMatchObject({ reportOpen: true, reportImage: 'data:image/png;base64,iVBORw0KGgo=' });

    r.model.actions.selectCategory('北美');
    expect(r.state().shareReady).toBe(true);
    // Not awaited yet, so the next check sees that starting a run drops the share flag and the old
    // image at once, before any answer arrives.
    const run = r.model.actions.runMediaChecks();
    expect(r.state()).toMatchObject({ shareReady: false, reportImage: null });
    await run;
    expect(r.state().shareReady).toBe(false);
  });

  it('stops when its dialog closes: no check after the close, and the late answer changes nothing', async () => {
    // Replaced by the real resolver once Disney+ is asked, which lets the test hold that answer
    // back until after the close.
    let release: (value: MediaTestResult) => void = () => {};
    const r = rig((name) =>
      name === 'Disney+' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(answer({})),
    );
    r.model.actions.selectCategory('热门国际');
    const run = r.model.actions.runMediaChecks();
    await vi.waitFor(() => expect(r.calls).toEqual(['Netflix', 'Disney+']));
    const before = r.state();
    r.model.close();
    release(answer({ region: 'US' }));
    await run;
    expect(r.calls).toEqual(['Netflix', 'Disney+']);
    // Compares identity, not content: after the close the model may not even put an equal new
    // object in place. Disney+ therefore stays in the checking state.
    expect(r.state()).toBe(before);
    expect(service(before, 'Disney+').status).toBe('checking');
  });

  it('without the bridge marks every service unusable and goes on at once', async () => {
    const r = rig(async () => answer({}), { api: null });
    r.model.actions.selectCategory('AI服务');
    await r.model.actions.runMediaChecks();
    // The AI category has three entries, and each must carry the message although no call could be
    // made.
    expect(
      r
        .state()
        .services.filter((s) => s.status === 'error')
        .map((s) => s.message),
    ).toEqual(Array(3).fill('API不可用，请重新启动应用'));
    expect(r.pauses).toEqual([]);
  });
});

describe('the verdict of an answer', () => {
  // Each row gives the service, the patch on the default answer, then the expected status, message
  // and badge. An empty message falls back to a text for the status, the partial badge varies by
  // service, and the last row shows that an unavailable service is an error even with full support
  // claimed.
  it.each([
    ['Netflix', { fullSupport: false, message: '' }, 'partial', '部分支持', '自制剧'],
    ['Disney+', { fullSupport: false }, 'partial', '可访问', '部分地区'],
    ['HBO Max', { fullSupport: false }, 'partial', '可访问', '部分内容'],
    ['ChatGPT', { fullSupport: false }, 'partial', '可访问', '部分支持'],
    ['Netflix', { region: 'US' }, 'success', '可访问', '解锁(US)'],
    ['Amazon Prime Video', { region: 'GB' }, 'success', '可访问', '解锁(GB)'],
    ['ChatGPT', { region: 'US' }, 'success', '可访问', '已解锁(US)'],
    ['ChatGPT', { message: '', region: '' }, 'success', '完全支持', '已解锁'],
    ['Hulu', { available: false, message: '' }, 'error', '不支持', '不可用'],
    ['Hulu', { available: false, fullSupport: true, message: '地区限制' }, 'error', '地区限制', '不可用'],
  ] as const)('%s %j is %s "%s", badge "%s"', (name, patch, status, message, badge) => {
    const verdict = verdictOf(answer(patch), 'n');
    expect([verdict.status, verdict.message]).toEqual([status, message]);
    expect(mediaStatusBadge(verdict.status, { name, region: verdict.region }).text).toBe(badge);
  });

  it('shows no time for 0, no log without a path, and writes the whole answer in order into the log', () => {
    const bare = verdictOf({ available: false, message: '检测出错: timeout', checkTime: 0 }, 'n');
    expect([bare.checkTime, bare.logContent, bare.region]).toEqual([null, '', null]);
    expect(tooltipLines({ name: 'Viu', checkUrl: '', ...bare })).toEqual([
      'Viu (不可用)',
      '检测出错: timeout',
    ]);

    const full = verdictOf(
      {
        logPath: '/tmp/mediatest-log-2.txt',
        checkTime: 88.6,
        message: '完全支持',
        available: true,
        fullSupport: true,
        region: 'HK',
      },
      '<b>节点</b>',
    );
    // The shown time is rounded, 88.6 to 89, while the log below keeps the raw 88.6.
    expect(full.checkTime).toBe(89);
    expect(tooltipLines({ name: 'Viu', checkUrl: '', ...full })).toEqual([
      'Viu (已解锁(HK))',
      '完全支持',
      '解锁区域: HK',
      '检测耗时: 89ms',
    ]);
    // The input lists its fields in another order, so this proves that the log fixes its own
    // order. Fields absent from the answer are left out, and the node name is written without
    // escaping.
    expect(full.logContent).toBe(
      [
        '当前节点: <b>节点</b>',
        '日志路径: /tmp/mediatest-log-2.txt',
        '',
        '检测结果: {',
        '  "available": true,',
        '  "fullSupport": true,',
        '  "message": "完全支持",',
        '  "region": "HK",',
        '  "checkTime": 88.6,',
        '  "logPath": "/tmp/mediatest-log-2.txt"',
        '}',
      ].join('\n'),
    );
  });

  it('names the report by the UTC date, which near midnight differs from the local one', () => {
    // In a zone ahead of UTC this instant already falls on 2 March, yet the name must say 1 March.
    expect(mediaReportFileName(new Date('2025-03-01T23:59:59Z'))).toBe(
      'Tarnwick流媒体测试报告_2025-03-01.png',
    );
  });
});

describe('the report image', () => {
  it('alerts a failed capture and opens no dialog', async () => {
    const alerts: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(async () => answer({}), {
      renderReport: () => Promise.reject(new Error('capture failed')),
      alert: (text) => alerts.push(text),
    });
    await r.model.actions.runMediaChecks();
    await r.model.actions.buildMediaReportImage();
    expect(alerts).toEqual(['生成报告图片失败: Error: capture failed']);
    // A failed capture must also clear `generating`, or the model would go on reporting a capture
    // in progress.
    expect(r.state()).toMatchObject({ reportOpen: false, generating: false, reportImage: null });
  });

  it('copies through the clipboard, else by the page’s copy command, and says when both fail', async () => {
    // The copy feedback clears itself on a timer, so the clock is faked to step over it; the
    // finally block restores real timers for later tests even when an assertion fails.
    vi.useFakeTimers();
    try {
      const fallback = vi.fn(() => false);
      const r = rig(async () => answer({}), { copyBySelection: fallback });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await r.model.actions.runMediaChecks();
      await r.model.actions.buildMediaReportImage();
      // No ClipboardItem in this environment: the clipboard refuses, the copy command fails too.
      await r.model.actions.copyMediaReportImage();
      expect(fallback).toHaveBeenCalledWith('data:image/png;base64,iVBORw0KGgo=');
      expect(r.state().copyFeedback).toBe('failed');
      vi.advanceTimersByTime(2000);
      expect(r.state().copyFeedback).toBeNull();
      // The same model now gets a working copy command, so the feedback must change to copied
      // although the clipboard still refuses.
      fallback.mockReturnValue(true);
      await r.model.actions.copyMediaReportImage();
      expect(r.state().copyFeedback).toBe('copied');
    } finally {
      vi.useRealTimers();
    }
  });
});
