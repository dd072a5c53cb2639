/*
 * Checks the report operations where they are wired together, by calling the service handlers with
 * a sender as the bridge would. Each test builds its handlers from a fresh context and fake
 * platform, so the count of initialisation log lines starts at zero. One group of cases shows that
 * the report operations initialise the speed-test module on first use; the last test follows one
 * set of results through saving, listing, reading, exporting, opening and copying.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sender } from '../../bridge/service/operations.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/index.ts';
import { createTestContext, type TestContext } from '../../test/support/context.ts';
import { createDiagnosticsEndpointSettings } from './endpoints.ts';
import { createDiagnostics } from './index.ts';
import { createSpeedtestDirect } from './speedtest-direct.ts';

const SENDER: Sender = { id: 1, url: 'http://127.0.0.1:1/' };
const INITIALISED = '[batchspeedtest] 模块已初始化';
const RESULTS = { testResults: [{ name: 'a', delay: 10 }] };

let ctx: TestContext;
let platform: FakePlatform;

beforeEach(() => {
  ctx = createTestContext();
  platform = createFakePlatform();
  // Any existing file will do as the browser path; the running Node executable is sure to exist.
  platform.headless.ownPath = process.execPath;
});
afterEach(() => ctx.cleanup());

const diagnostics = () =>
  createDiagnostics(ctx, {
    endpoints: createDiagnosticsEndpointSettings({ file: ctx.paths.diagnosticsEndpoints, log: ctx.log }),
    // The settings and speed-test members are inert stubs, enough to build the handlers without a
    // running core.
    getUserSettings: () => ({}),
    speedtestDirect: createSpeedtestDirect(ctx),
    speedtest: {
      switchNode: async () => ({ ok: false, error: 'no core' }),
      fetchMihomoAPI: async () => new Response(),
      activeApiConfig: () => null,
    },
    reports: {
      clipboard: platform.clipboard,
      shell: platform.shell,
      headless: platform.headless,
      appDir: ctx.root,
      isRoot: false,
    },
    checkMihomoService: async () => false,
  }).handlers;

/**
 * Counts exact matches of the log text, so a second initialisation would show as 2.
 */
const initialisations = () => ctx.log.lines.filter((line) => line.text === INITIALISED).length;

describe('the report operations of the service', () => {
  // The operations are called twice on the same handlers; their answers are ignored, since only
  // the number of initialisations matters here.
  it.each([
    ['saveSpeedtestReport', [RESULTS]],
    ['getSpeedtestReports', []],
    ['getSpeedtestReport', ['report-1-1']],
    ['generateSpeedtestReportWithBrowser', [RESULTS]],
    ['copySpeedtestReportWithBrowser', [RESULTS]],
  ] as const)('%s initialises the speed-test module on first use, once', async (name, args) => {
    const handlers = diagnostics();
    await handlers[name]!(SENDER, ...args);
    await handlers[name]!(SENDER, ...args);
    expect(initialisations()).toBe(1);
  });

  it('opens files without initialising the module, and works end to end on the fakes', async () => {
    const handlers = diagnostics();
    // Refused because this service did not export the path, whatever the file holds.
    expect(await handlers.openFileInDefaultApp!(SENDER, '/etc/passwd')).toEqual({
      success: false,
      error: '文件不存在',
    });
    expect(initialisations()).toBe(0);

    const saved = (await handlers.saveSpeedtestReport!(SENDER, RESULTS)) as { reportId: string };
    const listed = (await handlers.getSpeedtestReports!(SENDER)) as { reports: { id: string }[] };
    expect(listed.reports.map((report) => report.id)).toEqual([saved.reportId]);
    expect(await handlers.getSpeedtestReport!(SENDER, saved.reportId)).toMatchObject({
      success: true,
      report: { id: saved.reportId, nodeCount: 1 },
    });

    // Chosen without an ending, so the export must land on exported.png.
    ctx.dialogs.saveAnswer = { canceled: false, filePath: `${ctx.root}/exported` };
    const exported = (await handlers.generateSpeedtestReportWithBrowser!(SENDER, RESULTS)) as {
      filePath: string;
    };
    expect(exported.filePath).toBe(`${ctx.root}/exported.png`);
    // Opening rechecks the content, so this also shows that the fake browser left a file with a
    // PNG signature.
    expect(await handlers.openFileInDefaultApp!(SENDER, exported.filePath)).toEqual({ success: true });
    // A single entry: the refused path above did not reach the shell.
    expect(platform.shell.calls).toEqual([{ op: 'openPath', target: exported.filePath }]);
    expect(await handlers.copySpeedtestReportWithBrowser!(SENDER, RESULTS)).toEqual({
      success: true,
      message: '报告已复制到剪贴板',
    });
    expect(platform.clipboard.bytes).toHaveLength(1);
    expect(platform.headless.launches[0]!.options.args).toEqual(['--disable-gpu']);
  });
});
