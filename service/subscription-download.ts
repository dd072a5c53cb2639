// Subscription addresses, the one GET that downloads a profile, the usage facts of its headers and the
// check that what came back is a profile at all.
import { STATUS_CODES } from 'node:http';
import type { Dispatcher } from 'undici';
import { ALLOWED_USERAGENTS, getSafeUserAgent } from '../bridge/service/guards.ts';
import { redactUrl } from '../bridge/service/security-log.ts';
import { formatTraffic } from '../common/format.ts';
import { DocumentLimitError, parseYaml } from './config-documents.ts';

export interface SubscriptionInfo {
  usedTraffic: string | null;
  remainingTraffic: string | null;
  expiryDate: string | null;
}

export type HeaderValue = string | string[] | undefined;
export type ResponseHeaders = Record<string, HeaderValue>;

export interface DownloadLimits {
  /** Whole request, from connecting to the last body byte. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirections: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  timeoutMs: 30_000,
  maxBytes: 20 * 1024 * 1024,
  maxRedirections: 5,
};

/**
 * `network`: nothing usable arrived (no connection, time-out, size cap); `status`: a non-2xx answer;
 * `empty` and `format`: the body is not a profile. Callers word and prefix the message per stage.
 */
export type DownloadStage = 'network' | 'status' | 'empty' | 'format';

export class SubscriptionError extends Error {
  constructor(
    readonly stage: DownloadStage,
    message: string,
  ) {
    super(message);
  }
}

export const EMPTY_URL_MESSAGE = '无效的订阅URL: URL不能为空';
export const BAD_FORMAT_MESSAGE = '订阅内容格式无效，不是有效的YAML或JSON';
export const NOT_A_PROFILE_MESSAGE = '订阅内容不是有效的配置文件: 缺少proxies列表或proxy-providers';
export const NO_NODES_MESSAGE = '订阅中没有任何节点: proxies列表为空且没有proxy-providers，订阅可能已过期';

/** True for a `local:` marker, which names an imported file rather than an address. */
export function isLocalMarker(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('local:');
}

/**
 * The address as typed, trimmed, with https put in front when it has no http(s) scheme. Throws with
 * the user's message when it cannot be downloaded. The text itself (not a re-serialised form) is
 * what is downloaded and recorded.
 */
export function normalizeSubscriptionUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') throw new Error(EMPTY_URL_MESSAGE);
  let text = url.trim();
  if (!/^https?:\/\//i.test(text)) {
    // "host:port/path" is common and must keep working, so only an explicit "scheme://" is refused.
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
    if (scheme) throw new Error(`无效的订阅URL: 不支持的协议 ${scheme[1]}，仅支持http和https`);
    text = `https://${text}`;
  }
  try {
    new URL(text);
  } catch (error) {
    throw new Error(`无效的订阅URL: ${(error as Error).message}`);
  }
  return text;
}

export { redactUrl };

/**
 * Replaces every address inside a text (e.g. a network error) by its scheme and host: paths,
 * queries and user-info of subscription addresses carry the account's token.
 */
export function redactUrlsIn(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s"'<>]+/gi, (match) => redactUrl(match));
}

/** The User-Agent of the save's own download: an unknown key sends the application's own. */
export function saveUserAgent(key: unknown, appVersion: string): string {
  if (key === 'Tarnwick' || typeof key !== 'string' || !Object.hasOwn(ALLOWED_USERAGENTS, key)) {
    return `Tarnwick/${appVersion}`;
  }
  return ALLOWED_USERAGENTS[key]!;
}

/** The User-Agent of a fetch or refresh: an unknown key sends "clash.meta". */
export function safeUserAgent(key: unknown, appVersion: string): string {
  return getSafeUserAgent(key, appVersion);
}

/** Drops a body that is not wanted; undici reports the abort as an error that nobody needs to hear. */
function discard(body: NodeJS.ReadableStream & { destroy(): void }): void {
  body.on('error', () => {});
  body.destroy();
}

export interface DownloadedText {
  headers: ResponseHeaders;
  text: string;
}

/**
 * One GET with the single header User-Agent, straight to the server: its own dispatcher, so neither
 * the core's proxy port nor the HTTP(S)_PROXY that the system-proxy switch sets is ever used.
 */
