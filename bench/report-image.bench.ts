// A report image from the call to the PNG on disk, for 20 and for 200 nodes, each export starting
// its browser cold (as every export does). Goal: under 2 s for 20 nodes. The split shows where the
// time goes: browser start, page load (the page opened until the network has been idle for 500 ms),
// the two fixed settling pauses (1000 ms after the load, 500 ms after the resize), the capture and
// the browser's close; "rest" is the page, logo and log work of the service itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  createPlaywrightEngine,
  type HeadlessBrowser,
  type HeadlessBrowserEngine,
} from '../platform/headless-browser.ts';
import { createReportRig, pngSize, sampleReport } from '../test/support/report-rig.ts';
import { findChromium } from '../test/support/service-process.ts';

const RUNS = Number(process.env.TARNWICK_BENCH_RUNS) || 5;
const STEPS = ['start', 'load', 'pauses', 'capture', 'close'] as const;
type Step = (typeof STEPS)[number];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The real engine with a stopwatch on every step. */
function timedEngine(spent: Record<Step, number>): HeadlessBrowserEngine {
  const real = createPlaywrightEngine();
  const timed = async <T>(step: Step, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      spent[step] += performance.now() - started;
    }
  };
  return {
    ownExecutablePath: () => real.ownExecutablePath(),
    async launch(target, options) {
      const browser: HeadlessBrowser = await timed('start', () => real.launch(target, options));
      return {
        async newPage(viewport, scale) {
          const page = await timed('load', () => browser.newPage(viewport, scale));
          return {
            open: (url, timeoutMs) => timed('load', () => page.open(url, timeoutMs)),
            scrollHeight: () => page.scrollHeight(),
            setViewport: (next) => timed('capture', () => page.setViewport(next)),
            wait: (ms) => timed('pauses', () => page.wait(ms)),
            screenshot: (path) => timed('capture', () => page.screenshot(path)),
          };
        },
        close: () => timed('close', () => browser.close()),
      };
    },
  };
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium on this machine');
  // Load the driver once, as a running service has after its first export.
  await import('playwright-core');
  console.log(`browser: ${chromium}, ${RUNS} exports per size, medians in ms`);
  console.log('nodes  total  start   load  pauses  capture  close   rest   image');
  for (const nodes of [20, 200]) {
    const totals: number[] = [];
    const steps: Record<Step, number[]> = { start: [], load: [], pauses: [], capture: [], close: [] };
    const rests: number[] = [];
    let size = '';
    for (let run = 0; run < RUNS; run++) {
      const spent: Record<Step, number> = { start: 0, load: 0, pauses: 0, capture: 0, close: 0 };
      const rig = createReportRig({ env: { PATH: dirname(chromium) }, engine: timedEngine(spent) });
      try {
        const image = join(rig.ctx.root, 'report.png');
        const data = sampleReport(nodes);
        const started = performance.now();
        const answer = await rig.images.generateSpeedtestReportWithBrowser(data, rig.ctx.paths.data, image);
        const total = performance.now() - started;
        if (!answer.success) throw new Error(JSON.stringify(answer));
        const { width, height } = pngSize(readFileSync(image));
        size = `${width}×${height}`;
        totals.push(total);
        for (const step of STEPS) steps[step].push(spent[step]);
        rests.push(total - STEPS.reduce((sum, step) => sum + spent[step], 0));
      } finally {
        rig.dispose();
      }
    }
    const cell = (value: number, width: number) => value.toFixed(0).padStart(width);
    console.log(
      `${String(nodes).padStart(5)} ${cell(median(totals), 6)} ${cell(median(steps.start), 6)} ${cell(median(steps.load), 6)} ` +
        `${cell(median(steps.pauses), 7)} ${cell(median(steps.capture), 8)} ${cell(median(steps.close), 6)} ${cell(median(rests), 6)}   ${size}`,
    );
    const withoutPauses = totals.map((total, i) => total - steps.pauses[i]!);
    console.log(`       without the fixed pauses: ${median(withoutPauses).toFixed(0)} ms`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
