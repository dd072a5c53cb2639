/*
 * Drives the speed probe with a manual clock, a switcher stub that agrees at once and PassThrough
 * streams as downloads, so rates and times come out as exact numbers. Bytes travel from a stream
 * through the stubbed `count` into the probe's sampler, and advancing the clock fires its ticks
 * and its deadline. Each test therefore has to let pending stream and promise work run before it
 * moves the clock, or a tick would miss the bytes just written.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { createMemoryLogger } from '../log.ts';
import type { ProbeSwitch } from './probe-switch.ts';
import { createProxySpeedtest, createRateSampler } from './proxy-speedtest.ts';
import { createSpeedtestModule } from './speedtest-module.ts';

/**
 * setImmediate fires after the queued promise callbacks, which gives the probe time to get through
 * its switch and open steps and the streams time to deliver their data.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A probe on a manual clock whose download is a stream the test feeds. */
function rig() {
  const clock = createManualClock();
  const log = createMemoryLogger();
  const body = new PassThrough();
  const switcher: ProbeSwitch = {
    switchFor: async () => ({ ok: true, group: 'PROXY' }),
    release: () => undefined,
    restoreNow: async () => undefined,
    giveBackForQuit: async () => undefined,
    dispose: () => undefined,
  };
  const speed = createProxySpeedtest({
    module: createSpeedtestModule(log),
    switcher,
    clock,
    log,
    open: async (_url, _proxy, _headers, signal) => ({
      status: 200,
      close: () => body.destroy(),
      // The end of the stream is not watched here, so only the abort at `maxTestTime` finishes a
      // run of this rig.
      count: (onBytes) =>
        new Promise<void>((resolve) => {
          body.on('data', (chunk: Buffer) => onBytes(chunk.length));
          signal.addEventListener('abort', () => resolve());
        }),
    }),
  });
  const run = speed.runProxySpeedtest({
    url: 'http://x/',
    proxy: { host: '127.0.0.1', port: '7890', nodeName: 'n' },
    maxTestTime: 4000,
  });
  // Bytes are written and settled before the advance, so they belong to the tick that this advance
  // fires.
  const step = async (ms: number, bytes = 0) => {
    if (bytes > 0) body.write(Buffer.alloc(bytes));
    await settle();
    clock.advance(ms);
  };
  return { run, step, body };
}

describe('the speed probe’s sampler', () => {
  it('folds a stall into the next sample and ends the reading at the deadline', async () => {
    const { run, step } = rig();
    await settle();
    await step(500, 125_000); // 1 Mbit in 500 ms: 2 Mbps
    await step(500); // a stall: no sample
    await step(500);
    await step(500, 250_000); // 2 Mbit over the 1500 ms since the last sample
    // Brings the clock to 500 * 4 + 2000 = 4000 ms, the deadline; ticks without new bytes add no
    // sample.
    await step(2000, 0);
    const result = await run;
    // The speed is the mean of the samples, 2 and 4/3 Mbps, not total bytes over total time, which
    // would give 0.75.
    expect(result).toEqual({
      success: true,
      data: {
        downloadSpeed: (2 + 4 / 3) / 2,
        maxSpeed: 2,
        fileSize: 375_000,
        timeMs: 4000,
        samples: 2,
      },
    });
  });

  it('makes the whole download the one sample when no tick saw bytes, and never divides by zero', () => {
    const sampler = createRateSampler(1000);
    sampler.add(1_000_000);
    // No time has passed, so the rate is taken over 1 ms at least: 8 Mbit in 0.001 s is 8000 Mbps,
    // while `timeMs` still reports 0.
    expect(sampler.result(1000)).toEqual({
      downloadSpeed: 8000,
      maxSpeed: 8000,
      fileSize: 1_000_000,
      timeMs: 0,
      samples: 1,
    });
    sampler.tick(1000);
    expect(createRateSampler(5).result(5)).toEqual({
      downloadSpeed: 0,
      maxSpeed: 0,
      fileSize: 0,
      timeMs: 0,
      samples: 1,
    });
  });
});

describe('a download over several connections', () => {
  function parallelRig(statuses: (number | Error)[]) {
    const clock = createManualClock();
    const log = createMemoryLogger();
    const bodies: PassThrough[] = [];
    let closed = 0;
    const speed = createProxySpeedtest({
      module: createSpeedtestModule(log),
      switcher: {
        switchFor: async () => ({ ok: true, group: 'PROXY' }),
        release: () => undefined,
        restoreNow: async () => undefined,
        giveBackForQuit: async () => undefined,
        dispose: () => undefined,
      },
      clock,
      log,
      open: async (_url, _proxy, _headers, signal) => {
        // The nth open takes the nth entry. The index is read and the body pushed without an await
        // between, so parallel opens get different entries.
        const status = statuses[bodies.length]!;
        const body = new PassThrough();
        bodies.push(body);
        if (status instanceof Error) throw status;
        return {
          status,
          close: () => {
            closed++;
          },
          count: (onBytes) =>
            new Promise<void>((resolve) => {
              body.on('data', (chunk: Buffer) => onBytes(chunk.length));
              // Unlike in the first rig, a finished body ends its count, so a run can complete
              // before the deadline.
              body.once('end', () => resolve());
              signal.addEventListener('abort', () => resolve());
            }),
        };
      },
    });
    const run = (connections: unknown) =>
      speed.runProxySpeedtest({
        url: 'http://x/',
        proxy: { host: '127.0.0.1', port: 7890, nodeName: 'n' },
        maxTestTime: 4000,
        connections,
      });
    return { run, bodies, clock, closed: () => closed };
  }

  it('opens them side by side and sums what they carry; the ones refused only drop out', async () => {
    const { run, bodies, clock, closed } = parallelRig([200, 200, 503, new Error('隧道失败')]);
    const result = run(4);
    await settle();
    expect(bodies).toHaveLength(4);
    bodies[0]!.end(Buffer.alloc(100_000));
    bodies[1]!.write(Buffer.alloc(150_000));
    await settle();
    // The second body is still open, so the probe is still measuring when this tick takes both
    // bodies' bytes as one sample.
    clock.advance(500);
    bodies[1]!.end();
    await settle();
    expect(await result).toMatchObject({ success: true, data: { fileSize: 250_000, samples: 1 } });
    // Only the 503 is closed for its status; the failed open left no handle, and the two good
    // downloads ran to their end.
    expect(closed()).toBe(1);
  });

  it('fails only when none gets through, and takes one connection for anything but a whole number', async () => {
    // With several refusals, the status of the first answer is the one reported.
    expect(await parallelRig([404, 503]).run(2)).toEqual({ success: false, error: '测速请求失败: HTTP 404' });
    expect(await parallelRig([new Error('拒绝连接')]).run(1)).toEqual({
      success: false,
      error: '测速出错: 拒绝连接',
    });
    const single = parallelRig([200, 200]);
    // The string '4' is not an integer, so the probe falls back to one connection.
    const result = single.run('4');
    await settle();
    single.bodies[0]!.end();
    await result;
    expect(single.bodies).toHaveLength(1);
  });
});
