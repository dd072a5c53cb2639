// The service's client of the core's control interface, and the probe that tells whether a core
// answers at all.
import { Agent, request as httpRequest } from 'node:http';
import type { ApiConfig, OperationResult, UserSettings } from '../common/types.ts';
import type { ServiceContext } from './context.ts';
import { ControlResponse } from './control-response.ts';
import { isHeaderSafeSecret } from './control-secret.ts';
import type { SecretGuard } from './secret-guard.ts';

export const DEFAULT_CONTROLLER_HOST = '127.0.0.1';
export const DEFAULT_CONTROLLER_PORT = '9090';
const DEFAULT_TIMEOUT_MS = 5000;
/** Below the idle time-outs of common HTTP servers, so a pooled connection is not reused as it closes. */
const KEEP_ALIVE_IDLE_MS = 4000;
const CONFIGURED_PORT_PROBE_MS = 1500;
const CANDIDATE_PROBE_MS = 1000;

const PROBE_CANDIDATES: readonly { port: string; path: string }[] = [
  { port: '9090', path: '/proxies' },
  { port: '9090', path: '/version' },
  { port: '7890', path: '/proxies' },
  { port: '7890', path: '/version' },
];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface MihomoRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** A caller's own cancel signal; without one the request gives up after 5000 ms. */
  signal?: AbortSignal;
  /** A port for this one request; the control endpoint keeps its own. */
  port?: string | number;
  /** Sent without the control secret (a port that may not be the controller's). */
  withoutSecret?: boolean;
}

export interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
}

/**
 * Sends one HTTP request and resolves once the whole answer, body included, has arrived; rejects
 * with the signal's reason when it aborts first. The real one goes straight to the address, never
 * through a proxy.
 */
export type Transport = (url: string, init: TransportInit) => Promise<Response>;

export interface ApiClient {
  initApiConfig(): ApiConfig;
  fetchMihomoAPI(endpoint: string, options?: MihomoRequestOptions): Promise<Response>;
  checkMihomoService(): Promise<boolean>;
  /** The endpoint for the window; its secret only when the controller's listener is our own. */
  getApiConfig(): Promise<OperationResult>;
  /** Closes the client's pooled connections. */
  dispose(): Promise<void>;
}

export interface ApiClientDeps {
  getUserSettings(): UserSettings;
  /** Replaces the HTTP transport (tests). */
  transport?: Transport;
  /** Keeps the secret from listeners of other accounts; without it every listener gets it. */
  secretGuard?: Pick<SecretGuard, 'refusal'>;
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message && !error.message.includes(cause.message)
    ? `${error.message}: ${cause.message}`
    : error.message;
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/** A non-2xx answer: its text is made here from the status, so it needs no redaction. */
class StatusError extends Error {}

/** True for the answer of a core: its /proxies map or its /version record. */
function looksLikeCore(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  const proxies = record.proxies;
  if (typeof proxies === 'object' && proxies !== null && !Array.isArray(proxies)) return true;
  return typeof record.version === 'string';
}

function hasNullBodyStatus(status: number): boolean {
  return status === 101 || status === 204 || status === 205 || status === 304;
}

/**
 * node:http on an agent of our own: unlike fetch it follows neither a global dispatcher that another
 * part of the process installs nor the proxy environment, and it costs the idle service far less
 * memory.
 */
function createHttpTransport(agent: Agent): Transport {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const { signal } = init;
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        req.destroy();
        reject(signal.reason);
      };
      const settle = (outcome: () => void) => {
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const req = httpRequest(url, { method: init.method, headers: init.headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => settle(() => reject(error)));
        res.once('end', () =>
          settle(() => {
            const status = res.statusCode ?? 0;
            const headers: [string, string][] = [];
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
              headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
            }
            const body = hasNullBodyStatus(status) ? null : Buffer.concat(chunks);
            resolve(new ControlResponse(url, status, res.statusMessage ?? '', headers, body));
          }),
        );
      });
      req.on('error', (error) => settle(() => reject(error)));
      signal.addEventListener('abort', onAbort, { once: true });
      req.end(init.body);
    });
}

