// The dashboard's cost in the window, with the real service and the stand-in core.
//   1. The built JavaScript and CSS each route loads first (gzip). Goal: < 120 kB of JavaScript for "/".
//   2. Main-thread busy time per second over 30 s with the core running, the dashboard's polls and a
//      traffic stream of one download a second. Goal: < 10 ms per second.
//   3. The page's JS heap while the core writes a long log: 12,000 lines (10 minutes at 20 lines a
//      second, given here at a faster pace). Goal: flat, under 30 MB.
//   4. Memory of the window's browser processes and of the service (proportional set size, the figure
//      a task manager shows).
// TARNWICK_BENCH_BUSY_MS and TARNWICK_BENCH_LOG_LINES shorten phases 2 and 3 for a quick look.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { openAppWindow } from '../test/support/app-window.ts';
import { REPO_ROOT, waitUntil } from '../test/support/service-process.ts';
import { DIRECT_PROFILE, downloadThroughProxy } from '../test/support/traffic.ts';

const BUSY_MS = Number(process.env.TARNWICK_BENCH_BUSY_MS) || 30_000;
const LOG_LINES = Number(process.env.TARNWICK_BENCH_LOG_LINES) || 12_000;
const LOG_BATCH = 50;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ------------------------------------------------------------------------------------------------
// 1. Sizes

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  src?: string;
}

function routeSizes(): void {
  const out = join(REPO_ROOT, 'out');
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const routes = JSON.parse(readFileSync(join(out, '.routes.json'), 'utf8')) as string[];
  const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
  const closure = (keys: string[]) => {
    const files = new Set<string>();
    const css = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const sheet of chunk.css ?? []) css.add(sheet);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    keys.forEach(visit);
    return { files, css };
  };
  console.log('\n1. What each route loads first (gzip):');
  for (const route of routes) {
    // A route's own screen chunk is the dynamic entry of its screen (screens/<folder>/<Name>Screen.tsx);
    // other dynamic entries of the folder load later, on their own.
    const folder = route === '/' ? 'dashboard/' : `${route.slice(1)}/`;
    const screen = Object.keys(manifest).filter(
      (key) => key.startsWith(folder) && key.endsWith('Screen.tsx') && manifest[key]!.src === key,
    );
    const { files, css } = closure(['index.html', ...screen]);
    const js = [...files].reduce((sum, file) => sum + gz(file), 0);
    const styles = [...css].reduce((sum, file) => sum + gz(file), 0);
    const goal = route === '/' ? ` (goal < 120 kB: ${js < 120 * 1024 ? 'met' : 'NOT met'})` : '';
    console.log(`   ${route.padEnd(15)} JS ${kB(js).padStart(9)}   CSS ${kB(styles).padStart(8)}${goal}`);
  }
  const all = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
  const total = all.reduce((sum, name) => sum + gz(`assets/${name}`), 0);
  console.log(`   every chunk together (later screens and deferred pieces included): JS ${kB(total)}`);
}

// ------------------------------------------------------------------------------------------------
// Memory of processes

function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

// ------------------------------------------------------------------------------------------------

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** One proxied request: the core writes one log line for it. */
function proxiedRequest(mixedPort: number, url: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: mixedPort, path: url, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end();
  });
}

routeSizes();

const app = await openAppWindow({ profiles: { 'demo.yaml': DIRECT_PROFILE } });
const { page } = app;
try {
  await waitUntil(async () => (await page.getByTestId('current-node').innerText()) === 'node-a', 'the node');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // 2. Busy time
  let streaming = true;
  const traffic = (async () => {
    while (streaming) {
      await downloadThroughProxy(app.mixedPort, 256 * 1024);
      await sleep(1000);
    }
  })();
  await sleep(2000);
  const before = await taskSeconds(cdp);
  const started = performance.now();
  await sleep(BUSY_MS);
  const busy = ((await taskSeconds(cdp)) - before) * 1000;
  const seconds = (performance.now() - started) / 1000;
  streaming = false;
  await traffic;
  const perSecond = busy / seconds;
  console.log(
    `\n2. Main-thread busy time over ${seconds.toFixed(0)} s: ${perSecond.toFixed(2)} ms per second (goal < 10 ms: ${perSecond < 10 ? 'met' : 'NOT met'})`,
  );

  // 3. Heap under a long log
  const { createServer } = await import('node:http');
  const target = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(target.address() as { port: number }).port}/`;
  const heaps: { lines: number; heap: number }[] = [{ lines: 0, heap: await heapUsed(cdp) }];
  const step = Math.max(LOG_BATCH, Math.floor(LOG_LINES / 6));
  for (let sent = 0; sent < LOG_LINES; ) {
    await Promise.all(Array.from({ length: LOG_BATCH }, () => proxiedRequest(app.mixedPort, url)));
    sent += LOG_BATCH;
    await sleep(50);
    if (sent % step === 0 || sent >= LOG_LINES) heaps.push({ lines: sent, heap: await heapUsed(cdp) });
  }
  target.close();
  await sleep(1000);
  await page.getByRole('tab', { name: '日志' }).click();
  await sleep(500);
  const kept = await page.getByTestId('log-list').locator('[data-log-type]').count();
  const withList = await heapUsed(cdp);
  const peak = Math.max(...heaps.map((entry) => entry.heap), withList);
  console.log(`\n3. JS heap while the core logs ${LOG_LINES} lines:`);
  console.log(`   ${heaps.map((entry) => `${entry.lines}: ${MB(entry.heap)}`).join(' · ')}`);
  console.log(`   with the log tab open (${kept} lines kept): ${MB(withList)}`);
  console.log(`   peak ${MB(peak)} (goal flat and < 30 MB: ${peak < 30 * 1024 * 1024 ? 'met' : 'NOT met'})`);

  // 4. Memory of the processes
  const browserPids = descendants(process.pid).filter((pid) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
  const browserPss = browserPids.reduce((sum, pid) => sum + pssOf(pid), 0);
  const servicePss = pssOf(app.service.child.pid!);
  const corePid = app.service.corePid();
  console.log(
    `\n4. Proportional set size: window (${browserPids.length} browser processes) ${MB(browserPss)}, service ${MB(servicePss)}, together ${MB(browserPss + servicePss)}; the core ${corePid ? MB(pssOf(corePid)) : '?'}`,
  );
} finally {
  await app.close();
}
