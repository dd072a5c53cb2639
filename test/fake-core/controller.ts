// The control interface: CORS outermost, then the bearer secret, then the core's routes; the
// /traffic, /memory, /logs and /connections streams as WebSocket or chunked HTTP.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CorsConfig } from './config.ts';
import type { FakeCore } from './core.ts';
import { LOG_LEVELS, type LogLevel, levelPasses, logEventJson } from './logger.ts';
import { listenAddress, listenError } from './mixed.ts';
import { RequestContext } from './request.ts';
import { dispatchMounted, MOUNTS } from './routes.ts';
import { goJson, routingPath } from './wire.ts';

const CORS_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
/**
 * Kept in lower case because requested names are lowered before the comparison.
 */
const CORS_HEADERS = ['content-type', 'authorization', 'origin'];

/**
 * Splits a listen address; an empty host becomes undefined, which makes Node listen on all
 * interfaces. "[::1]:9090" gives "::1" and 9090, ":9090" gives undefined and 9090. An IPv6 host
 * needs its brackets, because a bare host may not contain a colon.
 */
function parseAddress(address: string): { host: string | undefined; port: number } {
  const match = /^(?:\[([^\]]*)\]|([^:]*)):(\d+)$/.exec(address);
  if (!match) throw new Error(`listen tcp ${address}: address ${address}: missing port in address`);
  const host = match[1] ?? match[2];
  return { host: host === '' ? undefined : host, port: Number(match[3]) };
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // `timingSafeEqual` throws when the byte lengths differ, so the length test must come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Capitalises each part between dashes, so "content-type" becomes "Content-Type".
 */
function canonicalHeader(name: string): string {
  return name
    .toLowerCase()
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('-');
}

/** A message sink for one stream: a WebSocket text frame or a chunk of a streamed HTTP reply. */
interface Sink {
  send(text: string): void;
  close(): void;
  onClose(listener: () => void): void;
}

/**
 * One HTTP server handles plain requests and upgrades. `secret` and `cors` are read anew for each
 * request, so `FakeCore` can replace them in place while the address stays the same; streams
 * already open carry on. A different address needs a new instance.
 */
export class ControlServer {
  private readonly server: Server;
  /**
   * With `noServer` the handshake happens only when `handleUpgrade` asks for it, after the path,
   * level and secret have been checked.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Open connections, kept so that `close` can destroy them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * One stop function for each running stream; calling it ends the timer or log subscription
   * behind the stream.
   */
  private readonly streams = new Set<() => void>();

  constructor(
    private readonly core: FakeCore,
    readonly address: string,
    public secret: string,
    public cors: CorsConfig,
  ) {
    this.server = createServer((req, res) => void this.handle(req, res, true));
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // Once this listener exists, Node sends upgrade requests here and no longer to the request
    // handler above.
    this.server.on('upgrade', (req, socket: Socket, head: Buffer) => this.handleUpgrade(req, socket, head));
  }

