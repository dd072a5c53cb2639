// The measurements a batch run makes of one node, one probe after another: reachability, five
// latency rounds, three web-site loads, the download and the UDP type, plus the region token of the
// node's name. Every figure is what a probe measured: the request's own time (the node switch and the
// bridge are not in it), 0 for a download that failed, "Unknown" for a UDP probe that failed. A
// probe whose node switch failed has measured another node, so the node is skipped as a whole.
import type { DiagnosticsEndpoints } from '../../common/diagnostics-endpoints.ts';
import type { ToolsApi } from './api.ts';
import type {
  NodeSummary,
  ProxyEndpoint,
  ProxySpeedtestOptions,
  ProxySpeedtestResult,
} from './batch-types.ts';

/** The fixed pauses of a run in ms (the benchmark sets them to zero). */
export interface BatchPauses {
  /** After each of the first four latency rounds. */
  round: number;
  /** After each web-site load. */
  site: number;
  /** After each measured node. */
  node: number;
  /** Before the closing notices. */
  end: number;
}

export const BATCH_PAUSES: BatchPauses = { round: 500, site: 500, node: 500, end: 300 };

export const SINGLE_DOWNLOAD = { bytes: 500_000_000, maxTestTime: 12_000, connections: 1 };
/** The multi-thread mode: this many connections side by side, sharing the bytes, summed by the probe. */
export const MULTI_DOWNLOAD = { bytes: 1_000_000_000, maxTestTime: 15_000, connections: 4 };

export const PHASE_LATENCY = '延迟测试 (多轮测试)';
export const PHASE_HTTP = 'HTTP延迟测试';
export const PHASE_DOWNLOAD_SINGLE = '下载速度测试 (单线程)';
export const PHASE_DOWNLOAD_MULTI = '下载速度测试 (多线程)';
export const PHASE_UDP = 'UDP类型检测';

export interface BatchUrls {
  reachability: string;
  rounds: string[];
  sites: string[];
  download(bytes: number): string;
}

const base = (origin: string) => origin.replace(/\/+$/, '');

export function batchUrls(endpoints: DiagnosticsEndpoints): BatchUrls {
  const check = (key: keyof DiagnosticsEndpoints, path: string) => `${base(endpoints[key])}${path}`;
  const first = check('batch.check.google', '/generate_204');
  return {
    reachability: first,
    rounds: [
      first,
      check('batch.check.cloudflare', '/generate_204'),
      check('batch.check.qualcomm', '/generate_204'),
      check('batch.check.microsoft', '/connecttest.txt'),
      check('batch.check.xiaomi', '/generate_204'),
    ],
    sites: [endpoints['batch.site.search'], endpoints['batch.site.video'], endpoints['batch.site.streaming']],
    download: (bytes) => `${base(endpoints['batch.download'])}/__down?bytes=${bytes}`,
  };
}

/** The node's switch failed: what was measured belongs to another node. */
export class NodeSkipped extends Error {}
/** The run was cancelled: nothing more is sent or written. */
export class RunCancelled extends Error {}

export interface MeasureOptions {
  api: Pick<ToolsApi, 'runProxySpeedtest' | 'testUdpConnectivity'>;
  endpoint: ProxyEndpoint;
  group: string;
  multiThread: boolean;
  urls: BatchUrls;
  pauses: BatchPauses;
  pause(ms: number): Promise<void>;
  setPhase(text: string): void;
  /** False once the run was cancelled. */
  live(): boolean;
}

/** Half up, to a whole number (`digits` 0) or one decimal. */
const round = (value: number, digits = 0) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Mean and population standard deviation of the kept round times; 0 and 0 without any. */
export function latencyFigures(times: number[]): { delay: number; rttDeviation: number } {
  if (times.length === 0) return { delay: 0, rttDeviation: 0 };
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  const variance = times.reduce((sum, time) => sum + (time - mean) ** 2, 0) / times.length;
  return { delay: round(mean), rttDeviation: round(Math.sqrt(variance), 1) };
}

const REGION_TOKENS = [
  '香港',
  '台湾',
  '新加坡',
  '日本',
  '美国',
  '韩国',
  '英国',
  '法国',
  '德国',
  'HK',
  'TW',
  'SG',
  'JP',
  'US',
  'KR',
  'UK',
  'FR',
  'DE',
];

/** The first region token the name holds (letter case respected), else "未知". */
export function guessNodeLocation(node: Pick<NodeSummary, 'name'>): string {
  return REGION_TOKENS.find((token) => node.name.includes(token)) ?? '未知';
}

type Answer = ProxySpeedtestResult | { success: false; error: string; callFailed: true };

