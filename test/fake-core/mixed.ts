// The mixed port: HTTP (absolute-URI requests and CONNECT tunnels) and SOCKS5 (CONNECT, and UDP
// ASSOCIATE with the datagrams on the same port number), told apart by the first byte, routed by
// the tunnel and tracked as connections.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcpServer, isIP, type Socket, type Server as TcpServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { DialError, type Dialed, dial, hostPort, type Target } from './dial.ts';
import type { CoreLog } from './logger.ts';
import type { Leaf } from './outbounds.ts';
import type { RuleMetadata } from './rules.ts';
import {
  acceptSocks4Request,
  acceptSocksRequest,
  CMD_CONNECT,
  CMD_UDP_ASSOCIATE,
  REPLY,
  replyPacket,
  SOCKS_VERSION,
  SOCKS4_VERSION,
  type SocksRequest,
  socks4Reply,
} from './socks5.ts';
import {
  type ConnectionMetadata,
  connectionMetadata,
  type Statistics,
  type TrackedConnection,
} from './statistics.ts';
import { UdpRelay } from './udp-relay.ts';

/**
 * Accepts client connections on one TCP port and carries each to the target its request names. A
 * raw TCP server looks at the first byte and hands the socket to a SOCKS handler or to an HTTP
 * server that never listens itself. TCP requests then share one path: metadata describes the
 * connection, open gets a route from the tunnel and dials it, and track registers the result
 * before any bytes flow. Tunnel requests get their success reply before the dial, so a failure
 * shows only as a closed connection, while plain and upgrade requests can still get a 502.
 */
export const DIAL_TIMEOUT_MS = 5000;
/** The tunnel's retry of a failed dial: attempts, and the back-off bounds between them. */
export const DIAL_ATTEMPTS = 10;
const BACKOFF_MIN_MS = 10;
const BACKOFF_MAX_MS = 1000;

/**
 * The real core's `retry` around every TCP dial: up to ten attempts within one 5 s budget, a
 * jittered back-off that doubles from 10 ms up to 1 s between them, each failure logged. A name that
 * does not resolve is not tried again.
 */
async function dialWithRetry(
  attempt: (signal: AbortSignal) => Promise<Dialed>,
  onFailure: (error: unknown) => void,
): Promise<Dialed> {
  // One timer covers the attempts and the pauses between them, so a later try gets only what is
  // left of the 5 s.
  const budget = AbortSignal.timeout(DIAL_TIMEOUT_MS);
  let ceiling = BACKOFF_MIN_MS;
  for (let tries = 1; ; tries++) {
    try {
      return await attempt(budget);
    } catch (error) {
      onFailure(error);
      const final = error instanceof DialError && error.stopRetry;
      // The caller gets the error of the last attempt, whichever of the three limits ended the
      // loop.
      if (final || tries >= DIAL_ATTEMPTS || budget.aborted) throw error;
    }
    // The pause is a random value between 10 ms and the ceiling. The first is exactly 10 ms
    // because both bounds are equal; after that the ceiling goes 20, 40, 80, 160, 320, 640 and
    // then stays at 1000.
    const wait = BACKOFF_MIN_MS + Math.random() * (ceiling - BACKOFF_MIN_MS);
    ceiling = Math.min(ceiling * 2, BACKOFF_MAX_MS);
    // Sleeps, but wakes with true as soon as the budget runs out. Nothing is awaited between the
    // check of budget.aborted and this listener, so an abort cannot slip in between.
    const stopped = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), wait);
      budget.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
    });
    if (stopped) throw new DialError('context deadline exceeded');
  }
}

export interface Route {
  hops: Leaf[];
  chain: string[];
  /** The proxy or group the mode or rule chose. */
  adapter: string;
  rule?: { type: string; payload: string };
  /** How the log line names the decision when no rule was involved. */
  reason: 'rule' | 'global' | 'direct' | 'no-match';
}

/**
 * What the listener needs from the core. The route and the ipv6 flag are asked for anew for each
 * connection, not kept by the listener.
 */
export interface Tunnel {
  readonly log: CoreLog;
  readonly stats: Statistics;
  readonly ipv6: boolean;
  route(meta: RuleMetadata): Route;
}

