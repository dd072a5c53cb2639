// The nodes screen's cost in the window, with the real service and the stand-in core: 50 groups, the
// first of which holds every node, once with 100 nodes and once with 10,000, side by side.
//   1. From the click on the sidebar's entry to the first painted cards (median of 5; the time the
//      core and the relay take for the proxies map shown apart: its request until its last byte, and
//      the relay's reading and parsing of it after that). Goal: < 200 ms.
//   2. Main-thread time of one delay result arriving: from the end of the core's answer to the
//      badge drawn. Goal: < 4 ms.
//   3. A whole group's delay test arriving (5 in flight, 300 ms after each test; the page's clock
//      skips the pauses): the longest main-thread task, tasks of 50 ms or more, and the busy share.
//      Goal: the page never blocks for 50 ms or more.
// TARNWICK_BENCH_NODES=100 runs one size only.
import type { CDPSession, Page } from 'playwright-core';
import { largeProfile, openNodesWindow } from '../test/browser/nodes-rig.ts';
import type { AppWindow } from '../test/support/app-window.ts';

const SIZES = process.env.TARNWICK_BENCH_NODES ? [Number(process.env.TARNWICK_BENCH_NODES)] : [100, 10_000];
const NAVIGATIONS = 5;
/** Steps of the page's clock per trace slice. */
const ITERATIONS_PER_TRACE = 150;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { requestId?: string; url?: string } };
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/**
 * The top-level tasks of a renderer's main thread, as [start µs, duration µs]: the renderer of
 * `pid`, else the busiest one (the window's page).
 */
function mainThreadTasks(events: TraceEvent[], pid?: number): [number, number][] {
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tasksOf = (thread: TraceEvent) => {
    const own = events
      .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && TASK_NAMES.has(e.name))
      .sort((a, b) => a.ts - b.ts);
    const top: [number, number][] = [];
    for (const event of own) {
      const last = top.at(-1);
      if (last && event.ts < last[0] + last[1]) continue; // nested in the task before
      top.push([event.ts, event.dur ?? 0]);
    }
    return top;
  };
  const candidates = threads.filter((thread) => pid === undefined || thread.pid === pid).map(tasksOf);
  const total = (tasks: [number, number][]) => tasks.reduce((sum, [, duration]) => sum + duration, 0);
  const busiest = candidates.sort((a, b) => total(b) - total(a))[0];
  if (!busiest) throw new Error('no renderer main thread in the trace');
  return busiest;
}

async function traced<T>(app: AppWindow, categories: string[], work: () => Promise<T>) {
  await app.browser.startTracing(app.page, { categories });
  const result = await work();
  const buffer = await app.browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return { result, events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []) };
}

/** Runs in the page: clicks an element and resolves at the first frame painted after `ready()`. */
const CLICK_UNTIL = `(selector, ready) => new Promise((resolve) => {
  const check = new Function('return (' + ready + ')()');
  const start = performance.now();
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  const observer = new MutationObserver(() => {
    if (check()) { observer.disconnect(); performance.mark('nodes-bench-drawn'); done(); }
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  document.querySelector(selector).click();
})`;

function clickUntil(page: Page, selector: string, ready: string): Promise<number> {
  return page.evaluate(`(${CLICK_UNTIL})(${JSON.stringify(selector)}, ${JSON.stringify(ready)})`);
}

/** The generated profile's names (see largeProfile). */
const nodeName = (index: number) => `节点-${String(index + 1).padStart(5, '0')} 区域${(index % 40) + 1}`;

const CARDS_SHOWN = `() => document.querySelector('[data-testid=node-card]') && !document.querySelector('[data-testid=loading]')`;

const PROXIES_PARSED = 'nodes-bench-proxies-parsed';

/**
 * Runs in the page before its own scripts: marks the moment the relay has read the proxies map's
 * body and parsed it, which happens on the page's main thread after the last byte has come. (Sent
 * to the page as source: it names the mark itself.)
 */
