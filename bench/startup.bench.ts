// The service process's start and its idle cost.
//   1. From spawning the process to the window's address being served by the page server (the
//      browser's own start excluded: the "browser" only records the address). Goal: < 300 ms.
//   2. Resident memory and CPU share of the service process over a minute of idling, with the core
//      running and the window connected (headless Chromium). Goals: < 60 MB and < 0.5 % CPU.
// Both are measured as `npm start` runs the service (one esbuild bundle run by plain node) and, for
// comparison, through the tsx loader as the tests start it.
// TARNWICK_BENCH_IDLE_MS shortens the idle phase for a quick look.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  findChromium,
  freePort,
  portIsFree,
  REPO_ROOT,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../test/support/service-process.ts';
import { bundleServiceForBench, serviceEnvironment } from './service-bundle.ts';

const START_RUNS = 7;
const IDLE_MS = Number(process.env.TARNWICK_BENCH_IDLE_MS) || 60_000;
const SAMPLE_MS = 1000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

function served(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.once('error', () => resolve(false));
    req.end();
  });
}

/** Polls tightly: a coarse poll would add its own period to a figure of a few hundred ms. */
async function poll<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error('timed out');
    await sleep(1);
  }
}

function baselineRuntimeStart(): number {
  const start = performance.now();
  execFileSync(process.execPath, ['--import', 'tsx', '-e', ''], { cwd: REPO_ROOT });
  return performance.now() - start;
}

interface Variant {
  name: string;
  nodeArgs: string[];
  env?: Record<string, string>;
}

/** The service bundled as `npm start` runs it. */
async function bundleService(): Promise<{ variant: Variant; remove(): void }> {
  const bundle = await bundleServiceForBench();
  return {
    variant: {
      name: 'npm start (bundled, plain node)',
      nodeArgs: [bundle.entry],
      env: await serviceEnvironment(),
    },
    remove: bundle.remove,
  };
}

async function measureStart(variant: Variant): Promise<{ recorded: number; served: number }> {
  const service = await startServiceProcess({ nodeArgs: variant.nodeArgs, env: variant.env });
  try {
    await poll(() =>
      service
        .browserLaunches()
        .at(-1)
        ?.find((arg) => arg.startsWith('--app=')),
    );
    const recorded = performance.now() - service.spawnedAt;
    // The browser is started on the launch file; the address it forwards to is what must be served.
    const address = await service.windowAddress();
    await poll(async () => ((await served(address.split('#')[0]!)) ? true : undefined));
    return { recorded, served: performance.now() - service.spawnedAt };
  } finally {
    await service.stop('SIGTERM').catch(() => undefined);
    await service.dispose();
  }
}

interface ProcessSample {
  rssBytes: number;
  cpuSeconds: number;
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

function sampleProcess(pid: number): ProcessSample {
  if (existsSync(`/proc/${pid}/stat`)) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return { rssBytes: rssKb * 1024, cpuSeconds: ticks / clockTicks };
  }
  const [rss, time] = execFileSync('ps', ['-o', 'rss=,time=', '-p', String(pid)], { encoding: 'utf8' })
    .trim()
    .split(/\s+/);
  const seconds = (time ?? '0').split(':').reduce((total, part) => total * 60 + Number(part), 0);
  return { rssBytes: Number(rss) * 1024, cpuSeconds: seconds };
}

async function measureIdle(executablePath: string, variant: Variant): Promise<void> {
  await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
  const service = await startServiceProcess({
    profiles: { 'bench.yaml': TEST_PROFILE },
    settings: `mixed-port: ${await freePort()}\n`,
    nodeArgs: variant.nodeArgs,
    env: variant.env,
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(await service.windowUrl());
    await service.waitForOutput('Mihomo启动成功', 30_000);
    // Let the start-up settle before measuring the steady state.
    await sleep(3000);
    const pid = service.child.pid!;
    const first = sampleProcess(pid);
    const startedAt = performance.now();
    const rss: number[] = [first.rssBytes];
    while (performance.now() - startedAt < IDLE_MS) {
      await sleep(SAMPLE_MS);
      rss.push(sampleProcess(pid).rssBytes);
    }
    const last = sampleProcess(pid);
    const wallSeconds = (performance.now() - startedAt) / 1000;
    const cpuShare = ((last.cpuSeconds - first.cpuSeconds) / wallSeconds) * 100;
    const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
    console.log(
      `${variant.name}: idle for ${wallSeconds.toFixed(0)} s with the core running and a window connected:`,
    );
    console.log(
      `  resident memory: mean ${mb(rss.reduce((a, b) => a + b, 0) / rss.length)}, max ${mb(Math.max(...rss))} (goal < 60 MB)`,
    );
    console.log(`  CPU share: ${cpuShare.toFixed(2)} % (goal < 0.5 %)`);
  } finally {
    await browser.close();
    await service.stop('SIGTERM').catch(() => undefined);
    await service.dispose();
  }
}

async function main(): Promise<void> {
  ensurePagesBuilt();
  const baseline = median([baselineRuntimeStart(), baselineRuntimeStart(), baselineRuntimeStart()]);
  const bundle = await bundleService();
  const variants: Variant[] = [
    bundle.variant,
    { name: 'tsx loader', nodeArgs: ['--import', 'tsx', join(REPO_ROOT, 'service', 'main.ts')] },
  ];
  try {
    console.log(
      `start to window address served (${START_RUNS} runs each, browser start excluded; goal < 300 ms):`,
    );
    for (const variant of variants) {
      const runs: number[] = [];
      for (let i = 0; i < START_RUNS; i++) runs.push((await measureStart(variant)).served);
      console.log(
        `  ${variant.name}: median ${ms(median(runs))}, min ${ms(Math.min(...runs))}, max ${ms(Math.max(...runs))}`,
      );
    }
    console.log(`  (node with the tsx loader and an empty script alone: ${ms(baseline)})`);

    const executablePath = findChromium();
    if (!executablePath) {
      console.log('idle: skipped, no Chromium found');
      return;
    }
    for (const variant of variants) await measureIdle(executablePath, variant);
  } finally {
    bundle.remove();
  }
}

await main();
