// Outbound connections: straight to the target (DIRECT) or through chained proxies: CONNECT for an
// `http` node, as the real core's `http` outbound does for every connection, and the SOCKS5 CONNECT
// command for a `socks5` node. Only loopback addresses are ever
// dialled: this machine has no other network, and a stand-in must never reach out on its own.
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Leaf } from './outbounds.ts';
import { CMD_CONNECT, credentialsOf, socksHandshake } from './socks5.ts';

export class DialError extends Error {
  /** The tunnel does not try again (the real core's `shouldStopRetry`: a name that does not resolve). */
  stopRetry = false;
}

export interface Target {
  host: string;
  port: number;
}

export interface Dialed {
  /** Null for REJECT (nothing to talk to); `drop` marks REJECT-DROP, which swallows the connection. */
  socket: Socket | null;
  drop: boolean;
  /** The address actually dialled: the target for DIRECT, the first proxy otherwise. */
  remoteAddress: string;
  /** Handshake bytes on `socket` that are not the connection's own traffic. */
  baseRead: number;
  baseWritten: number;
}

export interface DialOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  ipv6?: boolean;
}

/**
 * Brackets are added for IPv6, so `::1` with port 80 gives `[::1]:80`; the host must arrive
 * without them.
 */
export function hostPort(target: Target): string {
  return target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

/**
 * Judges by spelling alone and looks nothing up, so a name that merely resolves to loopback is not
 * accepted.
 */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (bare === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(bare)) return true;
  return false;
}

/**
 * Turns Node's error codes into the wording used in this module's messages; a code without a case
 * keeps the caller's fallback, which is Node's own message.
 */
function goErrno(code: string | undefined, fallback: string): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'connect: connection refused';
    case 'ECONNRESET':
      return 'read: connection reset by peer';
    case 'EHOSTUNREACH':
      return 'connect: no route to host';
    case 'ENETUNREACH':
      return 'connect: network is unreachable';
    case 'ETIMEDOUT':
      return 'i/o timeout';
    default:
      return fallback;
  }
}

/** A TCP connection to a loopback address, with the real core's error texts. */
export function connectTcp(target: Target, options: DialOptions): Promise<Socket> {
  const address = hostPort(target);
  if (!isLoopback(target.host)) {
    if (/^[\d.]+$|:/.test(target.host)) {
      return Promise.reject(new DialError(`dial tcp ${address}: connect: network is unreachable`));
    }
    const error = new DialError(`dial tcp: lookup ${target.host}: no such host`);
    error.stopRetry = true;
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const socket = netConnect({
      host: target.host.replace(/^\[|\]$/g, ''),
      port: target.port,
      family: options.ipv6 === false ? 4 : undefined,
    });
    // The single way out on failure. The listeners and the timer go first, so destroying the
    // socket cannot bring control back here.
    const fail = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const onError = (error: NodeJS.ErrnoException) =>
      fail(new DialError(`dial tcp ${address}: ${goErrno(error.code, error.message)}`));
    const onTimeout = () => fail(new DialError(`dial tcp ${address}: i/o timeout`));
    const onAbort = () => fail(new DialError(`dial tcp ${address}: operation was canceled`));
    const timer = setTimeout(onTimeout, Math.max(0, options.timeoutMs));
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('error', onError);
      options.signal?.removeEventListener('abort', onAbort);
    };
    // A signal that is already aborted fires no event, so it is checked by hand, and only after
    // `timer` and `cleanup` exist, because onAbort uses both.
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', onError);
    socket.once('connect', () => {
      // From here the socket has no error listener of this function left; whoever receives it must
      // attach one.
      cleanup();
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** Reads an HTTP head (up to the blank line) in paused mode; surplus bytes are put back. */
export function readHead(socket: Socket, signal?: AbortSignal, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    // Takes off the listeners before settling, so the next reader of the same socket starts
    // without leftovers from this one.
    const finish = (error?: Error, head?: string) => {
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      socket.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(head!);
    };
    const onReadable = () => {
      for (
        let chunk = socket.read() as Buffer | null;
        chunk !== null;
        chunk = socket.read() as Buffer | null
      ) {
        buffered = Buffer.concat([buffered, chunk]);
        // Searches everything gathered so far, not just the new chunk, because the blank line may
        // be split across two chunks.
        const end = buffered.indexOf('\r\n\r\n');
        if (end >= 0) {
          const rest = buffered.subarray(end + 4);
          // Bytes after the blank line already belong to the tunnel, for example the start of a
          // TLS or SOCKS5 exchange, and would be lost to the next reader if not put back.
          if (rest.length > 0) socket.unshift(rest);
          return finish(undefined, buffered.subarray(0, end).toString('latin1'));
        }
        // Checked after the search, so a head that is complete in this chunk is accepted even when
        // the buffer has passed the limit.
        if (buffered.length > limit) return finish(new DialError('header too long'));
      }
    };
    const onEnd = () => finish(new DialError('unexpected EOF'));
    const onError = (error: NodeJS.ErrnoException) =>
      finish(new DialError(goErrno(error.code, error.message)));
    const onAbort = () => finish(new DialError('operation was canceled'));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('readable', onReadable);
    socket.once('end', onEnd);
    socket.once('error', onError);
    // Bytes may already wait in the socket's buffer, so the first read does not depend on a new
    // event.
    onReadable();
  });
}

export function statusOf(head: string): number {
  // `HTTP/1.1 200 OK` gives 200; a head that does not begin with such a status line throws instead
  // of giving NaN.
  const match = /^HTTP\/\d\.\d (\d{3})/.exec(head);
  if (!match) throw new DialError('malformed HTTP response');
  return Number(match[1]);
}

async function upgradeTls(socket: Socket, proxy: Leaf, signal?: AbortSignal): Promise<Socket> {
  const options = proxy.options;
  // A configured `sni` wins over the server address. If the chosen value is an IP address, no
  // server name is sent.
  const servername = typeof options.sni === 'string' ? options.sni : proxy.server;
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      socket,
      servername: /^[\d.]+$|:/.test(servername) ? undefined : servername,
      rejectUnauthorized: options['skip-cert-verify'] !== true,
    });
    // The error passed to destroy comes back through the error handler below, which rejects the
    // promise.
    const onAbort = () => secure.destroy(new DialError('operation was canceled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    secure.once('secureConnect', () => {
      signal?.removeEventListener('abort', onAbort);
      resolve(secure);
    });
    secure.once('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      secure.destroy();
      reject(new DialError(error.message));
    });
  });
}

