// Proxy groups and nodes: the profile's groups in file order, the core's group summary, node
// switching, one node's delay, and the nodes screen's favourites and collapsed panels.
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { EncodedAnswer } from '../bridge/service/operations.ts';
import { CONNECTIVITY_CHECK_URL } from '../common/addresses.ts';
import type {
  ConfigProxy,
  ConfigProxyGroup,
  NodeChangedNotice,
  OperationResult,
  ParsedConfig,
} from '../common/types.ts';
import { readJsonFile, readRegularFileAsync, writeJsonFile } from '../platform/files.ts';
import type { MihomoRequestOptions } from './api-client.ts';
import { parseYaml } from './config-documents.ts';
import type { ServiceContext } from './context.ts';
import { isProfilePathIn } from './paths.ts';
import { type GroupsOutcome, profileGroupsJob } from './profile-jobs.ts';

export type { ConfigProxy, ConfigProxyGroup, NodeChangedNotice, ParsedConfig };

export interface NodesDeps {
  fetchMihomoAPI(endpoint: string, options?: MihomoRequestOptions): Promise<Response>;
  checkMihomoService(): Promise<boolean>;
  /** Rebuilds the tray menu and its tooltip; absent until the tray exists. */
  updateTray?(): void | Promise<void>;
  /** Sets the tray's tooltip; absent until the tray exists. */
  setTrayTooltip?(text: string): void;
  /** Takes a connections snapshot and pushes it to the window. */
  fetchConnectionsInfo?(): Promise<unknown>;
  /** The connectivity-check address for delay tests (an http address answering 204). */
  getDelayTestUrl?(): string;
  /** Reads a profile's groups (off the event loop when it is large); here when not given. */
  parseGroups?(text: string): Promise<GroupsOutcome>;
  /** Why the secret may not go to the listener on a port (another account's), if it may not. */
  secretRefusal?(port: number): Promise<string | undefined>;
}

export interface NodeSummary {
  name: string;
  type: unknown;
  server: unknown;
  port: unknown;
  delay?: number;
}

export interface ProxyGroupSummary {
  name: string;
  type: string;
  nodes: NodeSummary[];
}

export interface ProxiesOverview {
  groups: ProxyGroupSummary[];
  selected: string | null;
}

/** What the service switch reports: the group the core accepted the node in, or why it did not. */
export type NodeSwitchOutcome = { ok: true; group: string } | { ok: false; error: string };

type CoreProxyMap = Record<string, unknown>;

export const DEFAULT_DELAY_TEST_URL = CONNECTIVITY_CHECK_URL;
/** Every control request gets a time limit, so a hung core cannot hold a caller forever. */
export const CONTROL_REQUEST_TIMEOUT_MS = 5000;
/** A switch of a Fallback group to a member that is down answers only after the core tested it (5 s). */
export const SWITCH_REQUEST_TIMEOUT_MS = 10_000;
/** The delay the core is asked to wait for a node. */
export const DELAY_TEST_TIMEOUT_MS = 5000;
/** The core answers 504 itself after the delay time-out; this only catches a core that never answers. */
const DELAY_REQUEST_TIMEOUT_MS = DELAY_TEST_TIMEOUT_MS + 5000;

/** Events of the service switch that no page subscribes to (the diagnostics' path). */
export const NODE_SWITCHED_EVENT = 'node-switched';
export const NODE_SWITCH_FAILED_EVENT = 'node-switch-failed';

