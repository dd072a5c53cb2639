// The page's one WebSocket to the service. Requests made before the socket first opens wait in a
// queue, so page scripts can call desktopAPI from their first line. When the socket closes later
// (the service dropped it, the machine slept), the page connects again with the same key; calls
// made until then fail at once, and whoever kept state per connection hears of the new one.

import { BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX, MAX_FRAME_BYTES } from '../../common/bridge-protocol.ts';
import { decodeFrame, encodeFrame } from './wire.ts';

export {
  BRIDGE_SUBPROTOCOL,
  ERROR_BOX_EVENT,
  KEY_SUBPROTOCOL_PREFIX,
  NAVIGATE_EVENT,
  VISIBILITY_OP,
} from '../../common/bridge-protocol.ts';

export const DISCONNECTED = '与服务的连接已断开';
/** Waits before each new attempt to connect; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 5000];

export const frameTooLargeMessage = (maxBytes: number) =>
  `请求数据过大，超过 ${Math.floor(maxBytes / (1024 * 1024))} MB 的上限，未发送`;

export type EventListener = (event: string, args: unknown[]) => void;

export interface BridgeTransport {
  /** Calls a service operation; fails with the operation's message. */
  request(op: string, args: unknown[]): Promise<unknown>;
  /** Sends a page-side notice that has no answer. */
  signal(op: string, args: unknown[]): void;
  onEvent(listener: EventListener): void;
  /** Hears every connection after the first: what the service kept of the old one is gone. */
  onReconnect(listener: () => void): void;
}

export interface BridgeConnection extends BridgeTransport {
  close(): void;
}

export interface BridgeConnectionOptions {
  port: number;
  key: string;
  /** The page's address (without fragment), reported to the service with the connection. */
  pageUrl: string;
  /** Whether the page prefers dark colours, when known. */
  prefersDark?: boolean;
  WebSocketImpl?: typeof WebSocket;
  /** The largest frame the page sends (UTF-8 bytes); the service takes no larger one. */
  maxFrameBytes?: number;
  setTimer?(callback: () => void, ms: number): unknown;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The UTF-8 size of a text, counted only when its length leaves any doubt. */
export function exceedsUtf8Bytes(text: string, maxBytes: number): boolean {
  if (text.length > maxBytes) return true;
  if (text.length * 3 <= maxBytes) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A surrogate pair is one four-byte character: two bytes for each half.
    bytes += code < 0x80 ? 1 : code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 2 : 3;
    if (bytes > maxBytes) return true;
  }
  return false;
}

export function connectBridge(options: BridgeConnectionOptions): BridgeConnection {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const query = new URLSearchParams({ page: options.pageUrl });
  if (options.prefersDark !== undefined) query.set('dark', options.prefersDark ? '1' : '0');
  const url = `ws://127.0.0.1:${options.port}/?${query}`;
  const pending = new Map<number, Pending>();
  const listeners: EventListener[] = [];
  const reconnectListeners: (() => void)[] = [];
  /** Frames of the first connection's requests, sent once it opens; null after that. */
  let queue: string[] | null = [];
  let socket: WebSocket | null = null;
  let open = false;
  let closedByPage = false;
  let failedAttempts = 0;
  let nextId = 1;

  function connect(): void {
    // The key travels as a subprotocol, so it appears in no URL.
    const current = new Impl(url, [BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX + options.key]);
    socket = current;
    current.addEventListener('open', () => {
      open = true;
      failedAttempts = 0;
      // Only the first attempt's frames wait; any later open starts a connection the service
      // knows nothing of yet (also when the first attempt never opened and its queue was dropped).
      const first = queue;
      queue = null;
      if (first) for (const text of first) current.send(text);
      else for (const listener of [...reconnectListeners]) listener();
    });
    current.addEventListener('message', (message: MessageEvent) => {
      if (typeof message.data === 'string') onFrame(message.data);
    });
    current.addEventListener('close', () => {
      if (socket !== current) return;
      open = false;
      queue = null;
      const failed = [...pending.values()];
      pending.clear();
      for (const call of failed) call.reject(new Error(DISCONNECTED));
      if (closedByPage) return;
      const delay = RECONNECT_DELAYS_MS[Math.min(failedAttempts, RECONNECT_DELAYS_MS.length - 1)]!;
      failedAttempts++;
      setTimer(() => {
        if (!closedByPage) connect();
      }, delay);
    });
  }

  function onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = decodeFrame(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { id, error, value, event, args } = frame as Record<string, unknown>;
    if (typeof id === 'number') {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (typeof error === 'string') call.reject(new Error(error));
      else call.resolve(value);
      return;
    }
    if (typeof event === 'string') {
      const eventArgs = Array.isArray(args) ? args : [];
      for (const listener of [...listeners]) listener(event, eventArgs);
    }
  }

  /** Whether a frame can go now or (before the first connection) once it opens. */
  const canSend = () => queue !== null || open;

  function transmit(text: string): void {
    if (queue) queue.push(text);
    else if (open) socket?.send(text);
  }

  connect();

  return {
    request(op, args) {
      if (!canSend()) return Promise.reject(new Error(DISCONNECTED));
      const id = nextId++;
      let text: string;
      try {
        text = encodeFrame({ id, op, args });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // The service would close the socket on a frame past its bound, failing every call under way.
      if (exceedsUtf8Bytes(text, maxFrameBytes))
        return Promise.reject(new Error(frameTooLargeMessage(maxFrameBytes)));
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        transmit(text);
      });
    },
    signal(op, args) {
      const text = encodeFrame({ op, args });
      if (canSend() && !exceedsUtf8Bytes(text, maxFrameBytes)) transmit(text);
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    onReconnect(listener) {
      reconnectListeners.push(listener);
    },
    close() {
      closedByPage = true;
      socket?.close();
    },
  };
}