export function createApiClient(ctx: ServiceContext, deps: ApiClientDeps): ApiClient {
  const { log, clock } = ctx;
  const agent = deps.transport ? null : new Agent({ keepAlive: true, timeout: KEEP_ALIVE_IDLE_MS });
  const transport = deps.transport ?? createHttpTransport(agent!);

  function storedSecret(): string {
    const secret = deps.getUserSettings().secret;
    return secret === undefined || secret === null ? '' : String(secret);
  }

  function initApiConfig(): ApiConfig {
    const record: ApiConfig = {
      controllerHost: DEFAULT_CONTROLLER_HOST,
      controllerPort: DEFAULT_CONTROLLER_PORT,
      secret: storedSecret(),
    };
    ctx.state.activeApiConfig = record;
    return record;
  }

  function contactHost(record: ApiConfig): string {
    const host = record.controllerHost === '0.0.0.0' ? '127.0.0.1' : record.controllerHost;
    return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  }

  function buildUrl(record: ApiConfig, endpoint: string, port: string | number | undefined): string {
    if (endpoint.startsWith('http')) return endpoint;
    const path = endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
    return `http://${contactHost(record)}:${port ?? record.controllerPort}${path}`;
  }

  // The secret goes only to the core: a whole URL gets it when it addresses this machine.
  function addressesCore(record: ApiConfig, url: string): boolean {
    try {
      const host = new URL(url).hostname;
      return host === contactHost(record) || LOOPBACK_HOSTS.has(host);
    } catch {
      return false;
    }
  }

  function portOf(url: string): number {
    const parsed = new URL(url);
    return Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
  }

  async function fetchMihomoAPI(endpoint: string, options: MihomoRequestOptions = {}): Promise<Response> {
    const record = ctx.state.activeApiConfig;
    if (!record) {
      log.error('API配置不存在');
      throw new Error('API配置不存在');
    }
    const secret = storedSecret();
    record.secret = secret;
    const method = options.method ?? 'GET';
    const url = buildUrl(record, endpoint, options.port);

    const withSecret = secret !== '' && !options.withoutSecret && addressesCore(record, url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (!(withSecret && name.toLowerCase() === 'authorization')) headers[name] = value;
    }
    if (withSecret) {
      if (!isHeaderSafeSecret(secret)) {
        const error = new Error('安全密钥含有无法放入HTTP请求头的字符');
        log.error('Mihomo API请求失败:', method, url, error.message);
        throw error;
      }
      const refused = await deps.secretGuard?.refusal(portOf(url));
      if (refused) throw new Error(refused);
      headers.Authorization = `Bearer ${secret}`;
    }

    const ownTimeout = options.signal === undefined;
    const controller = ownTimeout ? new AbortController() : null;
    const timer = controller
      ? clock.setTimeout(
          () => controller.abort(new Error(`请求超时 (${DEFAULT_TIMEOUT_MS} ms)`)),
          DEFAULT_TIMEOUT_MS,
        )
      : undefined;
    const signal = options.signal ?? controller!.signal;

    try {
      // The transport reads the body under the same signal, so the time limit covers it and a
      // stalled answer cannot hang the caller once this function has returned.
      const response = await transport(url, { method, headers, body: options.body, signal });
      if (response.status < 200 || response.status > 299) {
        throw new StatusError(`请求失败: ${response.status} ${response.statusText}`);
      }
      return response;
    } catch (error) {
      // Redacting the status text too would garble it whenever a short secret occurs in it.
      if (error instanceof StatusError) {
        log.error('Mihomo API请求失败:', method, url, error.message);
        throw error;
      }
      const text = redact(errorText(error), secret);
      log.error('Mihomo API请求失败:', method, url, text);
      throw new Error(text, { cause: error });
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  /**
   * One look at a candidate. The secret goes only to the controller's own port, and a listener of
   * another account never counts as our core, whatever it answers.
   */
  async function probe(path: string, port: string | undefined, ms: number): Promise<void> {
    const record = ctx.state.activeApiConfig!;
    const withoutSecret = port !== undefined && port !== record.controllerPort;
    // Also without a secret to send: an impostor that answers like a core must not be attached to.
    const refused = await deps.secretGuard?.refusal(Number(port ?? record.controllerPort));
    if (refused) throw new Error(refused);
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error(`请求超时 (${ms} ms)`)), ms);
    try {
      const response = await fetchMihomoAPI(path, { signal: controller.signal, port, withoutSecret });
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        body = undefined;
      }
      if (!looksLikeCore(body)) throw new Error('应答不是Mihomo控制接口的格式');
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function checkMihomoService(): Promise<boolean> {
    try {
      const record = ctx.state.activeApiConfig;
      if (!record) {
        log.debug('[调试] 无法检查Mihomo服务: API配置不可用');
        return false;
      }
      const configuredPort = record.controllerPort;
      try {
        await probe('/proxies', undefined, CONFIGURED_PORT_PROBE_MS);
        log.debug('[调试] Mihomo服务检查通过 (使用配置端口)');
        return true;
      } catch (error) {
        log.debug(`[调试] 使用配置端口检查出错: ${errorText(error)}`);
      }
      for (const { port, path } of PROBE_CANDIDATES) {
        if (port === configuredPort && path === '/proxies') continue;
        log.debug(`[调试] 尝试检查Mihomo服务: ${buildUrl(record, path, port)}`);
        try {
          await probe(path, port, CANDIDATE_PROBE_MS);
          log.debug(`[调试] Mihomo服务检查通过 (使用端口 ${port})`);
          return true;
        } catch (error) {
          log.debug(`[调试] 尝试端口 ${port} 路径 ${path} 失败: ${errorText(error)}`);
        }
      }
      log.debug('[调试] 所有Mihomo服务检查尝试都失败了');
      return false;
    } catch (error) {
      log.debug('[调试] Mihomo服务检查失败:', errorText(error));
      return false;
    }
  }

  async function getApiConfig(): Promise<OperationResult> {
    try {
      const record = ctx.state.activeApiConfig;
      if (!record) throw new Error('API配置不存在');
      record.secret = storedSecret();
      if (record.secret !== '') {
        const refused = await deps.secretGuard?.refusal(Number(record.controllerPort));
        if (refused) throw new Error(refused);
      }
      return {
        success: true,
        controllerHost: record.controllerHost,
        controllerPort: record.controllerPort,
        secret: record.secret,
      };
    } catch (error) {
      return { success: false, error: `获取API配置信息失败: ${errorText(error)}` };
    }
  }

  async function dispose(): Promise<void> {
    agent?.destroy();
  }

  return { initApiConfig, fetchMihomoAPI, checkMihomoService, getApiConfig, dispose };
}
