// HTTP requests through the core's local mixed port. Every request opens a CONNECT tunnel to its
// target (TLS inside it for https), so it leaves by the node the core has selected; redirects are
// followed and the answer reports the address it finally came from. One time-out covers a request
// from its sending to the end of its body, redirects included.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export type HeaderList = readonly (readonly [string, string])[];

export interface ProxiedRequest {
  method?: string;
  headers?: HeaderList;
  body?: string | Uint8Array;
}

export interface ProxyAddress {
  host: string;
  port: number;
}

/** The time-out of a request ran out (before the answer or during its body). */
export class RequestTimeoutError extends Error {}

export interface ProxiedResponse {
  status: number;
  /** The reason phrase of the status line. */
  statusText: string;
  /** Status from 200 to 299. */
  ok: boolean;
  /** The address the answer finally came from, after redirects. */
  url: string;
  /** Name and value of every header, names as the server sent them. */
  headers: [string, string][];
  /** The body as UTF-8 text; fails on a time-out, a broken connection or a body over the limit. */
  text(): Promise<string>;
  /** The body's bytes (decoded as the answer declares), failing as `text` does. */
  bytes(): Promise<Buffer>;
  /** Drops the body unread. */
  discard(): void;
}

export interface ProxiedClient {
  request(url: string, init?: ProxiedRequest): Promise<ProxiedResponse>;
  /** Ends every tunnel still open. */
  close(): void;
}

export interface ProxiedClientOptions {
  proxy: ProxyAddress;
  timeoutMs: number;
  maxRedirects?: number;
  maxBodyBytes?: number;
  /** Certificates to trust instead of the system's (a test's own authority). */
  ca?: string;
}

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_MAX_REDIRECTS = 10;
const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Sent along only while a redirect stays on the same origin, as browsers do. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);
const BODY_HEADERS = new Set(['content-type', 'content-length']);

/** A tunnel, a TLS session or a pending CONNECT: whatever a time-out or a close must end. */
interface Destroyable {
  destroy(): unknown;
  once(event: 'close', listener: () => void): unknown;
}
export type Track = (item: Destroyable) => void;

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** A CONNECT tunnel through the proxy to the address's host and port; `track` is handed what a stop must end. */
export function openTunnel(proxy: ProxyAddress, url: URL, track: Track) {
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = hostOf(url);
  const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise<Socket>((resolve, reject) => {
    const req = httpRequest({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { Host: authority },
      agent: false,
    });
    track(req);
    req.once('connect', (res: IncomingMessage, socket: Socket, head: Buffer) => {
      track(socket);
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`代理拒绝建立隧道: HTTP ${res.statusCode}`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    req.once('error', reject);
    req.end();
  });
}

/** TLS inside the tunnel, the certificate checked against the address's host. */
export function secure(socket: Socket, url: URL, track: Track, ca: string | undefined): Promise<Socket> {
  const host = hostOf(url);
  return new Promise((resolve, reject) => {
    const tls = tlsConnect({
      socket,
      host,
      servername: isIP(host) === 0 ? host : undefined,
      ALPNProtocols: ['http/1.1'],
      ...(ca === undefined ? {} : { ca }),
    });
    track(tls);
    tls.once('secureConnect', () => resolve(tls));
    tls.once('error', reject);
  });
}

function send(
  socket: Socket,
  url: URL,
  method: string,
  headers: HeaderList,
  body: string | Uint8Array | undefined,
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest({
      host: hostOf(url),
      path: `${url.pathname}${url.search}`,
      method,
      setHost: false,
      createConnection: () => socket,
    });
    req.setHeader('Host', url.host);
    for (const [name, value] of headers) req.setHeader(name, value);
    if (body !== undefined) req.setHeader('Content-Length', Buffer.byteLength(body));
    req.once('response', resolve);
    req.once('error', reject);
    req.end(body);
  });
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(createGunzip());
  if (encoding === 'deflate') return res.pipe(createInflate());
  if (encoding === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

export function createProxiedClient(options: ProxiedClientOptions): ProxiedClient {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const open = new Set<Destroyable>();
  const track: Track = (item) => {
    open.add(item);
    item.once('close', () => open.delete(item));
  };

  async function request(address: string, init: ProxiedRequest = {}): Promise<ProxiedResponse> {
    let url = new URL(address);
    let method = (init.method ?? 'GET').toUpperCase();
    let headers: HeaderList = init.headers ?? [];
    let body = init.body;
    const sockets: Destroyable[] = [];
    const own: Track = (item) => {
      sockets.push(item);
      track(item);
    };
    let timedOut = false;
    const timeoutError = () => new RequestTimeoutError(`请求超时 (${options.timeoutMs} ms)`);
    const end = () => {
      clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      for (const socket of sockets) socket.destroy();
    }, options.timeoutMs);
    const failure = (error: unknown) => (timedOut ? timeoutError() : error);

    try {
      for (let hop = 0; ; hop++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new Error(`不支持的协议: ${url.protocol}`);
        }
        if (timedOut) throw timeoutError();
        let socket = await openTunnel(options.proxy, url, own);
        if (url.protocol === 'https:') socket = await secure(socket, url, own, options.ca);
        const res = await send(socket, url, method, headers, body);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume();
          socket.destroy();
          if (hop >= maxRedirects) throw new Error(`重定向次数过多 (最多${maxRedirects}次)`);
          const next = new URL(location, url);
          if (
            (status === 303 && method !== 'HEAD') ||
            ((status === 301 || status === 302) && method === 'POST')
          ) {
            method = 'GET';
            body = undefined;
            headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
          }
          if (next.origin !== url.origin) {
            headers = headers.filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase()));
          }
          url = next;
          continue;
        }
        return answer(res, url, status);
      }
    } catch (error) {
      end();
      throw failure(error);
    }

    function answer(res: IncomingMessage, finalUrl: URL, status: number): ProxiedResponse {
      const raw = res.rawHeaders;
      const list: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i] as string, raw[i + 1] as string]);
      let reading: Promise<Buffer> | null = null;
      const bytes = () => {
        reading ??= new Promise<Buffer>((resolve, reject) => {
          const chunks: Buffer[] = [];
          let size = 0;
          let settled = false;
          const settle = (outcome: () => void) => {
            if (settled) return;
            settled = true;
            end();
            outcome();
          };
          const stream = decoded(res);
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBodyBytes) {
              settle(() => reject(new Error(`响应内容过大 (超过 ${maxBodyBytes / 1024 / 1024} MB)`)));
              return;
            }
            chunks.push(chunk);
          });
          stream.once('end', () => settle(() => resolve(Buffer.concat(chunks))));
          stream.once('error', (error) => settle(() => reject(failure(error))));
          res.once('error', (error) => settle(() => reject(failure(error))));
          res.once('close', () => {
            if (!res.complete) settle(() => reject(failure(new Error('响应在结束前中断'))));
          });
        });
        return reading;
      };
      return {
        status,
        statusText: res.statusMessage ?? '',
        ok: status >= 200 && status <= 299,
        url: finalUrl.href,
        headers: list,
        bytes,
        text: async () => (await bytes()).toString('utf8'),
        discard() {
          res.resume();
          end();
        },
      };
    }
  }

  return {
    request,
    close() {
      for (const item of open) item.destroy();
      open.clear();
    },
  };
}
