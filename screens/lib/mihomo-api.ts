// The screens' client of the core's control interface: every request goes through the bridge's
// relay, with the service's current secret asked for each time. It keeps no state but its options.
import { CONNECTIVITY_CHECK_URL } from '../../common/addresses.ts';
import type {
  CoreConfigs,
  CoreConnections,
  CoreDelayResult,
  CoreProxies,
  CoreVersion,
} from '../../common/core-payloads.ts';
import { errorText } from '../../common/errors.ts';
import type { RelayResponse } from '../../common/types.ts';
import { type DesktopAPI, desktopAPI } from './desktop.ts';

export interface MihomoClientOptions {
  host?: string;
  port?: string;
  secret?: string;
}

export interface ApiRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
  params?: Record<string, string | number | boolean | null | undefined>;
  /** Gives the request up after this long: an unanswered request is a failure, not a wait. */
  timeoutMs?: number;
}

/** What the client needs of the bridge. */
export type MihomoBridge = Pick<DesktopAPI, 'requestMihomoAPI' | 'getApiConfig'>;

export const DEFAULT_DELAY_TIMEOUT_MS = 10_000;
export const CORE_UNREACHABLE_MESSAGE = 'Mihomo服务未运行或无法访问';

// The core's CORS rules allow these request headers and no others: any other header would make the
// window's preflight fail, so none is sent.
const ALLOWED_HEADERS = ['Content-Type', 'Authorization'];

export function createMihomoAPI(
  options: MihomoClientOptions = {},
  bridge: MihomoBridge | undefined = desktopAPI(),
) {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? '9090';

  /** Where the request goes: a path for the relay (it adds host and port), or a whole address. */
  function target(endpoint: string, params?: ApiRequestOptions['params']): string {
    if (!params) return endpoint;
    const whole = endpoint.startsWith('http');
    const url = new URL(
      whole ? endpoint : `http://${host}:${port}${endpoint.startsWith('/') ? '' : '/'}${endpoint}`,
    );
    for (const [name, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) url.searchParams.append(name, String(value));
    }
    return whole ? url.href : `${url.pathname}${url.search}`;
  }

  async function headersFor(request: ApiRequestOptions): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const allowed = ALLOWED_HEADERS.find((known) => known.toLowerCase() === name.toLowerCase());
      if (allowed) headers[allowed] = value;
    }
    try {
      const config = (await bridge?.getApiConfig()) as { success?: boolean; secret?: unknown } | undefined;
      if (config?.success && typeof config.secret === 'string' && config.secret !== '') {
        headers.Authorization = `Bearer ${config.secret}`;
      }
    } catch {
      // Without the endpoint the request goes on unauthenticated; the core then says 401.
    }
    return headers;
  }

  async function apiRequest<T = unknown>(endpoint: string, request: ApiRequestOptions = {}): Promise<T> {
    const method = request.method ?? 'GET';
    const path = target(endpoint, request.params);
    const headers = await headersFor(request);
    try {
      if (!bridge) throw new Error(CORE_UNREACHABLE_MESSAGE);
      const response: RelayResponse | undefined = await bridge.requestMihomoAPI(path, {
        method,
        headers,
        ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
        ...(request.timeoutMs !== undefined ? { signal: AbortSignal.timeout(request.timeoutMs) } : {}),
      });
      if (!response) throw new Error('API请求失败: 响应对象为空');
      if (response.ok) {
        if (method.toUpperCase() === 'DELETE' || response.status === 204) return {} as T;
        return response.data as T;
      }
      throw new Error(`API请求失败: ${response.status || '未知状态码'} ${failureMessage(response)}`);
    } catch (error) {
      const text = errorText(error);
      if (text.includes('ECONNREFUSED') || text.includes('Failed to fetch')) {
        throw new Error(CORE_UNREACHABLE_MESSAGE);
      }
      throw error instanceof Error ? error : new Error(text);
    }
  }

  return {
    apiRequest,
    configs: () => apiRequest<CoreConfigs>('/configs'),
    patchConfigs: (patch: Record<string, unknown>) =>
      apiRequest<unknown>('/configs', { method: 'PATCH', body: patch }),
    deleteConnections: (id?: string) =>
      apiRequest<Record<string, never>>(id ? `/connections/${encodeURIComponent(id)}` : '/connections', {
        method: 'DELETE',
      }),
    version: (options: { timeoutMs?: number } = {}) => apiRequest<CoreVersion>('/version', options),
    proxiesDelay: (name: string, options: { timeout?: number; url?: string } = {}) =>
      apiRequest<CoreDelayResult>(`/proxies/${encodeURIComponent(name)}/delay`, {
        params: {
          timeout: options.timeout || DEFAULT_DELAY_TIMEOUT_MS,
          url: options.url || CONNECTIVITY_CHECK_URL,
        },
      }),
    proxies: () => apiRequest<CoreProxies>('/proxies'),
    putProxies: ({ group, proxy }: { group: string; proxy: string }) =>
      apiRequest<unknown>(`/proxies/${encodeURIComponent(group)}`, { method: 'PUT', body: { name: proxy } }),
    connections: (options: { timeoutMs?: number } = {}) =>
      apiRequest<CoreConnections>('/connections', options),
  };
}

export type MihomoAPI = ReturnType<typeof createMihomoAPI>;

function failureMessage(response: RelayResponse): string {
  const { data } = response;
  if (typeof data === 'string') return data;
  const message =
    typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return response.statusText || '未知错误';
}
