// The nodes screen's state and behaviour, apart from React: the load of the groups, the mode switch,
// node switching with its check and roll-back, favourites, collapsed panels, banners and the
// periodic core check. Delay figures live in `figures` (node-figures.ts), announced per name.
import { createPoller } from '../lib/poller.ts';
import { withinTimeLimit } from '../lib/time-limit.ts';
import type { NodesApi } from './api.ts';
import { createDelayTests } from './delay-tests.ts';
import { buildGroupList, type ProxyGroupView, type ProxyMode } from './group-list.ts';
import { createNodeFigures, type NodeFigures } from './node-figures.ts';

export const CORE_CHECK_INTERVAL_MS = 60_000;
/** A look at the core that it has not answered by then counts as no answer (a hung core). */
export const CORE_REQUEST_TIMEOUT_MS = 5000;
/**
 * Around a start the core does not answer yet, then answers before it has applied its proxies, and
 * loads its proxy providers last: while the list is not complete it is read again after this,
 * doubling up to the longest wait, a bounded number of times (the periodic check goes on after).
 */
export const EMPTY_MAP_RETRY_MS = 1000;
export const EMPTY_MAP_RETRY_MAX_MS = 8000;
export const EMPTY_MAP_RETRIES = 10;
/** What the core lists before its configuration is applied. */
const BUILT_INS = new Set(['DIRECT', 'REJECT', 'REJECT-DROP', 'COMPATIBLE', 'PASS', 'GLOBAL']);
export const ERROR_BANNER_MS = 5000;
export const SUCCESS_BANNER_MS = 3000;
export const FAVORITES_KEY = 'favoriteNodes';
export const COLLAPSED_KEY = 'collapsedGroups';
export const TEST_NOT_RUNNING = '测试失败: Mihomo服务未运行';
export const SWITCH_NOT_RUNNING = '切换失败: Mihomo服务未运行';

export type NodesViewKind = 'all' | 'favorite';

export interface NodesState {
  groups: readonly ProxyGroupView[];
  loading: boolean;
  searchText: string;
  /** The node named in the footer. */
  currentNode: string | null;
  view: NodesViewKind;
  /** In the order they were added. */
  favoriteNodes: readonly string[];
  coreRunning: boolean;
  errorBanner: string | null;
  successBanner: string | null;
  collapsedGroups: ReadonlySet<string>;
  mode: ProxyMode;
  /** Groups whose group test runs. */
  testingGroups: ReadonlySet<string>;
}

export interface NodesActions {
  loadProxyGroups(): Promise<void>;
  handleTestNode(nodeName: string): Promise<void>;
  testGroupNodes(groupName: string): Promise<void>;
  handleNodeSelect(nodeName: string, groupName: string): Promise<void>;
  handleToggleFavorite(nodeName: string): void;
  toggleGroupCollapsed(panelKey: string): void;
  switchProxyMode(mode: ProxyMode): Promise<void>;
  setSearchText(text: string): void;
  setView(view: NodesViewKind): void;
}

export interface NodesModel {
  getState(): NodesState;
  subscribe(listener: () => void): () => void;
  readonly figures: NodeFigures;
  readonly actions: NodesActions;
  showErrorBanner(text: string): void;
  showSuccessBanner(text: string): void;
  /** Mount: the core check, the first load, the favourites and the service's copies. */
  start(): void;
  /** Unmount: timers stop, the collapsed panels are saved, the subscription is released. */
  dispose(): void;
}

export interface NodesDeps {
  /** Absent outside the desktop app: then the core is never reached. */
  api: NodesApi | null;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  log?: Pick<Console, 'error' | 'warn'>;
}

const MODES: readonly ProxyMode[] = ['rule', 'global', 'direct'];
const MODE_WORDS: Record<ProxyMode, string> = { rule: '规则', global: '全局', direct: '直连' };

const failure = (error: unknown) => String(error);

function asMode(value: unknown): ProxyMode | undefined {
  const mode = typeof value === 'string' ? value.toLowerCase() : '';
  return (MODES as readonly string[]).includes(mode) ? (mode as ProxyMode) : undefined;
}

const awaitsProviders = (group: ProxyGroupView) =>
  group.nodes.length === 1 && group.nodes[0]!.name === 'COMPATIBLE';

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

