// The service end of the bridge: one loopback WebSocket per window. Only a page that presents this
// launch's key and comes from the page server's origin gets in; everything else is refused at the
// upgrade, before a single frame is exchanged.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_SUBPROTOCOL,
  BYTES_MARKER,
  COLOR_SCHEME_OP,
  ERROR_BOX_EVENT,
  KEY_SUBPROTOCOL_PREFIX,
  LISTEN_OP,
  LISTENER_ONLY_EVENTS,
  MAX_FRAME_BYTES,
  NAVIGATE_EVENT,
  VISIBILITY_OP,
} from '../../common/bridge-protocol.ts';
import type { RandomBytes } from '../../platform/random.ts';
import { EncodedAnswer, type OperationRegistry, type Sender, type WindowEvents } from './operations.ts';

export { BRIDGE_SUBPROTOCOL, ERROR_BOX_EVENT, KEY_SUBPROTOCOL_PREFIX, NAVIGATE_EVENT, VISIBILITY_OP };

const HOST = '127.0.0.1';
const MAX_PAGE_URL_LENGTH = 2048;
const CLOSE_GRACE_MS = 1000;

/** The service's logger, by shape (this layer does not depend on the service). */
export interface BridgeLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export interface BridgeServerOptions {
  registry: OperationRegistry;
  log: BridgeLog;
  launchKey: string;
  /** The page server's current origin (it changes with every page load), e.g. http://127.0.0.1:PORT. */
  allowedOrigin(): string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  onConnect?(sender: Sender): void;
  onDisconnect?(sender: Sender): void;
  onVisibility?(sender: Sender, visible: boolean): void;
  /** The window reported whether it prefers dark colours. */
  onColorScheme?(sender: Sender, prefersDark: boolean): void;
  /** The largest frame taken or sent, in bytes; MAX_FRAME_BYTES by default. */
  maxFrameBytes?: number;
}

export interface BridgeServer {
  port: number;
  url: string;
  events: WindowEvents;
  windows(): Sender[];
  close(): Promise<void>;
}

