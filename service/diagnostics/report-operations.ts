// The service operations of the speed-test reports: the store, the image export and the opening of
// an exported image, built from the service's context and platform.
import { existsSync } from 'node:fs';
import type { OperationHandler } from '../../bridge/service/operations.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { HeadlessBrowserEngine } from '../../platform/headless-browser.ts';
import type { DesktopShell } from '../../platform/shell.ts';
import type { ServiceContext } from '../context.ts';
import { createBrowserSearch } from './browser-launch.ts';
import { createLaunchLog } from './launch-log.ts';
import type { DiagnosticsHandlers } from './operations.ts';
import { createReportImages } from './report-image.ts';
import { createReportStore, logoSourcePlaces } from './report-store.ts';

/**
 * What the handlers need beyond the service context. The context supplies the log, clock, random
 * source, dialogs, folders and environment.
 */
export interface ReportOperationDeps {
  clipboard: Clipboard;
  shell: DesktopShell;
  headless: HeadlessBrowserEngine;
  /** The application's own folder (the one above the service's scripts), where the logo lies. */
  appDir: string;
  /** Whether the service runs as root; read from the process by default. */
  isRoot?: boolean;
}

/**
 * These names pick the handlers out of DiagnosticsHandlers for the return type below, so a name
 * added here without a handler in the returned object fails the type check.
 */
type ReportOperation =
  | 'saveSpeedtestReport'
  | 'getSpeedtestReports'
  | 'getSpeedtestReport'
  | 'generateSpeedtestReportWithBrowser'
  | 'copySpeedtestReportWithBrowser'
  | 'openFileInDefaultApp';

/**
 * Builds one store and one image exporter and closes the handlers over them, so every call shares
 * the same two objects. The handlers drop the sender and pass the payload on as it came, adding
 * the data folder where it is needed.
 */
export function createReportHandlers(
  ctx: ServiceContext,
  deps: ReportOperationDeps,
  firstUse: (handler: OperationHandler) => OperationHandler,
): Pick<DiagnosticsHandlers, ReportOperation> {
  const { log, clock, random, paths } = ctx;
  const userDataPath = paths.data;
  // Worked out once and given to both the store and the image export, so the two look for the logo
  // in the same places.
  const logoSources = logoSourcePlaces(deps.appDir, ctx.app.paths.resourcesDir);
  // One launch log serves the browser search and the image export, so both record into the same
  // file.
  const launchLog = createLaunchLog({ path: paths.browserLaunchLog, log, clock });
  const store = createReportStore({ log, clock, random, logoSources });
  // In the browser search, process.getuid does not exist on Windows; the optional call then gives
  // undefined, and isRoot becomes false. An explicit false in deps also wins, since ?? replaces
  // nothing but null and undefined.
  const images = createReportImages({
    log,
    clock,
    random,
    dialogs: ctx.dialogs,
    clipboard: deps.clipboard,
    shell: deps.shell,
    launchLog,
    logoSources,
    downloadsDir: ctx.app.paths.downloadsDir,
    browsers: createBrowserSearch({
      engine: deps.headless,
      launchLog,
      log,
      platform: ctx.app.platform,
      env: ctx.env,
      homeDir: ctx.app.paths.homeDir ?? '',
      isRoot: deps.isRoot ?? process.getuid?.() === 0,
      fileExists: existsSync,
    }),
  });

  return {
    saveSpeedtestReport: firstUse((_sender, data) => store.saveSpeedtestReport(data, userDataPath)),
    getSpeedtestReports: firstUse(() => store.getSpeedtestReports(userDataPath)),
    getSpeedtestReport: firstUse((_sender, id) => store.getSpeedtestReport(id, userDataPath)),
    generateSpeedtestReportWithBrowser: firstUse((_sender, data) =>
      images.saveSpeedtestReportImage(data, userDataPath),
    ),
    copySpeedtestReportWithBrowser: firstUse((_sender, data) =>
      images.copySpeedtestReportWithBrowser(data, userDataPath),
    ),
    // The one handler not passed through firstUse; it needs no data folder either, just the file
    // path from the caller.
    openFileInDefaultApp: (_sender, filePath) => images.openFileInDefaultApp(filePath),
  };
}