export function initialNodesState(collapsed: ReadonlySet<string> = new Set()): NodesState {
  return {
    groups: [],
    loading: true,
    searchText: '',
    currentNode: null,
    view: 'all',
    favoriteNodes: [],
    coreRunning: false,
    errorBanner: null,
    successBanner: null,
    collapsedGroups: collapsed,
    mode: 'rule',
    testingGroups: new Set(),
  };
}

export function createNodesModel(deps: NodesDeps): NodesModel {
  const { api } = deps;
  const storage = deps.storage ?? null;
  const log = deps.log ?? console;
  const figures = createNodeFigures();
  const listeners = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const wakers = new Set<() => void>();
  let live = false;
  let unsubscribe: (() => void) | undefined;
  let loadsRunning = 0;
  /** The mode the shown list was built with. */
  let listMode: ProxyMode = 'rule';
  /** The profile's first group: the one the dashboard and the tray follow outside global mode. */
  let leadGroup = 'PROXY';
  /**
   * The group whose member carries the traffic: the footer names it, and a switch in it is told to
   * the service (so the dashboard and the tray show the same node).
   */
  const followedGroup = (mode: ProxyMode) => (mode === 'global' ? 'GLOBAL' : leadGroup);
  /** Favourites reach the service only once its own copy has been read. */
  let favouritesRead = false;
  let collapsedTouched = false;
  let testUrl: Promise<string> | undefined;
  /** Whether a load has reached the core's groups (or its direct mode) yet. */
  let listLoaded = false;
  /** The wait before the next read of a list that is not complete yet, and the reads left. */
  let retryWait = EMPTY_MAP_RETRY_MS;
  let retriesLeft = EMPTY_MAP_RETRIES;
  let retryPending = false;

  // ------------------------------------------------------------------------------------------
  // Window storage

  function readList(key: string): string[] | undefined {
    try {
      const text = storage?.getItem(key);
      if (text === null || text === undefined) return undefined;
      const parsed = JSON.parse(text) as unknown;
      return Array.isArray(parsed)
        ? parsed.filter((item): item is string => typeof item === 'string')
        : undefined;
    } catch (error) {
      log.warn(`读取本地存储 ${key} 失败:`, error);
      return undefined;
    }
  }

  function writeList(key: string, list: Iterable<string>): void {
    try {
      storage?.setItem(key, JSON.stringify([...list]));
    } catch (error) {
      log.warn(`写入本地存储 ${key} 失败:`, error);
    }
  }

  const storedCollapsed = readList(COLLAPSED_KEY);
  let state = initialNodesState(new Set(storedCollapsed ?? []));

  function set(patch: Partial<NodesState>): void {
    const keys = Object.keys(patch) as (keyof NodesState)[];
    if (keys.every((key) => Object.is(state[key], patch[key]))) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!live) return resolve();
      const wake = () => {
        wakers.delete(wake);
        resolve();
      };
      wakers.add(wake);
      later(ms, wake);
    });
  }

  // ------------------------------------------------------------------------------------------
  // Banners: each call's timer clears whatever its banner shows when it fires.

  function showErrorBanner(text: string): void {
    set({ successBanner: null, errorBanner: text });
    later(ERROR_BANNER_MS, () => set({ errorBanner: null }));
  }

  function showSuccessBanner(text: string): void {
    set({ errorBanner: null, successBanner: text });
    later(SUCCESS_BANNER_MS, () => set({ successBanner: null }));
  }

  // ------------------------------------------------------------------------------------------
  // Favourites

  function setFavourites(next: readonly string[], send: boolean): void {
    if (sameList(next, state.favoriteNodes)) return;
    set({ favoriteNodes: next });
    writeList(FAVORITES_KEY, next);
    if (!send || !api || !favouritesRead) return;
    api
      .saveFavoriteNodes([...next])
      .then((answer) => {
        if (!answer?.success) writeList(FAVORITES_KEY, next);
      })
      .catch((error) => {
        log.error('保存收藏节点失败:', error);
        writeList(FAVORITES_KEY, next);
      });
  }

  function takeStoredFavourites(): void {
    const stored = readList(FAVORITES_KEY);
    if (stored) setFavourites(stored, false);
  }

  async function readServiceFavourites(): Promise<void> {
    if (!api) return;
    try {
      const answer = await api.getFavoriteNodes();
      if (answer?.success && Array.isArray(answer.nodes)) {
        setFavourites(
          answer.nodes.filter((name): name is string => typeof name === 'string'),
          false,
        );
      }
    } catch (error) {
      log.error('获取收藏节点失败:', error);
      takeStoredFavourites();
    } finally {
      favouritesRead = true;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Collapsed panels

  function saveCollapsed(): void {
    writeList(COLLAPSED_KEY, state.collapsedGroups);
    api
      ?.saveCollapsedGroups([...state.collapsedGroups])
      .then((answer) => {
        if (!answer?.success) log.warn('保存折叠状态失败:', answer?.error);
      })
      .catch((error) => log.warn('保存折叠状态失败:', error));
  }

  /** With no entry in window storage (a new window profile) the service's copy is taken. */
  async function readServiceCollapsed(): Promise<void> {
    if (!api || storedCollapsed !== undefined) return;
    try {
      const answer = await api.getCollapsedGroups();
      if (collapsedTouched || !live || !answer?.success || !Array.isArray(answer.groups)) return;
      const keys = answer.groups.filter((key): key is string => typeof key === 'string');
      set({ collapsedGroups: new Set(keys) });
      writeList(COLLAPSED_KEY, keys);
    } catch (error) {
      log.warn('获取折叠状态失败:', error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Loading the groups

  async function coreAnswersVersion(): Promise<boolean> {
    if (!api) return false;
    try {
      const reply = await withinTimeLimit(api.coreVersion(CORE_REQUEST_TIMEOUT_MS), CORE_REQUEST_TIMEOUT_MS);
      return typeof reply?.version === 'string' && reply.version !== '';
    } catch (error) {
      log.error('检查Mihomo服务失败:', error);
      return false;
    }
  }

  async function loadProxyGroups(): Promise<void> {
    const startedAt = figures.stamp();
    loadsRunning += 1;
    set({ loading: true });
    try {
      // The mode is asked together with the version: its answer counts only once the version's has.
      const configs = api?.coreConfigs();
      configs?.catch(() => {});
      if (!(await coreAnswersVersion()) || !api || !configs) {
        set({ coreRunning: false });
        if (!listLoaded) readAgainSoon();
        return;
      }
      set({ coreRunning: true });
      testUrl = api.delayTestUrl();

      // A failed read keeps the mode the screen knows, so the tabs and the list show the same.
      let mode = state.mode;
      try {
        mode = asMode((await configs)?.mode) ?? mode;
        set({ mode });
      } catch (error) {
        log.error('获取代理模式失败:', error);
      }

      if (mode === 'direct') {
        listMode = mode;
        listLoaded = true;
        set({ groups: [] });
        figures.forgetBefore(startedAt);
        return;
      }

      const order = api
        .getConfigOrder()
        .then((answer) => (answer?.success && answer.data ? answer.data : null))
        .catch((error) => {
          log.warn('获取配置文件顺序失败:', error);
          return null;
        });
      try {
        const answer = await api.coreProxies();
        if (!answer?.proxies || typeof answer.proxies !== 'object') throw new Error('获取代理信息失败');
        if (Object.keys(answer.proxies).every((name) => BUILT_INS.has(name))) {
          listLoaded = false;
          readAgainSoon();
          return;
        }
        const profileOrder = await order;
        leadGroup = profileOrder?.proxyGroups?.[0]?.name ?? 'PROXY';
        let groups: ProxyGroupView[] = [];
        try {
          groups = buildGroupList(mode, answer.proxies, profileOrder);
        } catch (error) {
          if (mode !== 'global') throw error;
          showErrorBanner(`获取GLOBAL代理组失败: ${failure(error)}`);
        }
        takeStoredFavourites();
        const followed = followedGroup(mode);
        const current =
          groups.find((group) => group.name === followed)?.now ?? groups.find((group) => group.now)?.now;
        listMode = mode;
        listLoaded = true;
        set({ groups, ...(current ? { currentNode: current } : {}) });
        figures.forgetBefore(startedAt);
        // A group whose providers have not loaded lists only COMPATIBLE.
        if (groups.some(awaitsProviders)) readAgainSoon();
        else retriesDone();
      } catch (error) {
        log.error('获取代理失败:', error);
        showErrorBanner(`获取代理失败: ${failure(error)}`);
      }
    } finally {
      loadsRunning -= 1;
      if (loadsRunning === 0) set({ loading: false });
    }
  }

  /** The core has not answered or applied everything yet: the groups are read again a moment later. */
  function readAgainSoon(): void {
    if (retryPending || !live || retriesLeft <= 0) return;
    retryPending = true;
    retriesLeft -= 1;
    const wait = retryWait;
    retryWait = Math.min(retryWait * 2, EMPTY_MAP_RETRY_MAX_MS);
    later(wait, () => {
      retryPending = false;
      if (live) void loadProxyGroups();
    });
  }

  function retriesDone(): void {
    retryWait = EMPTY_MAP_RETRY_MS;
    retriesLeft = EMPTY_MAP_RETRIES;
  }

  // ------------------------------------------------------------------------------------------
  // Delay tests

  const tests = createDelayTests({
    api,
    figures,
    testUrl: () => {
      testUrl ??= api ? api.delayTestUrl() : Promise.resolve('');
      return testUrl;
    },
    pause,
    live: () => live,
    log,
  });

  async function handleTestNode(nodeName: string): Promise<void> {
    if (!state.coreRunning) {
      showErrorBanner(TEST_NOT_RUNNING);
      return;
    }
    await tests.testNode(nodeName);
  }

  function markGroupTest(groupName: string, running: boolean): void {
    const next = new Set(state.testingGroups);
    if (running) next.add(groupName);
    else next.delete(groupName);
    set({ testingGroups: next });
  }

  async function testGroupNodes(groupName: string): Promise<void> {
    if (!state.coreRunning) {
      showErrorBanner(TEST_NOT_RUNNING);
      return;
    }
    const group = state.groups.find((candidate) => candidate.name === groupName);
    if (!group || state.testingGroups.has(groupName)) return;
    markGroupTest(groupName, true);
    try {
      await tests.testMembers(group.nodes.map((node) => node.name));
    } finally {
      markGroupTest(groupName, false);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Switching a group's member

  function setGroupNow(
    groupName: string,
    now: string | undefined,
    onlyIf?: (group: ProxyGroupView) => boolean,
  ) {
    let changed = false;
    const groups = state.groups.map((group) => {
      if (group.name !== groupName || (onlyIf && !onlyIf(group))) return group;
      changed = true;
      const next = { ...group };
      if (now === undefined) delete next.now;
      else next.now = now;
      return next;
    });
    if (changed) set({ groups });
    return changed;
  }

  async function confirmSwitch(nodeName: string, groupName: string): Promise<void> {
    if (!api) throw new Error('Mihomo服务未运行或无法访问');
    let config: Awaited<ReturnType<NodesApi['getApiConfig']>>;
    try {
      config = await api.getApiConfig();
      if (!config?.success) throw new Error(`获取API配置失败: ${config?.error || '未知错误'}`);
    } catch (error) {
      throw new Error(`获取API配置出错: ${failure(error)}`);
    }
    const put = await api.selectMember(groupName, nodeName);
    if (!put?.ok) throw new Error(`切换失败: ${put?.statusText ?? ''}`);
    const check = await api.readGroup(groupName);
    if (!check?.ok) throw new Error(`验证请求失败: ${check?.statusText ?? ''}`);
    if ((check.data as { now?: unknown } | null)?.now !== nodeName) {
      throw new Error('节点切换不一致，可能需要重试');
    }
  }

  async function handleNodeSelect(nodeName: string, groupName: string): Promise<void> {
    if (!state.coreRunning) {
      showErrorBanner(SWITCH_NOT_RUNNING);
      return;
    }
    const group = state.groups.find((candidate) => candidate.name === groupName);
    if (!group || group.now === nodeName) return;
    const previous = group.now;
    const followed = followedGroup(listMode);
    const movesFooter = groupName === followed;
    setGroupNow(groupName, nodeName);
    if (movesFooter) set({ currentNode: nodeName });
    try {
      await confirmSwitch(nodeName, groupName);
    } catch (error) {
      log.error('切换节点失败:', error);
      showErrorBanner(`切换失败: ${failure(error)}`);
      // Only what this switch set goes back: a later switch of the group owns its own value.
      if (setGroupNow(groupName, previous, (shown) => shown.now === nodeName) && movesFooter && previous) {
        if (state.currentNode === nodeName) set({ currentNode: previous });
      }
      return;
    }
    // The service, its tray and the dashboard follow the group that carries the traffic.
    if (movesFooter) {
      api?.notifyNodeChanged(nodeName).catch((error) => log.warn('通知节点变更失败:', error));
    }
  }

  // ------------------------------------------------------------------------------------------
  // Mode

  async function switchProxyMode(mode: ProxyMode): Promise<void> {
    set({ mode });
    try {
      if (!api) throw new Error('Mihomo服务未运行或无法访问');
      await api.setCoreMode(mode);
      await api.closeConnections();
    } catch (error) {
      log.error('切换模式失败:', error);
      showErrorBanner(`切换模式失败: ${failure(error)}`);
      let real = listMode;
      try {
        real = asMode((await api?.coreConfigs())?.mode) ?? listMode;
      } catch {
        // The list shows what it was built for; the tabs follow it.
      }
      set({ mode: real });
      if (real !== listMode) await loadProxyGroups();
      return;
    }
    await loadProxyGroups();
    showSuccessBanner(`已切换到${MODE_WORDS[mode]}模式`);
  }

  // ------------------------------------------------------------------------------------------
  // Periodic core check: tells whether the core answers, never reloads.

  const coreCheck = createPoller(
    async (isCurrent) => {
      if (!api) return;
      let config: Awaited<ReturnType<NodesApi['getApiConfig']>>;
      try {
        config = await api.getApiConfig();
      } catch (error) {
        log.error('获取API配置失败:', error);
        return;
      }
      if (!config?.success) {
        log.error('获取API配置失败:', config?.error);
        return;
      }
      let running = false;
      try {
        await withinTimeLimit(api.coreVersion(CORE_REQUEST_TIMEOUT_MS), CORE_REQUEST_TIMEOUT_MS);
        running = true;
      } catch (error) {
        log.error('检查Mihomo服务失败:', error);
      }
      if (!isCurrent()) return;
      set({ coreRunning: running });
      // A screen opened before the core answered has no list to show: it loads once the core does.
      if (running && !listLoaded && loadsRunning === 0) void loadProxyGroups();
    },
    { intervalMs: CORE_CHECK_INTERVAL_MS },
  );

  // ------------------------------------------------------------------------------------------

  const actions: NodesActions = {
    loadProxyGroups,
    handleTestNode,
    testGroupNodes,
    handleNodeSelect,
    handleToggleFavorite(nodeName) {
      const known = state.groups.some((group) => group.nodes.some((node) => node.name === nodeName));
      if (!known) {
        showErrorBanner(`节点 ${nodeName} 不存在或已被下线`);
        return;
      }
      const next = state.favoriteNodes.includes(nodeName)
        ? state.favoriteNodes.filter((name) => name !== nodeName)
        : [...state.favoriteNodes, nodeName];
      setFavourites(next, true);
    },
    toggleGroupCollapsed(panelKey) {
      collapsedTouched = true;
      const next = new Set(state.collapsedGroups);
      if (next.has(panelKey)) next.delete(panelKey);
      else next.add(panelKey);
      set({ collapsedGroups: next });
      saveCollapsed();
    },
    switchProxyMode,
    setSearchText: (searchText) => set({ searchText }),
    setView: (view) => set({ view }),
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    figures,
    actions,
    showErrorBanner,
    showSuccessBanner,
    start() {
      if (live) return;
      live = true;
      if (api) coreCheck.start();
      void loadProxyGroups();
      takeStoredFavourites();
      void readServiceFavourites();
      void readServiceCollapsed();
      if (api) {
        unsubscribe = api.onTestAllNodes(() => {
          for (const group of state.groups) void testGroupNodes(group.name);
        });
      }
    },
    dispose() {
      if (!live) return;
      live = false;
      coreCheck.stop();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const wake of [...wakers]) wake();
      retryPending = false;
      saveCollapsed();
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
