// A scripted stand-in for the tools screens' bridge calls, for the unit tests.
import { resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import type { RelayResponse } from '../../common/types.ts';
import type { ToolsApi } from './api.ts';
import type { ProxySpeedtestOptions, ProxySpeedtestResult } from './batch-types.ts';

/**
 * Wraps any payload as a 200 relay answer; the payload is passed on by reference, not copied.
 */
export const ok = (data: unknown): RelayResponse => ({
  ok: true,
  status: 200,
  statusText: 'OK',
  headers: {},
  data,
});
export const notFound: RelayResponse = {
  ok: false,
  status: 404,
  statusText: 'Not Found',
  headers: {},
  data: '',
};

/** A successful probe whose request took `timeMs`. */
export const probeOk = (timeMs: number, downloadSpeed = 0, maxSpeed = 0): ProxySpeedtestResult => ({
  success: true,
  data: { downloadSpeed, maxSpeed, fileSize: 0, timeMs, samples: 1 },
});

/**
 * Builds a complete API from defaults that the overrides replace one by one. `probes` collects the
 * options of each speed probe in call order.
 */
export function fakeToolsApi(
  overrides: Partial<ToolsApi> = {},
): ToolsApi & { probes: ProxySpeedtestOptions[] } {
  const probes: ProxySpeedtestOptions[] = [];
  const api: ToolsApi = {
    getApiConfig: async () => ({ success: true }),
    getConfigOrder: async () => ({ success: true, data: { proxyGroups: [{ name: 'PROXY' }] } }),
    getProxies: async () => ({ groups: [] }),
    getCurrentConfigName: async () => ({ success: true, configName: '我的订阅' }),
    getProxyConfig: async () => ({ success: true, data: { host: '127.0.0.1', port: 7890 } }),
    runProxySpeedtest: async () => probeOk(50),
    testUdpConnectivity: async () => ({ success: true, udpType: 'FullCone', successCount: 3 }),
    cancelBatchSpeedtest: async () => ({ success: true }),
    saveSpeedtestReport: async () => ({ success: true, reportId: 'report-1-1', filePath: '/r.json' }),
    getSpeedtestReports: async () => ({ success: true, reports: [] }),
    getSpeedtestReport: async () => ({ success: false, error: '报告不存在' }),
    generateSpeedtestReportWithBrowser: async () => ({ success: false, canceled: true }),
    copySpeedtestReportWithBrowser: async () => ({ success: true, message: '报告已复制到剪贴板' }),
    openFileInDefaultApp: async () => ({ success: true }),
    openToolsApp: async () => ({ success: true }),
    runSpeedtestDirect: async () => ({ success: false, error: '未找到speedtest.exe。已检查目录: /tools' }),
    // The outer call ignores its listener and never delivers output; the function it returns is
    // the no-op unsubscribe.
    onSpeedtestOutput: () => () => {},
    testMediaStreaming: async () => ({ available: false, message: '未支持', checkTime: 0 }),
    // Without an override every core path answers 404. That is a resolved response with `ok`
    // false, so callers take their no-answer branch and not their catch.
    coreGet: async () => notFound,
    diagnosticsEndpoints: async () => resolveEndpoints(undefined),
    ...overrides,
  };
  // Read after the overrides are merged, so a test's own probe is recorded just like the default
  // one.
  const run = api.runProxySpeedtest;
  return {
    ...api,
    probes,
    // Must stand after the spread to replace the merged function. The options are pushed before
    // the call, so a probe that rejects is recorded too.
    runProxySpeedtest: (options) => {
      probes.push(options);
      return run(options);
    },
  };
}
