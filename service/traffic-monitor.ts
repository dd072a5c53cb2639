// The latest traffic sample and connections snapshot of the core, fed by its /traffic WebSocket
// stream and by GET /connections, and pushed to the window as events.
import { WebSocket } from 'ws';
import type { TrafficStats, UserSettings } from '../common/types.ts';
import type { TimerId } from '../platform/clock.ts';
import type { MihomoRequestOptions } from './api-client.ts';
import type { ServiceContext } from './context.ts';
import type { ConnectionsInfo } from './state.ts';

export type FetchMihomoAPI = (endpoint: string, options?: MihomoRequestOptions) => Promise<Response>;

/** The part of a WebSocket client that the monitor uses; `ws` provides it. */
export interface TrafficSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  close(): void;
  terminate(): void;
}

export type TrafficSocketFactory = (url: string, headers: Record<string, string>) => TrafficSocket;

export interface TrafficMonitorDeps {
  fetchMihomoAPI: FetchMihomoAPI;
  getUserSettings(): UserSettings;
  /** Opens the stream's socket; tests hand in a scripted one. */
  createSocket?: TrafficSocketFactory;
  /** Why the secret may not go to the listener on a port (another account's), if it may not. */
  secretRefusal?(port: number): Promise<string | undefined>;
}

export interface TrafficMonitor {
  startTrafficStatsUpdate(): void;
  stopTrafficStatsUpdate(): void;
  updateTrafficStats(): void;
  fetchConnectionsInfo(): Promise<ConnectionsInfo | undefined>;
  updateCurrentNodeInfo(): Promise<void>;
  cleanupWebSockets(): void;
  getTrafficStats(): TrafficStats;
  /** The main window was minimised: check the stream only every 10 s. */
  handleWindowMinimize(): void;
  /** The main window was restored: back to the 1 s check. */
  handleWindowRestore(): void;
}

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;
const SOCKET_CLOSED = 3;

export const TRAFFIC_RETRY_BUDGET = 10;
export const CHECK_PERIOD_MS = 1000;
export const MINIMISED_CHECK_PERIOD_MS = 10_000;
/** Snapshots started by the stream are at least this far apart. */
export const CONNECTIONS_FETCH_GAP_MS = 5000;
/** Like every other control request: a hung core must not hold a request (or a handshake) forever. */
export const CONTROL_REQUEST_TIMEOUT_MS = 5000;
const NODE_PUSH_DELAY_MS = 500;

export const defaultSocketFactory: TrafficSocketFactory = (url, headers) =>
  // A fresh socket with no agent: loopback only, never through the environment's proxy variables.
  new WebSocket(url, { headers, perMessageDeflate: false, followRedirects: false });

interface StreamSocket {
  socket: TrafficSocket;
  /** Set when a stop or the clean-up closed it: its close event must not reopen the stream. */
  closedByUs: boolean;
  handshakeTimer: TimerId | null;
}

