// The page's one WebSocket to the service. Requests made before the socket opens wait in a queue,
// so page scripts can call desktopAPI from their first line.

import { BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX } from '../../common/bridge-protocol.ts';
import { decodeFrame, encodeFrame } from './wire.ts';

export {
  BRIDGE_SUBPROTOCOL,
  ERROR_BOX_EVENT,
  KEY_SUBPROTOCOL_PREFIX,
  NAVIGATE_EVENT,
  VISIBILITY_OP,
} from '../../common/bridge-protocol.ts';

const DISCONNECTED = '与服务的连接已断开';

export type EventListener = (event: string, args: unknown[]) => void;

export interface BridgeTransport {
  /** Calls a service operation; fails with the operation's message. */
  request(op: string, args: unknown[]): Promise<unknown>;
  /** Sends a page-side notice that has no answer. */
  signal(op: string, args: unknown[]): void;
  onEvent(listener: EventListener): void;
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
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function connectBridge(options: BridgeConnectionOptions): BridgeConnection {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const query = new URLSearchParams({ page: options.pageUrl });
  if (options.prefersDark !== undefined) query.set('dark', options.prefersDark ? '1' : '0');
  const url = `ws://127.0.0.1:${options.port}/?${query}`;
  // The key travels as a subprotocol, so it appears in no URL.
  const socket = new Impl(url, [BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX + options.key]);
  const pending = new Map<number, Pending>();
  const listeners: EventListener[] = [];
  let queue: string[] | null = [];
  let closed = false;
  let nextId = 1;

  socket.addEventListener('open', () => {
    const waiting = queue ?? [];
    queue = null;
    for (const text of waiting) socket.send(text);
  });
  socket.addEventListener('message', (message: MessageEvent) => {
    if (typeof message.data === 'string') onFrame(message.data);
  });
  socket.addEventListener('close', () => {
    closed = true;
    queue = null;
    const failed = [...pending.values()];
    pending.clear();
    for (const call of failed) call.reject(new Error(DISCONNECTED));
  });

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

  function transmit(text: string): void {
    if (queue) queue.push(text);
    else if (!closed) socket.send(text);
  }

  return {
    request(op, args) {
      if (closed) return Promise.reject(new Error(DISCONNECTED));
      const id = nextId++;
      let text: string;
      try {
        text = encodeFrame({ id, op, args });
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        transmit(text);
      });
    },
    signal(op, args) {
      transmit(encodeFrame({ op, args }));
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close() {
      socket.close();
    },
  };
}
