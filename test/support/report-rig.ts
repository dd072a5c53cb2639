// Report images made by a real headless browser on a temporary data folder, with recording fakes for
// the clipboard and the shell: for the browser tests and the report-image benchmark.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SpeedtestNodeResult, SpeedtestReportData } from '../../common/speedtest-report.ts';
import { createFakeClipboard, type FakeClipboard } from '../../platform/clipboard.fake.ts';
import { systemClock } from '../../platform/clock.ts';
import { createPlaywrightEngine, type HeadlessBrowserEngine } from '../../platform/headless-browser.ts';
import { cryptoRandomBytes } from '../../platform/random.ts';
import { createFakeShell } from '../../platform/shell.fake.ts';
import { createBrowserSearch } from '../../service/diagnostics/browser-launch.ts';
import { createLaunchLog } from '../../service/diagnostics/launch-log.ts';
import { createReportImages, type ReportImages } from '../../service/diagnostics/report-image.ts';
import { logoSourcePlaces } from '../../service/diagnostics/report-store.ts';
import { createTestContext, type TestContext } from './context.ts';
import { REPO_ROOT } from './service-process.ts';

const NAMES = [
  '🇭🇰 香港',
  '🇯🇵 日本 东京',
  '🇸🇬 新加坡',
  '🇺🇸 美国 洛杉矶',
  '🇹🇼 台湾',
  '🇰🇷 韩国 首尔',
  '🇬🇧 英国 伦敦',
  '🇩🇪 德国 法兰克福',
];
const UDP = ['FullCone', 'Symmetric', 'PortRestrictedCone', 'Blocked', 'Unknown', 'SymmetricNAT'];
const TYPES = ['Shadowsocks', 'Vmess', 'Trojan', 'Hysteria2', 'Vless'];
/**
 * The closing 0 stands for a node with no measured speed; a report needs at least 12 nodes to
 * reach it.
 */
const SPEEDS = [2.4, 8.8, 31.5, 76.2, 142.7, 256.3, 348.9, 512.4, 688.1, 905.6, 1180.2, 0];

/** A batch result as the tools screen sends it, with every colour level and UDP kind in turn. */
export function sampleReport(count: number): SpeedtestReportData {
  // Each list is stepped through by the index modulo its own length, so the columns combine
  // differently from row to row, yet the same count gives the same rows. Index 11 is numbered 12
  // and gets speed 0, delay 276, HTTP delay 733 and type Vmess.
  const testResults: SpeedtestNodeResult[] = Array.from({ length: count }, (_, i) => {
    const speed = SPEEDS[i % SPEEDS.length]!;
    // The maximum and average are derived from the speed: 2.4 gives about 3.24 and 2.16.
    return {
      name: `${NAMES[i % NAMES.length]} ${String(i + 1).padStart(2, '0')} | IPLC 专线`,
      delay: [38, 96, 150, 188, 276, 342, 0][i % 7]!,
      rttDeviation: [1.2, 4.8, 12.6, 0][i % 4]!,
      httpDelay: [312, 486, 0, 733][i % 4]!,
      downloadSpeed: speed,
      maxSpeed: speed === 0 ? 0 : speed * 1.35,
      avgSpeed: speed * 0.9,
      udpType: UDP[i % UDP.length]!,
      location: '未知',
      type: TYPES[i % TYPES.length]!,
      isMultiThread: false,
    };
  });
  // The skipped and excluded names are fixed and have no rows in `testResults`. `testTime` is the
  // moment of the call, so two reports differ there even with the same count.
  return {
    proxyGroupName: '节点选择',
    testConfig: '我的订阅',
    testResults,
    skippedNodes: ['自动选择', '故障转移'],
    excludedNodes: ['剩余流量：120 GB'],
    includedNodes: [],
    testMode: 'singlethread',
    testTime: new Date().toISOString(),
    reportNote: '晚高峰 20:00 测试',
  };
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(bytes);
  // The signature's first byte is not a letter; the name follows it in bytes 1 to 3.
  if (view.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG image');
  // The signature takes 8 bytes, then the first chunk's length and type 4 each, so the width
  // starts at 16 and the height at 20, both big-endian. Input cut off before byte 24 makes the
  // read throw.
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

export interface ReportRig {
  ctx: TestContext;
  images: ReportImages;
  clipboard: FakeClipboard;
  launchLog(): string;
  dispose(): void;
}

/**
 * `env` goes to the browser search alone, so a caller can steer which browser is found without
 * changing its own environment. Without an `engine`, a Playwright one is created.
 */
export function createReportRig(options: {
  env: NodeJS.ProcessEnv;
  engine?: HeadlessBrowserEngine;
}): ReportRig {
  // Made first, because the log, the dialogs and the folders used below come from it.
  const ctx = createTestContext();
  const clipboard = createFakeClipboard();
  // One log object is shared by the browser search and the report images, so both use the same
  // file.
  const launchLog = createLaunchLog({ path: ctx.paths.browserLaunchLog, log: ctx.log, clock: systemClock });
  // The repository's own logo, as an installed application finds it.
  const logoSources = logoSourcePlaces(REPO_ROOT, join(ctx.root, 'resources'));
  const images = createReportImages({
    log: ctx.log,
    clock: systemClock,
    random: cryptoRandomBytes,
    dialogs: ctx.dialogs,
    clipboard,
    shell: createFakeShell(),
    launchLog,
    logoSources,
    downloadsDir: ctx.app.paths.downloadsDir,
    browsers: createBrowserSearch({
      engine: options.engine ?? createPlaywrightEngine(),
      launchLog,
      log: ctx.log,
      platform: process.platform,
      env: options.env,
      homeDir: ctx.app.paths.homeDir ?? ctx.root,
      isRoot: process.getuid?.() === 0,
      fileExists: existsSync,
    }),
  });
  return {
    ctx,
    images,
    clipboard,
    // Reads the file anew on each call, so it shows what was logged up to then; before the file
    // exists the answer is an empty text.
    launchLog: () =>
      existsSync(ctx.paths.browserLaunchLog) ? readFileSync(ctx.paths.browserLaunchLog, 'utf8') : '',
    // Cleans up the context only; an engine passed in is left to the caller.
    dispose: () => ctx.cleanup(),
  };
}