const TRAY_TOOLTIP_PREFIX = 'Tarnwick - ';
/** The largest profile text (characters) whose groups are kept for the next ask. */
const KEPT_PROFILE_MAX_SIZE = 2 * 1024 * 1024;
const FALLBACK_SELECTOR_NAMES = ['PROXY', 'Proxy', 'GLOBAL', 'Global', 'SelectGroup', 'Auto'];
const CORE_GROUP_TYPES = new Set(['Selector', 'URLTest', 'Fallback', 'LoadBalance']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The first Selector in the map's key order whose `all` holds the node; null when none. */
export function findProxyGroupForNode(proxies: unknown, nodeName: string): string | null {
  if (!isRecord(proxies)) return null;
  for (const [name, entry] of Object.entries(proxies)) {
    if (
      isRecord(entry) &&
      entry.type === 'Selector' &&
      Array.isArray(entry.all) &&
      entry.all.includes(nodeName)
    ) {
      return name;
    }
  }
  return null;
}

interface ControlAnswer {
  status: number;
  text: string;
}

/**
 * A request straight to the control endpoint, for the operations that must see the core's own
 * status and body. A fresh connection without an agent: never through the environment's proxies.
 */
function controlRequest(
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
): Promise<ControlAnswer> {
  return new Promise((resolvePromise, rejectPromise) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      rejectPromise(init.signal.aborted ? init.signal.reason : error);
    };
    const req = httpRequest(
      url,
      { method: init.method, headers: init.headers, agent: false, signal: init.signal },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('连接中断')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          resolvePromise({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

const isOk = (status: number) => status >= 200 && status < 300;

/** A value shared between callers must not be changed by one of them. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

export function createNodes(ctx: ServiceContext, deps: NodesDeps) {
  const { state, log, clock, events, paths } = ctx;

  function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error('请求超时')), ms);
    return run(controller.signal).finally(() => clock.clearTimeout(timer));
  }

  /** A request to the control endpoint; one that carries the secret goes only to our own listener. */
  async function toCore(
    url: URL,
    init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
  ): Promise<ControlAnswer> {
    if (init.headers.Authorization && deps.secretRefusal) {
      const refused = await deps.secretRefusal(Number(url.port || 80));
      if (refused) throw new Error(refused);
    }
    return controlRequest(url, init);
  }

  // Not awaited: the tray is rebuilt on the side, and its failure never reaches the caller.
  function rebuildTray(): void {
    try {
      const pending: unknown = deps.updateTray?.();
      if (pending instanceof Promise) pending.catch((error) => log.error('更新托盘菜单失败:', error));
    } catch (error) {
      log.error('更新托盘菜单失败:', error);
    }
  }

  async function fetchCoreProxies(): Promise<CoreProxyMap | null> {
    const answer = await withTimeout(CONTROL_REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await deps.fetchMihomoAPI('/proxies', { signal });
      return (await response.json()) as unknown;
    });
    return isRecord(answer) && isRecord(answer.proxies) ? answer.proxies : null;
  }

  async function putSelection(group: string, nodeName: string): Promise<void> {
    await withTimeout(SWITCH_REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await deps.fetchMihomoAPI(`/proxies/${encodeURIComponent(group)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: nodeName }),
        signal,
      });
      await response.arrayBuffer();
    });
  }

  /** The control endpoint of the record, as the operations that bypass `fetchMihomoAPI` reach it. */
  function endpointUrl(path: string): { url: URL; secret: string } {
    const api = state.activeApiConfig;
    if (!api) throw new Error('API配置不存在');
    const host = api.controllerHost === '0.0.0.0' ? '127.0.0.1' : api.controllerHost;
    return { url: new URL(`http://${host}:${api.controllerPort}${path}`), secret: api.secret ?? '' };
  }

  async function coreMode(): Promise<string> {
    try {
      const answer = await withTimeout(CONTROL_REQUEST_TIMEOUT_MS, async (signal) => {
        const response = await deps.fetchMihomoAPI('/configs', { signal });
        return (await response.json()) as unknown;
      });
      return isRecord(answer) && typeof answer.mode === 'string' ? answer.mode.toLowerCase() : 'rule';
    } catch {
      return 'rule';
    }
  }

  /**
   * The Selector that holds the node, in map order. The core sorts its map by name, so GLOBAL,
   * which holds every node, comes before most groups; but it routes traffic only in global mode,
   * and switching it in rule mode would leave the traffic on the old node.
   */
  async function routingHolder(proxies: CoreProxyMap, nodeName: string): Promise<string | null> {
    const first = findProxyGroupForNode(proxies, nodeName);
    if (first !== 'GLOBAL' || (await coreMode()) === 'global') return first;
    const others = Object.fromEntries(Object.entries(proxies).filter(([name]) => name !== 'GLOBAL'));
    return findProxyGroupForNode(others, nodeName) ?? first;
  }

  async function findGroupForSwitch(nodeName: string): Promise<string> {
    try {
      const proxies = await fetchCoreProxies();
      if (proxies) {
        const holder = await routingHolder(proxies, nodeName);
        if (holder) return holder;
        for (const name of FALLBACK_SELECTOR_NAMES) {
          const entry = proxies[name];
          if (isRecord(entry) && entry.type === 'Selector') return name;
        }
      }
    } catch (error) {
      log.debug('[调试] 获取代理组信息失败:', error);
    }
    return 'PROXY';
  }

  /**
   * The diagnostics' switch: finds the group itself and never fails. A failed switch shows in the
   * log and in a notice that no page hears; the outcome tells the caller whether the core took it,
   * so a probe never measures a node other than the one it names.
   */
  async function switchNode(nodeName: string, groupName: string | null = null): Promise<NodeSwitchOutcome> {
    let group: string;
    try {
      if (typeof nodeName !== 'string') throw new Error('无效的节点名称');
      group =
        typeof groupName === 'string' && groupName !== '' ? groupName : await findGroupForSwitch(nodeName);
      await putSelection(group, nodeName);
      log.debug(`[调试] 已切换组 ${group} 到节点: ${nodeName}`);
    } catch (error) {
      log.error('切换节点失败:', error);
      if (events.hasWindow())
        events.send(NODE_SWITCH_FAILED_EVENT, { error: messageOf(error), node: nodeName });
      return { ok: false, error: messageOf(error) };
    }
    state.currentNode = nodeName;
    if (events.hasWindow()) events.send(NODE_SWITCHED_EVENT, { node: nodeName });
    // Set here, not only by the rebuild: a rebuild that falls back to the short menu keeps the old tooltip.
    try {
      deps.setTrayTooltip?.(`${TRAY_TOOLTIP_PREFIX}${nodeName}`);
    } catch (error) {
      log.error('更新托盘提示失败:', error);
    }
    rebuildTray();
    if (deps.fetchConnectionsInfo) {
      deps.fetchConnectionsInfo().catch((error) => log.debug('[调试] Fetch操作失败:', error));
    }
    return { ok: true, group };
  }

  async function selectGroupNode(nodeName: unknown, groupName?: unknown, updateGlobal: unknown = false) {
    if (typeof nodeName !== 'string') return { success: false, error: '无效的节点名称' };
    if (groupName !== undefined && groupName !== null && typeof groupName !== 'string') {
      return { success: false, error: '无效的代理组名称' };
    }
    const group = groupName ? groupName : 'PROXY';
    try {
      await putSelection(group, nodeName);
    } catch (error) {
      log.error('切换节点失败:', error);
      return { success: false, error: messageOf(error) };
    }
    if (group === 'PROXY' || group === 'GLOBAL' || updateGlobal === true) {
      state.currentNode = nodeName;
      rebuildTray();
    }
    return { success: true };
  }

  /** The bridge's `switchNode` operation. */
  async function bridgeSwitchNode(nodeName: unknown): Promise<OperationResult> {
    if (typeof nodeName !== 'string') return { success: false, error: '无效的节点名称' };
    if (!(await deps.checkMihomoService()))
      return { success: false, error: 'Mihomo服务未运行，无法切换节点' };
    try {
      // The group that holds the node in the core; a retry in PROXY covers the rest.
      let group = 'PROXY';
      try {
        const proxies = await fetchCoreProxies();
        group = (proxies && (await routingHolder(proxies, nodeName))) ?? 'PROXY';
      } catch (error) {
        log.debug('[调试] 获取代理组信息失败:', error);
      }
      const put = (target: string) => {
        const { url, secret } = endpointUrl(`/proxies/${encodeURIComponent(target)}`);
        const body = JSON.stringify({ name: nodeName });
        return withTimeout(SWITCH_REQUEST_TIMEOUT_MS, (signal) =>
          toCore(url, {
            method: 'PUT',
            headers: {
              'Content-Type': 'application/json',
              Authorization: secret ? `Bearer ${secret}` : '',
            },
            body,
            signal,
          }),
        );
      };
      let answer = await put(group);
      if (isOk(answer.status)) return { success: true };
      if (group !== 'PROXY') {
        answer = await put('PROXY');
        if (isOk(answer.status)) return { success: true };
      }
      return { success: false, error: `切换节点失败: ${answer.text}` };
    } catch (error) {
      return { success: false, error: `切换节点失败: ${messageOf(error)}` };
    }
  }

  function notifyNodeChanged(nodeName: unknown): OperationResult {
    if (typeof nodeName !== 'string') return { success: false, error: '无效的节点名称' };
    state.currentNode = nodeName;
    rebuildTray();
    return { success: true };
  }

  function summarise(name: string, group: Record<string, unknown>, map: CoreProxyMap): ProxyGroupSummary {
    const members = Array.isArray(group.all) ? group.all : [];
    const nodes: NodeSummary[] = [];
    for (const member of members) {
      if (typeof member !== 'string') continue;
      const entry = map[member];
      if (!isRecord(entry)) continue;
      const node: NodeSummary = {
        name: member,
        type: entry.type,
        server: entry.server ?? '',
        port: entry.port ?? 0,
      };
      if (typeof entry.delay === 'number' && entry.delay !== 0) node.delay = entry.delay;
      nodes.push(node);
    }
    return { name, type: String(group.type), nodes };
  }

  const hasMembers = (group: Record<string, unknown>) => Array.isArray(group.all) && group.all.length > 0;

  /** Answers nothing at all when the core answers with an error status. */
  async function getProxies(): Promise<ProxiesOverview | undefined> {
    const empty: ProxiesOverview = { groups: [], selected: null };
    try {
      if (!(await deps.checkMihomoService())) return empty;
      const { url, secret } = endpointUrl('/proxies');
      const answer = await withTimeout(CONTROL_REQUEST_TIMEOUT_MS, (signal) =>
        toCore(url, {
          method: 'GET',
          headers: secret ? { Authorization: `Bearer ${secret}` } : {},
          signal,
        }),
      );
      if (!isOk(answer.status)) {
        log.error(`获取代理列表失败: ${answer.status}`);
        return undefined;
      }
      const parsed = JSON.parse(answer.text) as unknown;
      const map = isRecord(parsed) && isRecord(parsed.proxies) ? parsed.proxies : {};
      const groups: ProxyGroupSummary[] = [];
      let selected: string | null = null;
      const lead = isRecord(map.PROXY) ? 'PROXY' : isRecord(map.GLOBAL) ? 'GLOBAL' : null;
      if (lead) {
        const group = map[lead] as Record<string, unknown>;
        selected = typeof group.now === 'string' ? group.now : null;
        if (hasMembers(group)) groups.push(summarise(lead, group, map));
      }
      for (const [name, entry] of Object.entries(map)) {
        if (name === 'GLOBAL' || name === 'PROXY' || !isRecord(entry)) continue;
        if (typeof entry.type !== 'string' || !CORE_GROUP_TYPES.has(entry.type) || !hasMembers(entry))
          continue;
        groups.push(summarise(name, entry, map));
      }
      return { groups, selected };
    } catch (error) {
      log.error('获取代理列表失败:', error);
      return empty;
    }
  }

  /** Milliseconds, or 0 for a time-out and every other failure. */
  async function testNodeDelay(nodeName: unknown): Promise<number> {
    if (typeof nodeName !== 'string') return 0;
    try {
      if (!(await deps.checkMihomoService())) return 0;
      const query = new URLSearchParams({
        url: deps.getDelayTestUrl?.() || DEFAULT_DELAY_TEST_URL,
        timeout: String(DELAY_TEST_TIMEOUT_MS),
      });
      const { url, secret } = endpointUrl(`/proxies/${encodeURIComponent(nodeName)}/delay?${query}`);
      const answer = await withTimeout(DELAY_REQUEST_TIMEOUT_MS, (signal) =>
        toCore(url, {
          method: 'GET',
          headers: secret ? { Authorization: `Bearer ${secret}` } : {},
          signal,
        }),
      );
      if (!isOk(answer.status)) {
        log.debug(`[调试] 节点 ${nodeName} 延迟测试失败: ${answer.text.trim()}`);
        return 0;
      }
      const result = JSON.parse(answer.text) as unknown;
      return isRecord(result) && typeof result.delay === 'number' ? result.delay : 0;
    } catch (error) {
      log.debug(`[调试] 节点 ${nodeName} 延迟测试失败:`, error);
      return 0;
    }
  }

  /**
   * The last profile text parsed and its groups: the screens ask at every load, and a profile of
   * thousands of nodes takes a moment to parse even in the worker. A profile larger than this is
   * not kept: nothing of it stays after the work. The file is still read each time.
   */
  let lastParsed: { text: string; value: ParsedConfig | EncodedAnswer } | null = null;
  const parseGroups = deps.parseGroups ?? (async (text: string) => profileGroupsJob({ text, asJson: false }));

  async function parseConfigFile(profilePath: string): Promise<ParsedConfig | EncodedAnswer | null> {
    let text: string;
    try {
      text = await readRegularFileAsync(profilePath, 'utf8');
    } catch (error) {
      log.error('解析配置文件失败:', error);
      return null;
    }
    if (lastParsed?.text === text) return lastParsed.value;
    lastParsed = null;
    const outcome = await parseGroups(text);
    if (!outcome.ok) {
      log.error('解析配置文件失败:', outcome.error);
      return null;
    }
    const value = 'json' in outcome ? new EncodedAnswer(outcome.json) : deepFreeze(outcome.config);
    if (text.length <= KEPT_PROFILE_MAX_SIZE) lastParsed = { text, value };
    return value;
  }

  /** The active profile as a YAML map, or null. */
  async function getConfig(): Promise<Record<string, unknown> | null> {
    const path = state.configFilePath;
    if (!path) return null;
    try {
      if (!existsSync(path)) return null;
      const text = await readRegularFileAsync(path, 'utf8');
      if (text.trim() === '') return null;
      const doc = parseYaml(text);
      return isRecord(doc) ? doc : null;
    } catch (error) {
      log.error('读取配置文件失败:', error);
      return null;
    }
  }

  /**
   * A page may only name a profile that lies directly in the `config` folder and ends in ".yaml";
   * links are resolved first, so one cannot lead out of the folder.
   */
  const isProfileInConfigFolder = (path: unknown): path is string =>
    isProfilePathIn(paths.config, path, ctx.app.platform);

  /** A large profile's groups come as the JSON the worker wrote. */
  async function getProxyNodes(profilePath?: unknown): Promise<ParsedConfig | EncodedAnswer | null> {
    if (profilePath === undefined || profilePath === null || profilePath === '') {
      const active = state.configFilePath;
      return active ? parseConfigFile(active) : null;
    }
    if (!isProfileInConfigFolder(profilePath)) {
      log.warn('拒绝读取配置目录之外的文件');
      return null;
    }
    return parseConfigFile(profilePath);
  }

  async function getConfigOrder(): Promise<OperationResult | EncodedAnswer> {
    try {
      const path = state.configFilePath;
      if (!path || !existsSync(path)) return { success: false, error: '没有活跃的配置文件' };
      const data = await parseConfigFile(path);
      if (!data) return { success: false, error: '解析配置文件失败' };
      if (data instanceof EncodedAnswer) return new EncodedAnswer(`{"success":true,"data":${data.json}}`);
      return { success: true, data };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  function readList(file: string, field: 'nodes' | 'groups'): OperationResult {
    try {
      if (!existsSync(file)) return { success: true, [field]: [] };
      return { success: true, [field]: readJsonFile(file) };
    } catch (error) {
      log.error('读取文件失败:', error);
      return { success: false, [field]: [], error: messageOf(error) };
    }
  }

  function writeList(file: string, list: unknown, invalidMessage: string): OperationResult {
    if (!Array.isArray(list)) return { success: false, error: invalidMessage };
    try {
      writeJsonFile(file, list, { compact: true });
      return { success: true };
    } catch (error) {
      log.error('保存文件失败:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  return {
    switchNode,
    bridgeSwitchNode,
    findProxyGroupForNode,
    selectNode: (nodeName: unknown, groupName?: unknown) => selectGroupNode(nodeName, groupName, false),
    selectGroupNode,
    notifyNodeChanged,
    getProxies,
    testNodeDelay,
    parseConfigFile,
    getConfig,
    getProxyNodes,
    getConfigOrder,
    getFavoriteNodes: () => readList(paths.favorites, 'nodes'),
    saveFavoriteNodes: (nodes: unknown) => writeList(paths.favorites, nodes, '无效的节点数据格式'),
    getCollapsedGroups: () => readList(paths.collapsedGroups, 'groups'),
    saveCollapsedGroups: (groups: unknown) => writeList(paths.collapsedGroups, groups, '无效的组数据格式'),
  };
}

export type Nodes = ReturnType<typeof createNodes>;
