/*
 * Drives the direct speed test against a recorded spawn and a manual clock, so no real tool runs
 * and no real time passes. The rig builds a fresh context per test and hands out the runner
 * together with views of what it spawned and sent. A test usually places an empty tool file,
 * starts a run without awaiting it, plays the process by writing output and finishing the fake
 * child, and then checks the answer and the records. The run settles only after the child has
 * ended or failed, so the child has to be finished before the answer is awaited.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OperationResult, SpeedtestOutputEvent } from '../../common/types.ts';
import { createSpawnRecorder, errnoError, type FakeChild } from '../../platform/child-handle.fake.ts';
import { createManualClock } from '../../platform/clock.ts';
import { createTestContext, type TestContext } from '../../test/support/context.ts';
import {
  createSpeedtestDirect,
  QUITTING_MESSAGE,
  SPEEDTEST_ARGS,
  SPEEDTEST_BUSY_MESSAGE,
  SPEEDTEST_OUTPUT_EVENT,
  SPEEDTEST_SUBFOLDER,
  timeLimitMessage,
  WINDOW_GONE_MESSAGE,
} from './speedtest-direct.ts';

const SENDER = { id: 7, url: 'http://127.0.0.1/tools' };
/**
 * Assigned by rig, so the cleanup after a test removes the context of that test's latest rig; the
 * optional call covers a test that failed before building one.
 */
let ctx: TestContext;
afterEach(() => ctx?.cleanup());

function rig(
  options: { development?: boolean; cwd?: string; limitMs?: number; env?: NodeJS.ProcessEnv } = {},
) {
  const spawner = createSpawnRecorder();
  // A spawned child does nothing by itself; the test decides when it writes, fails or ends.
  spawner.behave = () => {};
  const clock = createManualClock();
  ctx = createTestContext({
    clock,
    processes: { spawn: spawner.spawn, run: () => Promise.reject(new Error('no')) },
  });
  ctx.app.isDevelopment = options.development ?? false;
  ctx.app.platform = 'linux';
  if (options.env) ctx.env = options.env;
  const speedtest = createSpeedtestDirect(ctx, {
    timeLimitMs: options.limitMs,
    // Lies one level below the context's root, so the parent folder searched in development mode
    // is the root itself and stays inside the test's own files.
    workingDirectory: () => options.cwd ?? join(ctx.root, 'checkout'),
  });
  const tools = join(ctx.app.paths.resourcesDir, 'tools');
  // Filters at the time of the call, so a test sees the records sent so far, in sending order.
  const records = () =>
    ctx.events.sent
      .filter((e) => e.event === SPEEDTEST_OUTPUT_EVENT)
      .map((e) => e.args[0] as SpeedtestOutputEvent);
  // Looked up on call because the child exists only after a run has spawned it; n counts spawns
  // from 0.
  const child = (n = 0) => spawner.spawns[n]?.child as FakeChild;
  return { speedtest, spawner, clock, tools, records, child };
}

/**
 * An empty file is enough: the tool only has to be found, as spawn is recorded and not carried
 * out.
 */
function placeTool(folder: string, name = 'speedtest'): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), '');
  return join(folder, name);
}

