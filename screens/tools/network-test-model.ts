// The network speed test dialog's state and its run, apart from React. The tools screen holds one
// model while it is shown, so the state outlives a closed dialog. Which tests this page still waits
// for is kept for the whole page: the service runs one test at a time, and a start stays impossible
// until the answer is in, also after the screen was left and entered again.
import type { SpeedtestOutputEvent, SpeedtestResult } from '../../common/types.ts';
import type { Notices } from '../frame/notices.tsx';
import type { ToolsApi } from './api.ts';

export const NO_DESKTOP_TEXT = '无法访问系统功能，请在桌面应用中使用此功能';

/** The file name of the speed-test tool that the service looks for in `tools/` on this platform. */
export function speedtestToolName(userAgent: string): string {
  return /Windows/i.test(userAgent) ? 'speedtest.exe' : 'speedtest';
}

export type SpeedPhase = 'idle' | 'preparing' | 'ping' | 'download' | 'upload';

export interface CliSpeedTestFigures {
  /** Mbps. */
  downloadSpeed: number;
  uploadSpeed: number;
  /** Milliseconds. */
  ping: number;
  jitter: number;
  server: string;
  location: string;
  /** 0 to 100. */
  progress: number;
}

export interface NetworkTestState {
  running: boolean;
  figures: CliSpeedTestFigures | null;
  error: string | null;
  rawLines: string[];
  showRaw: boolean;
  phase: SpeedPhase;
  downloadActive: boolean;
  uploadActive: boolean;
  /** A test this page started is still under way in the service (whatever the view shows). */
  serviceBusy: boolean;
}

export const INITIAL_NETWORK_TEST: NetworkTestState = {
  running: false,
  figures: null,
  error: null,
  rawLines: [],
  showRaw: false,
  phase: 'idle',
  downloadActive: false,
  uploadActive: false,
  serviceBusy: false,
};

/** No test running while figures exist: no tile stands out. */
function settle(state: NetworkTestState): NetworkTestState {
  return !state.running && state.figures && (state.downloadActive || state.uploadActive)
    ? { ...state, downloadActive: false, uploadActive: false }
    : state;
}

/** New figures set the phase (and light the tile of the step under way). */
function derive(state: NetworkTestState): NetworkTestState {
  const { figures } = state;
  let next: NetworkTestState;
  if (!figures) next = { ...state, phase: 'idle', downloadActive: false, uploadActive: false };
  else if (figures.progress <= 20) next = { ...state, phase: 'ping' };
  else if (figures.progress <= 60) next = { ...state, phase: 'download', downloadActive: true };
  else next = { ...state, phase: 'upload', uploadActive: true };
  return settle(next);
}

/** A figure as the records carry it: a missing value is not one, null and NaN count as 0. */
const figure = (value: number | null | undefined): number =>
  typeof value === 'number' && !Number.isNaN(value) ? value : 0;

export type NetworkNotice = [kind: 'success' | 'error' | 'info', text: string];

/** What one progress record does to the state, and the notice it raises. */
export function applyRecord(
  state: NetworkTestState,
  record: SpeedtestOutputEvent,
): { state: NetworkTestState; notice?: NetworkNotice } {
  let next = state;
  if (typeof record.message === 'string' && record.message !== '') {
    next = { ...next, rawLines: [...next.rawLines, record.message] };
  }
  let figures = next.figures;
  const patchFigures = (patch: Partial<CliSpeedTestFigures>) => {
    if (figures) figures = { ...figures, ...patch };
  };
  let notice: NetworkNotice | undefined;
  const stopped = { running: false, downloadActive: false, uploadActive: false };

  if (record.type === 'status') {
    if (record.phase === 'start') next = { ...next, phase: 'preparing' };
    else if (record.phase === 'complete') {
      notice = ['success', '测速完成'];
      next = { ...next, ...stopped };
      patchFigures({ progress: 100 });
    } else if (record.phase === 'error') {
      next = { ...next, ...stopped, error: record.message || '测速过程中出现错误' };
      notice = ['error', `测速失败: ${record.message || '未知错误'}`];
    }
  } else if (record.type === 'progress') {
    if (record.phase === 'ping') {
      next = { ...next, phase: 'ping', downloadActive: false, uploadActive: false };
      if (record.ping !== undefined) patchFigures({ ping: figure(record.ping) });
      if (record.jitter !== undefined) patchFigures({ jitter: figure(record.jitter) });
    } else if (record.phase === 'download') {
      next = { ...next, phase: 'download', downloadActive: true, uploadActive: false };
      if (record.downloadSpeed !== undefined) patchFigures({ downloadSpeed: figure(record.downloadSpeed) });
    } else if (record.phase === 'upload') {
      next = { ...next, phase: 'upload', uploadActive: true, downloadActive: false };
      if (record.uploadSpeed !== undefined) patchFigures({ uploadSpeed: figure(record.uploadSpeed) });
    }
    if (record.progress !== undefined && figure(record.progress) !== 0) {
      patchFigures({ progress: figure(record.progress) });
    }
  } else if (record.type === 'stderr') {
    console.warn('[测速] 错误输出:', record.message ?? '');
  }
  next = figures !== next.figures ? derive({ ...next, figures }) : settle(next);
  return notice ? { state: next, notice } : { state: next };
}

