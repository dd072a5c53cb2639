// The dashboard's state and behaviour, apart from React: polls, event subscriptions, the buttons and
// switches, the log and the recovery. The hook (use-dashboard.ts) binds it to the views; tests drive
// it with a fake api and fake timers.
import type { ConnectionsInfo, LogEntry } from '../../common/types.ts';
import { createPoller } from '../lib/poller.ts';
import { withinTimeLimit } from '../lib/time-limit.ts';
import type { DashboardApi } from './api.ts';
import type { TrafficSample } from './traffic-chart-geometry.ts';

export const STATUS_POLL_MS = 10_000;
export const TRAFFIC_POLL_MS = 500;
export const TUN_POLL_MS = 5000;
export const NODE_REFRESH_DELAY_MS = 2000;
/** How long a core that stopped answering gets before a second look decides on a restart. */
export const RECOVERY_CONFIRM_MS = 2000;
/** A status request that the core has not answered by then counts as no answer (a hung core). */
export const STATUS_REQUEST_TIMEOUT_MS = 5000;
/** While a start waits for the core, the status is looked at this often. */
export const STARTING_RECHECK_MS = 1000;
export const RESTART_PAUSE_MS = 1000;
export const TUN_CHECK_DELAY_MS = 1000;
export const MAX_SAMPLES = 60;
/** The log keeps its newest entries up to this bound, so a long-running core cannot grow the page. */
export const MAX_LOG_ENTRIES = 5000;
export const SELECTED_CONFIG_KEY = 'selectedConfig';
export const NO_PROFILE_MESSAGE = '未选择配置文件，请先在订阅管理页面选择一个配置';
export const AUTH_FAILED_LINE = '无法访问Mihomo API: 密钥认证失败，请检查密钥设置';
export const TUN_CONFIRM_TEXT =
  '启动TUN模式将重启内核，可能需要管理员权限运行Tarnwick才可以开启，是否继续操作?';

export type NoticeVariant = 'success' | 'error';
export type DashboardTab = 'dashboard' | 'logs';

export interface DashboardNotice {
  /** Changes with every notice, so a new one replaces the one shown. */
  id: number;
  open: boolean;
  title: string;
  text: string;
  variant: NoticeVariant;
}