/** Asks an HTTP proxy on `socket` to open a tunnel to `target`. */
async function httpConnect(socket: Socket, proxy: Leaf, target: Target, signal?: AbortSignal): Promise<void> {
  const address = hostPort(target);
  const options = proxy.options;
  let request = `CONNECT ${address} HTTP/1.1\r\nHost: ${address}\r\n`;
  // The user name decides whether credentials are sent: an empty one sends no header even with a
  // password, and a missing password is encoded as an empty one after the colon.
  if (typeof options.username === 'string' && options.username !== '') {
    const password = typeof options.password === 'string' ? options.password : '';
    request += `Proxy-Authorization: Basic ${Buffer.from(`${options.username}:${password}`).toString('base64')}\r\n`;
  }
  const headers = options.headers;
  if (typeof headers === 'object' && headers !== null) {
    for (const [name, value] of Object.entries(headers)) request += `${name}: ${String(value)}\r\n`;
  }
  // The extra line break is the blank line that ends the request head.
  socket.write(`${request}\r\n`);
  const status = statusOf(await readHead(socket, signal));
  // Success is exactly 200; another 2xx status ends in the generic error below.
  if (status === 200) return;
  if (status === 407) throw new DialError('HTTP need auth');
  if (status === 405) throw new DialError('CONNECT method not allowed by proxy');
  throw new DialError(`can not connect remote err code: ${status}`);
}

function canCarry(proxy: Leaf): void {
  if (proxy.protocol === 'http' || proxy.protocol === 'socks5' || proxy.protocol === 'direct') return;
  if (proxy.protocol === 'pass' || proxy.protocol === 'compatible') {
    throw new DialError(`can't dial a ${proxy.type} proxy`);
  }
  // Other protocols are listed but not spoken; to the client this looks like an unreachable server.
  throw new DialError(
    `dial tcp ${hostPort({ host: proxy.server, port: proxy.port })}: connect: connection refused`,
  );
}

/** Opens a connection to `target` through `hops` (see Resolved.hops). */
export async function dial(hops: Leaf[], target: Target, options: DialOptions): Promise<Dialed> {
  // `hops` must hold at least one entry; its first one decides between rejecting, going direct and
  // chaining.
  const first = hops[0]!;
  // Rejection is a normal result with a null socket, not an error, so the caller chooses what
  // follows: urlTest waits for its deadline on `drop` and fails with EOF otherwise.
  if (first.protocol === 'reject' || first.protocol === 'reject-drop') {
    return {
      socket: null,
      drop: first.protocol === 'reject-drop',
      remoteAddress: '',
      baseRead: 0,
      baseWritten: 0,
    };
  }
  // The whole chain is checked before a socket is opened, so an unusable later hop costs no
  // connection.
  for (const hop of hops) canCarry(hop);
  if (first.protocol === 'direct') {
    const socket = await connectTcp(target, options);
    return { socket, drop: false, remoteAddress: socket.remoteAddress ?? '', baseRead: 0, baseWritten: 0 };
  }
  let socket = await connectTcp({ host: first.server, port: first.port }, options);
  // Read now, because `socket` may be replaced by a TLS layer in the loop.
  const remoteAddress = socket.remoteAddress ?? '';
  try {
    // connectTcp has its own timer, so the handshakes get a fresh `timeoutMs`: with 5000,
    // connecting and shaking hands may together take nearly 10 seconds.
    const deadline = AbortSignal.timeout(Math.max(0, options.timeoutMs));
    const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
    for (let i = 0; i < hops.length; i++) {
      const hop = hops[i]!;
      if (hop.options.tls === true) socket = await upgradeTls(socket, hop, signal);
      const next = hops[i + 1];
      // Each hop is asked for the one after it, the last for the target. With hops A and B, the
      // TCP connection goes to A, A opens a tunnel to B, and B's TLS and handshake run inside that
      // tunnel.
      const to = next ? { host: next.server, port: next.port } : target;
      if (hop.protocol === 'socks5')
        await socksHandshake(socket, CMD_CONNECT, to, credentialsOf(hop.options), signal);
      else await httpConnect(socket, hop, to, signal);
    }
  } catch (error) {
    // `socket` is the newest layer that was completed; if a TLS upgrade fails, it is still the
    // connection beneath.
    socket.destroy();
    throw error instanceof DialError ? error : new DialError((error as Error).message);
  }
  // Bytes received but not yet consumed belong to the tunnel. If 100 bytes arrived and 61 of them
  // were put back after the proxy's head, `baseRead` is 39.
  return {
    socket,
    drop: false,
    remoteAddress,
    baseRead: socket.bytesRead - socket.readableLength,
    baseWritten: socket.bytesWritten,
  };
}
