// The command-line speed test with the stand-in tool as a real child process: its output in timed
// pieces, its exit codes, a tool without its run bit, a tool that hangs, one run at a time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpeedtestOutputEvent } from '../../common/types.ts';
import {
  createSpeedtestDirect,
  SPEEDTEST_ARGS,
  SPEEDTEST_BUSY_MESSAGE,
  SPEEDTEST_OUTPUT_EVENT,
  timeLimitMessage,
  WINDOW_GONE_MESSAGE,
} from '../../service/diagnostics/speedtest-direct.ts';
import { BASELINE_RESULT, BASELINE_STEPS, installFakeSpeedtest } from '../fake-speedtest/install.ts';
import type { SpeedtestScenario } from '../fake-speedtest/scenario.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import { isAlive, waitUntil } from '../support/waiting.ts';

/**
 * The id matters in two places: output events must be addressed to it, and handleWindowGone is
 * given the same id to end the run.
 */
const SENDER = { id: 3, url: 'http://127.0.0.1/tools' };
let ctx: TestContext;
afterEach(() => ctx?.cleanup());

function setUp(scenario: SpeedtestScenario, options: { executable?: boolean; limitMs?: number } = {}) {
  // The two proxies differ on purpose. The baseline test expects the loopback HTTP_PROXY to be
  // missing from what the tool sees, while HTTPS_PROXY with another host reaches it.
  ctx = createTestContext({
    env: {
      PATH: process.env.PATH,
      HTTP_PROXY: 'http://127.0.0.1:7890',
      HTTPS_PROXY: 'http://proxy.example:3128',
    },
  });
  // Fixes the platform before the runner is created, so the test does not depend on the machine it
  // runs on.
  ctx.app.platform = 'linux';
  const record = join(ctx.root, 'started.json');
  const exe = installFakeSpeedtest(
    join(ctx.app.paths.resourcesDir, 'tools'),
    { ...scenario, recordTo: record },
    options,
  );
  const speedtest = createSpeedtestDirect(ctx, { timeLimitMs: options.limitMs });
  // Filters the sent events anew on each call, so a test can poll it while records are still
  // coming in.
  const records = () =>
    ctx.events.sent
      .filter((e) => e.event === SPEEDTEST_OUTPUT_EVENT)
      .map((e) => e.args[0] as SpeedtestOutputEvent);
  const started = () =>
    waitUntil(() => {
      // The record file may not exist yet or may be half written. Reading or parsing then throws,
      // and returning undefined makes waitUntil try again.
      try {
        return JSON.parse(readFileSync(record, 'utf8')) as {
          args: string[];
          proxies: Record<string, string>;
          pid: number;
        };
      } catch {
        return undefined;
      }
    }, 'the tool to start');
  return { speedtest, records, started, exe };
}

describe('the speed-test tool as a child process', () => {
  it('streams the baseline output and answers its figures', async () => {
    const { speedtest, records, started } = setUp({ steps: BASELINE_STEPS, gapMs: 50 });
    expect(await speedtest.runSpeedtestDirect(SENDER)).toEqual({ success: true, data: BASELINE_RESULT });
    const tool = await started();
    expect(tool.args).toEqual([...SPEEDTEST_ARGS]);
    expect(tool.proxies).toEqual({ HTTPS_PROXY: 'http://proxy.example:3128' });
    const list = records();
    expect(list[0]).toEqual({ type: 'status', phase: 'start', message: '测速开始', progress: 0 });
    expect(list.at(-1)).toEqual({
      type: 'status',
      phase: 'complete',
      message: '测速完成',
      progress: 100,
      exitCode: 0,
    });
    // Two download records both carry 60, so a repeated figure is passed on and not merged with
    // the one before.
    expect(list.filter((r) => r.type === 'progress').map((r) => [r.phase, r.progress])).toEqual([
      ['ping', 30],
      ['ping', 35],
      ['download', 60],
      ['download', 60],
      ['upload', 90],
    ]);
    expect(ctx.events.sent.every((e) => e.to === SENDER.id)).toBe(true);
  });

  // Both cases print the same baseline output, so the exit code alone decides: 2 still answers the
  // figures, while 1 turns the run into a failure that names the code.
  it.each([
    [2, { success: true, data: BASELINE_RESULT }],
    [1, { success: false, error: '测速失败，退出码: 1' }],
  ])('exit code %i', async (exitCode, expected) => {
    const { speedtest, records } = setUp({
      steps: [...BASELINE_STEPS, { err: 'partial failure\n' }],
      exitCode,
      gapMs: 10,
    });
    expect(await speedtest.runSpeedtestDirect(SENDER)).toEqual(expected);
    // The scenario writes the text with a newline at its end, and the record carries it without
    // one.
    expect(records()).toContainEqual({ type: 'stderr', message: 'partial failure' });
    expect(records().at(-1)).toMatchObject({ type: 'status', progress: 100, exitCode });
  });

  it('a tool without its run bit fails to start, with two error records and one answer', async () => {
    const { speedtest, records, exe } = setUp({ steps: [] }, { executable: false });
    const answer = await speedtest.runSpeedtestDirect(SENDER);
    expect(answer).toEqual({ success: false, error: `启动测速工具失败: spawn ${exe} EACCES` });
    // The answer may arrive before the closing record, hence the wait. The three records are the
    // start status, the launch error and the end status, and slice(1) below drops the first.
    await waitUntil(() => records().length === 3, 'the end record');
    expect(
      records()
        .slice(1)
        .map((r) => r.message),
    ).toEqual([`启动测速失败: spawn ${exe} EACCES`, '测速失败']);
  });

  it('ends a tool that hangs at the time limit, and refuses a second run meanwhile', async () => {
    const { speedtest, started } = setUp(
      { steps: [{ out: 'Idle Latency: 5 ms\n' }], hang: true },
      { limitMs: 1500 },
    );
    const answer = speedtest.runSpeedtestDirect(SENDER);
    // Waiting for the pid proves that the first run has a live process before the second is tried.
    // The second caller has another id, so the rule of one run at a time holds across windows.
    const { pid } = await started();
    expect(await speedtest.runSpeedtestDirect({ id: 4, url: '' })).toEqual({
      success: false,
      error: SPEEDTEST_BUSY_MESSAGE,
    });
    expect(await answer).toEqual({ success: false, error: timeLimitMessage(1500) });
    // There is no wait between the answer and this check: the run may answer only once its process
    // is gone.
    expect(isAlive(pid)).toBe(false);
  });

  it('ends the tool when the window that asked goes away', async () => {
    const { speedtest, started } = setUp({ steps: [], hang: true });
    const answer = speedtest.runSpeedtestDirect(SENDER);
    // The window must go away while the tool is running. Without this wait the test could cancel a
    // run that had no process yet, and there would be no pid to check afterwards.
    const { pid } = await started();
    speedtest.handleWindowGone(SENDER.id);
    expect(await answer).toEqual({ success: false, error: WINDOW_GONE_MESSAGE });
    expect(isAlive(pid)).toBe(false);
  });
});