export interface DashboardConfirm {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface DashboardState {
  running: boolean;
  /** A start of the core is still waiting for it to be ready (a first start downloads geo data). */
  starting: boolean;
  activePath: string | null;
  chosenPath: string | null;
  currentNode: string | null;
  connectionCount: number;
  downloadTotal: number;
  uploadTotal: number;
  downloadSpeed: number;
  uploadSpeed: number;
  samples: TrafficSample[];
  systemProxy: boolean;
  tun: boolean;
  actionBusy: boolean;
  proxyBusy: boolean;
  tunBusy: boolean;
  logs: LogEntry[];
  tab: DashboardTab;
  notice: DashboardNotice;
  confirm: DashboardConfirm;
}

export interface DashboardActions {
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  setSystemProxy(enabled: boolean): Promise<void>;
  setTun(enabled: boolean): Promise<void>;
  selectTab(tab: DashboardTab): void;
  saveLogs(): Promise<void>;
  closeNotice(): void;
  confirm(): Promise<void>;
  cancelConfirm(): void;
}

export interface DashboardModel {
  getState(): DashboardState;
  subscribe(listener: () => void): () => void;
  /** Mount: profile choice, polls, seeding and subscriptions. */
  start(): void;
  /** Unmount: every timer and subscription of the model is released. */
  dispose(): void;
  actions: DashboardActions;
}

export interface DashboardDeps {
  /** Absent outside the desktop app: then nothing reaches the service or the core. */
  api: DashboardApi | null;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?(): number;
}

export function initialDashboardState(): DashboardState {
  return {
    running: false,
    starting: false,
    activePath: null,
    chosenPath: null,
    currentNode: null,
    connectionCount: 0,
    downloadTotal: 0,
    uploadTotal: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    samples: [],
    systemProxy: false,
    tun: false,
    actionBusy: false,
    proxyBusy: false,
    tunBusy: false,
    logs: [],
    tab: 'dashboard',
    notice: { id: 0, open: false, title: '', text: '', variant: 'success' },
    confirm: { open: false, title: '', text: '', confirmLabel: '确认', cancelLabel: '取消' },
  };
}

/** The paths of the profiles the service lists. */
function listedPaths(list: unknown): string[] {
  return (Array.isArray(list) ? list : [])
    .map((entry) => (entry as { path?: unknown } | null)?.path)
    .filter((path): path is string => typeof path === 'string' && path !== '');
}

/** A caught failure as the screen shows it behind a prefix: "Error: " and the message. */
function failure(error: unknown): string {
  return String(error);
}

const enabledText = (on: boolean) => (on ? '启用' : '禁用');

export function createDashboardModel(deps: DashboardDeps): DashboardModel {
  const { api } = deps;
  const storage = deps.storage ?? null;
  const now = deps.now ?? (() => Date.now());

  let state = initialDashboardState();
  const listeners = new Set<() => void>();
  let logCounter = 0;
  let noticeCounter = 0;
  let confirmAction: (() => Promise<void>) | null = null;
  let started = false;
  let unsubscribers: (() => void)[] = [];
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  /** The result of the previous status poll of the running series (none at a series' start). */
  let lastStatus: boolean | undefined;
  /** The service's active profile the choice was last compared with. */
  let followedActive: string | null = null;
  let pendingRecovery: ReturnType<typeof setTimeout> | undefined;
  let startingRecheck: ReturnType<typeof setTimeout> | undefined;
  let startLook = false;

  function later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      timeouts.delete(timer);
      work();
    }, ms);
    timeouts.add(timer);
    return timer;
  }

  const pause = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  function set(patch: Partial<DashboardState>): void {
    const keys = Object.keys(patch) as (keyof DashboardState)[];
    if (keys.every((key) => Object.is(state[key], patch[key]))) return; // nothing to redraw
    const before = state;
    state = { ...state, ...patch };
    if (state.chosenPath && state.chosenPath !== before.chosenPath) {
      try {
        storage?.setItem(SELECTED_CONFIG_KEY, state.chosenPath);
      } catch {
        // Storage may be full or refused: the choice still holds for this screen.
      }
    }
    const pathChanged = state.activePath !== before.activePath;
    const nodeChanged = state.currentNode !== before.currentNode;
    if (pathChanged) cancelRecovery();
    if (started && (pathChanged || nodeChanged)) {
      lastStatus = undefined;
      statusPoll.restart();
    }
    if (started && (state.running !== before.running || nodeChanged) && state.running && state.currentNode) {
      api?.notifyNodeChanged(state.currentNode).catch(() => {});
    }
    if (started && state.running !== before.running) onRunningChanged();
    for (const listener of [...listeners]) listener();
  }

  // ------------------------------------------------------------------------------------------
  // Log and notices

  function addLog(type: LogEntry['type'], content: string): void {
    logCounter += 1;
    const entry: LogEntry = { id: now() * 1000 + logCounter, type, content, timestamp: new Date(now()) };
    const kept = state.logs.length >= MAX_LOG_ENTRIES ? state.logs.slice(-(MAX_LOG_ENTRIES - 1)) : state.logs;
    set({ logs: [...kept, entry] });
  }

  function showToast(title: string, text: string, variant: NoticeVariant): void {
    noticeCounter += 1;
    set({ notice: { id: noticeCounter, open: true, title, text, variant } });
  }

  function showConfirm(
    title: string,
    text: string,
    action: () => Promise<void>,
    confirmLabel = '确认',
    cancelLabel = '取消',
  ): void {
    confirmAction = action;
    set({ confirm: { open: true, title, text, confirmLabel, cancelLabel } });
  }

  // ------------------------------------------------------------------------------------------
  // Status, recovery and the current node

  /** Whether the core answers its version in time; a refused secret is logged on every poll. */
  async function coreAnswers(): Promise<boolean> {
    if (!api) return false;
    try {
      // A core that accepts the connection and never answers (stopped, hung) must count as gone.
      const reply = await withinTimeLimit(
        api.coreVersion(STATUS_REQUEST_TIMEOUT_MS),
        STATUS_REQUEST_TIMEOUT_MS,
      );
      return typeof reply?.version === 'string' && reply.version !== '';
    } catch (error) {
      const text = failure(error);
      if (/401|未授权|unauthorized/i.test(text)) addLog('error', AUTH_FAILED_LINE);
      return false;
    }
  }

  /** Whether the service still waits for a core it started to be ready. */
  async function serviceStarting(): Promise<boolean> {
    try {
      return Boolean(await api?.isMihomoStarting());
    } catch {
      return false;
    }
  }

  async function checkCoreStatus(isCurrent: () => boolean): Promise<void> {
    if (!api) return;
    let active: string | null;
    try {
      active = await api.getActiveConfig();
    } catch {
      return;
    }
    if (active && (await serviceStarting())) {
      // Not failed: still parsing, perhaps downloading geo data. Nothing to recover yet.
      if (!isCurrent()) return;
      cancelRecovery();
      lastStatus = undefined;
      set({ starting: true, running: false });
      if (startingRecheck === undefined) {
        startingRecheck = later(STARTING_RECHECK_MS, () => {
          startingRecheck = undefined;
          if (started && state.starting) void checkCoreStatus(() => started);
        });
      }
      return;
    }
    const answers = await coreAnswers();
    if (!isCurrent()) return; // a newer series has taken over
    if (state.starting) set({ starting: false });
    const running = Boolean(active) && answers;
    // A new series has no poll of its own yet: what the screen shows then counts (a start, the
    // automatic start or a return to this tab said the core runs), or a core that goes silent
    // right then is never recovered.
    const wasRunning = lastStatus ?? state.running;
    if (wasRunning && !running && state.activePath) scheduleRecovery(state.activePath);
    if (running) cancelRecovery();
    lastStatus = running;
    set({ running });
    if (running) {
      set({ activePath: active });
      void followActiveProfile(active as string);
      if (!state.currentNode) void refreshCurrentNode();
    } else if (state.currentNode) {
      set({ currentNode: null });
    }
  }

  /**
   * A profile activated elsewhere (the subscriptions screen) becomes the choice, so Start starts what
   * the user chose last. Only a listed profile: an attached core's text or path is no choice.
   */
  async function followActiveProfile(active: string): Promise<void> {
    if (!api || active === followedActive) return;
    followedActive = active;
    if (active === state.chosenPath) return;
    try {
      if (!listedPaths(await api.getSubscriptions()).includes(active)) return;
    } catch {
      followedActive = null; // the next poll looks again
      return;
    }
    if (started && state.activePath === active) set({ chosenPath: active });
  }

  // One failed look may be a busy core: a second look a moment later decides before a restart.
  function scheduleRecovery(path: string): void {
    if (pendingRecovery !== undefined) return;
    pendingRecovery = later(RECOVERY_CONFIRM_MS, () => {
      pendingRecovery = undefined;
      void recover(path);
    });
  }

  function cancelRecovery(): void {
    if (pendingRecovery === undefined) return;
    clearTimeout(pendingRecovery);
    timeouts.delete(pendingRecovery);
    pendingRecovery = undefined;
  }

  async function recover(path: string): Promise<void> {
    if (!api) return;
    let active: string | null = null;
    try {
      active = await api.getActiveConfig();
    } catch {
      return;
    }
    // Gone for the service as well (stopped, exited), starting again, or back: nothing to restart.
    if (!active || (await serviceStarting()) || (await coreAnswers())) return;
    if (!started || state.activePath !== path) return;
    addLog('info', '检测到mihomo可能意外停止，尝试重启...');
    try {
      if (await api.startMihomo(path)) {
        addLog('info', '自动恢复mihomo成功');
        later(NODE_REFRESH_DELAY_MS, () => void refreshCurrentNode());
      } else {
        addLog('error', '自动恢复mihomo失败');
      }
    } catch {
      addLog('error', '自动恢复mihomo失败');
    }
  }

  async function refreshCurrentNode(): Promise<void> {
    if (!api) return;
    let group = 'PROXY';
    try {
      const order = await api.getConfigOrder();
      const first = order?.success ? order.data?.proxyGroups?.[0]?.name : undefined;
      if (first) group = first;
    } catch {
      // The profile's groups are unknown: PROXY it is.
    }
    // Each stage reads the table again only when the previous read failed.
    let table: Awaited<ReturnType<DashboardApi['coreProxies']>>['proxies'] | undefined;
    const read = async () => {
      if (table) return table;
      try {
        table = (await api.coreProxies())?.proxies ?? undefined;
      } catch {
        table = undefined;
      }
      return table;
    };
    const stages: (() => Promise<string | undefined>)[] = [
      async () => (await read())?.[group]?.now,
      async () => (group === 'PROXY' ? undefined : (await read())?.PROXY?.now),
      async () => Object.values((await read()) ?? {}).find((entry) => entry?.type === 'Selector')?.now,
    ];
    for (const stage of stages) {
      const node = await stage();
      if (typeof node !== 'string' || node === '') continue;
      if (node !== state.currentNode) {
        set({ currentNode: node });
        addLog('info', `当前节点: ${node}`);
      }
      return;
    }
  }

  const statusPoll = createPoller(checkCoreStatus, { intervalMs: STATUS_POLL_MS });

  // ------------------------------------------------------------------------------------------
  // Traffic

  async function pollTraffic(isCurrent: () => boolean): Promise<void> {
    if (!api) return;
    const active = await api.getActiveConfig();
    if (!active) return;
    if (!state.running && !state.starting) lookForStart();
    const stats = await api.getTrafficStats();
    if (!stats || !isCurrent()) return;
    const sample: TrafficSample = { timestamp: now(), up: stats.up, down: stats.down };
    set({
      samples: [...state.samples, sample].slice(-MAX_SAMPLES),
      uploadSpeed: stats.upSpeed,
      downloadSpeed: stats.downSpeed,
    });
    await api.fetchConnectionsInfo();
  }

  const trafficPoll = createPoller(pollTraffic, { intervalMs: TRAFFIC_POLL_MS, immediate: false });

  /**
   * A start elsewhere (the automatic one, the TUN switch, the settings) records its profile before
   * its core is ready: the screen says so now rather than at the next status poll.
   */
  function lookForStart(): void {
    if (startLook) return;
    startLook = true;
    void serviceStarting().then((starting) => {
      startLook = false;
      if (starting && started && !state.starting) void checkCoreStatus(() => started);
    });
  }

  function seedSamples(): void {
    if (state.samples.length > 0) return;
    const at = now();
    set({
      samples: [6, 5, 4, 3, 2, 1, 0].map((step) => ({ timestamp: at - step * 500, up: 0, down: 0 })),
    });
  }

  // ------------------------------------------------------------------------------------------
  // TUN state

  async function readTunStatus(onlyWhenRunning: boolean): Promise<void> {
    if (!api || (onlyWhenRunning && !state.running)) return;
    try {
      const tun = Boolean(await api.getTunStatus());
      if (tun !== state.tun) set({ tun });
    } catch {
      // The next check tries again.
    }
  }

  const tunPoll = createPoller(() => readTunStatus(true), { intervalMs: TUN_POLL_MS, immediate: false });

  function onRunningChanged(): void {
    void readTunStatus(false);
    if (state.running) tunPoll.start();
    else tunPoll.stop();
  }

  // ------------------------------------------------------------------------------------------
  // Events

  function applyConnections(info: Partial<ConnectionsInfo> | null): void {
    if (!info || typeof info !== 'object' || Object.keys(info).length === 0) return;
    const patch: Partial<DashboardState> = {};
    if (typeof info.activeConnections === 'number') patch.connectionCount = info.activeConnections;
    if (typeof info.currentNode === 'string' && info.currentNode !== '') patch.currentNode = info.currentNode;
    if (typeof info.downloadTotal === 'number') patch.downloadTotal = info.downloadTotal;
    if (typeof info.uploadTotal === 'number') patch.uploadTotal = info.uploadTotal;
    set(patch);
  }

  function subscribe(): void {
    if (!api) return;
    unsubscribers = [
      api.onMihomoLog((text) => addLog('info', String(text))),
      api.onMihomoError((text) => addLog('error', String(text))),
      api.onMihomoStopped((code) => {
        set({ running: false, activePath: null, currentNode: null });
        addLog('info', `Mihomo已停止，退出代码: ${code ?? 'null'}`);
      }),
      api.onMihomoAutostart((notice) => {
        if (notice?.success && notice.configPath) {
          set({
            running: true,
            activePath: notice.configPath,
            ...(notice.existing ? {} : { chosenPath: notice.configPath }),
          });
          addLog('info', notice.existing ? '已连接到已在运行的Mihomo内核' : '已自动启动Mihomo');
          later(NODE_REFRESH_DELAY_MS, () => void refreshCurrentNode());
        } else if (notice?.error) {
          addLog('error', `自动启动Mihomo失败: ${notice.error}`);
        }
      }),
      api.onNodeChanged((notice) => {
        const name = notice?.nodeName;
        if (typeof name !== 'string' || name === '') return;
        set({ currentNode: name });
        addLog('info', `已切换到节点: ${name}`);
      }),
      api.onConnectionsUpdate(applyConnections),
      api.onProxyStatus((enabled) => {
        set({ systemProxy: Boolean(enabled) });
        addLog('info', `系统代理已${enabledText(Boolean(enabled))}`);
      }),
      api.onTunStatus((enabled) => {
        set({ tun: Boolean(enabled) });
        addLog('info', `TUN模式已${enabledText(Boolean(enabled))}`);
      }),
    ];
  }

  // ------------------------------------------------------------------------------------------
  // Mount and unmount

  async function chooseProfile(): Promise<void> {
    if (!api) return;
    try {
      const paths = listedPaths(await api.getSubscriptions());
      let stored: string | null = null;
      try {
        stored = storage?.getItem(SELECTED_CONFIG_KEY) ?? null;
      } catch {
        stored = null;
      }
      const chosen = stored && paths.includes(stored) ? stored : paths[0];
      // A start or an activation seen meanwhile has chosen already.
      if (chosen && started && !state.chosenPath) set({ chosenPath: chosen });
    } catch (error) {
      addLog('error', `获取订阅失败: ${failure(error)}`);
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    if (api) {
      void chooseProfile();
      lastStatus = undefined;
      statusPoll.start();
      trafficPoll.start();
    }
    seedSamples();
    subscribe();
    if (api) {
      api
        .getProxyStatus()
        .then((enabled) => set({ systemProxy: Boolean(enabled) }))
        .catch(() => {});
      void readTunStatus(false);
    }
  }

  function dispose(): void {
    started = false;
    statusPoll.stop();
    trafficPoll.stop();
    tunPoll.stop();
    for (const timer of timeouts) clearTimeout(timer);
    timeouts.clear();
    pendingRecovery = undefined;
    startingRecheck = undefined;
    for (const unsubscribe of unsubscribers) unsubscribe();
    unsubscribers = [];
  }

  // ------------------------------------------------------------------------------------------
  // Buttons and switches

  async function busyAction(work: () => Promise<void>): Promise<void> {
    cancelRecovery(); // the user decides now
    set({ actionBusy: true });
    try {
      await work();
    } finally {
      set({ actionBusy: false });
    }
  }

  const actions: DashboardActions = {
    async start() {
      const profile = state.chosenPath ?? state.activePath;
      if (!profile) {
        showToast('错误', NO_PROFILE_MESSAGE, 'error');
        return;
      }
      if (!api || state.actionBusy) return;
      await busyAction(async () => {
        addLog('info', '正在启动服务...');
        set({ starting: true });
        try {
          const ok = await api.startMihomo(profile);
          set({ starting: false });
          if (ok) {
            set({ activePath: profile });
            showToast('成功', '服务启动成功', 'success');
            later(NODE_REFRESH_DELAY_MS, () => void refreshCurrentNode());
          } else {
            showToast('错误', '服务启动失败', 'error');
          }
        } catch (error) {
          set({ starting: false });
          showToast('错误', `启动服务失败: ${failure(error)}`, 'error');
        }
      });
    },

    async stop() {
      if (!api || state.actionBusy) return;
      await busyAction(async () => {
        addLog('info', '正在停止服务...');
        try {
          if (await api.stopMihomo()) {
            set({ activePath: null, currentNode: null });
            showToast('成功', '服务已停止', 'success');
          } else {
            showToast('信息', '服务已经处于停止状态', 'success');
          }
        } catch (error) {
          showToast('错误', `停止服务失败: ${failure(error)}`, 'error');
        }
      });
    },

    async restart() {
      const profile = state.activePath;
      if (!api || !profile || state.actionBusy) return;
      await busyAction(async () => {
        addLog('info', '正在重启服务...');
        try {
          await api.stopMihomo();
          await pause(RESTART_PAUSE_MS);
          if (await api.startMihomo(profile)) {
            showToast('成功', '服务重启成功', 'success');
            later(NODE_REFRESH_DELAY_MS, () => void refreshCurrentNode());
          } else {
            showToast('错误', '服务重启失败', 'error');
          }
        } catch (error) {
          showToast('错误', `重启服务失败: ${failure(error)}`, 'error');
        }
      });
    },

    // The switch shows what the service says: its answer or its push, never the request alone.
    async setSystemProxy(enabled) {
      if (!api || state.proxyBusy) return;
      set({ proxyBusy: true });
      try {
        const result = await api.toggleSystemProxy(enabled);
        if (result?.success) {
          if (typeof result.status === 'boolean') set({ systemProxy: result.status });
        } else {
          showToast('错误', `切换系统代理失败: ${result?.error || '未知错误'}`, 'error');
          set({ systemProxy: !enabled });
        }
      } catch (error) {
        showToast('错误', `切换系统代理失败: ${failure(error)}`, 'error');
        set({ systemProxy: !enabled });
      } finally {
        set({ proxyBusy: false });
      }
    },

    async setTun(enabled) {
      if (!api || state.tunBusy) return;
      if (enabled) {
        showConfirm('启用TUN模式', TUN_CONFIRM_TEXT, () => switchTun(true), '启用', '取消');
        return;
      }
      await switchTun(false);
    },

    selectTab(tab) {
      const before = state.tab;
      set({ tab });
      if (tab !== 'dashboard' || before === 'dashboard' || !api) return;
      api
        .getActiveConfig()
        .then((active) => {
          if (!started) return;
          set(active ? { running: true, activePath: active } : { running: false });
          if (active) void followActiveProfile(active);
        })
        .catch(() => {});
    },

    async saveLogs() {
      if (!api || state.logs.length === 0) return;
      try {
        const result = await api.saveLogs(state.logs);
        if (result?.success) addLog('info', `日志已保存到: ${result.filePath}`);
        else addLog('error', `保存日志失败: ${result?.error}`);
      } catch (error) {
        addLog('error', `保存日志失败: ${failure(error)}`);
      }
    },

    closeNotice() {
      set({ notice: { ...state.notice, open: false } });
    },

    async confirm() {
      const action = confirmAction;
      confirmAction = null;
      set({ confirm: { ...state.confirm, open: false } });
      await action?.();
    },

    cancelConfirm() {
      confirmAction = null;
      set({ confirm: { ...state.confirm, open: false } });
    },
  };

  async function switchTun(enabled: boolean): Promise<void> {
    if (!api) return;
    set({ tunBusy: true });
    try {
      const result = await api.toggleTunMode(enabled);
      if (result?.success) {
        if (typeof result.status === 'boolean') set({ tun: result.status });
        showToast('成功', enabled ? 'TUN模式已启用' : 'TUN模式已关闭', 'success');
      } else {
        const prefix = enabled ? 'TUN模式启用失败: ' : 'TUN模式关闭失败: ';
        showToast('失败', `${prefix}${result?.error || '未知错误'}`, 'error');
        set({ tun: !enabled });
      }
      later(TUN_CHECK_DELAY_MS, () => void readTunStatus(false));
    } catch (error) {
      const prefix = enabled ? '启用TUN模式失败: ' : '切换TUN模式失败: ';
      showToast('错误', `${prefix}${failure(error)}`, 'error');
      set({ tun: !enabled });
    } finally {
      set({ tunBusy: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    dispose,
    actions,
  };
}
