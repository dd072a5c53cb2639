// HTTP requests through a local HTTP proxy (the core's mixed port): every request, http and https
// alike, goes through a CONNECT tunnel of its own, so the core routes it by the target's host and
// port. Fresh connections without an agent: the environment's proxies are never used.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface ProxyAddress {
  host: string;
  port: number;
}

export interface ProxiedRequestInit {
  method?: string;
  /** Sent as given: nothing is added but the Host header that HTTP/1.1 needs. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal: AbortSignal;
  /** Follow redirects (the default), at most MAX_REDIRECTS of them. */
  followRedirects?: boolean;
}

export interface ProxiedResponse {
  status: number;
  statusText: string;
  /** Lower-case names; the values of a repeated header joined by ", ". */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  /** The body as it arrives; the caller reads or destroys it. */
  body: IncomingMessage;
}

export const MAX_REDIRECTS = 20;
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Headers that describe a body, dropped with it when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'transfer-encoding']);

function withoutHeaders(headers: Record<string, string> | undefined, names: Set<string>) {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

export function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('请求被中止');
}

function authority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export function targetOf(url: URL): { host: string; port: number } {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return { host, port };
}

/** Asks the proxy for a tunnel to the target; resolves with the tunnel's socket. */
export function openTunnel(
  proxy: ProxyAddress,
  host: string,
  port: number,
  signal: AbortSignal,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const path = authority(host, port);
    const req = httpRequest({
      host: proxy.host.replace(/^\[|\]$/g, ''),
      port: proxy.port,
      method: 'CONNECT',
      path,
      headers: { Host: path },
      setHost: false,
      agent: false,
      signal,
    });
    const refuse = (status: number | undefined) => new Error(`代理拒绝建立隧道: HTTP ${status ?? 0}`);
    req.once('connect', (res, socket: Socket, head: Buffer) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(refuse(res.statusCode));
        return;
      }
      if (signal.aborted) {
        socket.destroy();
        reject(abortError(signal));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    req.once('response', (res) => {
      res.resume();
      reject(refuse(res.statusCode));
    });
    req.once('error', (error) => reject(signal.aborted ? abortError(signal) : error));
    req.end();
  });
}

export function secureTunnel(socket: Socket, host: string, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      socket,
      servername: isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
    });
    const onAbort = () => secure.destroy(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    secure.once('secureConnect', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(secure);
    });
    secure.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(signal.aborted ? abortError(signal) : error);
    });
  });
}

export function collectHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1]!;
  }
  return headers;
}

async function requestOnce(
  url: URL,
  proxy: ProxyAddress,
  init: ProxiedRequestInit,
): Promise<IncomingMessage> {
  const { signal } = init;
  if (signal.aborted) throw abortError(signal);
  const { host, port } = targetOf(url);
  let socket = await openTunnel(proxy, host, port, signal);
  try {
    if (url.protocol === 'https:') socket = await secureTunnel(socket, host, signal);
  } catch (error) {
    socket.destroy();
    throw error;
  }
  const headers: Record<string, string> = {};
  const given = init.headers ?? {};
  if (!Object.keys(given).some((name) => name.toLowerCase() === 'host')) headers.Host = url.host;
  Object.assign(headers, given);
  return new Promise((resolve, reject) => {
    const tunnel = socket;
    const req = httpRequest({
      method: init.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      createConnection: () => tunnel,
      signal,
    });
    req.once('response', resolve);
    req.once('error', (error) => {
      tunnel.destroy();
      reject(signal.aborted ? abortError(signal) : error);
    });
    req.end(init.body);
  });
}

/**
 * Sends the request through the proxy and resolves once the answer's head has arrived (after
 * following redirects). The signal aborts every stage, the body included.
 */
export async function requestThroughProxy(
  address: string,
  proxy: ProxyAddress,
  init: ProxiedRequestInit,
): Promise<ProxiedResponse> {
  let url = new URL(address);
  let current = { ...init };
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`不支持的地址协议: ${url.protocol}`);
    const res = await requestOnce(url, proxy, current);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (init.followRedirects === false || !REDIRECT_STATUSES.has(status) || !location) {
      return {
        status,
        statusText: res.statusMessage ?? '',
        headers: collectHeaders(res.rawHeaders),
        url: url.href,
        body: res,
      };
    }
    res.destroy();
    if (redirects >= MAX_REDIRECTS) throw new Error(`重定向次数过多 (最多${MAX_REDIRECTS}次)`);
    const next = new URL(location, url);
    const method = (current.method ?? 'GET').toUpperCase();
    if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
      current = {
        ...current,
        method: 'GET',
        body: undefined,
        headers: withoutHeaders(current.headers, BODY_HEADERS),
      };
    }
    if (next.origin !== url.origin)
      current = { ...current, headers: withoutHeaders(current.headers, CREDENTIAL_HEADERS) };
    url = next;
  }
}
