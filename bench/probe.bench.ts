// The speed probe's own cost. One flat-out download from a local server, 5 s each way:
//   direct      a plain client straight to the server (no core),
//   plain       the same plain client through the stand-in core's mixed port (CONNECT),
//   probe       runProxySpeedtest through the same mixed port and node.
// Goal: the probe's rate within 10 % of the plain client through the core. The plain client is a
// bare Node client (raw GET on the tunnel, the same runtime as the probe), and curl beside it when
// installed. Rounds alternate; medians are printed.
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDiagnosticsRig } from '../test/integration/diagnostics-rig.ts';

const SECONDS = 5;
const ROUNDS = 5;
const here = dirname(fileURLToPath(import.meta.url));
const hasCurl = spawnSync('curl', ['--version']).status === 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbps = (bytes: number, ms: number) => (bytes * 8) / (ms / 1000) / 1e6;

function startTargetProcess(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'probe-target-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the target server exited (${code})`)));
    child.stdout
      .setEncoding('utf8')
      .once('data', (line: string) =>
        resolve({ port: Number(line.trim()), stop: () => child.kill('SIGTERM') }),
      );
  });
}

/** curl's own average rate, in Mbps. */
function curlRate(url: string, proxyPort?: number): number {
  const args = [
    '-s',
    '-o',
    '/dev/null',
    '--max-time',
    String(SECONDS),
    '-w',
    '%{size_download} %{time_total}',
  ];
  if (proxyPort) args.push('--proxytunnel', '-x', `http://127.0.0.1:${proxyPort}`);
  const result = spawnSync('curl', [...args, url], { encoding: 'utf8' });
  const [bytes, seconds] = result.stdout.trim().split(' ').map(Number);
  return mbps(bytes!, seconds! * 1000);
}

/** A bare client: a raw GET (through a CONNECT tunnel when a proxy port is given) counted for 5 s. */
function nodeRate(url: URL, proxyPort?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const get = (socket: import('node:net').Socket) => {
      const started = performance.now();
      let bytes = 0;
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      setTimeout(() => {
        socket.destroy();
        resolve(mbps(bytes, performance.now() - started));
      }, SECONDS * 1000);
      socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    };
    if (!proxyPort) {
      const socket = connect(Number(url.port), '127.0.0.1', () => get(socket));
      socket.once('error', reject);
      return;
    }
    const req = request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: url.host,
      agent: false,
    });
    req.once('connect', (_res, socket) => get(socket));
    req.once('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const rig = await startDiagnosticsRig();
const target = await startTargetProcess();
try {
  const url = new URL(`http://127.0.0.1:${target.port}/download?bytes=${200 * 1024 * 1024 * 1024}`);
  const mixed = rig.core.mixedPort;
  // Every client goes the same way: the core straight to the server.
  await rig.select('PROXY', 'DIRECT');
  const probe = async () => {
    const result = await rig.speed.runProxySpeedtest({
      url: url.href,
      proxy: { host: '127.0.0.1', port: mixed, nodeName: 'DIRECT' },
      proxyGroup: 'PROXY',
      maxTestTime: SECONDS * 1000,
    });
    if (!result.success) throw new Error(result.error);
    return mbps(result.data.fileSize, result.data.timeMs);
  };
  const runs: Array<[string, () => number | Promise<number>]> = [
    ['direct, no core (node client)', () => nodeRate(url)],
    ['node client through the core', () => nodeRate(url, mixed)],
    ['the probe through the core', probe],
  ];
  if (hasCurl) {
    runs.splice(1, 0, ['direct, no core (curl)', () => curlRate(url.href)]);
    runs.splice(3, 0, ['curl through the core', () => curlRate(url.href, mixed)]);
  }
  const figures = new Map<string, number[]>(runs.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of runs) {
      figures.get(name)!.push(await run());
      // The last download's tail (the core lets a closed tunnel drain) must not weigh on the next.
      await sleep(1500);
    }
  }
  const show = (value: number) => `${value.toFixed(0)} Mbps`;
  const medianOf = (name: string) => median(figures.get(name)!);
  console.log(`${ROUNDS} rounds of ${SECONDS} s each, medians (each round in brackets)`);
  for (const [name] of runs)
    console.log(
      `${name.padEnd(32)} ${show(medianOf(name)).padStart(11)}   [${figures.get(name)!.map(show).join(', ')}]`,
    );
  const ratio = medianOf('the probe through the core') / medianOf('node client through the core');
  console.log(
    `the probe / the node client through the core: ${(ratio * 100).toFixed(1)} % (goal: at least 90 %)`,
  );
  if (hasCurl) {
    const curlRatio = medianOf('the probe through the core') / medianOf('curl through the core');
    console.log(`the probe / curl through the core: ${(curlRatio * 100).toFixed(1)} %`);
  }
} finally {
  target.stop();
  await rig.close();
}