/**
 * Headers that concern a single connection and must not be passed to the next one. The names are
 * in lower case because filterHeaders lowers a name before the lookup.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function plainIp(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

/**
 * Works on Node's flat list of name, value, name, value, which keeps spelling, order and
 * duplicates. The first pass collects the names listed in Connection headers, so "Connection:
 * close, X-Trace" also removes X-Trace. With keepUpgrade the Upgrade and Connection headers
 * survive, as a protocol switch needs both.
 */
function filterHeaders(raw: string[], keepUpgrade = false): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') {
      for (const token of raw[i + 1]!.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const upgradeHeader = name === 'upgrade' || name === 'connection';
    if (keepUpgrade && upgradeHeader) {
      out.push(raw[i]!, raw[i + 1]!);
      continue;
    }
    if (HOP_BY_HOP.has(name) || named.has(name)) continue;
    out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/**
 * Takes a bracketed IPv6 address or a host without colons: "[::1]:443" gives host "::1" and port
 * 443. A bare "::1", a port outside 1 to 65535, or a missing port without a default gives
 * undefined.
 */
function parseAuthority(text: string, defaultPort?: number): Target | undefined {
  const match = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:[\]]+)(?::(\d+))?$/.exec(text);
  if (!match) return undefined;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: match[1]!, port };
}

export class MixedListener {
  private readonly front: TcpServer;
  private readonly server: Server;
  private readonly udp: UdpRelay;
  /**
   * Each accepted socket until it closes. Closing the TCP server leaves its connections open, so
   * destroy needs this set to end them.
   */
  private readonly inbound = new Set<Socket>();
  /**
   * Stays 0 until listen has bound, then holds the real port, also when port 0 was requested.
   */
  port = 0;

  constructor(private readonly tunnel: Tunnel) {
    this.udp = new UdpRelay(tunnel);
    this.front = createTcpServer((socket) => this.accept(socket));
    // No request deadline: tunnels and uploads last as long as the client wants.
    this.server = createServer({ requestTimeout: 0 });
    this.server.on('request', (req, res) => void this.handleRequest(req, res));
    this.server.on(
      'connect',
      (req, socket: Socket, head: Buffer) => void this.handleConnect(req, socket, head),
    );
    this.server.on(
      'upgrade',
      (req, socket: Socket, head: Buffer) => void this.handleUpgrade(req, socket, head),
    );
    this.server.on('clientError', (_error, socket: Socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      else socket.destroy();
    });
  }