export function createNodeMeasurements(options: MeasureOptions) {
  const { api, endpoint, group, urls, pauses } = options;
  const proxyFor = (nodeName: string) => ({ host: endpoint.host, port: endpoint.port, nodeName });

  const alive = () => {
    if (!options.live()) throw new RunCancelled();
  };

  /** One probe; a failed call is answered, not thrown. A failed switch skips the node unless `keepSkip`. */
  async function probe(request: ProxySpeedtestOptions, keepSkip = false): Promise<Answer> {
    alive();
    let answer: ProxySpeedtestResult;
    try {
      answer = await api.runProxySpeedtest(request);
    } catch (error) {
      alive();
      console.error('[batchspeedtest] 测速请求失败:', error);
      return { success: false, error: String(error), callFailed: true };
    }
    alive();
    if (!answer || typeof answer !== 'object')
      return { success: false, error: '无效的测速结果', callFailed: true };
    if (!answer.success && answer.skipNode && !keepSkip) throw new NodeSkipped(answer.error);
    return answer;
  }

  const request = (nodeName: string, url: string, extra: Partial<ProxySpeedtestOptions> = {}) => ({
    url,
    proxy: proxyFor(nodeName),
    proxyGroup: group,
    ...extra,
  });

  /** The probe's own times of the successful calls, pausing after each call that reached the service. */
  async function timedLoads(nodeName: string, list: string[], pauseMs: (index: number) => number) {
    const times: number[] = [];
    for (const [index, url] of list.entries()) {
      const answer = await probe(request(nodeName, url));
      if (answer.success && typeof answer.data?.timeMs === 'number') times.push(answer.data.timeMs);
      if ('callFailed' in answer) continue;
      const ms = pauseMs(index);
      if (ms > 0) {
        await options.pause(ms);
        alive();
      }
    }
    return times;
  }

  return {
    async checkNodeReachable(
      nodeName: string,
    ): Promise<{ success: true } | { success: false; error: string }> {
      const answer = await probe(request(nodeName, urls.reachability), true);
      return answer.success ? { success: true } : { success: false, error: answer.error };
    },

    async measureLatencyRounds(nodeName: string) {
      const last = urls.rounds.length - 1;
      const times = await timedLoads(nodeName, urls.rounds, (index) => (index < last ? pauses.round : 0));
      return latencyFigures(times);
    },

    async measureHttpDelay(nodeName: string): Promise<number> {
      const times = await timedLoads(nodeName, urls.sites, () => pauses.site);
      return times.length === 0 ? 0 : round(times.reduce((sum, time) => sum + time, 0) / times.length);
    },

    async measureDownloadSpeed(
      nodeName: string,
    ): Promise<{ downloadSpeed: number; maxSpeed: number; downloadError?: string }> {
      const mode = options.multiThread ? MULTI_DOWNLOAD : SINGLE_DOWNLOAD;
      options.setPhase(options.multiThread ? PHASE_DOWNLOAD_MULTI : PHASE_DOWNLOAD_SINGLE);
      // Each connection asks for its share, so the bytes asked for stay the mode's own.
      const answer = await probe(
        request(nodeName, urls.download(Math.ceil(mode.bytes / mode.connections)), {
          maxTestTime: mode.maxTestTime,
          ...(mode.connections > 1 ? { connections: mode.connections } : {}),
        }),
      );
      if (answer.success && answer.data) {
        const { downloadSpeed, maxSpeed } = answer.data;
        return {
          downloadSpeed: Number.isFinite(downloadSpeed) ? downloadSpeed : 0,
          maxSpeed: Number.isFinite(maxSpeed) ? maxSpeed : 0,
        };
      }
      const error = answer.success ? '无效的测速结果' : answer.error;
      console.warn(`[batchspeedtest] 节点 ${nodeName} 下载测试失败:`, error);
      return { downloadSpeed: 0, maxSpeed: 0, downloadError: error };
    },

    async detectUdpType(node: Pick<NodeSummary, 'name'>): Promise<string> {
      options.setPhase(PHASE_UDP);
      alive();
      try {
        const answer = await api.testUdpConnectivity({ proxy: proxyFor(node.name), proxyGroup: group });
        alive();
        if (answer?.success) return answer.udpType || 'Unknown';
        if (answer?.skipNode) throw new NodeSkipped(answer.error);
        console.warn(`[batchspeedtest] 节点 ${node.name} UDP检测失败:`, answer?.error);
      } catch (error) {
        if (error instanceof NodeSkipped || error instanceof RunCancelled) throw error;
        alive();
        console.error('[batchspeedtest] UDP检测请求失败:', error);
      }
      return 'Unknown';
    },
  };
}

export type NodeMeasurements = ReturnType<typeof createNodeMeasurements>;
