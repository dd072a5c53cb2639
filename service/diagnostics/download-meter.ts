// The speed probe's download: one GET through a CONNECT tunnel, whose body bytes are counted on the
// tunnel itself and dropped. Node's HTTP client costs more per chunk than the count is worth at a
// few Gbit/s, so the answer's head is read here and the body framed by its length, by chunks or by
// the end of the connection, without a parser in between.
import type { Socket } from 'node:net';
import { DEFAULT_MAX_REDIRECTS, openTunnel, type ProxyAddress, REDIRECTS, secure } from './proxied-http.ts';

const MAX_HEAD_BYTES = 64 * 1024;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('请求被中止');
}
const MAX_CHUNK_LINE = 4096;

export interface MeteredDownload {
  status: number;
  /** Counts the body as it arrives; resolves at its end, at a failure or at the abort alike. */
  count(onBytes: (n: number) => void): Promise<void>;
  close(): void;
}

interface Head {
  status: number;
  headers: Map<string, string>;
  /** Bytes after the head that already arrived. */
  rest: Buffer;
}

/** Reads one answer head, passing over 1xx interim answers; the socket is left paused. */
function readHead(socket: Socket, signal: AbortSignal): Promise<Head> {
  return new Promise((resolve, reject) => {
    let buffered: Buffer = Buffer.alloc(0);
    const finish = (error?: Error, head?: Head) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
      signal.removeEventListener('abort', onAbort);
      socket.pause();
      if (error) reject(error);
      else resolve(head!);
    };
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buffered.length > MAX_HEAD_BYTES) finish(new Error('应答头过长'));
          return;
        }
        const lines = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const match = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
        if (!match) return finish(new Error('无效的HTTP应答'));
        const status = Number(match[1]);
        buffered = buffered.subarray(end + 4);
        if (status >= 100 && status < 200 && status !== 101) continue;
        const headers = new Map<string, string>();
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          if (colon <= 0) continue;
          const name = line.slice(0, colon).trim().toLowerCase();
          const value = line.slice(colon + 1).trim();
          headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
        }
        return finish(undefined, { status, headers, rest: buffered });
      }
    };
    const onEnd = () => finish(new Error('代理在应答前关闭了连接'));
    const onError = (error: Error) => finish(signal.aborted ? abortError(signal) : error);
    const onAbort = () => {
      socket.destroy();
      finish(abortError(signal));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onError);
  });
}

/** Counts the payload of a chunked body across any split of its bytes. */
export function createChunkedCounter() {
  let state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  let line = '';
  let remaining = 0;
  return {
    get done() {
      return state === 'done';
    },
    /** The payload bytes in `chunk`; throws on a malformed body. */
    feed(chunk: Buffer): number {
      let payload = 0;
      let i = 0;
      while (i < chunk.length && state !== 'done') {
        if (state === 'data') {
          const take = Math.min(remaining, chunk.length - i);
          payload += take;
          remaining -= take;
          i += take;
          if (remaining === 0) state = 'data-end';
          continue;
        }
        const newline = chunk.indexOf(0x0a, i);
        const end = newline < 0 ? chunk.length : newline;
        line += chunk.toString('latin1', i, end);
        i = newline < 0 ? chunk.length : newline + 1;
        if (line.length > MAX_CHUNK_LINE) throw new Error('无效的分块应答');
        if (newline < 0) break;
        const text = line.replace(/\r$/, '');
        line = '';
        if (state === 'size') {
          const size = Number.parseInt(text.split(';')[0]!.trim(), 16);
          if (!Number.isFinite(size) || size < 0) throw new Error('无效的分块应答');
          remaining = size;
          state = size === 0 ? 'trailer' : 'data';
        } else if (state === 'data-end') {
          if (text !== '') throw new Error('无效的分块应答');
          state = 'size';
        } else if (text === '') {
          state = 'done';
        }
      }
      return payload;
    },
  };
}

/** The body's framing: a counter of the payload in each piece, and whether the body has ended. */
function framing(head: Head, method: string): { feed(chunk: Buffer): number; done(): boolean } {
  if (method === 'HEAD' || head.status === 204 || head.status === 304)
    return { feed: () => 0, done: () => true };
  if ((head.headers.get('transfer-encoding') ?? '').toLowerCase().includes('chunked')) {
    const chunked = createChunkedCounter();
    return { feed: (chunk) => chunked.feed(chunk), done: () => chunked.done };
  }
  const declared = head.headers.get('content-length');
  if (declared !== undefined && /^\d+$/.test(declared)) {
    let left = Number(declared);
    return {
      feed: (chunk) => {
        const take = Math.min(left, chunk.length);
        left -= take;
        return take;
      },
      done: () => left === 0,
    };
  }
  return { feed: (chunk) => chunk.length, done: () => false };
}

function requestHead(url: URL, headers: Record<string, string>): string {
  let text = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
  return `${text}Accept: */*\r\nConnection: close\r\n\r\n`;
}

/** GET `address` through the proxy, following redirects; resolves once the final answer's head is in. */
export async function openDownload(
  address: string,
  proxy: ProxyAddress,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<MeteredDownload> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`不支持的地址协议: ${url.protocol}`);
    if (signal.aborted) throw abortError(signal);
    // Whatever this hop opens is ended by the abort; its failures then read as the abort.
    const opened: Array<{ destroy(): unknown }> = [];
    const onAbort = () => {
      for (const item of opened) item.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    let socket: Socket | undefined;
    let head: Head;
    try {
      socket = await openTunnel(proxy, url, (item) => void opened.push(item));
      if (url.protocol === 'https:')
        socket = await secure(socket, url, (item) => void opened.push(item), undefined);
      socket.write(requestHead(url, headers));
      head = await readHead(socket, signal);
    } catch (error) {
      socket?.destroy();
      throw signal.aborted ? abortError(signal) : error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    const location = head.headers.get('location');
    if (REDIRECTS.has(head.status) && location) {
      socket.destroy();
      if (redirects >= DEFAULT_MAX_REDIRECTS)
        throw new Error(`重定向次数过多 (最多${DEFAULT_MAX_REDIRECTS}次)`);
      url = new URL(location, url);
      continue;
    }
    const tunnel = socket;
    return {
      status: head.status,
      close: () => tunnel.destroy(),
      count(onBytes) {
        const body = framing(head, 'GET');
        return new Promise<void>((resolve) => {
          const end = () => {
            tunnel.off('data', onData);
            signal.removeEventListener('abort', end);
            tunnel.destroy();
            resolve();
          };
          const take = (chunk: Buffer): boolean => {
            try {
              const n = body.feed(chunk);
              if (n > 0) onBytes(n);
            } catch {
              return true;
            }
            return body.done();
          };
          const onData = (chunk: Buffer) => {
            if (take(chunk)) end();
          };
          if (signal.aborted || (head.rest.length > 0 && take(head.rest)) || body.done()) return end();
          signal.addEventListener('abort', end, { once: true });
          tunnel.on('data', onData);
          tunnel.once('end', end);
          tunnel.once('close', end);
          tunnel.once('error', end);
          tunnel.resume();
        });
      },
    };
  }
}
