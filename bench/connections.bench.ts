// The connections screen with a long list, in the window, against the real service and the stand-in
// core holding 10,000 open connections (and 100 beside it for comparison):
//   1. Time to first rows: from the click on "连接数据" to the first row drawn. Goal: < 200 ms. (With
//      10,000 connections the stand-in core takes some 60 to 100 ms to write its 6.7 MB answer; the
//      real core writes it in a few.)
//   2. Main-thread time of one 5-second update (the requests' answers, the parse, the sort, the
//      drawing). Goal: < 16 ms. Printed beside it: what the same window spends in 5 seconds on
//      another screen (the service's own connection snapshots reach every screen), and the
//      difference, the connections screen's own share.
//   3. Main-thread time of typing one search character, until the filtered rows are drawn.
//      Goal: < 16 ms.
// Main-thread time is the sum of the tasks the browser's own trace records on the page's main
// thread; the longest of them is printed beside it (a task past 16 ms drops a frame). Each figure is
// the median of TARNWICK_BENCH_ROUNDS rounds (default 7).
import type { CDPSession, Page } from 'playwright-core';
import { openAppWindow } from '../test/support/app-window.ts';
import { waitUntil } from '../test/support/service-process.ts';
import { DIRECT_PROFILE } from '../test/support/traffic.ts';

const ROUNDS = Number(process.env.TARNWICK_BENCH_ROUNDS) || 7;
const ROW = 'tr[data-connection-id]';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number, goal: number) => `goal < ${goal} ms: ${value < goal ? 'met' : 'NOT met'}`;

interface MainThreadTime {
  total: number;
  longest: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The trace's name of a top-level task of a thread's loop (category "toplevel"). */
const TOP_LEVEL_TASK = 'ThreadControllerImpl::RunTask';

/** The page's main-thread tasks while `work` runs, from the browser's trace. */
async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<MainThreadTime> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  await work();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const tasksOf = (thread: TraceEvent) =>
    events.filter(
      (e) => e.name === TOP_LEVEL_TASK && e.ph === 'X' && e.pid === thread.pid && e.tid === thread.tid,
    );
  // The renderer main thread that ran the page (the one with the most work).
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const durations = mains
    .map((thread) => tasksOf(thread).map((task) => (task.dur ?? 0) / 1000))
    .sort((a, b) => b.reduce((x, y) => x + y, 0) - a.reduce((x, y) => x + y, 0))[0] ?? [0];
  return { total: durations.reduce((x, y) => x + y, 0), longest: Math.max(0, ...durations) };
}

const medianOf = (samples: MainThreadTime[]): MainThreadTime => ({
  total: median(samples.map((sample) => sample.total)),
  longest: median(samples.map((sample) => sample.longest)),
});

// In-page helpers as source text: this file is compiled without the DOM's types.
const TWO_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))';

/** Resolves after the page has drawn two more frames. */
const frames = (page: Page) => page.evaluate(TWO_FRAMES);

/** From a click on the sidebar item "连接数据" to the first row in the document. */
const CLICK_TO_FIRST_ROW = `new Promise((done) => {
  const link = [...document.querySelectorAll('a')].find((a) => a.textContent === '连接数据');
  const began = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(ROW)})) return;
    observer.disconnect();
    done(performance.now() - began);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  link.click();
})`;

/** Each round starts on the subscriptions screen, which asks nothing of the core. */
async function timeToFirstRows(page: Page): Promise<number> {
  await page.getByRole('link', { name: '订阅管理' }).click();
  await page.getByRole('heading', { name: '订阅管理' }).waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(CLICK_TO_FIRST_ROW) as Promise<number>;
}

