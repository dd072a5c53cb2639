// The network diagnostics as the service wires them: one factory that builds every diagnostic
// module from the Core service's parts and answers the handlers of their operations.
import type { OperationHandler } from '../../bridge/service/operations.ts';
import type { UserSettings } from '../../common/types.ts';
import type { ServiceContext } from '../context.ts';
import type { DiagnosticsEndpointSettings } from './endpoints.ts';
import { createMediaTester } from './media-harness.ts';
import type { DiagnosticsHandlers } from './operations.ts';
import { createReportHandlers, type ReportOperationDeps } from './report-operations.ts';
import type { SpeedtestDirect } from './speedtest-direct.ts';
import { type BatchSpeedtestDeps, createSpeedtestModule } from './speedtest-module.ts';

export interface DiagnosticsDeps {
  /** The outside addresses, read afresh when a diagnostic starts. */
  endpoints: DiagnosticsEndpointSettings;
  /** What the speed-test module is handed on first use. */
  speedtest: BatchSpeedtestDeps;
  /** The Core service's settings read; the media tester takes its proxy port from it. */
  getUserSettings(): UserSettings;
  /** The command-line speed test, which the service also ends when a window goes or at quit. */
  speedtestDirect: SpeedtestDirect;
  /** The platform parts of the report store and the report images. */
  reports: ReportOperationDeps;
}

export function createDiagnostics(ctx: ServiceContext, deps: DiagnosticsDeps): DiagnosticsHandlers {
  const speedtest = createSpeedtestModule(ctx.log);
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
    log: ctx.log,
    getUserSettings: deps.getUserSettings,
    endpoints: () => deps.endpoints.read(),
    logDir: ctx.paths.data,
    now: () => ctx.clock.now(),
    random: ctx.random,
  });

  return {
    testMediaStreaming: (_sender, serviceName, checkUrl) =>
      media.handleTestMediaStreaming(serviceName, checkUrl),
    runSpeedtestDirect: (sender) => deps.speedtestDirect.runSpeedtestDirect(sender),
    ...createReportHandlers(ctx, deps.reports, firstUse),
  };
}
