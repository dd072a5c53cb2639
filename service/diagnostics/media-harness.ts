// The media tester: tells whether a streaming, AI or search service can be used over the route the
// core gives at this moment. Every request goes through the core's local mixed port; each call
// empties and rewrites its diagnostic log and answers one record, never a failure.
import type { DiagnosticsEndpoints } from '../../common/diagnostics-endpoints.ts';
import { errorText } from '../../common/errors.ts';
import type { MediaTestResult, UserSettings } from '../../common/types.ts';
import type { RandomBytes } from '../../platform/random.ts';
import type { Logger } from '../log.ts';
import { aiAndSearchChecks } from './media-ai.ts';
import { asianChecks } from './media-asian.ts';
import { genericCheck } from './media-generic.ts';
import { internationalChecks } from './media-international.ts';
import { createMediaLogFiles, type MediaLogFiles } from './media-log.ts';
import {
  BASE_HEADERS,
  type BaseRequestOptions,
  type MediaCheck,
  type MediaCheckContext,
  type MediaCheckResult,
} from './media-support.ts';
import { createProxiedClient, type ProxiedClient } from './proxied-http.ts';

export const MEDIA_TIMEOUT_MS = 15_000;
export const DEFAULT_PROXY_PORT = 7890;

/** Labels compare exactly; several labels may lead to one check. */
const CHECKS: Readonly<Record<string, MediaCheck>> = {
  ...internationalChecks,
  ...asianChecks,
  ...aiAndSearchChecks,
};

export function checkFor(serviceName: string): MediaCheck {
  // The own-property test keeps inherited names such as "constructor" or "toString" from being
  // taken for a check; they go to the generic check like any other unknown label.
  return Object.hasOwn(CHECKS, serviceName) ? (CHECKS[serviceName] as MediaCheck) : genericCheck;
}

export interface MediaTesterDeps {
  /** The service's console. */
  log: Logger;
  getUserSettings(): UserSettings;
  endpoints(): DiagnosticsEndpoints;
  /** Where the log files live: the per-user data folder. */
  logDir: string;
  now(): number;
  random: RandomBytes;
  /**
   * Used for both the client and the base request options; MEDIA_TIMEOUT_MS applies when it is
   * left out.
   */
  timeoutMs?: number;
  createClient?(proxy: { host: string; port: number }, timeoutMs: number): ProxiedClient;
}

export interface MediaTester {
  readonly logFiles: MediaLogFiles;
  testMediaStreaming(serviceName: unknown, checkUrl?: unknown): Promise<MediaTestResult>;
  /** The handler of the window's operation: logs the request and the answer, never fails. */
  handleTestMediaStreaming(serviceName: unknown, checkUrl?: unknown): Promise<MediaTestResult>;
}