function markProxiesParsed(): void {
  const read = Response.prototype.text;
  const parse = JSON.parse;
  let proxiesBody: string | undefined;
  // Assigned, not written in a literal: the bench's compiler would wrap a named function in a
  // helper the page does not have.
  const member: PropertyDescriptor = { configurable: true, writable: true };
  member.value = async function (this: Response) {
    const body = await read.call(this);
    if (/:9090\/proxies$/.test(this.url)) proxiesBody = body;
    return body;
  };
  Object.defineProperty(Response.prototype, 'text', member);
  JSON.parse = function (this: unknown, text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
    const value = parse(text, reviver);
    if (proxiesBody !== undefined && text === proxiesBody) {
      proxiesBody = undefined;
      performance.mark('nodes-bench-proxies-parsed'); // PROXIES_PARSED
    }
    return value;
  } as typeof JSON.parse;
}

async function navigation(app: AppWindow): Promise<{ total: number; proxies: number; parse: number }> {
  const totals: number[] = [];
  const waits: number[] = [];
  const parses: number[] = [];
  for (let run = 0; run < NAVIGATIONS; run++) {
    await app.page.getByRole('link', { name: '控制面板' }).click();
    await app.page.waitForTimeout(1500);
    // The relay's fetch of the proxies map, timed in the page by its resource entry.
    await app.page.evaluate(
      `performance.clearResourceTimings(); performance.clearMarks('${PROXIES_PARSED}')`,
    );
    totals.push(await clickUntil(app.page, 'a[href="/nodes"]', CARDS_SHOWN));
    const [wait, parse] = ((await app.page.evaluate(`(() => {
      const entry = performance.getEntriesByType('resource').find((e) => /:9090\\/proxies$/.test(e.name));
      const parsed = performance.getEntriesByName('${PROXIES_PARSED}')[0];
      if (!entry || !parsed) return null;
      return [entry.responseEnd - entry.startTime, parsed.startTime - entry.responseEnd];
    })()`)) as [number, number] | null) ?? [NaN, NaN];
    if (Number.isNaN(wait))
      throw new Error('the proxies map’s request or its parse is missing from the page');
    waits.push(wait);
    parses.push(parse);
  }
  return { total: median(totals), proxies: median(waits), parse: median(parses) };
}

async function oneResult(app: AppWindow, index: number): Promise<number> {
  // A node of the first row: in view, and in the large group as in a small one.
  const card = `[data-testid=group-panel][data-group="PROXY"] [data-node="${nodeName(index)}"]`;
  const selector = `${card} button[aria-label="测试延迟"]`;
  const ready = `() => document.querySelector('${card} [data-testid=delay-badge]')`;
  const { events } = await traced(app, ['toplevel', 'devtools.timeline', 'blink.user_timing'], () =>
    clickUntil(app.page, selector, ready),
  );
  const request = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes('/delay?'),
  );
  const finish = events.find(
    (e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === request?.args?.data?.requestId,
  );
  const drawn = events.find((e) => e.name === 'nodes-bench-drawn');
  if (!finish || !drawn) throw new Error('the delay answer or the badge is missing from the trace');
  const tasks = mainThreadTasks(events, drawn.pid);
  // Every task from the answer's arrival to the one that drew the badge.
  return (
    tasks
      .filter(([start, duration]) => start + duration >= finish.ts && start <= drawn.ts)
      .reduce((sum, [, duration]) => sum + duration, 0) / 1000
  );
}

