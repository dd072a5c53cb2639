// The batch speed test's own cost, in the real window against the real service and the stand-in core
// with 50 nodes that answer at once (local endpoints, UDP through the node to local DNS responders).
//   1. A run over 50 nodes with the fixed pauses at zero, through the panel's own hook, the shared
//      state and React: per node, the time outside its probe calls (the measurements themselves).
//      Goal: under 50 ms per node.
//   2. The live table with 500 rows shown: main-thread time (render, commit, style, layout) of each
//      appended row. Goal: under 8 ms.
import { join } from 'node:path';
import { build } from 'esbuild';
import { dump } from 'js-yaml';
import { openAppWindow } from '../test/support/app-window.ts';
import { prepareBatchWindow, startBatchEnvironment } from '../test/support/batch-targets.ts';
import { REPO_ROOT } from '../test/support/service-process.ts';

const NODES = 50;
const SHOWN = 500;
const APPENDS = 60;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const harness = await build({
  entryPoints: [join(REPO_ROOT, 'bench', 'batch-harness.page.tsx')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  jsx: 'automatic',
  minify: true,
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});

const environment = await startBatchEnvironment();
environment.targets.downloadCap = 64 * 1024;
const names = Array.from({ length: NODES }, (_, i) => `节点 ${String(i + 1).padStart(2, '0')}`);
const app = await openAppWindow({
  profiles: {
    'bench.yaml': dump({
      mode: 'rule',
      proxies: names.map((name) => ({
        name,
        type: 'socks5',
        server: '127.0.0.1',
        port: environment.socks.port,
        udp: true,
      })),
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: names }],
      rules: ['MATCH,PROXY'],
    }),
  },
});
try {
  await prepareBatchWindow(app, environment);
  await app.page.addScriptTag({ content: harness.outputFiles[0]!.text });
  const run = await app.page.evaluate(() =>
    (
      globalThis as unknown as {
        __batchBench: {
          runBatch(): Promise<{ nodes: number; outsideMs: number[]; measuredMs: number[]; totalMs: number }>;
        };
      }
    ).__batchBench.runBatch(),
  );
  const meanOutside = run.outsideMs.reduce((sum, value) => sum + value, 0) / run.outsideMs.length;
  const meanMeasured = run.measuredMs.reduce((sum, value) => sum + value, 0) / run.measuredMs.length;
  console.log(`\n1. A run over ${run.nodes} nodes, fixed pauses at zero (${ms(run.totalMs)} in all):`);
  console.log(`   probe calls per node (the measurements): mean ${ms(meanMeasured)}`);
  console.log(
    `   outside them per node: mean ${ms(meanOutside)}, median ${ms(quantile(run.outsideMs, 0.5))}, p95 ${ms(
      quantile(run.outsideMs, 0.95),
    )}, max ${ms(Math.max(...run.outsideMs))} (goal < 50 ms: ${meanOutside < 50 ? 'met' : 'NOT met'})`,
  );

  const times = await app.page.evaluate(
    ([shown, appends]) =>
      (
        globalThis as unknown as { __batchBench: { appendRows(shown: number, appends: number): number[] } }
      ).__batchBench.appendRows(shown!, appends!),
    [SHOWN, APPENDS],
  );
  const steady = times.slice(5);
  console.log(
    `\n2. The live table with ${SHOWN} rows, one row appended at a time (${steady.length} appends after 5 warm-ups):`,
  );
  console.log(
    `   main-thread time per appended row: median ${ms(quantile(steady, 0.5))}, p95 ${ms(quantile(steady, 0.95))}, max ${ms(
      Math.max(...steady),
    )} (goal < 8 ms: ${quantile(steady, 0.5) < 8 ? 'met' : 'NOT met'})`,
  );
} finally {
  await app.close();
  await environment.close();
}