  /**
   * Resolves with the address text to log. A malformed address and a failed bind both arrive as a
   * rejection, so the caller has one error path.
   */
  listen(): Promise<string> {
    let host: string | undefined;
    let port: number;
    try {
      ({ host, port } = parseAddress(this.address));
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => reject(new Error(listenError(host, port, error)));
      this.server.once('error', onError);
      this.server.listen({ host, port, exclusive: true }, () => {
        // The listener serves the bind alone and is dropped once that has succeeded.
        this.server.off('error', onError);
        resolve(listenAddress(host, port));
      });
    });
  }

  /**
   * Stops the streams first so that no timer writes to a closing connection. `server.close` waits
   * for open connections to end, so they are destroyed right after it is called; an idle
   * keep-alive or a running stream would otherwise hold it up.
   */
  async close(): Promise<void> {
    // Iterates over a copy because each stop function removes itself from the set.
    for (const stop of [...this.streams]) stop();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  authorized(req: IncomingMessage, query: URLSearchParams): boolean {
    // An empty secret turns the check off.
    if (this.secret === '') return true;
    const token = query.get('token');
    // Browsers cannot set headers on a WebSocket, so an upgrade may carry the secret as `token`.
    if (req.headers.upgrade === 'websocket' && token) return safeEqual(token, this.secret);
    const header = req.headers.authorization ?? '';
    // Splits at the first space: "Bearer abc" gives the scheme "Bearer", which must match in case,
    // and the secret "abc". A header without a space is refused.
    const space = header.indexOf(' ');
    if (space < 0) return false;
    return header.slice(0, space) === 'Bearer' && safeEqual(header.slice(space + 1), this.secret);
  }

  /**
   * Ignores case. An empty list or a lone "*" admits every origin; otherwise the first star in a
   * pattern stands for any text. The length test stops prefix and suffix from overlapping: "ab*ba"
   * needs at least 4 characters, so "aba" does not match though it starts with "ab" and ends with
   * "ba".
   */
  private originAllowed(origin: string): boolean {
    const allowed = this.cors.allowOrigins.map((o) => o.toLowerCase());
    if (allowed.length === 0 || allowed.includes('*')) return true;
    const lower = origin.toLowerCase();
    return allowed.some((pattern) => {
      const star = pattern.indexOf('*');
      if (star < 0) return pattern === lower;
      const prefix = pattern.slice(0, star);
      const suffix = pattern.slice(star + 1);
      return (
        lower.length >= prefix.length + suffix.length && lower.startsWith(prefix) && lower.endsWith(suffix)
      );
    });
  }

  /**
   * The header can carry "*" or one exact origin but no pattern, so a restricted list echoes the
   * caller's origin. Call it only after `originAllowed` has agreed.
   */
  private allowOriginValue(origin: string): string {
    const allowed = this.cors.allowOrigins;
    return allowed.length === 0 || allowed.includes('*') ? '*' : origin;
  }

  /** rs/cors: answers a preflight (true) or adds the headers of an actual request (false). */
  private applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    const requestedMethod = req.headers['access-control-request-method'];
    // An OPTIONS request without the requested-method header is no preflight and goes on to the
    // routes.
    if (req.method === 'OPTIONS' && requestedMethod) {
      const vary = ['Origin', 'Access-Control-Request-Method', 'Access-Control-Request-Headers'];
      if (this.cors.allowPrivateNetwork) vary.push('Access-Control-Request-Private-Network');
      res.setHeader('Vary', vary);
      const method = requestedMethod.toUpperCase();
      const requestedHeaders = (req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter((h) => h !== '');
      // True when no headers were requested. A single unknown one refuses the whole preflight.
      const headersOk = requestedHeaders.every((h) => CORS_HEADERS.includes(h.toLowerCase()));
      if (
        origin &&
        this.originAllowed(origin) &&
        (CORS_METHODS.includes(method) || method === 'OPTIONS') &&
        headersOk
      ) {
        res.setHeader('Access-Control-Allow-Origin', this.allowOriginValue(origin));
        res.setHeader('Access-Control-Allow-Methods', method);
        if (requestedHeaders.length > 0) {
          res.setHeader('Access-Control-Allow-Headers', requestedHeaders.map(canonicalHeader).join(', '));
        }
        res.setHeader('Access-Control-Max-Age', '300');
        if (
          this.cors.allowPrivateNetwork &&
          req.headers['access-control-request-private-network'] === 'true'
        ) {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
      }
      // A refused preflight gets 204 as well; it is the missing allow headers that make the
      // browser stop.
      res.writeHead(204);
      res.end();
      return true;
    }
    // Set even without an Origin header, so that a cache keeps replies for different origins
    // apart.
    res.setHeader('Vary', 'Origin');
    const method = req.method ?? 'GET';
    if (origin && this.originAllowed(origin) && (CORS_METHODS.includes(method) || method === 'OPTIONS')) {
      res.setHeader('Access-Control-Allow-Origin', this.allowOriginValue(origin));
    }
    return false;
  }

  /**
   * Catches whatever a route throws, which is why callers may drop the promise. Once the headers
   * are out the status can no longer change, so the connection is cut to show that the reply is
   * incomplete.
   */
  private async handle(req: IncomingMessage, res: ServerResponse, hasBody: boolean): Promise<void> {
    try {
      await this.route(req, res, hasBody);
    } catch (error) {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(goJson({ message: (error as Error).message }));
      } else res.destroy();
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, hasBody: boolean): Promise<void> {
    // Runs before the secret check because browsers send no credentials with a preflight, and so
    // that error replies carry the CORS headers too.
    if (this.applyCors(req, res)) return;
    const target = req.url ?? '/';
    const queryStart = target.indexOf('?');
    const rawPath = queryStart < 0 ? target : target.slice(0, queryStart);
    const query = new URLSearchParams(queryStart < 0 ? '' : target.slice(queryStart + 1));
    const ctx = new RequestContext(req, res, query, hasBody);
    const path = routingPath(rawPath);
    if (path === undefined) return ctx.badRequestUri();
    // Puts the secret check in front of a handler. It runs when the handler is called, so the
    // route decides what is answered before authentication.
    const guarded = async (run: () => unknown) => {
      if (!this.authorized(req, query)) return ctx.error(401, 'Unauthorized');
      await run();
    };
    // Top-level routes: chi answers 405 before the authentication middleware runs.
    switch (path) {
      case '/':
        return ctx.methods({ GET: () => guarded(() => ctx.json(200, { hello: 'mihomo' })) });
      case '/version':
        return ctx.methods({
          GET: () => guarded(() => ctx.json(200, { meta: true, version: this.core.version })),
        });
      case '/traffic':
      case '/memory':
      case '/logs':
        return ctx.methods({ GET: () => guarded(() => this.httpStream(path, ctx)) });
    }
    // Matches whole path segments: a prefix "/a" takes "/a" and "/a/b" but not "/ab".
    const mount = MOUNTS.find((prefix) => path === prefix || path.startsWith(`${prefix}/`));
    if (!mount) return ctx.notFound();
    // The handler gets the path after the prefix, with "/" when nothing is left. The check wraps
    // the whole dispatch, so an unknown path below a mount gives 401 without the secret, while one
    // outside all mounts gives 404 above.
    await guarded(() => dispatchMounted(this.core, mount, path.slice(mount.length) || '/', ctx));
  }

  private handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // Node hands over the raw socket, and an 'error' event without a listener would be thrown as
    // an exception.
    socket.on('error', () => socket.destroy());
    const target = req.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = routingPath(queryStart < 0 ? target : target.slice(0, queryStart));
    const query = new URLSearchParams(queryStart < 0 ? '' : target.slice(queryStart + 1));
    const stream = path === '/connections/' ? '/connections' : path;
    const isStream =
      stream === '/traffic' || stream === '/memory' || stream === '/logs' || stream === '/connections';
    const levelOk = stream !== '/logs' || this.logLevelOf(query) !== undefined;
    // All conditions are tested before the handshake, because afterwards no HTTP status could be
    // sent. A failed one falls through to the ordinary reply below, such as 401 for a wrong
    // secret.
    if (
      isStream &&
      req.method === 'GET' &&
      req.headers.upgrade === 'websocket' &&
      levelOk &&
      this.authorized(req, query)
    ) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.startStream(stream!, query, this.wsSink(ws)));
      return;
    }
    // Everything else is answered as an ordinary request on the raw socket.
    const res = new ServerResponse(req);
    res.assignSocket(socket);
    // The HTTP parser has let go of this socket, so no second request could be read from it; it is
    // ended once the reply is finished.
    res.shouldKeepAlive = false;
    res.once('finish', () => {
      res.detachSocket(socket);
      socket.end();
    });
    void this.handle(req, res, false);
  }

  private wsSink(ws: WebSocket): Sink {
    ws.on('error', () => ws.terminate());
    return {
      send: (text) => {
        // A timer may still fire between the start of closing and the 'close' event, so late
        // messages are dropped.
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: () => ws.close(),
      onClose: (listener) => ws.once('close', listener),
    };
  }

  /**
   * A missing or empty level means info. Other text must match a known level exactly, or the
   * result is undefined and the callers refuse the request.
   */
  private logLevelOf(query: URLSearchParams): LogLevel | undefined {
    const text = query.get('level') || 'info';
    return (LOG_LEVELS as readonly string[]).includes(text) ? (text as LogLevel) : undefined;
  }

  private httpStream(path: string, ctx: RequestContext): void {
    // Must come before the 200 head is written, after which no error status is possible.
    if (path === '/logs' && this.logLevelOf(ctx.query) === undefined) {
      ctx.error(400, 'Body invalid');
      return;
    }
    const res = ctx.res;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Sends the head at once; the first message may be a second or more away.
    res.flushHeaders();
    this.startStream(path, ctx.query, {
      send: (text) => res.write(text),
      close: () => res.end(),
      onClose: (listener) => res.once('close', listener),
    });
  }

  /**
   * Each case sets `stop` to undo what it started. The shared tail registers it for both endings,
   * the client leaving and the server closing, so a new kind of stream must set it too.
   */
  private startStream(path: string, query: URLSearchParams, sink: Sink): void {
    const stats = this.core.stats;
    let stop: () => void;
    switch (path) {
      case '/traffic': {
        // Messages carry the difference between two ticks: totals of 500 and then 800 send 300.
        // This relies on `totals()` returning a new object each time, since a shared one would
        // make every difference 0.
        let last = stats.totals();
        const timer = setInterval(() => {
          const now = stats.totals();
          sink.send(goJson({ up: now.up - last.up, down: now.down - last.down }));
          last = now;
        }, 1000);
        stop = () => clearInterval(timer);
        break;
      }
      case '/memory': {
        let first = true;
        const timer = setInterval(() => {
          // The first message reports 0 and later ones the resident memory of this process. The
          // same figure is stored in `stats.memory`.
          const inuse = first ? 0 : process.memoryUsage.rss();
          first = false;
          stats.memory = inuse;
          sink.send(goJson({ inuse, oslimit: 0 }));
        }, 1000);
        stop = () => clearInterval(timer);
        break;
      }
      case '/logs': {
        const level = this.logLevelOf(query) ?? 'info';
        const structured = query.get('format') === 'structured';
        stop = this.core.log.subscribe((event) => {
          if (levelPasses(event.level, level)) sink.send(goJson(logEventJson(event, structured)));
        });
        break;
      }
      default: {
        const text = query.get('interval');
        // In milliseconds, with 1000 when missing or empty. "0", "1.5" and "abc" fail the test
        // below and close the stream before anything has been started.
        const interval = text === null || text === '' ? 1000 : Number(text);
        if (!Number.isInteger(interval) || interval <= 0) {
          sink.close();
          return;
        }
        // Sends one snapshot immediately, so the client need not wait for the first interval.
        sink.send(goJson(stats.snapshot()));
        const timer = setInterval(() => sink.send(goJson(stats.snapshot())), interval);
        stop = () => clearInterval(timer);
      }
    }
    const end = () => {
      stop();
      this.streams.delete(end);
    };
    this.streams.add(end);
    sink.onClose(end);
  }
}