async function groupTest(app: AppWindow, size: number) {
  const { page } = app;
  // The page's clock skips the pauses: installed now, for a fresh page of the screen.
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(CARDS_SHOWN, undefined, { timeout: 60_000 });
  // The panels near the first screen draw right after it: the test starts once the page is still.
  await page.waitForTimeout(1500);
  const button = page.locator('[data-testid=group-panel][data-group="PROXY"] [data-testid=group-test]');
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (
      (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    ).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  await page.evaluate(`window.__longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
      .observe({ type: 'longtask', buffered: false });`);
  // Traced in slices: a trace of the whole run would not fit in one string.
  const durations: number[] = [];
  const before = await busy();
  const started = Date.now();
  let batches = 0;
  let running = true;
  while (running) {
    const { events } = await traced(app, ['toplevel'], async () => {
      if (batches === 0) await button.click(); // the start is measured too
      for (let step = 0; step < ITERATIONS_PER_TRACE && running; step++) {
        await page.clock.runFor(310);
        // The grid follows the test a row at a time, as a user watching it scroll would keep the
        // nodes under test in view (five a batch, about two steps a batch, five columns a row).
        batches += 1;
        await page.evaluate(
          `document.querySelector('[data-group="PROXY"] [data-testid=virtual-grid]')?.scrollTo({ top: ${Math.max(0, Math.floor(batches / 2) - 2) * 90} })`,
        );
        running = (await button.getAttribute('data-running')) === 'true';
      }
    });
    for (const [, duration] of mainThreadTasks(events)) durations.push(duration / 1000);
  }
  const result = { seconds: (Date.now() - started) / 1000, busyMs: ((await busy()) - before) * 1000 };
  durations.sort((a, b) => a - b);
  const longTasks = (await page.evaluate('window.__longTasks')) as number[];
  return {
    size,
    seconds: result.seconds,
    busyShare: result.busyMs / (result.seconds * 10),
    longest: durations.at(-1) ?? 0,
    p99: durations[Math.floor(durations.length * 0.99)] ?? 0,
    over50: durations.filter((duration) => duration >= 50).length,
    longTasks: longTasks.length,
  };
}

interface Figures {
  size: number;
  navigation: Awaited<ReturnType<typeof navigation>>;
  oneResult: number;
  group: Awaited<ReturnType<typeof groupTest>>;
}

async function measure(size: number): Promise<Figures> {
  const { app, close } = await openNodesWindow(
    (servers) => largeProfile({ nodes: size, groups: 50, upstreamPort: servers.alive.port }),
    { initScript: markProxiesParsed },
  );
  try {
    await app.page.waitForTimeout(3000);
    const nav = await navigation(app);
    const one = median([await oneResult(app, 0), await oneResult(app, 1), await oneResult(app, 2)]);
    const group = await groupTest(app, size);
    return { size, navigation: nav, oneResult: one, group };
  } finally {
    await close();
  }
}

const results: Figures[] = [];
for (const size of SIZES) {
  console.log(`measuring ${size} nodes in 50 groups...`);
  results.push(await measure(size));
}

const column = (text: string) => text.padStart(16);
const row = (label: string, values: string[]) =>
  console.log(`   ${label.padEnd(52)}${values.map(column).join('')}`);
console.log('');
row(
  '',
  results.map((r) => `${r.size} nodes`),
);
row(
  '1. click to first painted cards (goal < 200 ms)',
  results.map((r) => ms(r.navigation.total)),
);
row(
  '   of which the proxies map through the relay',
  results.map((r) => ms(r.navigation.proxies)),
);
row(
  '   and the relay reading and parsing it',
  results.map((r) => ms(r.navigation.parse)),
);
row(
  '   the screen’s own share',
  results.map((r) => ms(r.navigation.total - r.navigation.proxies - r.navigation.parse)),
);
row(
  '2. one delay result arriving (goal < 4 ms)',
  results.map((r) => ms(r.oneResult)),
);
row(
  '3. a whole group’s test: longest task (goal < 50 ms)',
  results.map((r) => ms(r.group.longest)),
);
row(
  '   99th percentile of the tasks',
  results.map((r) => ms(r.group.p99)),
);
row(
  '   tasks of 50 ms or more (trace / long-task API)',
  results.map((r) => `${r.group.over50} / ${r.group.longTasks}`),
);
row(
  '   main thread busy while it ran',
  results.map((r) => `${r.group.busyShare.toFixed(1)} %`),
);
row(
  '   run time (pauses skipped by the clock)',
  results.map((r) => `${r.group.seconds.toFixed(0)} s`),
);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
for (const r of results) {
  console.log(
    `   ${r.size} nodes: first cards ${met(r.navigation.total < 200)}, one result ${met(r.oneResult < 4)}, group test ${met(r.group.longest < 50)}`,
  );
}