export function createTrafficMonitor(ctx: ServiceContext, deps: TrafficMonitorDeps): TrafficMonitor {
  const { state, log, clock, events } = ctx;
  const createSocket = deps.createSocket ?? defaultSocketFactory;

  let trafficWebSocket: StreamSocket | null = null;
  let trafficRetry = TRAFFIC_RETRY_BUDGET;
  let trafficStatsInterval: TimerId | null = null;
  let lastConnectionsFetchTime = 0;
  const pendingPushes = new Set<TimerId>();
  /** While the listener of the stream's port is being looked at, no second open begins. */
  let checkingListener = false;
  /** Counts the stops: a look that a stop overtook opens nothing. */
  let streamGeneration = 0;

  // With neither a spawned core nor an attached one there is nothing to reconnect to; retrying
  // would only spin against a closed port.
  const coreKnown = () => state.mihomoProcess !== null || state.configFilePath !== null;

  // Read afresh like every control request does, so a changed secret counts from the next open.
  function currentSecret(): string {
    try {
      const stored = deps.getUserSettings().secret;
      return stored === undefined || stored === null ? '' : String(stored);
    } catch {
      return state.activeApiConfig?.secret ?? '';
    }
  }

  function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error('请求超时')), CONTROL_REQUEST_TIMEOUT_MS);
    return run(controller.signal).finally(() => clock.clearTimeout(timer));
  }

  function closeStream(): void {
    streamGeneration += 1;
    const current = trafficWebSocket;
    trafficWebSocket = null;
    if (!current) return;
    current.closedByUs = true;
    if (current.handshakeTimer !== null) clock.clearTimeout(current.handshakeTimer);
    current.handshakeTimer = null;
    try {
      current.socket.close();
    } catch {
      current.socket.terminate();
    }
  }

  function clearCheckTimer(): void {
    if (trafficStatsInterval !== null) clock.clearInterval(trafficStatsInterval);
    trafficStatsInterval = null;
  }

  function handleMessage(data: unknown): void {
    try {
      const text =
        typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const sample = JSON.parse(text) as unknown;
      if (
        typeof sample !== 'object' ||
        sample === null ||
        typeof (sample as { up?: unknown }).up !== 'number' ||
        typeof (sample as { down?: unknown }).down !== 'number'
      ) {
        log.debug('[调试] 无效的流量数据格式');
        return;
      }
      const { up, down } = sample as { up: number; down: number };
      const now = clock.now();
      const stats: TrafficStats = { up, down, timestamp: now, upSpeed: up, downSpeed: down };
      state.lastTrafficStats = stats;
      if (events.hasWindow()) events.send('onTrafficUpdate', stats);
      if (lastConnectionsFetchTime === 0 || now - lastConnectionsFetchTime > CONNECTIONS_FETCH_GAP_MS) {
        lastConnectionsFetchTime = now;
        void fetchConnectionsInfo();
      }
    } catch (error) {
      log.debug('[调试] 处理流量数据时出错:', error);
    }
  }

  function handleClose(entry: StreamSocket): void {
    if (entry.handshakeTimer !== null) clock.clearTimeout(entry.handshakeTimer);
    entry.handshakeTimer = null;
    if (entry.closedByUs) return;
    entry.closedByUs = true; // one close per socket, whatever the library emits
    if (trafficRetry === TRAFFIC_RETRY_BUDGET) log.debug('[调试] 流量统计WebSocket连接已关闭');
    if (trafficWebSocket === entry) trafficWebSocket = null;
    if (!coreKnown()) {
      log.debug('[调试] 没有运行中的Mihomo核心，停止重连流量统计WebSocket');
      return;
    }
    if (trafficRetry > 0) {
      trafficRetry -= 1;
      if (trafficRetry === 9 || trafficRetry === 0) {
        log.debug(`[调试] 尝试重新连接WebSocket，剩余重试次数: ${trafficRetry}`);
      }
      updateTrafficStats();
    } else {
      log.debug('[调试] WebSocket重连次数已达上限，停止重试');
    }
  }

  function updateTrafficStats(): void {
    if (checkingListener) return;
    if (trafficWebSocket && trafficWebSocket.socket.readyState !== SOCKET_CLOSED) return;
    const api = state.activeApiConfig;
    if (!api) {
      log.debug('[调试] 无法连接流量统计WebSocket: API配置不可用');
      return;
    }
    const host = api.controllerHost === '0.0.0.0' ? '127.0.0.1' : api.controllerHost;
    const url = `ws://${host}:${api.controllerPort}/traffic`;
    const secret = currentSecret();
    const headers: Record<string, string> = secret ? { Authorization: `Bearer ${secret}` } : {};
    if (!secret || !deps.secretRefusal) {
      openStream(url, headers);
      return;
    }
    // The handshake carries the secret: only to a listener of our own account.
    checkingListener = true;
    const generation = streamGeneration;
    deps
      .secretRefusal(Number(api.controllerPort))
      .catch((error: unknown) => String(error))
      .then((refused) => {
        checkingListener = false;
        if (generation !== streamGeneration) return;
        if (refused) log.debug('[调试] 流量统计WebSocket未连接:', refused);
        else openStream(url, headers);
      });
  }

  function openStream(url: string, headers: Record<string, string>): void {
    if (trafficWebSocket && trafficWebSocket.socket.readyState !== SOCKET_CLOSED) return;
    log.debug(`[调试] 连接到流量统计WebSocket: ${url}`);

    let socket: TrafficSocket;
    try {
      socket = createSocket(url, headers);
    } catch (error) {
      log.debug('[调试] 流量统计WebSocket错误:', error);
      return;
    }
    const entry: StreamSocket = { socket, closedByUs: false, handshakeTimer: null };
    trafficWebSocket = entry;
    entry.handshakeTimer = clock.setTimeout(() => {
      entry.handshakeTimer = null;
      if (!entry.closedByUs && socket.readyState === SOCKET_CONNECTING) {
        log.debug('[调试] 流量统计WebSocket错误:', '连接超时');
        socket.terminate();
      }
    }, CONTROL_REQUEST_TIMEOUT_MS);

    socket.on('open', () => {
      if (entry.handshakeTimer !== null) clock.clearTimeout(entry.handshakeTimer);
      entry.handshakeTimer = null;
      if (entry.closedByUs) return;
      log.debug('[调试] 流量统计WebSocket连接已建立');
      trafficRetry = TRAFFIC_RETRY_BUDGET;
    });
    socket.on('message', (data) => {
      if (!entry.closedByUs) handleMessage(data);
    });
    socket.on('error', (error) => {
      if (entry.closedByUs) return;
      log.debug('[调试] 流量统计WebSocket错误:', error);
      if (trafficWebSocket === entry) trafficWebSocket = null;
      // While connecting or closing the library is already tearing the socket down.
      if (socket.readyState === SOCKET_OPEN) socket.close();
    });
    socket.on('close', () => handleClose(entry));
  }

  // The opening routine itself does nothing while a socket is connecting, open or closing.
  function startCheckTimer(period: number): void {
    trafficStatsInterval = clock.setInterval(() => {
      if (coreKnown()) updateTrafficStats();
    }, period);
  }

  function startTrafficStatsUpdate(): void {
    clearCheckTimer();
    updateTrafficStats();
    startCheckTimer(CHECK_PERIOD_MS);
  }

  function stopTrafficStatsUpdate(): void {
    clearCheckTimer();
    closeStream();
  }

  async function fetchConnectionsInfo(): Promise<ConnectionsInfo | undefined> {
    try {
      const answer = await withTimeout(async (signal) => {
        const response = await deps.fetchMihomoAPI('/connections', { signal });
        return (await response.json()) as unknown;
      });
      if (ctx.env.DEBUG_CONNECTIONS) log.debug('获取到连接信息:', JSON.stringify(answer));
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new Error('连接信息格式无效');
      }
      const list = (answer as { connections?: unknown }).connections;
      const activeConnections = Array.isArray(list)
        ? list.filter(
            (c) => !(typeof c === 'object' && c !== null && (c as { isActive?: unknown }).isActive === false),
          ).length
        : 0;
      const info = { ...answer, currentNode: state.currentNode, activeConnections } as ConnectionsInfo;
      state.lastConnectionsInfo = info;
      if (events.hasWindow()) events.send('onConnectionsUpdate', info);
      return info;
    } catch (error) {
      log.debug('[调试] Fetch操作失败:', error);
      return undefined;
    }
  }

  async function updateCurrentNodeInfo(): Promise<void> {
    try {
      log.debug('[调试] 请求节点信息: /proxies/PROXY');
      const answer = await withTimeout(async (signal) => {
        const response = await deps.fetchMihomoAPI('/proxies/PROXY', { signal });
        return (await response.json()) as unknown;
      });
      const now =
        typeof answer === 'object' && answer !== null ? (answer as { now?: unknown }).now : undefined;
      if (typeof now !== 'string' || now === '') {
        log.debug('[调试] 无法获取当前节点信息:', answer);
        return;
      }
      state.currentNode = now;
      state.lastConnectionsInfo = { ...state.lastConnectionsInfo, currentNode: now };
      if (!events.hasWindow()) return;
      events.send('onNodeChanged', { nodeName: now });
      const timer = clock.setTimeout(() => {
        pendingPushes.delete(timer);
        if (events.hasWindow()) events.send('onConnectionsUpdate', state.lastConnectionsInfo);
      }, NODE_PUSH_DELAY_MS);
      pendingPushes.add(timer);
    } catch (error) {
      log.debug('[调试] 更新节点信息失败:', error);
    }
  }

  function cleanupWebSockets(): void {
    log.debug('[调试] 清理所有WebSocket连接');
    closeStream();
    clearCheckTimer();
    trafficRetry = TRAFFIC_RETRY_BUDGET;
    for (const timer of pendingPushes) clock.clearTimeout(timer);
    pendingPushes.clear();
  }

  return {
    startTrafficStatsUpdate,
    stopTrafficStatsUpdate,
    updateTrafficStats,
    fetchConnectionsInfo,
    updateCurrentNodeInfo,
    cleanupWebSockets,
    getTrafficStats: () => state.lastTrafficStats,
    handleWindowMinimize() {
      log.debug('[调试] 窗口最小化，降低更新频率');
      stopTrafficStatsUpdate();
      startCheckTimer(MINIMISED_CHECK_PERIOD_MS);
    },
    handleWindowRestore() {
      log.debug('[调试] 窗口恢复，恢复正常更新频率');
      stopTrafficStatsUpdate();
      startTrafficStatsUpdate();
    },
  };
}