/** The answer's figures over the streamed ones: a final 0 keeps what the records showed. */
export function mergeAnswer(
  streamed: CliSpeedTestFigures | null,
  data: SpeedtestResult,
): CliSpeedTestFigures {
  const kept = (value: number | undefined, before: number | undefined) =>
    figure(value) !== 0 ? figure(value) : (before ?? 0);
  const server = data.server ?? { host: '', name: '', country: '' };
  return {
    downloadSpeed: kept(data.download, streamed?.downloadSpeed),
    uploadSpeed: kept(data.upload, streamed?.uploadSpeed),
    ping: kept(data.ping, streamed?.ping),
    jitter: kept(data.jitter, streamed?.jitter),
    server: server.host ?? '',
    // Name and country, as far as the tool knows them: a row never ends in a bare comma.
    location: [server.name, server.country]
      .filter((part) => typeof part === 'string' && part !== '')
      .join(', '),
    progress: 100,
  };
}

/**
 * The answers that only repeat the error record the tool's end already sent; any other failure (a
 * time limit, a cancel) says more than that record and replaces its text.
 */
const repeatsErrorRecord = (text: string) =>
  text.startsWith('测速失败，退出码: ') || text.startsWith('启动测速工具失败: ');

// Tests of this page that the service has not answered yet.
let inFlight = 0;
const flightListeners = new Set<() => void>();
function setInFlight(delta: number): void {
  inFlight += delta;
  for (const listener of flightListeners) listener();
}

export interface NetworkTestDeps {
  api: ToolsApi | null;
  notify: Notices['notify'];
}

export function createNetworkTestModel({ api, notify }: NetworkTestDeps) {
  let state: NetworkTestState = { ...INITIAL_NETWORK_TEST, serviceBusy: inFlight > 0 };
  const listeners = new Set<() => void>();
  let held: (() => void) | null = null;
  const set = (next: NetworkTestState) => {
    if (next === state) return;
    state = next;
    for (const listener of listeners) listener();
  };
  const onFlight = () => set({ ...state, serviceBusy: inFlight > 0 });
  flightListeners.add(onFlight);

  function onRecord(record: SpeedtestOutputEvent): void {
    const { state: next, notice } = applyRecord(state, record);
    set(next);
    if (notice) notify(...notice);
  }

  /** The card's button: a fresh dialog, also while a test still runs in the service. */
  function openFresh(): void {
    set(derive({ ...state, figures: null, running: false, error: null, rawLines: [], showRaw: false }));
  }

  async function runCliSpeedTest(): Promise<void> {
    if (!api) {
      notify('error', NO_DESKTOP_TEXT);
      return;
    }
    if (inFlight > 0) return;
    set(
      derive({
        ...state,
        error: null,
        running: true,
        phase: 'preparing',
        rawLines: [],
        figures: {
          downloadSpeed: 0,
          uploadSpeed: 0,
          ping: 0,
          jitter: 0,
          server: '',
          location: '',
          progress: 5,
        },
      }),
    );
    notify('info', '正在启动测速工具...');
    held?.();
    held = api.onSpeedtestOutput(onRecord);
    setInFlight(1);
    try {
      const answer = await api.runSpeedtestDirect();
      const ended = { running: false, downloadActive: false, uploadActive: false, phase: 'idle' as const };
      if (answer?.success && answer.data) {
        set(derive({ ...state, ...ended, figures: mergeAnswer(state.figures, answer.data) }));
      } else {
        const text = answer?.error || '未知错误';
        if (state.error === null) {
          set({ ...state, ...ended, error: text });
          notify('error', `测速失败: ${text}`);
        } else {
          set({ ...state, ...ended, error: repeatsErrorRecord(text) ? state.error : text });
        }
      }
    } catch (error) {
      console.error('执行测速时发生错误:', error);
      notify('error', '执行测速时发生错误');
      set({ ...state, error: '执行测速时发生错误，请查看控制台日志' });
    } finally {
      set(settle({ ...state, running: false }));
      setInFlight(-1);
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openFresh,
    runCliSpeedTest,
    toggleRaw: () => set({ ...state, showRaw: !state.showRaw }),
    /** The screen goes away: the held subscription is released; a running test's answer still ends. */
    dispose(): void {
      held?.();
      held = null;
      flightListeners.delete(onFlight);
    },
  };
}

export type NetworkTestModel = ReturnType<typeof createNetworkTestModel>;