/** A fresh key per launch: 32 random bytes, base64url (valid in a URL fragment and a subprotocol). */
export function createLaunchKey(random: RandomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

/** The URL fragment (without "#") that hands the key and the bridge port to the window. */
export function bridgeFragment(launchKey: string, bridgePort: number): string {
  return new URLSearchParams({ k: launchKey, b: String(bridgePort) }).toString();
}

interface Connection {
  ws: WebSocket;
  sender: Sender;
  visible: boolean;
  closed: Promise<void>;
  /** The listener-only events this window listens to. */
  listening: Set<string>;
}

export const answerTooLargeMessage = (maxBytes: number) =>
  `应答数据过大，超过 ${Math.floor(maxBytes / (1024 * 1024))} MB 的上限`;

export async function createBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { registry, log } = options;
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const connections = new Map<number, Connection>();
  let nextId = 1;
  let closing = false;

  const wss = new WebSocketServer({
    noServer: true,
    // The page-side layer sends nothing larger; a socket that does is closed.
    maxPayload: maxFrameBytes,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  const http = createServer((_req, res) => {
    res.writeHead(403, { 'Content-Length': '0', Connection: 'close' });
    res.end();
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let refusal: string | null;
    try {
      refusal = closing ? 'service closing' : checkAdmission(req, options);
    } catch (error) {
      refusal = `admission check failed: ${errorMessage(error)}`;
    }
    if (refusal) {
      log.warn(`[bridge] connection refused: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, pageUrlOf(req), prefersDarkOf(req)));
  });

  function accept(ws: WebSocket, url: string, prefersDark: boolean | null): void {
    const sender: Sender = { id: nextId++, url };
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const connection: Connection = { ws, sender, visible: true, closed, listening: new Set() };
    connections.set(sender.id, connection);
    log.debug(`[bridge] window ${sender.id} connected: ${url}`);
    ws.on('error', (error) => log.warn(`[bridge] window ${sender.id} socket error: ${error.message}`));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) onFrame(connection, rawText(data));
    });
    ws.once('close', () => {
      connections.delete(sender.id);
      log.debug(`[bridge] window ${sender.id} disconnected`);
      notify(() => options.onDisconnect?.(sender));
    });
    // Known before the window counts as shown, so its first theme push resolves "system" rightly.
    if (prefersDark !== null) notify(() => options.onColorScheme?.(sender, prefersDark));
    notify(() => options.onConnect?.(sender));
  }

  function onFrame(connection: Connection, text: string): void {
    let frame: unknown;
    try {
      frame = decodeFrame(text);
    } catch {
      return; // not JSON: nothing to answer to
    }
    if (!isRecord(frame)) return;
    const { id, op, args } = frame;
    if (op === VISIBILITY_OP) {
      const visible = Array.isArray(args) ? args[0] : undefined;
      if (typeof visible === 'boolean' && visible !== connection.visible) {
        connection.visible = visible;
        notify(() => options.onVisibility?.(connection.sender, visible));
      }
      return;
    }
    if (op === LISTEN_OP) {
      const [event, listening] = Array.isArray(args) ? args : [];
      if (typeof event === 'string' && LISTENER_ONLY_EVENTS.has(event) && typeof listening === 'boolean') {
        if (listening) connection.listening.add(event);
        else connection.listening.delete(event);
      }
      return;
    }
    if (op === COLOR_SCHEME_OP) {
      const prefersDark = Array.isArray(args) ? args[0] : undefined;
      if (typeof prefersDark === 'boolean')
        notify(() => options.onColorScheme?.(connection.sender, prefersDark));
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (typeof op !== 'string' || op === '' || (args !== undefined && !Array.isArray(args))) {
      reply(connection, id, { error: 'Malformed request: expected {id, op, args}' });
      return;
    }
    if (op.startsWith('$')) {
      reply(connection, id, { error: `No handler registered for '${op}'` });
      return;
    }
    void serve(connection, id, op, (args as unknown[] | undefined) ?? []);
  }

  async function serve(connection: Connection, id: number, op: string, args: unknown[]): Promise<void> {
    try {
      const value = await registry.invoke(op, connection.sender, args);
      reply(connection, id, { value });
    } catch (error) {
      // Only the operation's name: messages can carry paths or addresses that stay out of the log.
      log.debug(`[bridge] operation ${op} failed`);
      reply(connection, id, { error: errorMessage(error) });
    }
  }

  function reply(connection: Connection, id: number, answer: { value?: unknown; error?: string }): void {
    let text: string;
    try {
      text =
        answer.value instanceof EncodedAnswer
          ? `{"id":${id},"value":${answer.value.json}}`
          : encodeFrame({ id, ...answer });
    } catch (error) {
      text = encodeFrame({ id, error: `The answer could not be sent: ${errorMessage(error)}` });
    }
    // The page would close its socket on a frame past the bound, failing every call under way.
    if (Buffer.byteLength(text) > maxFrameBytes) {
      log.warn(`[bridge] answer ${id} is too large to send`);
      text = encodeFrame({ id, error: answerTooLargeMessage(maxFrameBytes) });
    }
    sendText(connection, text);
  }

  function sendEvent(candidates: Iterable<Connection>, event: string, args: unknown[]): void {
    const targets = LISTENER_ONLY_EVENTS.has(event)
      ? [...candidates].filter((connection) => connection.listening.has(event))
      : [...candidates];
    if (targets.length === 0) return;
    let text: string;
    try {
      text = encodeFrame({ event, args });
    } catch (error) {
      log.error(`[bridge] event ${event} could not be encoded: ${errorMessage(error)}`);
      return;
    }
    if (Buffer.byteLength(text) > maxFrameBytes) {
      log.error(`[bridge] event ${event} is too large to send`);
      return;
    }
    for (const connection of targets) sendText(connection, text);
  }

  function notify(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      log.error(`[bridge] window callback failed: ${errorMessage(error)}`);
    }
  }

  const events: WindowEvents = {
    send: (event, ...args) => sendEvent(connections.values(), event, args),
    sendTo(senderId, event, ...args) {
      const connection = connections.get(senderId);
      if (connection) sendEvent([connection], event, args);
    },
    hasWindow: () => connections.size > 0,
  };

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, HOST, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  log.info(`[bridge] listening on ${HOST}:${port}`);

  return {
    port,
    url: `ws://${HOST}:${port}/`,
    events,
    windows: () => [...connections.values()].map((c) => c.sender),
    async close() {
      closing = true;
      const open = [...connections.values()];
      for (const { ws } of open) ws.close(1001, 'service stopping');
      const grace = setTimeout(() => {
        for (const { ws } of open) ws.terminate();
      }, CLOSE_GRACE_MS);
      await Promise.all(open.map((c) => c.closed));
      clearTimeout(grace);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

/** Why a connection attempt is refused, or null when it may proceed. */
function checkAdmission(req: IncomingMessage, options: BridgeServerOptions): string | null {
  const origin = req.headers.origin;
  if (!origin || origin !== options.allowedOrigin()) return `foreign origin ${JSON.stringify(origin ?? '')}`;
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_SUBPROTOCOL)) return 'not a bridge client';
  const key = offered.find((p) => p.startsWith(KEY_SUBPROTOCOL_PREFIX));
  if (key === undefined || !sameKey(key.slice(KEY_SUBPROTOCOL_PREFIX.length), options.launchKey)) {
    return 'missing or wrong launch key';
  }
  return null;
}

// Compared as digests so neither the content nor the length of the key leaks through timing.
function sameKey(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

/** The page's address as the page reports it in the connection URL, never with a fragment. */
function pageUrlOf(req: IncomingMessage): string {
  try {
    const page = new URL(req.url ?? '/', 'http://bridge.invalid').searchParams.get('page') ?? '';
    return page.split('#')[0]!.slice(0, MAX_PAGE_URL_LENGTH);
  } catch {
    return '';
  }
}

/** The page's colour scheme as it reports it in the connection URL (`dark=1` or `dark=0`). */
function prefersDarkOf(req: IncomingMessage): boolean | null {
  try {
    const dark = new URL(req.url ?? '/', 'http://bridge.invalid').searchParams.get('dark');
    return dark === '1' ? true : dark === '0' ? false : null;
  } catch {
    return null;
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function sendText(connection: Connection, text: string): void {
  if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** JSON with byte buffers as {[BYTES_MARKER]: base64}. */
export function encodeFrame(frame: object): string {
  return JSON.stringify(frame, function (this: Record<string, unknown>, key: string, value: unknown) {
    // The holder's own value: a Buffer's toJSON has already run on `value`.
    const raw = this[key];
    if (raw instanceof Uint8Array) {
      return { [BYTES_MARKER]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    }
    if (raw instanceof ArrayBuffer) return { [BYTES_MARKER]: Buffer.from(raw).toString('base64') };
    return value;
  });
}

// A reviver visits every value: a frame without a byte buffer (a profile's text among them) is
// parsed without one.
const MARKER_KEY = `${JSON.stringify(BYTES_MARKER)}:`;

/** Parses a frame, turning byte markers back into Buffers. */
export function decodeFrame(text: string): unknown {
  if (!text.includes(MARKER_KEY)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (isRecord(value)) {
      const keys = Object.keys(value);
      const encoded = value[BYTES_MARKER];
      if (keys.length === 1 && typeof encoded === 'string') return Buffer.from(encoded, 'base64');
    }
    return value;
  });
}
