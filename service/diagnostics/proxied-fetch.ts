// Requests that a page has the service make through a local HTTP proxy, answered as plain records:
// `proxyFetch` through the running core's mixed port, `fetchWithProxy` through a proxy on this
// machine after the core has selected a node. No open relay: http(s) addresses only, the caller's
// method, headers, body and time-out and nothing else, no header of ours, a capped body, and a
// time-out that covers the body too.
import { errorText } from '../../common/errors.ts';
import type { UserSettings } from '../../common/types.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../log.ts';
import { httpUrl, isLoopbackHost, isRecord, timeLimit, wholePort } from './probe-options.ts';
import type { ProbeSwitch } from './probe-switch.ts';
import {
  createProxiedClient,
  type ProxiedResponse,
  type ProxyAddress,
  RequestTimeoutError,
} from './proxied-http.ts';
import { DEFAULT_MIXED_PORT, mixedPortOf, PROXY_HOST } from './proxy-config.ts';

export interface ProxyFetchResult {
  ok: boolean;
  status: number;
  statusText: string;
  headers?: Record<string, string>;
  data: Uint8Array | string | unknown | null;
}

export const PROXY_FETCH_TIMEOUT_MS = 30_000;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** The wait after a node switch, so that the core routes by the new node. */
export const SWITCH_SETTLE_MS = 1000;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

interface RequestParts {
  method: string;
  headers: Record<string, string>;
  body: Buffer | string | undefined;
  timeout: number;
}

const failure = (statusText: string): ProxyFetchResult => ({ ok: false, status: 0, statusText, data: null });

/** The four options a caller may set, checked; a text says what is wrong. */
function requestParts(options: Record<string, unknown>): RequestParts | string {
  let method = 'GET';
  if (options.method !== undefined && options.method !== null) {
    if (typeof options.method !== 'string' || !TOKEN.test(options.method)) return '请求方法无效';
    method = options.method.toUpperCase();
    if (FORBIDDEN_METHODS.has(method)) return `不支持的请求方法: ${method}`;
  }
  const headers: Record<string, string> = {};
  if (options.headers !== undefined && options.headers !== null) {
    if (!isRecord(options.headers)) return '请求头无效';
    for (const [name, value] of Object.entries(options.headers)) {
      const text = typeof value === 'number' ? String(value) : value;
      if (!TOKEN.test(name) || typeof text !== 'string' || /[\r\n\0]/.test(text))
        return `请求头无效: ${name}`;
      headers[name] = text;
    }
  }
  let body: Buffer | string | undefined;
  const given = options.body;
  if (typeof given === 'string') body = given === '' ? undefined : given;
  else if (given instanceof Uint8Array) body = given.length === 0 ? undefined : Buffer.from(given);
  else if (given !== undefined && given !== null) return '请求体必须是文本或字节';
  return { method, headers, body, timeout: timeLimit(options.timeout, PROXY_FETCH_TIMEOUT_MS) };
}

/** Every header under its lower-case name, the values of a repeated one joined by ", ". */
function headerMap(list: readonly (readonly [string, string])[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [raw, value] of list) {
    const name = raw.toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

export interface ProxiedFetchDeps {
  checkMihomoService(): Promise<boolean>;
  getUserSettings(): UserSettings;
  switcher: ProbeSwitch;
  clock: Clock;
  log: Logger;
  maxBodyBytes?: number;
  settleMs?: number;
}

export function createProxiedFetch(deps: ProxiedFetchDeps) {
  const { clock, log, switcher } = deps;
  const maxBodyBytes = deps.maxBodyBytes ?? MAX_BODY_BYTES;
  const settleMs = deps.settleMs ?? SWITCH_SETTLE_MS;

  async function send(
    url: URL,
    proxy: ProxyAddress,
    parts: RequestParts,
    shape: (response: ProxiedResponse, headers: Record<string, string>, body: Buffer) => unknown,
  ): Promise<ProxyFetchResult> {
    // One client per request: its time-out covers the answer's head and the whole body.
    const client = createProxiedClient({ proxy, timeoutMs: parts.timeout, maxBodyBytes });
    try {
      const response = await client.request(url.href, {
        method: parts.method,
        headers: Object.entries(parts.headers),
        body: parts.body,
      });
      const headers = headerMap(response.headers);
      const body = await response.bytes();
      return {
        ok: response.ok,
        status: response.status,
        statusText: response.statusText,
        headers,
        data: shape(response, headers, body),
      };
    } catch (error) {
      if (error instanceof RequestTimeoutError)
        return { ok: false, status: 408, statusText: '请求超时', data: null };
      log.debug(`[调试] 代理请求失败: ${url.protocol}//${url.host}: ${errorText(error)}`);
      return failure(errorText(error) || '请求失败');
    } finally {
      client.close();
    }
  }

  async function proxyFetch(address: unknown, options?: unknown): Promise<ProxyFetchResult> {
    if (typeof address !== 'string' || address === '') return failure('请求URL不能为空');
    const url = httpUrl(address);
    if (!url) return failure('请求URL无效，仅支持http和https地址');
    if (options !== undefined && options !== null && !isRecord(options)) return failure('请求选项无效');
    const parts = requestParts(options ?? {});
    if (typeof parts === 'string') return failure(parts);
    if (!(await deps.checkMihomoService())) return failure('Mihomo服务未运行，无法使用代理');
    const proxy = { host: PROXY_HOST, port: mixedPortOf(deps.getUserSettings()) };
    return send(url, proxy, parts, (response, _headers, body) =>
      response.ok ? new Uint8Array(body) : body.toString('utf8'),
    );
  }

  async function fetchWithProxy(options: unknown): Promise<ProxyFetchResult> {
    if (!isRecord(options) || typeof options.url !== 'string' || options.url === '')
      return failure('请求URL不能为空');
    const url = httpUrl(options.url);
    if (!url) return failure('请求URL无效，仅支持http和https地址');
    const given = isRecord(options.proxy) ? options.proxy : {};
    const host = given.host === undefined || given.host === '' ? PROXY_HOST : given.host;
    if (typeof host !== 'string' || !isLoopbackHost(host)) return failure('代理必须是本机地址');
    const bare = host.replace(/^\[|\]$/g, '');
    const port = given.port === undefined ? DEFAULT_MIXED_PORT : wholePort(given.port);
    if (port === undefined) return failure('代理端口无效');
    const nodeName = typeof given.nodeName === 'string' ? given.nodeName : '';
    const parts = requestParts(options);
    if (typeof parts === 'string') return failure(parts);
    const shape = (response: ProxiedResponse, headers: Record<string, string>, body: Buffer): unknown => {
      if (response.status === 204) return null;
      if (!(headers['content-type'] ?? '').includes('application/json')) return new Uint8Array(body);
      const text = body.toString('utf8');
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    };
    if (nodeName === '') return send(url, { host: bare, port }, parts, shape);

    const switched = await switcher.switchFor(nodeName, null);
    try {
      // An answer through another node than the one named would be a wrong answer.
      if (!switched.ok) return failure(`切换节点失败: ${switched.error}`);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, settleMs));
      return await send(url, { host: bare, port }, parts, shape);
    } finally {
      switcher.release();
    }
  }

  return { proxyFetch, fetchWithProxy };
}
