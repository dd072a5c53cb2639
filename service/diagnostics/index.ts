// The network diagnostics as the service wires them: one factory that builds every diagnostic
// module from the Core service's parts and answers the handlers of their operations.
import type { OperationHandler } from '../../bridge/service/operations.ts';
import type { UserSettings } from '../../common/types.ts';
import type { ServiceContext } from '../context.ts';
import type { DiagnosticsEndpointSettings } from './endpoints.ts';
import { createMediaTester } from './media-harness.ts';
import type { DiagnosticsHandlers } from './operations.ts';
import { controlChoiceReader, createProbeSwitch } from './probe-switch.ts';
import { createProxiedFetch } from './proxied-fetch.ts';
import { createProxyConfig } from './proxy-config.ts';
import { createProxySpeedtest } from './proxy-speedtest.ts';
import { createReportHandlers, type ReportOperationDeps } from './report-operations.ts';
import type { SpeedtestDirect } from './speedtest-direct.ts';
import { type BatchSpeedtestDeps, createSpeedtestModule } from './speedtest-module.ts';
import { createUdpProbe } from './udp-probe.ts';

export interface DiagnosticsDeps {
  /** The outside addresses, read afresh when a diagnostic starts. */
  endpoints: DiagnosticsEndpointSettings;
  /** What the speed-test module is handed on first use. */
  speedtest: BatchSpeedtestDeps;
  /** The Core service's settings read; the media tester and the probes take the proxy port from it. */
  getUserSettings(): UserSettings;
  /** The command-line speed test, which the service also ends when a window goes or at quit. */
  speedtestDirect: SpeedtestDirect;
  /** The platform parts of the report store and the report images. */
  reports: ReportOperationDeps;
  /** The Core service's liveness probe of the core, asked before a proxied request. */
  checkMihomoService(): Promise<boolean>;
}

export interface Diagnostics {
  handlers: DiagnosticsHandlers;
  /** At quit: the groups that probes borrowed get their nodes back before the core goes. */
  giveBackBorrowedGroups(): Promise<void>;
}

export function createDiagnostics(ctx: ServiceContext, deps: DiagnosticsDeps): Diagnostics {
  const { log, clock } = ctx;
  const speedtest = createSpeedtestModule(log);
  let batchSpeedtestInitialized = false;

  /** The one-node probe, the UDP probe and the five report operations initialise the module once. */
  const firstUse =
    (handler: OperationHandler): OperationHandler =>
    (sender, ...args) => {
      if (!batchSpeedtestInitialized) {
        speedtest.initBatchSpeedtest(deps.speedtest);
        batchSpeedtestInitialized = true;
      }
      return handler(sender, ...args);
    };

  const media = createMediaTester({
    log,
    getUserSettings: deps.getUserSettings,
    endpoints: () => deps.endpoints.read(),
    logDir: ctx.paths.data,
    now: () => clock.now(),
    random: ctx.random,
  });

  // One switch for every probe, so a batch run and a proxied request borrow a group only once.
  const switcher = createProbeSwitch({
    switchNode: (node, group) => deps.speedtest.switchNode(node, group),
    ...controlChoiceReader(deps.speedtest.fetchMihomoAPI),
    clock,
    log,
  });
  const speedProbe = createProxySpeedtest({ module: speedtest, switcher, clock, log });
  const udpProbe = createUdpProbe({
    switcher,
    endpoints: () => deps.endpoints.read(),
    clock,
    log,
    random: ctx.random,
  });
  const proxyConfig = createProxyConfig(deps);
  const proxied = createProxiedFetch({
    checkMihomoService: deps.checkMihomoService,
    getUserSettings: deps.getUserSettings,
    switcher,
    clock,
    log,
  });

  const handlers: DiagnosticsHandlers = {
    testMediaStreaming: (_sender, serviceName, checkUrl) =>
      media.handleTestMediaStreaming(serviceName, checkUrl),
    runSpeedtestDirect: (sender) => deps.speedtestDirect.runSpeedtestDirect(sender),
    runProxySpeedtest: firstUse((_sender, options) => speedProbe.runProxySpeedtest(options)),
    testUdpConnectivity: firstUse((_sender, options) => udpProbe.testUdpConnectivity(options)),
    cancelBatchSpeedtest: () => {
      if (!batchSpeedtestInitialized) {
        log.info('批量测速模块未初始化，无法取消');
        return { success: false, error: '批量测速模块未初始化' };
      }
      const cancelled = speedProbe.cancelBatchSpeedtest();
      return { success: cancelled, error: cancelled ? null : '取消测速失败' };
    },
    getProxyConfig: () => proxyConfig.getProxyConfig(),
    proxyFetch: (_sender, url, options) => proxied.proxyFetch(url, options),
    fetchWithProxy: (_sender, options) => proxied.fetchWithProxy(options),
    ...createReportHandlers(ctx, deps.reports, firstUse),
  };
  return { handlers, giveBackBorrowedGroups: () => switcher.giveBackForQuit() };
}
