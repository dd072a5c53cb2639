// The media check panel's state and its run, apart from React: the services one after another
// through the tester, their verdicts, the report image and its copy. One model per opened dialog;
// closing the dialog ends the run: no check starts after that and a late answer changes nothing.
import { type DiagnosticsEndpoints, resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import type { MediaTestResult } from '../../common/types.ts';
import type { ToolsApi } from './api.ts';
import { ALL_CATEGORY, checkUrlOf, inCategory, mediaServiceCatalog } from './media-catalog.ts';
import { dataUrlToBlob, utcDateText, writePngToClipboard } from './page-output.ts';

/**
 * A run moves a service from idle to checking and then to success, partial or error as its answer
 * reads; timeout is set when working out the verdict from an answer throws.
 */
export type MediaStatus = 'idle' | 'checking' | 'success' | 'partial' | 'error' | 'timeout';

export interface MediaServiceState {
  name: string;
  checkUrl: string;
  status: MediaStatus;
  message: string;
  region: string | null;
  /** Whole milliseconds. */
  checkTime: number | null;
  /**
   * Null until an answer has been read. An answer without a log path leaves an empty string here,
   * so null and '' differ.
   */
  logContent: string | null;
}

export interface MediaPanelState {
  services: MediaServiceState[];
  category: string;
  /**
   * Doubles as the lock of a run: a second start returns at once while it is true.
   */
  running: boolean;
  /** 0 to 100, whole. */
  progress: number;
  /** When the last run ended (ms since the epoch). */
  endedAt: number | null;
  /** Set when a run over the whole catalogue has ended: the report can be made. */
  shareReady: boolean;
  generating: boolean;
  /** PNG data URL. */
  reportImage: string | null;
  reportOpen: boolean;
  copyFeedback: 'copied' | 'failed' | null;
  /** The service whose log viewer is open. */
  logOf: string | null;
}

/** What the report card shows. */
export interface MediaReport {
  node: string;
  endedAt: number | null;
  counts: { success: number; partial: number; error: number };
  /** Every service with a verdict, in catalogue order. */
  rows: Pick<MediaServiceState, 'name' | 'status' | 'region'>[];
  /** The UTC date of the footer. */
  date: string;
}

/**
 * Waited after each answer whose handling was reached, before the service counts as finished.
 * Failed calls and empty answers go on without it.
 */
export const PAUSE_AFTER_CHECK_MS = 300;
const FEEDBACK_MS = 2000;

/**
 * The model calls this without an argument, so the panel first shows the default addresses; a run
 * then replaces each service's address just before its check.
 */
export function initialMediaState(
  endpoints: DiagnosticsEndpoints = resolveEndpoints(undefined),
): MediaPanelState {
  return {
    services: mediaServiceCatalog.map((entry) => ({
      name: entry.name,
      checkUrl: checkUrlOf(entry.name, endpoints),
      status: 'idle',
      message: '',
      region: null,
      checkTime: null,
      logContent: null,
    })),
    category: ALL_CATEGORY,
    running: false,
    progress: 0,
    endedAt: null,
    shareReady: false,
    generating: false,
    reportImage: null,
    reportOpen: false,
    copyFeedback: null,
    logOf: null,
  };
}

/**
 * The panel's filter also decides the scope of a run: runMediaChecks takes its names from here, so
 * only the services of the selected category are checked.
 */
export function shownServices(state: Pick<MediaPanelState, 'services' | 'category'>): MediaServiceState[] {
  return state.services.filter((service) => inCategory(service.name, state.category));
}

export type BadgeColour = 'green' | 'yellow' | 'red' | 'blue' | 'grey' | 'light';
export type BadgeIcon = 'spinner' | 'success' | 'error' | 'notice';

/**
 * Picks the shorter wording when a region is known: Netflix with region US reads 解锁(US), while a
 * name outside this set reads 已解锁(US).
 */
const REGION_IN_UNLOCK = new Set(['Netflix', 'HBO Max', 'Disney+', 'Amazon Prime Video']);
/**
 * Wording by exact service name; a name without an entry falls back to 部分支持 in the badge.
 */
const PARTIAL_TEXT: Record<string, string> = {
  Netflix: '自制剧',
  'Disney+': '部分地区',
  'HBO Max': '部分内容',
  'Amazon Prime Video': '部分内容',
};

/** Colour, icon and text of a service's verdict badge. */
export function mediaStatusBadge(
  status: MediaStatus,
  service: Pick<MediaServiceState, 'name' | 'region'>,
): { colour: BadgeColour; icon: BadgeIcon; text: string } {
  switch (status) {
    case 'success': {
      const text = service.region
        ? `${REGION_IN_UNLOCK.has(service.name) ? '解锁' : '已解锁'}(${service.region})`
        : '已解锁';
      return { colour: 'green', icon: 'success', text };
    }
    case 'partial':
      return { colour: 'yellow', icon: 'notice', text: PARTIAL_TEXT[service.name] ?? '部分支持' };
    case 'error':
      return { colour: 'red', icon: 'error', text: '不可用' };
    case 'checking':
      return { colour: 'blue', icon: 'spinner', text: '检测中' };
    case 'timeout':
      return { colour: 'grey', icon: 'notice', text: '超时' };
    // Idle comes here. Its empty text is what makes tooltipLines show the bare name, without
    // brackets.
    default:
      return { colour: 'light', icon: 'notice', text: '' };
  }
}

/** The tooltip's lines for a service. */
export function tooltipLines(service: MediaServiceState): string[] {
  const { text } = mediaStatusBadge(service.status, service);
  // The message line is there even when the message is empty, so an idle service gives two lines,
  // the second one blank.
  const lines = [text ? `${service.name} (${text})` : service.name, service.message];
  if (service.region) lines.push(`解锁区域: ${service.region}`);
  if (service.checkTime !== null) lines.push(`检测耗时: ${service.checkTime}ms`);
  return lines;
}

/**
 * The order in which these fields are printed in the log, whatever order the answer brought them
 * in.
 */
const RESULT_FIELDS = [
  'available',
  'fullSupport',
  'message',
  'region',
  'checkTime',
  'ipInfo',
  'dnsStatus',
  'logPath',
] as const;

/** What the log viewer shows for an answer: the node, the tester's log file and the whole answer. */
export function mediaLogText(currentNode: string, answer: MediaTestResult): string {
  const ordered: Record<string, unknown> = {};
  const record = answer as unknown as Record<string, unknown>;
  // The known fields go in first because JSON.stringify prints string keys in insertion order. The
  // next loop appends the remaining fields, so nothing the tester sent is lost; absent known
  // fields are skipped and not printed as undefined.
  for (const key of RESULT_FIELDS) if (key in record) ordered[key] = record[key];
  for (const [key, value] of Object.entries(record)) if (!(key in ordered)) ordered[key] = value;
  return [
    `当前节点: ${currentNode}`,
    `日志路径: ${answer.logPath}`,
    '',
    `检测结果: ${JSON.stringify(ordered, null, 2)}`,
  ].join('\n');
}

type Verdict = 'success' | 'partial' | 'error';
const VERDICT_TEXT: Record<Verdict, string> = { success: '完全支持', partial: '部分支持', error: '不支持' };

/** The verdict fields of one answer. */
export function verdictOf(
  answer: MediaTestResult,
  currentNode: string,
): Pick<MediaServiceState, 'status' | 'message' | 'region' | 'checkTime' | 'logContent'> {
  // Both flags are compared with true itself, so a truthy string or number does not count.
  // available true with fullSupport missing gives partial; fullSupport true without available
  // gives error.
  const status: Verdict =
    answer.available === true && answer.fullSupport === true
      ? 'success'
      : answer.available === true
        ? 'partial'
        : 'error';
  const message =
    typeof answer.message === 'string' && answer.message !== '' ? answer.message : VERDICT_TEXT[status];
  const region = typeof answer.region === 'string' && answer.region !== '' ? answer.region : null;
  // Rounding comes before the zero test below, so 0.4 becomes 0 and is stored as null, just like a
  // missing time. 812.6 is stored as 813, and NaN or Infinity also ends as null.
  const time = typeof answer.checkTime === 'number' ? Math.round(answer.checkTime) : 0;
  return {
    status,
    message,
    region,
    checkTime: Number.isFinite(time) && time !== 0 ? time : null,
    logContent: answer.logPath ? mediaLogText(currentNode, answer) : '',
  };
}

/** A failure's text behind a prefix: its kind and message ("Error: …"), or "未知错误". */
function failureText(error: unknown): string {
  // String(error) keeps the kind, so a TypeError with message x reads "TypeError: x". An Error
  // without a message would show only its kind, hence the fixed text.
  if (error instanceof Error) return error.message ? String(error) : '未知错误';
  const text = error === undefined || error === null ? '' : String(error);
  return text || '未知错误';
}

/**
 * The footer date comes from now, when the report is made, and endedAt from the run, so the two
 * can fall on different days. A service in timeout gets a row but is in none of the three counts.
 */
export function mediaReportOf(state: MediaPanelState, currentNode: string, now: Date): MediaReport {
  const count = (status: MediaStatus) => state.services.filter((service) => service.status === status).length;
  return {
    node: currentNode,
    endedAt: state.endedAt,
    counts: { success: count('success'), partial: count('partial'), error: count('error') },
    rows: state.services
      .filter((service) => service.status !== 'idle' && service.status !== 'checking')
      .map(({ name, status, region }) => ({ name, status, region })),
    date: utcDateText(now),
  };
}

export function mediaReportFileName(now: Date): string {
  return `Tarnwick流媒体测试报告_${utcDateText(now)}.png`;
}

export interface MediaCheckDeps {
  /**
   * Null when there is no bridge to the desktop app; a run then marks each of its services as
   * error without calling anything.
   */
  api: ToolsApi | null;
  /** The node the checks go through, as the screen knows it now. */
  currentNode(): string;
  /** Lays the report card out, captures it and answers the PNG data URL. */
  renderReport(report: MediaReport): Promise<string>;
  /** The page's fallback copy of an image by selection; answers whether the copy command worked. */
  copyBySelection(dataUrl: string): boolean;
  alert(text: string): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/**
 * State lives in this closure and changes through set alone. The optional clock and sleep replace
 * the real ones; the clock feeds endedAt, the footer date and the file name.
 */
export function createMediaCheckModel(deps: MediaCheckDeps) {
  const { api } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  let state = initialMediaState();
  let closed = false;
  let feedbackTimer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  // Each change makes a new state object and then calls the listeners synchronously, so a listener
  // that reads getState sees the change already. Never mutate the old object: its identity is how
  // a reader can tell that something changed.
  const set = (patch: Partial<MediaPanelState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  // Reads the current services at the moment of the call, so patches between awaits build on one
  // another. The other services keep their objects.
  const patchService = (name: string, patch: Partial<MediaServiceState>) =>
    set({
      services: state.services.map((service) => (service.name === name ? { ...service, ...patch } : service)),
    });

  async function runMediaChecks(): Promise<void> {
    // There is no await between this test and running: true below, so two quick starts cannot both
    // pass.
    if (state.running || closed) return;
    // Scope and names are fixed before the first await. Choosing another category during the run
    // changes what is shown, not what is checked or whether the report is allowed.
    const overAll = state.category === ALL_CATEGORY;
    const names = shownServices(state).map((service) => service.name);
    const inRun = new Set(names);
    // The old report image goes together with the old verdicts, since it would no longer match
    // them. Services outside the run keep their earlier verdicts.
    set({
      running: true,
      progress: 0,
      endedAt: null,
      shareReady: false,
      reportImage: null,
      services: state.services.map((service) =>
        inRun.has(service.name)
          ? { ...service, status: 'checking', message: '检测中...', region: null, checkTime: null }
          : service,
      ),
    });
    // The defaults stay in force when the lookup fails, so a run never stops for want of
    // configured addresses.
    let endpoints = resolveEndpoints(undefined);
    if (api) {
      try {
        endpoints = await api.diagnosticsEndpoints();
      } catch (error) {
        console.warn('读取检测地址失败，使用默认地址:', error);
      }
    }
    let finished = 0;
    // Called once per service on each path that goes on. With three services the progress reads
    // 33, 66 and 100; the last step is exactly 100 because finished then equals names.length. An
    // empty list never gets here, so there is no division by zero.
    const counted = () => {
      finished += 1;
      set({ progress: Math.floor((finished * 100) / names.length) });
    };

    for (const name of names) {
      if (closed) return;
      const checkUrl = checkUrlOf(name, endpoints);
      patchService(name, { checkUrl });
      if (!api) {
        patchService(name, { status: 'error', message: 'API不可用，请重新启动应用' });
        counted();
        continue;
      }
      let answer: MediaTestResult | null | undefined;
      try {
        answer = await api.testMediaStreaming(name, checkUrl);
      } catch (error) {
        // Tested before logging and patching, because the dialog may have closed while the call
        // was pending. The same test follows each await of the loop.
        if (closed) return;
        console.error(`检测 ${name} 失败:`, error);
        patchService(name, { status: 'error', message: `API调用失败: ${failureText(error)}` });
        counted();
        continue;
      }
      if (closed) return;
      if (!answer) {
        console.error(`检测 ${name} 失败: API返回空结果`);
        patchService(name, { status: 'error', message: 'API调用失败: API返回空结果' });
        counted();
        continue;
      }
      // Kept apart from the call's own try so that a failure while reading the answer, such as a
      // throwing currentNode, becomes timeout and not a failed call. The run then goes on to the
      // next service.
      try {
        patchService(name, verdictOf(answer, deps.currentNode()));
      } catch (error) {
        console.error(`处理 ${name} 的检测结果出错:`, error);
        patchService(name, { status: 'timeout', message: `检测超时或出错: ${failureText(error)}` });
      }
      // The verdict is already visible during this pause while the progress still lacks the
      // service; the last service has its pause too, before the run ends.
      await sleep(PAUSE_AFTER_CHECK_MS);
      if (closed) return;
      counted();
    }
    // Reached only when the dialog stayed open through the whole list. A run over one category
    // leaves shareReady false even if each of its services succeeded.
    set({ running: false, endedAt: now(), shareReady: overAll });
  }

  async function buildMediaReportImage(): Promise<void> {
    if (state.generating || closed) return;
    set({ generating: true });
    try {
      // The report is a snapshot of the state at this moment; later changes do not reach the card
      // being drawn.
      const image = await deps.renderReport(mediaReportOf(state, deps.currentNode(), new Date(now())));
      if (!closed) set({ reportImage: image, reportOpen: true });
    } catch (error) {
      console.error('生成报告图片失败:', error);
      if (!closed) deps.alert(`生成报告图片失败: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, otherwise the guard at the top would refuse further
      // reports. After a close it changes the state but has no listener left to call.
      set({ generating: false });
    }
  }

  function showFeedback(copyFeedback: 'copied' | 'failed'): void {
    // Drops the timer of an earlier copy, which would otherwise clear the new feedback too soon:
    // copies at 0 and 1500 ms show feedback until 3500 ms, not 2000.
    clearTimeout(feedbackTimer);
    set({ copyFeedback });
    feedbackTimer = setTimeout(() => set({ copyFeedback: null }), FEEDBACK_MS);
  }

  async function copyMediaReportImage(): Promise<void> {
    const image = state.reportImage;
    if (!image) return;
    let png: Blob;
    try {
      // A data URL that cannot be decoded ends the copy here with failed. Only a clipboard refusal
      // further down leads to the fallback, which works from the data URL itself.
      png = dataUrlToBlob(image);
    } catch (error) {
      console.error('复制报告图片失败:', error);
      showFeedback('failed');
      return;
    }
    try {
      await writePngToClipboard(png);
      showFeedback('copied');
      return;
    } catch (error) {
      console.warn('剪贴板拒绝了图片，改用页面的复制命令:', error);
    }
    showFeedback(deps.copyBySelection(image) ? 'copied' : 'failed');
  }

  return {
    // Returns the same object until the next change, so readers may compare by reference.
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions: {
      runMediaChecks,
      buildMediaReportImage,
      copyMediaReportImage,
      selectCategory: (category: string) => set({ category }),
      openLog: (name: string | null) => set({ logOf: name }),
      setReportOpen: (reportOpen: boolean) => set({ reportOpen }),
      /** The report image's file name at this moment. */
      reportFileName: () => mediaReportFileName(new Date(now())),
    },
    /** The dialog closed: the run stops where it is. */
    close(): void {
      // Nothing sets this back, so a dialog opened again needs a new model. The pending call is
      // not aborted; the run sees the flag when its await returns and leaves.
      closed = true;
      clearTimeout(feedbackTimer);
      listeners.clear();
    },
  };
}

export type MediaCheckModel = ReturnType<typeof createMediaCheckModel>;
