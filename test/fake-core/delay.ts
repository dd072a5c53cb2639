// The core's URL test: an HTTP HEAD through a proxy, timed from the start of the dial to the
// response head, redirects not followed.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import { DialError, dial, readHead, statusOf, type Target } from './dial.ts';
import type { Leaf } from './outbounds.ts';

/** `expected` status ranges (`200`, `200/302`, `200-299`, `200,204`); undefined when invalid. */
export function parseStatusRanges(text: string | null): Array<[number, number]> | undefined {
  // An empty list means no restriction, while undefined is kept for text that does not parse, so a
  // caller must tell the two apart.
  if (text === null || text === '' || text === '*') return [];
  const parts = text.split(/[/,]/);
  if (parts.length > 28) return undefined;
  const ranges: Array<[number, number]> = [];
  for (const part of parts) {
    const bounds = part.trim().split('-');
    // One bad part rejects the whole text: `200/` splits into `200` and an empty string, which
    // fails the digit test.
    if (bounds.length > 2 || bounds.some((b) => !/^\d+$/.test(b.trim()) || Number(b) > 65535))
      return undefined;
    const low = Number(bounds[0]);
    // A single number becomes a range of one, [200, 200]. Reversed bounds are swapped below, so
    // `299-200` gives [200, 299] and statusAccepted can rely on low <= high.
    const high = Number(bounds[1] ?? bounds[0]);
    ranges.push(low <= high ? [low, high] : [high, low]);
  }
  return ranges;
}

export function statusAccepted(status: number, ranges: Array<[number, number]>): boolean {
  return ranges.length === 0 || ranges.some(([low, high]) => status >= low && status <= high);
}

export interface UrlTestResult {
  delay: number;
  status: number;
}

function targetOf(url: URL): Target {
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port };
}

function secure(socket: Socket, host: string, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Server name indication carries host names, not addresses, so digits with dots, or text with
    // a colon, send none.
    const tls = tlsConnect({ socket, servername: /^[\d.]+$|:/.test(host) ? undefined : host });
    // Destroying with an error makes the socket emit it, so the error handler below does the
    // rejecting.
    const onAbort = () => tls.destroy(new DialError('context deadline exceeded'));
    signal.addEventListener('abort', onAbort, { once: true });
    tls.once('secureConnect', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(tls);
    });
    tls.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(new DialError(error.message));
    });
  });
}

/** HEAD `url` through `hops`; rejects with a DialError on any failure, including the deadline. */
export async function urlTest(hops: Leaf[], url: string, signal: AbortSignal): Promise<UrlTestResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DialError(`parse "${url}": invalid URI for request`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DialError(`unsupported protocol scheme "${parsed.protocol.replace(/:$/, '')}"`);
  }
  const target = targetOf(parsed);
  const start = performance.now();
  // 2 ** 31 - 1 is the longest delay a Node timer takes, which leaves `signal` as the effective
  // deadline.
  const dialed = await dial(hops, target, { timeoutMs: 2 ** 31 - 1, signal });
  if (!dialed.socket) {
    if (dialed.drop) {
      // REJECT-DROP never answers: the test runs into its deadline.
      await new Promise((_, reject) => {
        if (signal.aborted) reject(new DialError('context deadline exceeded'));
        signal.addEventListener('abort', () => reject(new DialError('context deadline exceeded')), {
          once: true,
        });
      });
    }
    throw new DialError('EOF');
  }
  let socket = dialed.socket;
  try {
    if (parsed.protocol === 'https:') socket = await secure(socket, target.host, signal);
    // `parsed.hostname` keeps the brackets of an IPv6 address, which the Host header needs and
    // `target.host` has lost.
    const hostHeader = parsed.port === '' ? parsed.hostname : `${parsed.hostname}:${parsed.port}`;
    socket.write(
      `HEAD ${parsed.pathname}${parsed.search} HTTP/1.1\r\nHost: ${hostHeader}\r\n` +
        'User-Agent: clash.meta/v1.19.2\r\nConnection: close\r\n\r\n',
    );
    const status = statusOf(await readHead(socket, signal));
    // An answer within 0.4 ms would floor to 0; the result is kept at 1 or more.
    return { delay: Math.max(1, Math.floor(performance.now() - start)), status };
  } finally {
    socket.destroy();
    // With https, `socket` is the TLS layer and this is the connection below it. When the two are
    // the same, the second destroy does nothing.
    dialed.socket.destroy();
  }
}
