// A profile of 150,000 nodes (about 9 MB) through the real service as `npm start` runs it: imported,
// listed, its groups read, the core started on it and its group order read, while a second window
// calls a cheap operation every 10 ms. Goals: no bridge call waits more than 100 ms while the
// profile is read; resident memory back within 50 MB of idle a minute later.
// TARNWICK_BENCH_NODES sets another size; TARNWICK_BENCH_IDLE_MS shortens the minute.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  portIsFree,
  REPO_ROOT,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../test/support/service-process.ts';
import { openWindowSocket } from '../test/support/window-socket.ts';
import { bundleServiceForBench, serviceEnvironment } from './service-bundle.ts';

/**
 * `||` falls back for an unset, non-numeric or zero value alike, so a setting of 0 gives the
 * default, not an empty profile or no wait.
 */
const NODES = Number(process.env.TARNWICK_BENCH_NODES) || 150_000;
const SETTLE_MS = Number(process.env.TARNWICK_BENCH_IDLE_MS) || 60_000;
const WAIT_GOAL_MS = 100;
const MEMORY_GOAL_MB = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => bytes / (1024 * 1024);

/** Flow-style nodes as subscriptions write them, one select group of all of them and one url-test. */
function largeProfile(count: number): string {
  // Zero-padded names run from n000000 to n149999 at the default size, all of equal length and
  // unique.
  const names = Array.from({ length: count }, (_, i) => `n${String(i).padStart(6, '0')}`);
  return [
    'mode: rule',
    'proxies:',
    ...names.map((name) => `- {name: ${name}, type: http, server: 127.0.0.1, port: 9}`),
    'proxy-groups:',
    `- {name: PROXY, type: select, proxies: [${names.join(', ')}]}`,
    `- {name: Auto, type: url-test, proxies: [${names.slice(0, 100).join(', ')}], url: 'http://127.0.0.1:9/', interval: 86400}`,
    'rules:',
    '- MATCH,PROXY',
    '',
  ].join('\n');
}

/**
 * The kernel reports VmRSS in kB, hence the factor 1024. A status without that line gives 0, while
 * a process that has gone makes the read throw.
 */
function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb ?? 0) * 1024;
}

interface PingCall {
  sentAt: number;
  waitMs: number;
}

/**
 * Resolves once the child has printed its `ready` line, so its start-up time is not part of the
 * measurements. `stop` may be called once: it ends the child.
 */
function startPinger(address: string): Promise<{ stop(): Promise<PingCall[]> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'bench', 'bridge-pinger.ts'), address],
    { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  return waitUntil(() => (output.startsWith('ready\n') ? true : undefined), 'the pinger', 20_000).then(
    () => ({
      stop: () =>
        new Promise<PingCall[]>((resolve) => {
          // The listener is attached before stdin is closed, because closing it is what makes the
          // child print its calls and exit. The JSON starts right after the `ready` line.
          child.once('exit', () => resolve(JSON.parse(output.slice('ready\n'.length)) as PingCall[]));
          child.stdin!.end();
        }),
    }),
  );
}

