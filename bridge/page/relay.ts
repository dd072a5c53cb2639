// requestMihomoAPI: talks to the core's control interface from the window itself. The endpoint and
// secret are asked of the service on every call, so a secret changed in the settings applies at once.

import { errorText as messageOf } from '../../common/errors.ts';
import type { RelayResponse } from '../../common/types.ts';
import type { PageConsole } from './page-console.ts';

/** Request options: method (GET), headers, body (sent unchanged); the rest goes to fetch as is. */
export interface RelayOptions extends Omit<RequestInit, 'method' | 'headers' | 'body'> {
  method?: string;
  headers?: HeadersInit;
  body?: string;
}

export interface RelayDeps {
  getApiConfig(): Promise<unknown>;
  fetch: typeof fetch;
  console: PageConsole;
}

export function createRelay(deps: RelayDeps) {
  const { console } = deps;

  function fail(message: string): Error {
    console.error('[API请求] 请求失败:', message);
    return new Error(message);
  }

  return async function requestMihomoAPI(
    endpoint: string,
    options: RelayOptions = {},
  ): Promise<RelayResponse> {
    const path = String(endpoint);
    console.debug('[API请求] 端点:', path);

    let answer: unknown;
    try {
      answer = await deps.getApiConfig();
    } catch (error) {
      console.error('[API请求] 获取API配置出错:', error);
      throw error;
    }
    const config = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    console.debug('[API请求] 获取API配置', config.success ? '成功' : '失败');
    if (!config.success) {
      const cause = typeof config.error === 'string' && config.error ? config.error : '未知错误';
      throw fail(`无法获取API配置: ${cause}`);
    }
    const rawHost = String(config.controllerHost ?? '');
    const host = rawHost === '0.0.0.0' ? '127.0.0.1' : rawHost;
    const port = String(config.controllerPort ?? '');
    const secret = typeof config.secret === 'string' ? config.secret : '';

    const isPath = !path.startsWith('http');
    const address = isPath
      ? `http://${hostInUrl(host)}:${port}${path.startsWith('/') ? '' : '/'}${path}`
      : path;

    const { method, headers: callerHeaders, ...rest } = options ?? {};
    let headers: Headers;
    try {
      new URL(address);
      headers = new Headers(callerHeaders);
    } catch (error) {
      throw fail(`请求失败: ${messageOf(error)}`);
    }
    // Header names are case-insensitive: an "authorization" of any spelling is the caller's own.
    if (!headers.get('Authorization')) {
      headers.delete('Authorization');
      if (isPath || pointsAt(address, [host, rawHost], port)) {
        if (secret) headers.set('Authorization', `Bearer ${secret}`);
        else console.warn('[API请求] 密钥为空，请求可能会被拒绝');
      }
    }

    // Built first: fetch rejects a bad request (method, body on GET...) with the same TypeError as a
    // network failure, and only the latter means that nothing answers.
    let request: Request;
    try {
      request = new Request(address, { ...rest, method: method || 'GET', headers });
    } catch (error) {
      throw fail(`请求失败: ${messageOf(error)}`);
    }

    let response: Response;
    try {
      response = await deps.fetch(request);
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      // An abort with a reason of the caller's own rejects with that reason, not an AbortError.
      if (name === 'AbortError' || name === 'TimeoutError' || request.signal.aborted) {
        throw fail('请求被中止');
      }
      // fetch reports every network failure (refused, unreachable, reset) as a TypeError.
      if (error instanceof TypeError) throw fail('连接失败，服务可能未运行');
      throw fail(`请求失败: ${messageOf(error)}`);
    }

    const result: RelayResponse = {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      headers: Object.fromEntries(response.headers.entries()),
      data: null,
    };
    if (response.ok && response.status === 204) return result;

    let body: string | null = null;
    try {
      body = await response.text();
    } catch (error) {
      console.warn('[API请求] 读取响应内容失败:', error);
    }
    if (response.status === 401) {
      console.error(`[API请求] 授权失败 (401)，密钥${secret ? '已设置但可能不正确' : '未设置'}`, body ?? '');
    }
    if (!response.ok) {
      result.data = body ?? (response.statusText || `请求失败，状态码: ${response.status}`);
    } else if (body !== null) {
      if ((response.headers.get('content-type') ?? '').includes('application/json')) {
        try {
          result.data = JSON.parse(body);
        } catch (error) {
          console.warn('[API请求] 解析JSON响应失败:', error);
        }
      } else {
        result.data = body;
      }
    }
    return result;
  };
}

/** Whether an address names the controller's own host and port (only then may the secret go with it). */
function pointsAt(address: string, hosts: string[], port: string): boolean {
  try {
    const url = new URL(address);
    const defaultPort = url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
    const urlPort = url.port || defaultPort;
    const hostname = bare(url.hostname);
    return urlPort === String(Number(port)) && hosts.some((h) => h !== '' && bare(h) === hostname);
  } catch {
    return false;
  }
}

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function hostInUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