/** The `mixed-port` of the settings when it is a usable port; missing, 0 or malformed gives none. */
function proxyPort(settings: UserSettings): number | null {
  // Number() also accepts a numeric string, so "7999" gives 7999. A missing value becomes NaN and
  // null becomes 0, and both are refused, as are 80.5 and 65536.
  const port = Number(settings['mixed-port']);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

export function createMediaTester(deps: MediaTesterDeps): MediaTester {
  const timeoutMs = deps.timeoutMs ?? MEDIA_TIMEOUT_MS;
  const createClient = deps.createClient ?? ((proxy, ms) => createProxiedClient({ proxy, timeoutMs: ms }));
  const logFiles = createMediaLogFiles({ dir: deps.logDir, console: deps.log, now: deps.now });

  async function testMediaStreaming(
    serviceNameArg: unknown,
    checkUrlArg?: unknown,
  ): Promise<MediaTestResult> {
    // A name that is not a string becomes empty, while the log below still shows the raw argument.
    // An empty address counts as none given, which lets the generic check build its host from the
    // name.
    const serviceName = typeof serviceNameArg === 'string' ? serviceNameArg : '';
    const checkUrl = typeof checkUrlArg === 'string' && checkUrlArg !== '' ? checkUrlArg : undefined;
    // Waits when every log file is in use. The lease is taken just before the try block, so the
    // finally below gives it back on every path after this point.
    const lease = await logFiles.acquire();
    const logger = lease.logger;
    let client: ProxiedClient | null = null;
    try {
      let c: MediaCheckContext;
      let start: number;
      // Set-up has its own try: a failure here returns the short record at once, because there is
      // no context for a check to run with. Past this block, c and start are certain to be
      // assigned.
      try {
        logger.clearLog();
        logger.log(`开始检测媒体服务: ${String(serviceNameArg)}, URL: ${String(checkUrlArg)}`);
        // Taken after the lease, so time spent waiting for a free log file does not count in
        // checkTime.
        start = deps.now();

        let port = DEFAULT_PROXY_PORT;
        // Unreadable settings must not end the call: when getUserSettings throws, port still holds
        // 7890 and the set-up goes on.
        try {
          const configured = proxyPort(deps.getUserSettings() ?? {});
          if (configured !== null) {
            port = configured;
            logger.log(`从用户设置获取代理端口: ${port}`);
          } else {
            logger.log(`未找到代理端口配置，使用默认值: ${port}`);
          }
        } catch (error) {
          logger.log(`获取代理端口失败，使用默认值: ${port}，错误: ${errorText(error)}`);
        }
        const proxyAddress = `http://127.0.0.1:${port}`;
        logger.log(`使用代理: ${proxyAddress}`);
        client = createClient({ host: '127.0.0.1', port }, timeoutMs);

        // The one record of this call. Checks change it in place through c.result, and the same
        // object is returned, so these values stand wherever a check sets nothing.
        const result: MediaCheckResult = {
          available: false,
          fullSupport: false,
          message: '未支持',
          region: null,
          checkTime: 0,
          ipInfo: null,
          dnsStatus: null,
          logPath: logger.getLogPath(),
        };
        const base: BaseRequestOptions = { method: 'GET', headers: BASE_HEADERS, timeoutMs };
        c = {
          serviceName,
          checkUrl,
          base,
          http: client,
          log: logger,
          result,
          endpoints: deps.endpoints(),
          random: deps.random,
        };
        logger.log(`准备检测 ${serviceName}, 超时设置: ${timeoutMs}ms`);
      } catch (error) {
        logger.error(`媒体检测函数错误: ${errorText(error)}`);
        return {
          available: false,
          message: `内部错误: ${errorText(error)}`,
          checkTime: 0,
          logPath: logger.getLogPath(),
        };
      }

      try {
        // A check may throw, as the generic one does for an address that is neither http nor
        // https. The failure becomes the message, and the record still gets its time and its
        // closing log line.
        await checkFor(serviceName)(c);
      } catch (error) {
        logger.error(`检测 ${serviceName} 出错: ${errorText(error)}`);
        c.result.available = false;
        c.result.message = `检测出错: ${errorText(error)}`;
      }
      // With a start of 1000 and a clock now at 3500, checkTime is 2500 milliseconds.
      c.result.checkTime = deps.now() - start;
      logger.log(`${serviceName} 检测完成: ${JSON.stringify(c.result)}`);
      return c.result;
    } finally {
      // The client is still null when set-up failed before creating it. Releasing comes last,
      // since it closes the log file and may hand it straight to a waiting call.
      client?.close();
      lease.release();
    }
  }

  async function handleTestMediaStreaming(
    serviceName: unknown,
    checkUrl?: unknown,
  ): Promise<MediaTestResult> {
    deps.log.info(`收到媒体检测请求: ${String(serviceName)}, URL: ${String(checkUrl)}`);
    try {
      const result = await testMediaStreaming(serviceName, checkUrl);
      deps.log.info('媒体检测完成，返回结果:', result);
      return result;
    } catch (error) {
      // Reached by what testMediaStreaming does not turn into a record itself, such as a failure
      // to get a log file. That is why this answer carries no logPath.
      deps.log.error('处理媒体检测请求出错:', errorText(error));
      return { available: false, message: `内部错误: ${errorText(error)}`, checkTime: 0 };
    }
  }

  return { logFiles, testMediaStreaming, handleTestMediaStreaming };
}
