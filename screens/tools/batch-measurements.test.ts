/*
 * Checks the measurements of a single node against a scripted service, without network or real
 * waiting. The helper feeds queued answers to the probes and records pauses and phases, so a test
 * can compare the figures with the exact requests and waits behind them. Three outcomes are kept
 * apart throughout: a failed probe yields a fallback figure, a failed node switch abandons the
 * node, and a cancelled run stops everything.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import {
  type BatchUrls,
  batchUrls,
  createNodeMeasurements,
  guessNodeLocation,
  latencyFigures,
  NodeSkipped,
} from './batch-measurements.ts';
import type { ProxySpeedtestResult, UdpTestResult } from './batch-types.ts';
import { fakeToolsApi, probeOk } from './fake-tools-api.ts';

const urls: BatchUrls = batchUrls(
  resolveEndpoints({ 'batch.check.google': 'http://127.0.0.1:1/', 'batch.download': 'http://127.0.0.1:2' }),
);

/**
 * Answers are used up in call order, one per probe. An Error in the list is thrown, which stands
 * for a call that never reached the service, unlike an answer with `success: false`.
 */
function measurements(
  answers: (ProxySpeedtestResult | Error)[],
  options: { multiThread?: boolean; udp?: UdpTestResult | Error } = {},
) {
  const queue = [...answers];
  const pauses: number[] = [];
  const phases: string[] = [];
  const api = fakeToolsApi({
    runProxySpeedtest: async () => {
      // Once the script runs out, further probes succeed with 1 ms, so a test that lists too few
      // answers still runs on.
      const next = queue.shift() ?? probeOk(1);
      if (next instanceof Error) throw next;
      return next;
    },
    testUdpConnectivity: async () => {
      if (options.udp instanceof Error) throw options.udp;
      return options.udp ?? { success: true, udpType: '', successCount: 3 };
    },
  });
  const measure = createNodeMeasurements({
    api,
    endpoint: { host: '127.0.0.1', port: 7890 },
    group: '节点选择',
    multiThread: options.multiThread ?? false,
    urls,
    pauses: { round: 500, site: 500, node: 500, end: 300 },
    // Notes the length and returns at once, so the order and number of pauses can be checked
    // without delay.
    pause: async (ms) => {
      pauses.push(ms);
    },
    setPhase: (phase) => phases.push(phase),
    live: () => true,
  });
  return { measure, api, pauses, phases };
}

const fail = (error = '测速出错: boom'): ProxySpeedtestResult => ({ success: false, error });

describe('the latency figures', () => {
  // The deviation divides by the full count: 210 to 290 has mean 250 and squared deviations
  // summing to 4000, so 4000 / 5 = 800, whose root is 28.3. It uses the unrounded mean, 111.33 in
  // the fourth row.
  it.each([
    [[210, 230, 250, 270, 290], 250, 28.3],
    [[120, 180], 150, 30.0],
    [[97], 97, 0],
    [[105, 98, 131], 111, 14.2],
    [[], 0, 0],
  ])('%j gives %d ms ± %d', (times, delay, rttDeviation) => {
    expect(latencyFigures(times)).toEqual({ delay, rttDeviation });
  });
});

