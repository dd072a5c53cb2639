// The one-node speed probe: the core selects the node, one GET (or `connections` of them side by
// side, whose bytes are summed) goes through the core's mixed port for at most `maxTestTime`, and a
// sampler takes the download rate every 500 ms. Also the cancel that aborts the running probe in any
// phase.
import { errorText } from '../../common/errors.ts';
import type { ProxySpeedtestData, ProxySpeedtestResult } from '../../common/speed-probe.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../log.ts';
import { openDownload } from './download-meter.ts';
import { httpUrl, isRecord, parseProbeProxy, probeGroup, timeLimit } from './probe-options.ts';
import type { ProbeSwitch } from './probe-switch.ts';
import type { SpeedtestModule } from './speedtest-module.ts';

export type { ProxySpeedtestData, ProxySpeedtestResult };

export const DEFAULT_MAX_TEST_TIME_MS = 10_000;
export const SAMPLE_INTERVAL_MS = 500;
export const SPEEDTEST_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Safari/537.36';
export const CANCELLED_TEXT = '测速已取消';
/** Parallel connections of one download at most. */
export const MAX_CONNECTIONS = 8;

export interface ProxySpeedtestDeps {
  module: SpeedtestModule;
  switcher: ProbeSwitch;
  clock: Clock;
  log: Logger;
  /** The download through the proxy (tests may hand in another). */
  open?: typeof openDownload;
}

/** Mbps from bytes over ms; 0 when no time has passed, so no rate is ever infinite. */
export function megabitsPerSecond(bytes: number, ms: number): number {
  return ms > 0 ? (bytes * 8) / (ms / 1000) / 1_000_000 : 0;
}

/** The rate samples of one download: a sample per tick in which bytes arrived. */
export function createRateSampler(start: number) {
  let total = 0;
  let lastTime = start;
  let lastTotal = 0;
  let sum = 0;
  let count = 0;
  let max = 0;
  return {
    add(bytes: number) {
      total += bytes;
    },
    tick(now: number) {
      const interval = now - lastTime;
      if (total === lastTotal || interval <= 0) return;
      const rate = megabitsPerSecond(total - lastTotal, interval);
      count++;
      sum += rate;
      if (rate > max) max = rate;
      lastTime = now;
      lastTotal = total;
    },
    /** The figures at the end; without a sample, the whole download is the one sample. */
    result(end: number): ProxySpeedtestData {
      const timeMs = end - start;
      if (count === 0) {
        const rate = megabitsPerSecond(total, Math.max(timeMs, 1));
        return { downloadSpeed: rate, maxSpeed: rate, fileSize: total, timeMs, samples: 1 };
      }
      return { downloadSpeed: sum / count, maxSpeed: max, fileSize: total, timeMs, samples: count };
    },
  };
}

export function createProxySpeedtest(deps: ProxySpeedtestDeps) {
  const { module, switcher, clock, log } = deps;
  const open = deps.open ?? openDownload;

  async function measure(
    url: URL,
    proxy: { host: string; port: number },
    maxTestTime: number,
    connections: number,
    controller: AbortController,
  ): Promise<ProxySpeedtestResult> {
    const start = clock.now();
    const sampler = createRateSampler(start);
    const ticks = clock.setInterval(() => sampler.tick(clock.now()), SAMPLE_INTERVAL_MS);
    const deadline = clock.setTimeout(
      () => controller.abort(new Error(`测速超时 (${maxTestTime} ms)`)),
      maxTestTime,
    );
    const stop = () => {
      clock.clearInterval(ticks);
      clock.clearTimeout(deadline);
    };
    const opened = await Promise.allSettled(
      Array.from({ length: connections }, () =>
        open(url.href, proxy, { 'User-Agent': SPEEDTEST_USER_AGENT }, controller.signal),
      ),
    );
    const answered = opened.flatMap((entry) => (entry.status === 'fulfilled' ? [entry.value] : []));
    const downloads = answered.filter((download) => download.status >= 200 && download.status <= 299);
    for (const download of answered) if (!downloads.includes(download)) download.close();
    // One connection that got through is a measurement; the others only add to it.
    if (downloads.length === 0) {
      stop();
      const first = opened[0]!;
      if (answered.length > 0) return { success: false, error: `测速请求失败: HTTP ${answered[0]!.status}` };
      return {
        success: false,
        error: `测速出错: ${errorText(first.status === 'rejected' ? first.reason : '')}`,
      };
    }
    // Counted and dropped chunk by chunk: memory stays flat whatever the size.
    await Promise.all(downloads.map((download) => download.count((n) => sampler.add(n))));
    stop();
    return { success: true, data: sampler.result(clock.now()) };
  }

  async function runProxySpeedtest(options: unknown): Promise<ProxySpeedtestResult> {
    const opts = isRecord(options) ? options : {};
    if (typeof opts.url !== 'string' || opts.url === '') return { success: false, error: '缺少测试URL' };
    const proxy = parseProbeProxy(opts.proxy);
    if (!proxy) return { success: false, error: '代理配置不完整' };
    const url = httpUrl(opts.url);
    if (!url) return { success: false, error: '测速出错: 测试URL无效，仅支持http和https地址' };
    const maxTestTime = timeLimit(opts.maxTestTime, DEFAULT_MAX_TEST_TIME_MS);
    const connections =
      Number.isInteger(opts.connections) && (opts.connections as number) >= 1
        ? Math.min(opts.connections as number, MAX_CONNECTIONS)
        : 1;

    // The handle exists from the start, so a cancel reaches the switch as well as the download.
    const controller = new AbortController();
    module.isTesting = true;
    module.activeTestController = controller;
    try {
      log.info(`[batchspeedtest] 切换到节点: ${proxy.nodeName}`);
      const switched = await switcher.switchFor(
        proxy.nodeName,
        probeGroup(opts.proxyGroup),
        controller.signal,
      );
      if (controller.signal.aborted)
        return { success: false, error: `测速出错: ${errorText(controller.signal.reason)}` };
      if (!switched.ok) {
        log.warn(`[batchspeedtest] 切换节点失败，跳过测速: ${proxy.nodeName}: ${switched.error}`);
        return { success: false, error: `切换节点失败: ${switched.error}`, skipNode: true };
      }
      return await measure(url, proxy, maxTestTime, connections, controller);
    } finally {
      switcher.release();
      if (module.activeTestController === controller || module.activeTestController === null) {
        module.isTesting = false;
        module.activeTestController = null;
      }
    }
  }

  /** True when it aborted a running probe. */
  function cancelBatchSpeedtest(): boolean {
    const controller = module.activeTestController;
    if (!module.isTesting || !controller) {
      log.info('[batchspeedtest] 没有正在进行的测速可以取消');
      return false;
    }
    controller.abort(new Error(CANCELLED_TEXT));
    module.isTesting = false;
    module.activeTestController = null;
    return true;
  }

  return { runProxySpeedtest, cancelBatchSpeedtest };
}