  /** Binds; rejects with Go's listen error text. */
  listen(host: string | undefined, port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => reject(new Error(listenError(host, port, error)));
      this.front.once('error', onError);
      this.front.listen({ host, port, exclusive: true }, () => {
        this.front.off('error', onError);
        const address = this.front.address();
        this.port = typeof address === 'object' && address ? address.port : port;
        // Binds UDP to the port TCP actually received, because SOCKS clients are told this same
        // number for their datagrams. The promise resolves only after this bind.
        void this.udp.bind(host, this.port).then(() => resolve(listenAddress(host, this.port)));
      });
    });
  }

  /** Stops accepting; running connections stay, as in the real core. */
  close(): void {
    this.front.close();
    this.udp.close();
    // Ends keep-alive HTTP connections that are waiting between requests; one with a request in
    // progress goes on.
    this.server.closeIdleConnections();
  }

  /** Ends everything at shutdown. */
  destroy(): void {
    this.front.close();
    this.udp.close();
    for (const socket of this.inbound) socket.destroy();
  }

  /** The first byte tells SOCKS5 from HTTP. */
  private accept(socket: Socket): void {
    this.inbound.add(socket);
    socket.once('close', () => this.inbound.delete(socket));
    socket.on('error', () => socket.destroy());
    // Pauses the socket before putting the first chunk back, so the chosen handler reads the
    // stream from its very first byte and nothing is emitted while no one listens.
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === SOCKS_VERSION) void this.handleSocks(socket);
      else if (first[0] === SOCKS4_VERSION) void this.handleSocks4(socket);
      else {
        // Emitting connection is Node's way to give an HTTP server a socket it did not accept. The
        // socket was paused above and has to be resumed for the parser to see data.
        this.server.emit('connection', socket);
        socket.resume();
      }
    });
  }

  private metadata(type: ConnectionMetadata['type'], target: Target, client: Socket): ConnectionMetadata {
    const literal = isIP(target.host) !== 0;
    return connectionMetadata({
      network: 'tcp',
      type,
      sourceIP: plainIp(client.remoteAddress),
      destinationIP: literal ? target.host : '',
      sourcePort: String(client.remotePort ?? 0),
      destinationPort: String(target.port),
      inboundIP: plainIp(client.localAddress),
      inboundPort: String(client.localPort ?? 0),
      host: literal ? '' : target.host,
      remoteDestination: '',
    });
  }

  /** Routes and dials; logs the decision or the failure as the core does. Undefined on failure. */
  private async open(
    meta: ConnectionMetadata,
  ): Promise<{ route: Route; dialed: Dialed; target: Target } | undefined> {
    // Undoes the split made by metadata: whichever of the two fields is filled becomes the host to
    // dial.
    const target = { host: meta.host || meta.destinationIP, port: Number(meta.destinationPort) };
    const route = this.tunnel.route({
      host: meta.host,
      destinationIP: meta.destinationIP,
      destinationPort: target.port,
      sourceIP: meta.sourceIP,
      sourcePort: Number(meta.sourcePort),
      inboundPort: Number(meta.inboundPort),
      inboundType: meta.type,
    });
    const source = `${meta.sourceIP}:${meta.sourcePort}`;
    const destination = hostPort(target);
    const matched = route.rule ? ` (match ${route.rule.type}/${route.rule.payload})` : '';
    let dialed: Dialed;
    try {
      // The failure callback runs once per attempt, so a target that refuses ten times leaves ten
      // warnings.
      dialed = await dialWithRetry(
        (signal) => dial(route.hops, target, { timeoutMs: DIAL_TIMEOUT_MS, signal, ipv6: this.tunnel.ipv6 }),
        (error) => {
          const reason = error instanceof DialError ? error.message : String(error);
          this.tunnel.log.warn(
            `[TCP] dial ${route.adapter}${matched} ${source} --> ${destination} error: ${reason}`,
          );
        },
      );
    } catch {
      // The attempts have already been logged, so the error itself is not needed by the callers.
      return undefined;
    }
    // Prints the last chain entry with the first in brackets: ["n1", "PROXY"] becomes "PROXY[n1]".
    // A single entry stands alone.
    const chain =
      route.chain.length > 1 ? `${route.chain.at(-1)}[${route.chain[0]}]` : (route.chain[0] ?? '');
    let decision: string;
    if (route.rule) {
      const rule = route.rule.payload === '' ? route.rule.type : `${route.rule.type}(${route.rule.payload})`;
      decision = `match ${rule} using ${chain}`;
    } else if (route.reason === 'global') decision = 'using GLOBAL';
    else if (route.reason === 'direct') decision = 'using DIRECT';
    else decision = `doesn't match any rule using ${route.chain.at(-1) ?? 'DIRECT'}`;
    this.tunnel.log.info(`[TCP] ${source} --> ${destination} ${decision}`);
    // Changes the caller's object, so the metadata later passed to track carries the address that
    // was really reached.
    meta.remoteDestination = plainIp(dialed.remoteAddress);
    return { route, dialed, target };
  }

  /**
   * Needs a dialed socket; callers deal with a missing one first. The record is finished when the
   * remote side closes, and onClose is how the statistics can end the client side.
   */
  private track(
    meta: ConnectionMetadata,
    route: Route,
    dialed: Dialed,
    onClose: () => void,
  ): TrackedConnection {
    const remote = dialed.socket!;
    const tracked = this.tunnel.stats.track({
      metadata: meta,
      chains: route.chain,
      rule: route.rule?.type ?? '',
      rulePayload: route.rule?.payload ?? '',
      remote,
      baseRead: dialed.baseRead,
      baseWritten: dialed.baseWritten,
      onClose,
    });
    remote.once('close', () => tracked.finished());
    return tracked;
  }

  /** Swallows a REJECT-DROP connection: no answer, closed later. */
  private drop(client: Socket): void {
    // Flowing without a data listener throws the input away and still lets the client's own close
    // be noticed.
    client.resume();
    const timer = setTimeout(() => client.destroy(), 30_000);
    // The pending timer must not keep the process alive.
    timer.unref();
    client.once('close', () => clearTimeout(timer));
  }

  /**
   * pipe passes on an orderly end, but not an error or an abrupt close. An error on one side
   * therefore destroys the other at once, and a close does so after 2 s.
   */
  private relay(client: Socket, remote: Socket): void {
    const settle = (gone: Socket, other: Socket) => {
      gone.once('close', () => {
        // Give the other side a moment to flush what it was sent, then end it for good.
        const timer = setTimeout(() => other.destroy(), 2000);
        timer.unref();
        other.once('close', () => clearTimeout(timer));
      });
    };
    client.on('error', () => remote.destroy());
    remote.on('error', () => client.destroy());
    settle(client, remote);
    settle(remote, client);
    client.pipe(remote);
    remote.pipe(client);
  }

  private async handleSocks(client: Socket): Promise<void> {
    let request: SocksRequest;
    try {
      request = await acceptSocksRequest(client);
    } catch {
      client.destroy();
      return;
    }
    const local = { host: plainIp(client.localAddress), port: this.port };
    if (request.command === CMD_UDP_ASSOCIATE) {
      // The datagrams go to the mixed port's own UDP socket; this connection only has to stay open.
      client.write(replyPacket(REPLY.succeeded, local));
      client.resume();
      return;
    }
    if (request.command !== CMD_CONNECT) {
      // BIND and unknown commands: the core closes without a reply.
      client.destroy();
      return;
    }
    // As with CONNECT over HTTP, the core answers first and only then dials.
    client.write(replyPacket(REPLY.succeeded, local));
    await this.tunnelTo(this.metadata('Socks5', request.target, client), client, Buffer.alloc(0));
  }

  private async handleSocks4(client: Socket): Promise<void> {
    let target: Target | undefined;
    try {
      target = await acceptSocks4Request(client);
    } catch {
      client.destroy();
      return;
    }
    // A request that was read but yields no target gets a refusal reply, whereas one that throws
    // is cut off without any.
    if (!target) {
      client.end(socks4Reply(false));
      return;
    }
    client.write(socks4Reply(true));
    await this.tunnelTo(this.metadata('Socks4', target, client), client, Buffer.alloc(0));
  }

  private async handleConnect(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    // No default port is given, so CONNECT to "example.com" without a port is answered with 400.
    const target = parseAuthority(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    // The core answers at once and only then dials; a failed dial just closes the tunnel.
    client.write('HTTP/1.1 200 Connection established\r\n\r\n');
    await this.tunnelTo(this.metadata('HTTPS', target, client), client, head);
  }

  /** Dials for an answered tunnel request and relays; a failed dial closes the client. */
  private async tunnelTo(meta: ConnectionMetadata, client: Socket, head: Buffer): Promise<void> {
    const opened = await this.open(meta);
    // The client may have left during the dial. The new remote socket then has no one to serve and
    // must be destroyed here, as it is not yet tracked or relayed.
    if (!opened || client.destroyed) {
      opened?.dialed.socket?.destroy();
      client.destroy();
      return;
    }
    const { route, dialed } = opened;
    // A dial can succeed without a socket, when the route ends the connection itself: silently
    // held if drop is set, otherwise closed at once.
    if (!dialed.socket) {
      if (dialed.drop) this.drop(client);
      else client.end();
      return;
    }
    this.track(meta, route, dialed, () => client.destroy());
    // head holds bytes the HTTP parser had already read past the CONNECT header. They must go out
    // before the relay starts, or the remote would get the stream out of order.
    if (head.length > 0) dialed.socket.write(head);
    this.relay(client, dialed.socket);
  }

  private async handleUpgrade(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const target = parseAuthority(url.host, url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80);
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const meta = this.metadata('HTTP', target, client);
    const opened = await this.open(meta);
    // A route that yields no socket ends in the same 502 as a failed dial.
    if (!opened?.dialed.socket || client.destroyed) {
      opened?.dialed.socket?.destroy();
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const remote = opened.dialed.socket;
    this.track(meta, opened.route, opened.dialed, () => client.destroy());
    const headers = filterHeaders(req.rawHeaders, true);
    let text = `${req.method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
    for (let i = 0; i < headers.length; i += 2) text += `${headers[i]}: ${headers[i + 1]}\r\n`;
    remote.write(`${text}\r\n`);
    if (head.length > 0) remote.write(head);
    this.relay(client, remote);
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Once the headers are out the status can no longer change, so cutting the connection is the
    // only way left to show the failure.
    const fail = (status: number) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(status, { 'Content-Length': '0' });
      res.end();
    };
    let url: URL | undefined;
    try {
      // Only absolute http and https addresses are proxied; a request for "/path" leaves url
      // undefined and gets a 400.
      url = /^https?:\/\//i.test(req.url ?? '') ? new URL(req.url!) : undefined;
    } catch {
      url = undefined;
    }
    const target = url && parseAuthority(url.host, url.protocol === 'https:' ? 443 : 80);
    if (!url || !target) {
      // Reads and discards the request body, which no one else will consume.
      req.resume();
      fail(400);
      return;
    }
    const client = req.socket;
    // Plain proxying closes the client's connection after each answer unless it asks to keep it.
    const keepAlive =
      String(req.headers['proxy-connection'] ?? '')
        .trim()
        .toLowerCase() === 'keep-alive';
    if (!keepAlive) res.shouldKeepAlive = false;
    const meta = this.metadata('HTTP', target, client);
    const opened = await this.open(meta);
    if (!opened?.dialed.socket || res.destroyed) {
      opened?.dialed.socket?.destroy();
      req.resume();
      fail(502);
      return;
    }
    const remote = opened.dialed.socket;
    this.track(meta, opened.route, opened.dialed, () => client.destroy());
    // For an https address the proxy itself speaks TLS over the dialed socket. An IP address is
    // not sent as server name, because that TLS field takes host names only.
    const transport =
      url.protocol === 'https:'
        ? tlsConnect({ socket: remote, servername: isIP(target.host) ? undefined : target.host })
        : remote;
    const headers = filterHeaders(req.rawHeaders);
    // Even positions hold the names. setHost is off below, so a Host header has to be added here
    // when the client sent none.
    if (!headers.some((_, i) => i % 2 === 0 && headers[i]!.toLowerCase() === 'host'))
      headers.push('Host', url.host);
    const upstream = httpRequest({
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      // Hands over the socket that was already dialed, so the request follows the chosen route
      // instead of opening a direct connection.
      createConnection: () => transport,
    });
    upstream.on('response', (answer) => {
      // Transfer-Encoding is among the headers removed, which leaves the framing towards the
      // client to res.
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, filterHeaders(answer.rawHeaders));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    // Gives the client a 502 if no answer has begun, or cuts off one already under way.
    upstream.on('error', () => {
      remote.destroy();
      fail(502);
    });
    res.on('close', () => {
      // An unfinished answer means the client left early, so the remote transfer is stopped too.
      if (!res.writableFinished) remote.destroy();
    });
    req.pipe(upstream);
  }
}

/** How Go prints a listener's address. */
export function listenAddress(host: string | undefined, port: number): string {
  if (host === undefined || host === '') return `[::]:${port}`;
  // IPv6 hosts need brackets to set off the port: "::1" and 7890 give "[::1]:7890".
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Go's `listen tcp <addr>: bind: ...` text for a failed bind. */
export function listenError(host: string | undefined, port: number, error: NodeJS.ErrnoException): string {
  // Without a host the address is just the port, unlike in listenAddress: "listen tcp :7890: bind:
  // address already in use".
  const address = host === undefined || host === '' ? `:${port}` : listenAddress(host, port);
  const reason =
    error.code === 'EADDRINUSE'
      ? 'bind: address already in use'
      : error.code === 'EACCES'
        ? 'bind: permission denied'
        : error.code === 'EADDRNOTAVAIL'
          ? 'bind: cannot assign requested address'
          : error.message;
  return `listen tcp ${address}: ${reason}`;
}
