import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { createMemoryLogger } from '../log.ts';
import type { ProbeSwitch } from './probe-switch.ts';
import { createProxySpeedtest, createRateSampler } from './proxy-speedtest.ts';
import { createSpeedtestModule } from './speedtest-module.ts';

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
    await step(2000, 0);
    const result = await run;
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