describe('one node’s measurements', () => {
  it('times each round by the probe’s own figure, pausing after rounds 1 to 4 and never after a failed call', async () => {
    const { measure, api, pauses } = measurements([
      probeOk(120),
      fail(),
      new Error('桥断开'),
      probeOk(180),
      probeOk(150),
    ]);
    // Only 120, 180 and 150 are kept: the mean is 150 and the root of (900 + 900 + 0) / 3 is 24.5.
    expect(await measure.measureLatencyRounds('A')).toEqual({ delay: 150, rttDeviation: 24.5 });
    expect(api.probes.map((probe) => new URL(probe.url).pathname)).toEqual([
      '/generate_204',
      '/generate_204',
      '/generate_204',
      '/connecttest.txt',
      '/generate_204',
    ]);
    expect(api.probes[0]).toEqual({
      url: 'http://127.0.0.1:1/generate_204',
      proxy: { host: '127.0.0.1', port: 7890, nodeName: 'A' },
      proxyGroup: '节点选择',
    });
    // Round 3's call failed: no pause after it; round 5 is the last: none either.
    expect(pauses).toEqual([500, 500, 500]);
  });

  it('averages the web-site loads that succeeded and pauses after every one that reached the service', async () => {
    const { measure, pauses, api } = measurements([probeOk(300), probeOk(501), fail()]);
    // (300 + 501) / 2 = 400.5 rounds up to 401; the failed third load is left out of the mean, not
    // counted as zero.
    expect(await measure.measureHttpDelay('A')).toBe(401);
    expect(pauses).toEqual([500, 500, 500]);
    expect(api.probes.map((probe) => probe.url)).toEqual([
      'https://www.google.com',
      'https://www.youtube.com',
      'https://www.netflix.com',
    ]);
  });

  it('records a failed download as 0 with its reason, and a peak that is missing as 0', async () => {
    const failed = measurements([fail('测速请求失败: HTTP 503')]);
    expect(await failed.measure.measureDownloadSpeed('A')).toEqual({
      downloadSpeed: 0,
      maxSpeed: 0,
      downloadError: '测速请求失败: HTTP 503',
    });
    expect(failed.api.probes[0]).toMatchObject({
      url: 'http://127.0.0.1:2/__down?bytes=500000000',
      maxTestTime: 12_000,
    });
    // Needs its own check, because `toMatchObject` accepts extra keys: single-thread requests
    // carry no `connections` at all.
    expect(failed.api.probes[0]).not.toHaveProperty('connections');
    expect(failed.phases).toEqual(['下载速度测试 (单线程)']);
    const noPeak = measurements([probeOk(1000, 42, 0)]);
    expect(await noPeak.measure.measureDownloadSpeed('A')).toEqual({ downloadSpeed: 42, maxSpeed: 0 });
  });

  it('downloads over four connections in the multi-thread mode, sharing the mode’s bytes', async () => {
    const { measure, api, phases } = measurements([probeOk(15_000, 800, 950)], { multiThread: true });
    expect(await measure.measureDownloadSpeed('A')).toEqual({ downloadSpeed: 800, maxSpeed: 950 });
    // The mode's 1,000,000,000 bytes are divided by 4 connections, so each one asks for
    // 250,000,000.
    expect(api.probes[0]).toMatchObject({
      url: 'http://127.0.0.1:2/__down?bytes=250000000',
      maxTestTime: 15_000,
      connections: 4,
    });
    expect(phases).toEqual(['下载速度测试 (多线程)']);
  });

  it('never guesses a UDP type: a failed or empty answer is "Unknown", a failed switch skips the node', async () => {
    // Name and type hint at a kind of node on purpose: the result must come from the probe alone,
    // and the type is not even sent.
    const node = { name: 'HKBN 家宽 cn', type: 'vmess' };
    expect(await measurements([]).measure.detectUdpType(node)).toBe('Unknown');
    expect(
      await measurements([], {
        udp: { success: false, error: 'UDP测试出错: x', udpType: 'Unknown' },
      }).measure.detectUdpType(node),
    ).toBe('Unknown');
    expect(await measurements([], { udp: new Error('桥断开') }).measure.detectUdpType(node)).toBe('Unknown');
    const skipped = measurements([], {
      udp: { success: false, error: '切换节点失败: 超时', udpType: 'Unknown', skipNode: true },
    });
    // The skip is raised inside the method's own try block, so its catch must pass it on;
    // otherwise the node would be reported as "Unknown".
    await expect(skipped.measure.detectUdpType(node)).rejects.toBeInstanceOf(NodeSkipped);
    expect(skipped.phases).toEqual(['UDP类型检测']);
  });

  it('skips the node when a probe’s switch failed, except in the reachability check, which reports it', async () => {
    const switchFailed: ProxySpeedtestResult = {
      success: false,
      error: '切换节点失败: 超时',
      skipNode: true,
    };
    // The 10 ms already measured is discarded with the rest, since the rejection leaves no partial
    // figures.
    await expect(measurements([probeOk(10), switchFailed]).measure.measureLatencyRounds('A')).rejects.toThrow(
      '切换节点失败: 超时',
    );
    // The reachability check asks the probe to keep the skip, so the same answer comes back as an
    // ordinary failure with its message.
    expect(await measurements([switchFailed]).measure.checkNodeReachable('A')).toEqual({
      success: false,
      error: '切换节点失败: 超时',
    });
  });

  it('sends nothing more once the run is cancelled', async () => {
    let live = true;
    const api = fakeToolsApi({
      runProxySpeedtest: vi.fn(async () => {
        // The run ends while the first probe is still under way. The check after the await then
        // throws, so its 5 ms goes unused and round two is not sent.
        live = false;
        return probeOk(5);
      }),
    });
    const measure = createNodeMeasurements({
      api,
      endpoint: { host: '127.0.0.1', port: 7890 },
      group: 'PROXY',
      multiThread: false,
      urls,
      pauses: { round: 0, site: 0, node: 0, end: 0 },
      pause: async () => undefined,
      setPhase: () => undefined,
      live: () => live,
    });
    await expect(measure.measureLatencyRounds('A')).rejects.toThrow();
    expect(api.probes).toHaveLength(1);
  });
});

describe('the region token of a node’s name', () => {
  // The order of the token list decides, not the position in the name: 香港 wins although 日本 stands
  // first. Tokens match inside words, so "PLUS" gives US, but letter case counts, so "Status"
  // gives nothing.
  it.each([
    ['日本 香港 IEPL', '香港'],
    ['PLUS 01', 'US'],
    ['Status 01', '未知'],
    ['Tokyo Premium', '未知'],
    ['', '未知'],
    ['🇸🇬 SG-02', 'SG'],
  ])('%s → %s', (name, token) => {
    expect(guessNodeLocation({ name })).toBe(token);
  });
});