async function main(): Promise<void> {
  if (!existsSync('/proc/self/status')) {
    console.log('skipped: resident memory is read from /proc');
    return;
  }
  ensurePagesBuilt();
  // The control port is fixed, so a core still running from elsewhere would collide with the one
  // started here.
  await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
  const profile = largeProfile(NODES);
  const bundle = await bundleServiceForBench();
  // The service starts on a small profile, which makes the idle figure that of a service with its
  // core already running.
  const service = await startServiceProcess({
    profiles: { 'small.yaml': TEST_PROFILE },
    settings: `mixed-port: ${await freePort()}\n`,
    nodeArgs: [bundle.entry],
    env: await serviceEnvironment(),
  });
  try {
    const address = await service.windowAddress();
    const window = await openWindowSocket(address);
    await service.waitForOutput('Mihomo启动成功', 30_000);
    await sleep(3000);
    const pid = service.child.pid!;
    // The baseline for the memory goal, taken after the start-up has had three seconds to settle
    // and before the large profile reaches the service.
    const idle = residentBytes(pid);
    const pinger = await startPinger(address);
    await sleep(200);

    // Phase bounds use `Date.now()` because they are compared with send times from the pinger's
    // process; `performance.now()` has a different origin in each process.
    const phases: { name: string; from: number; to: number; rss: number }[] = [];
    // Runs one step and notes its span and the memory right after it. If the step throws, nothing
    // is recorded and the error goes on to the `finally` below.
    const phase = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const from = Date.now();
      const result = await work();
      phases.push({ name, from, to: Date.now(), rss: residentBytes(pid) });
      return result;
    };
    // The returned path names the imported profile for the later `getProxyNodes` and `startMihomo`
    // calls, so the import has to come first.
    const path = (await phase('import (saveSubscription)', () =>
      window.call('saveSubscription', 'local:large.yaml', profile, 'large'),
    )) as string;
    await phase('list (getSubscriptions)', () => window.call('getSubscriptions'));
    await phase('groups (getProxyNodes)', () => window.call('getProxyNodes', path));
    const started = await phase('start (startMihomo)', () => window.call('startMihomo', path));
    await phase('group order (getConfigOrder)', () => window.call('getConfigOrder'));
    // Gives pings delayed by the last phase time to be answered before the pinger is stopped.
    await sleep(200);
    const calls = await pinger.stop();
    const busy = residentBytes(pid);

    console.log(
      `profile: ${NODES.toLocaleString('en')} nodes, ${mb(Buffer.byteLength(profile)).toFixed(1)} MB; ` +
        `the core ${started === true ? 'started' : 'did not start'} on it`,
    );
    console.log(`bridge calls of a second window, one every 10 ms (goal: none waits > ${WAIT_GOAL_MS} ms):`);
    for (const { name, from, to, rss } of phases) {
      // A call belongs to a phase if its wait overlaps it at any point. For a phase from 1000 to
      // 1500, a call sent at 950 that waited 80 ms ended at 1030 and counts. A call across a
      // boundary can count in both phases.
      const waits = calls.filter((c) => c.sentAt + c.waitMs >= from && c.sentAt <= to).map((c) => c.waitMs);
      // The leading 0 covers a phase without calls, where `Math.max()` of nothing would be
      // -Infinity.
      const longest = Math.max(0, ...waits);
      console.log(
        `  ${name}: ${((to - from) / 1000).toFixed(2)} s, ${waits.length} calls, longest wait ` +
          `${longest.toFixed(0)} ms; resident after it ${mb(rss).toFixed(1)} MB`,
      );
    }
    // Taken over all calls, including those between phases, so it can exceed every figure printed
    // above.
    const longest = Math.max(0, ...calls.map((c) => c.waitMs));
    console.log(
      `  longest wait overall: ${longest.toFixed(0)} ms (${longest <= WAIT_GOAL_MS ? 'met' : 'missed'})`,
    );

    await sleep(SETTLE_MS);
    const later = residentBytes(pid);
    // Example: 180 MB idle and 215 MB later give 35 MB above idle, which meets the goal. A
    // negative result, with less memory than at idle, meets it too.
    const above = mb(later - idle);
    console.log('resident memory of the service:');
    console.log(`  idle before: ${mb(idle).toFixed(1)} MB, right after the work: ${mb(busy).toFixed(1)} MB`);
    console.log(
      `  ${(SETTLE_MS / 1000).toFixed(0)} s later: ${mb(later).toFixed(1)} MB, ${above.toFixed(1)} MB above idle ` +
        `(goal within ${MEMORY_GOAL_MB} MB: ${above <= MEMORY_GOAL_MB ? 'met' : 'missed'})`,
    );
    window.close();
  } finally {
    // A failed stop is swallowed so that the service's disposal and the bundle's removal still
    // run, and so that it doesn't hide an error from the benchmark itself.
    await service.stop('SIGTERM').catch(() => undefined);
    await service.dispose();
    bundle.remove();
  }
}

await main();
