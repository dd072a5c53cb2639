// What every media check is given, and the small readers of answers that several checks share.
import type { DiagnosticsEndpointKey, DiagnosticsEndpoints } from '../../common/diagnostics-endpoints.ts';
import type { RandomBytes } from '../../platform/random.ts';
import type { MediaTestLogger } from './media-log.ts';
import type { HeaderList, ProxiedClient, ProxiedResponse } from './proxied-http.ts';

/** The record a check fills; the harness adds `checkTime` and answers it. */
export interface MediaCheckResult {
  available: boolean;
  fullSupport: boolean;
  message: string;
  region: string | null;
  checkTime: number;
  ipInfo: null;
  dnsStatus: null;
  logPath: string;
}

export interface BaseRequestOptions {
  method: 'GET';
  headers: HeaderList;
  timeoutMs: number;
}

export interface MediaCheckContext {
  serviceName: string;
  /** Read by the generic check alone. */
  checkUrl: string | undefined;
  base: BaseRequestOptions;
  /** Goes through the core's mixed port; every request of every check uses it. */
  http: ProxiedClient;
  log: MediaTestLogger;
  result: MediaCheckResult;
  endpoints: DiagnosticsEndpoints;
  random: RandomBytes;
}

export type MediaCheck = (c: MediaCheckContext) => Promise<void>;

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36';
export const SEC_CH_UA = '"Google Chrome";v="125", "Chromium";v="125", "Not.A/Brand";v="24"';

export const BASE_HEADERS: HeaderList = [
  ['User-Agent', USER_AGENT],
  ['Accept-Language', 'en-US,en;q=0.9'],
  ['sec-ch-ua', SEC_CH_UA],
  ['sec-ch-ua-mobile', '?0'],
  ['sec-ch-ua-platform', '"Windows"'],
];

/** The base headers with a check's own: a name the base has (in any case) takes the check's value. */
export function withHeaders(base: HeaderList, extra: HeaderList): HeaderList {
  const merged: [string, string][] = base.map(([name, value]) => [name, value]);
  for (const [name, value] of extra) {
    const at = merged.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase());
    if (at >= 0) merged[at] = [name, value];
    else merged.push([name, value]);
  }
  return merged;
}

/** GET with the base headers and a check's own. */
export function getWith(c: MediaCheckContext, url: string, extra: HeaderList = []): Promise<ProxiedResponse> {
  return c.http.request(url, { method: 'GET', headers: withHeaders(c.base.headers, extra) });
}

/** An address of a service: the origin (or base address) of its setting and a fixed path. */
export function serviceUrl(c: MediaCheckContext, key: DiagnosticsEndpointKey, path = '/'): string {
  const base = new URL(c.endpoints[key]);
  return `${base.origin}${base.pathname.replace(/\/+$/, '')}${path}`;
}

/** A site as Origin and Referer headers name it: scheme and host (and port). */
export function siteOrigin(c: MediaCheckContext, key: DiagnosticsEndpointKey): string {
  return new URL(c.endpoints[key]).origin;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first `"key": "value"` of a body whose value is at least one character and holds no quote. */
export function firstKeyText(body: string, key: string): string | null {
  const match = new RegExp(`"${escapeRegExp(key)}"\\s*:\\s*"([^"]+)"`).exec(body);
  return match ? (match[1] as string) : null;
}

export function containsAny(body: string, markers: readonly string[]): boolean {
  return markers.some((marker) => body.includes(marker));
}

/** A JSON field counts as set when it is present and not false, 0, an empty text or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The fields of a parsed JSON answer (an array or a lone value has none). */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function verdict(
  c: MediaCheckContext,
  fields: Partial<Pick<MediaCheckResult, 'available' | 'fullSupport' | 'message' | 'region'>>,
): void {
  Object.assign(c.result, fields);
}