/** The window over one refresh period: from one refresh's end to the next one's drawing. */
async function oneUpdate(page: Page, cdp: CDPSession): Promise<MainThreadTime> {
  const refreshed = () =>
    page.waitForResponse((response) => response.url().endsWith('/connections'), { timeout: 10_000 });
  await refreshed();
  await page.waitForTimeout(300);
  return traced(cdp, async () => {
    await refreshed();
    await page.waitForTimeout(300);
    await frames(page);
  });
}

/** The text of the shown count, once it is no longer `before`. */
const COUNT_CHANGED_FROM = (before: string) => `new Promise((done) => {
  const check = () => {
    const text = document.querySelector('[data-testid="shown-count"]')?.textContent ?? '';
    if (text !== ${JSON.stringify(before)}) done(text);
    else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * One character typed into the search field, until the filtered rows are drawn. A long list is
 * filtered away from the main thread and its rows come a moment after the keystroke: the trace runs
 * until the count of shown rows has changed (the character must change it) and two frames more.
 */
async function oneKeystroke(
  page: Page,
  cdp: CDPSession,
  key: string,
  listed: number,
): Promise<MainThreadTime> {
  const search = page.getByRole('searchbox', { name: '搜索连接' });
  const count = page.getByTestId('shown-count');
  await search.fill('');
  await waitUntil(async () => (await count.innerText()).includes(String(listed)), 'the whole list');
  await search.focus();
  await frames(page);
  await page.waitForTimeout(100);
  const before = await count.textContent();
  return traced(cdp, async () => {
    await page.keyboard.press(key);
    await page.evaluate(COUNT_CHANGED_FROM(before ?? ''));
    await frames(page);
  });
}

const line = (label: string, time: MainThreadTime, goal?: number) =>
  `   ${label.padEnd(26)}${ms(time.total).padStart(10)}, longest task ${ms(time.longest).padStart(9)}` +
  (goal === undefined ? '' : `   (${verdict(time.total, goal)})`);

async function run(count: number): Promise<void> {
  const app = await openAppWindow({
    profiles: { 'demo.yaml': DIRECT_PROFILE },
    env: { FAKE_CORE_IDLE_CONNECTIONS: String(count) },
  });
  const { page } = app;
  try {
    await waitUntil(async () => (await app.desktop<string | null>('getActiveConfig')) !== null, 'the core');
    // Away from the dashboard at once: it asks the service for a connection snapshot twice a second.
    await page.getByRole('link', { name: '订阅管理' }).click();
    const cdp = await page.context().newCDPSession(page);

    const first: number[] = [];
    for (let round = 0; round < ROUNDS; round++) first.push(await timeToFirstRows(page));
    await waitUntil(
      async () => (await page.getByTestId('shown-count').innerText()).includes(String(count)),
      'the whole list',
    );
    const updates: MainThreadTime[] = [];
    for (let round = 0; round < ROUNDS; round++) updates.push(await oneUpdate(page, cdp));
    const keys: MainThreadTime[] = [];
    for (let round = 0; round < ROUNDS; round++) keys.push(await oneKeystroke(page, cdp, 'n', count));

    // The same 5 seconds on a screen that asks nothing of the core: what reaches every screen.
    await page.getByRole('link', { name: '订阅管理' }).click();
    await page.waitForTimeout(1000);
    const elsewhere: MainThreadTime[] = [];
    for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
      elsewhere.push(await traced(cdp, () => page.waitForTimeout(5000)));
    }

    const update = medianOf(updates);
    const base = medianOf(elsewhere);
    console.log(`\n${count} open connections (${ROUNDS} rounds, medians):`);
    console.log(
      `   time to first rows        ${ms(median(first)).padStart(10)}   (${verdict(median(first), 200)})`,
    );
    console.log(line('one 5-second update', update, 16));
    console.log(line('  5 s on another screen', base));
    console.log(`     the screen's own share ${ms(Math.max(0, update.total - base.total)).padStart(10)}`);
    console.log(line('one search character', medianOf(keys), 16));
  } finally {
    await app.close();
  }
}

await run(10_000);
await run(100);