export async function downloadSubscription(
  url: string,
  userAgent: string,
  limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
): Promise<DownloadedText> {
  // Loaded at the first download: the package costs the idle service several megabytes.
  const { Agent, interceptors, request } = await import('undici');
  const agent = new Agent().compose(interceptors.redirect({ maxRedirections: limits.maxRedirections }));
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limits.timeoutMs);
  const timeoutError = () =>
    new SubscriptionError('network', `下载超时: 服务器在${limits.timeoutMs / 1000}秒内没有完成响应`);
  const redirectError = () =>
    new SubscriptionError('network', `重定向次数过多或出现循环（最多${limits.maxRedirections}次）`);
  const tooLargeError = () =>
    new SubscriptionError('network', `订阅内容过大，超过${formatTraffic(limits.maxBytes)}上限`);
  try {
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, {
        method: 'GET',
        headers: { 'user-agent': userAgent },
        dispatcher: agent,
        signal: abort.signal,
      });
    } catch (error) {
      if (timedOut) throw timeoutError();
      const message = (error as Error).message || String(error);
      if (message.startsWith('Redirect loop detected')) throw redirectError();
      throw new SubscriptionError('network', message);
    }
    const { statusCode, headers, body } = response;
    if (statusCode < 200 || statusCode > 299) {
      discard(body);
      // The redirect interceptor hands back the last redirect once its budget is spent.
      if (statusCode >= 300 && statusCode < 400 && headers.location) throw redirectError();
      const statusText = response.statusText || STATUS_CODES[statusCode] || '';
      throw new SubscriptionError('status', `获取订阅失败: ${statusCode} ${statusText}`.trimEnd());
    }
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      discard(body);
      throw tooLargeError();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body) {
        size += (chunk as Buffer).length;
        if (size > limits.maxBytes) {
          discard(body);
          throw tooLargeError();
        }
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      if (error instanceof SubscriptionError) throw error;
      if (timedOut) throw timeoutError();
      throw new SubscriptionError('network', (error as Error).message || String(error));
    }
    return { headers: headers as ResponseHeaders, text: new TextDecoder().decode(Buffer.concat(chunks)) };
  } finally {
    clearTimeout(timer);
    await agent.destroy().catch(() => {});
  }
}

/**
 * Throws unless the text is a profile the core can start: a map that holds a `proxies` list or
 * `proxy-providers`, with at least one node among them. Error pages, base64 node lists, other
 * documents and the empty list an expired account gets would otherwise replace a working profile.
 */
/**
 * Throws a SubscriptionError when the text is not a profile. `requireNodes` (the default) also
 * refuses a profile without a single node, which is what an expired account often gets.
 */
export function checkProfileText(text: string, emptyMessage: string, requireNodes = true): void {
  if (text.trim() === '') throw new SubscriptionError('empty', emptyMessage);
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    if (error instanceof DocumentLimitError) throw new SubscriptionError('format', error.message);
    try {
      document = JSON.parse(text);
    } catch {
      throw new SubscriptionError('format', BAD_FORMAT_MESSAGE);
    }
  }
  if (!isProfileDocument(document)) throw new SubscriptionError('format', NOT_A_PROFILE_MESSAGE);
  if (requireNodes && !hasNodes(document as Record<string, unknown>)) {
    throw new SubscriptionError('format', NO_NODES_MESSAGE);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isProfileDocument(document: unknown): boolean {
  if (!isMap(document)) return false;
  return Array.isArray(document.proxies) || isMap(document['proxy-providers']);
}

function hasNodes(profile: Record<string, unknown>): boolean {
  const providers = profile['proxy-providers'];
  if (isMap(providers) && Object.keys(providers).length > 0) return true;
  return Array.isArray(profile.proxies) && profile.proxies.length > 0;
}

function firstValue(value: HeaderValue): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The signed decimal integer at the start of a value (blanks skipped); 0 when there is none. */
function leadingInteger(value: string | undefined): number {
  const number = Number.parseInt(value ?? '', 10);
  return Number.isNaN(number) ? 0 : number;
}

export function formatExpiryDate(seconds: number): string | null {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleDateString();
}

/**
 * Usage facts: the separate `subscription-userinfo-*` headers first, then the combined
 * `subscription-userinfo` header for the fields they left open.
 */
export function parseSubscriptionInfo(headers: ResponseHeaders): SubscriptionInfo {
  const info: SubscriptionInfo = { usedTraffic: null, remainingTraffic: null, expiryDate: null };
  const header = (name: string) => {
    const value = firstValue(headers[name]);
    return value === undefined || value === '' ? undefined : value;
  };
  const upload = header('subscription-userinfo-upload');
  const download = header('subscription-userinfo-download');
  const total = header('subscription-userinfo-total');
  const expire = header('subscription-userinfo-expire');
  const u = leadingInteger(upload);
  const d = leadingInteger(download);
  if (upload !== undefined) info.usedTraffic = formatTraffic(u + d);
  if (total !== undefined) info.remainingTraffic = formatTraffic(leadingInteger(total) - d - u);
  if (expire !== undefined) info.expiryDate = formatExpiryDate(leadingInteger(expire));

  const combined = header('subscription-userinfo');
  if (combined === undefined) return info;
  const parts = combined.split(';').map((part) => part.trim());
  // A partner value counts only when written exactly "key=value"; blanks around "=" make it 0.
  const partner = (key: string) => {
    const part = parts.find((p) => p.startsWith(`${key}=`));
    return part === undefined ? 0 : leadingInteger(part.slice(key.length + 1));
  };
  for (const part of parts) {
    const at = part.indexOf('=');
    const key = (at === -1 ? part : part.slice(0, at)).trim();
    const value = leadingInteger(at === -1 ? '' : part.slice(at + 1).trim());
    if (key === 'upload' && info.usedTraffic === null) {
      info.usedTraffic = formatTraffic(value + partner('download'));
    } else if (key === 'total' && info.remainingTraffic === null && value > 0) {
      info.remainingTraffic = formatTraffic(Math.max(0, value - partner('upload') - partner('download')));
    } else if (key === 'expire' && info.expiryDate === null && value > 0) {
      info.expiryDate = formatExpiryDate(value);
    }
  }
  return info;
}