/**
 * Lets the stream hand its data to the listeners before the test goes on. Without the wait, stdout
 * and stderr records could come in another order than they were written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
async function write(child: FakeChild, stream: 'stdout' | 'stderr', text: string) {
  child[stream].write(text);
  await tick();
}

describe('runSpeedtestDirect', () => {
  it('starts the tool with its arguments, streams the records to the window that asked and answers the figures', async () => {
    const r = rig({
      env: {
        PATH: '/bin',
        HTTP_PROXY: 'http://127.0.0.1:7890',
        https_proxy: '127.0.0.1:7890',
        ALL_PROXY: 'socks5://proxy.example:1080',
      },
    });
    const exe = placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    // Read without an await in between: the runner has to spawn before its call returns.
    expect(r.spawner.spawns[0]?.command).toBe(exe);
    expect(r.spawner.spawns[0]?.args).toEqual([...SPEEDTEST_ARGS]);
    expect(r.spawner.spawns[0]?.options?.env).toEqual({
      PATH: '/bin',
      ALL_PROXY: 'socks5://proxy.example:1080',
    });
    await write(r.child(), 'stdout', '   Server: Lab (id: 1)\n Location: SE Stockholm\n');
    await write(r.child(), 'stdout', 'Idle Latency: 3.5 ms (jitter: 0.25ms)\n');
    await write(r.child(), 'stderr', ' warning \n');
    // The last line has no line break at its end, and its upload figure must still be read.
    await write(r.child(), 'stdout', 'Download: 100.5 Mbps\nUpload: 20 Mbps');
    r.child().finish(0);
    expect(await answer).toEqual({
      success: true,
      data: {
        download: 100.5,
        upload: 20,
        ping: 3.5,
        jitter: 0.25,
        server: { host: 'Lab', name: 'Lab', country: 'SE' },
      },
    });
    // The trimmed text of a chunk goes out before the progress records read from it, and line
    // breaks inside the chunk are kept. A latency line yields two records, 30 for the ping and 35
    // for the jitter; the server line yields none.
    expect(r.records()).toEqual([
      { type: 'status', phase: 'start', message: '测速开始', progress: 0 },
      { type: 'stdout', message: 'Server: Lab (id: 1)\n Location: SE Stockholm' },
      { type: 'stdout', message: 'Idle Latency: 3.5 ms (jitter: 0.25ms)' },
      { type: 'progress', phase: 'ping', progress: 30, ping: 3.5 },
      { type: 'progress', phase: 'ping', progress: 35, jitter: 0.25 },
      { type: 'stderr', message: 'warning' },
      { type: 'stdout', message: 'Download: 100.5 Mbps\nUpload: 20 Mbps' },
      { type: 'progress', phase: 'download', progress: 60, downloadSpeed: 100.5 },
      { type: 'progress', phase: 'upload', progress: 90, uploadSpeed: 20 },
      { type: 'status', phase: 'complete', message: '测速完成', progress: 100, exitCode: 0 },
    ]);
    expect(ctx.events.sent.every((e) => e.to === SENDER.id)).toBe(true);
  });

  // Exit code 2 counts as a success, while 1 and a missing code fail. The answer is matched
  // loosely because a success also carries data, which is of no interest here.
  it.each<[number | null, OperationResult, SpeedtestOutputEvent]>([
    [
      2,
      { success: true },
      { type: 'status', phase: 'complete', message: '测速完成', progress: 100, exitCode: 2 },
    ],
    [
      1,
      { success: false, error: '测速失败，退出码: 1' },
      { type: 'status', phase: 'error', message: '测速失败', progress: 100, exitCode: 1 },
    ],
    [
      null,
      { success: false, error: '测速失败，退出码: null' },
      { type: 'status', phase: 'error', message: '测速失败', progress: 100, exitCode: null },
    ],
  ])('exit code %s', async (code, expected, last) => {
    const r = rig();
    placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    r.child().finish(code);
    expect(await answer).toMatchObject(expected);
    expect(r.records().at(-1)).toEqual(last);
  });

  it('a test without any figure still succeeds with zeros and empty texts', async () => {
    const r = rig();
    placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    // Output was received but holds no figure, so the exit code alone decides the success.
    await write(r.child(), 'stdout', 'nothing to read');
    r.child().finish(0);
    expect(await answer).toEqual({
      success: true,
      data: { download: 0, upload: 0, ping: 0, jitter: 0, server: { host: '', name: '', country: '' } },
    });
  });

  it('finds the tool in its versioned sub-folder', async () => {
    const r = rig();
    const exe = placeTool(join(r.tools, SPEEDTEST_SUBFOLDER));
    void r.speedtest.runSpeedtestDirect(SENDER);
    expect(r.spawner.spawns[0]?.command).toBe(exe);
    // Ends the run that was started without keeping its answer, so no test is left under way at
    // cleanup.
    r.child().finish(0);
  });

  it('a missing tool sends no record and names the folder it looked in', async () => {
    const r = rig();
    expect(await r.speedtest.runSpeedtestDirect(SENDER)).toEqual({
      success: false,
      error: `未找到speedtest。已检查目录: ${r.tools}`,
    });
    // The search comes before the start record, so a window is not told of a test that never
    // began.
    expect(r.records()).toEqual([]);
    expect(r.spawner.spawns).toHaveLength(0);
  });

  it('in development mode looks in the working folder, else in the parent folder', async () => {
    // A function, because ctx is replaced by the rig call on the next line.
    const cwdRoot = () => join(ctx.root, 'checkout');
    const r = rig({ development: true });
    // Only the sub-folder of the working folder's tools holds it: that does not count.
    placeTool(join(cwdRoot(), 'tools', SPEEDTEST_SUBFOLDER));
    // The error names the parent folder's tools, the last place searched, which shows that the
    // copy in the sub-folder was passed over. The failed search also leaves the runner free for
    // the second call.
    expect((await r.speedtest.runSpeedtestDirect(SENDER)).error).toBe(
      `未找到speedtest。已检查目录: ${join(ctx.root, 'tools')}`,
    );
    const exe = placeTool(join(cwdRoot(), 'tools'));
    void r.speedtest.runSpeedtestDirect(SENDER);
    expect(r.spawner.spawns[0]?.command).toBe(exe);
    r.child().finish(0);
  });

  it('a tool that fails to start answers once, even when an end of the process follows', async () => {
    const r = rig();
    placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    // Without a pid the child looks like a process that never came into being.
    Object.defineProperty(r.child(), 'pid', { value: undefined });
    r.child().fail(errnoError('EACCES', 'spawn speedtest EACCES'));
    r.child().finish(-13);
    expect(await answer).toEqual({ success: false, error: '启动测速工具失败: spawn speedtest EACCES' });
    // The first record, the start, is skipped. Both the failure and the later end send a record,
    // yet the answer keeps the error of the failure.
    expect(r.records().slice(1)).toEqual([
      {
        type: 'status',
        phase: 'error',
        message: '启动测速失败: spawn speedtest EACCES',
        error: 'spawn speedtest EACCES',
      },
      { type: 'status', phase: 'error', message: '测速失败', progress: 100, exitCode: -13 },
    ]);
  });

  it('runs one test at a time', async () => {
    const r = rig();
    placeTool(r.tools);
    const first = r.speedtest.runSpeedtestDirect(SENDER);
    // The refusal holds across windows: another sender id is turned away too, and nothing is
    // spawned for it.
    expect(await r.speedtest.runSpeedtestDirect({ id: 8, url: '' })).toEqual({
      success: false,
      error: SPEEDTEST_BUSY_MESSAGE,
    });
    expect(r.spawner.spawns).toHaveLength(1);
    r.child().finish(0);
    // The next run may start only after the first has settled.
    await first;
    const second = r.speedtest.runSpeedtestDirect(SENDER);
    expect(r.spawner.spawns).toHaveLength(2);
    r.child(1).finish(0);
    expect((await second).success).toBe(true);
  });

  it('ends a tool that runs past the time limit', async () => {
    const r = rig({ limitMs: 5000 });
    placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    // The limit is hit exactly: at 4999 ms the tool still runs, and 1 ms later it is killed.
    r.clock.advance(4999);
    expect(r.child().killedWith).toEqual([]);
    r.clock.advance(1);
    expect(r.child().killedWith).toEqual(['SIGKILL']);
    // The kill is only recorded by the fake child, so the test has to report the end itself. The
    // answer then gives the time limit as the reason, not the missing exit code.
    r.child().finish(null, 'SIGKILL');
    expect(await answer).toEqual({ success: false, error: timeLimitMessage(5000) });
    expect(timeLimitMessage(180_000)).toBe('测速超时: 测速工具在180秒内没有结束，已被终止');
  });

  it('ends the tool when the window that asked goes away, and no other', async () => {
    const r = rig();
    placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    // Id 8 did not start this run, so its going away must not touch the tool.
    r.speedtest.handleWindowGone(SENDER.id + 1);
    expect(r.child().killedWith).toEqual([]);
    r.speedtest.handleWindowGone(SENDER.id);
    expect(r.child().killedWith).toEqual(['SIGKILL']);
    r.child().finish(null, 'SIGKILL');
    expect(await answer).toEqual({ success: false, error: WINDOW_GONE_MESSAGE });
  });

  it('ends the tool at quit and waits until it is gone', async () => {
    const r = rig();
    placeTool(r.tools);
    const answer = r.speedtest.runSpeedtestDirect(SENDER);
    let stopped = false;
    const stop = r.speedtest.stopAll().then(() => {
      stopped = true;
    });
    // Gives stopAll the chance to resolve too early; without this turn of the event loop the check
    // that it still waits would prove nothing.
    await tick();
    expect(r.child().killedWith).toEqual(['SIGKILL']);
    expect(stopped).toBe(false);
    r.child().finish(null, 'SIGKILL');
    await stop;
    expect(await answer).toEqual({ success: false, error: QUITTING_MESSAGE });
    // With nothing left running, a further stop has to resolve by itself instead of waiting for a
    // child.
    await r.speedtest.stopAll();
  });
});
