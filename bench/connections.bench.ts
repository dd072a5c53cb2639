// The connections screen with a long list, in the window, against the real service and the stand-in
// core holding 10,000 open connections (and 100 beside it for comparison):
//   1. Time to first rows: from the click on "连接数据" to the first row drawn. Goal: < 200 ms.
//   2. Main-thread time of one 5-second update (the requests' answers, the parse, the sort, the
//      drawing). Goal: < 16 ms. Printed beside it: what the same window spends in 5 seconds on
//      another screen (the service's own connection snapshots reach every screen), and the
//      difference, the connections screen's own share.
//   3. Main-thread time of typing one search character, until the filtered rows are drawn.
//      Goal: < 16 ms.
// Main-thread time is the browser's own task accounting (CDP Performance.TaskDuration). Each figure
// is the median of TARNWICK_BENCH_ROUNDS rounds (default 7).
import type { CDPSession, Page } from 'playwright-core';
import { openAppWindow } from '../test/support/app-window.ts';
import { waitUntil } from '../test/support/service-process.ts';
import { DIRECT_PROFILE } from '../test/support/traffic.ts';

const ROUNDS = Number(process.env.TARNWICK_BENCH_ROUNDS) || 7;
const ROW = 'tr[data-connection-id]';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number, goal: number) => `goal < ${goal} ms: ${value < goal ? 'met' : 'NOT met'}`;

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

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

/** The main-thread time of the window over one refresh period: from one refresh's end to the next's. */
async function oneUpdate(page: Page, cdp: CDPSession): Promise<number> {
  const refreshed = () =>
    page.waitForResponse((response) => response.url().endsWith('/connections'), { timeout: 10_000 });
  await refreshed();
  await page.waitForTimeout(300);
  const before = await taskMs(cdp);
  await refreshed();
  await page.waitForTimeout(300);
  await frames(page);
  return (await taskMs(cdp)) - before;
}

async function oneKeystroke(page: Page, cdp: CDPSession, key: string): Promise<number> {
  const search = page.getByRole('searchbox', { name: '搜索连接' });
  await search.fill('');
  await search.focus();
  await frames(page);
  await page.waitForTimeout(100);
  const before = await taskMs(cdp);
  await page.keyboard.press(key);
  await frames(page);
  return (await taskMs(cdp)) - before;
}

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
    await cdp.send('Performance.enable');

    const first: number[] = [];
    for (let round = 0; round < ROUNDS; round++) first.push(await timeToFirstRows(page));
    await waitUntil(
      async () => (await page.getByTestId('shown-count').innerText()).includes(String(count)),
      'the whole list',
    );
    const updates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) updates.push(await oneUpdate(page, cdp));
    const keys: number[] = [];
    for (let round = 0; round < ROUNDS; round++) keys.push(await oneKeystroke(page, cdp, 'n'));

    await page.getByRole('link', { name: '系统设置' }).click();
    await page.waitForTimeout(1000);
    const elsewhere: number[] = [];
    for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
      const before = await taskMs(cdp);
      await page.waitForTimeout(5000);
      elsewhere.push((await taskMs(cdp)) - before);
    }

    console.log(`\n${count} open connections (${ROUNDS} rounds, medians):`);
    console.log(
      `   time to first rows     ${ms(median(first)).padStart(9)}   (${verdict(median(first), 200)})`,
    );
    const update = median(updates);
    const base = median(elsewhere);
    console.log(`   one 5-second update    ${ms(update).padStart(9)}   (${verdict(update, 16)})`);
    console.log(
      `     5 s on another screen ${ms(base).padStart(8)}   (the service's snapshots and the bridge)`,
    );
    console.log(`     the screen's own share ${ms(Math.max(0, update - base)).padStart(7)}`);
    console.log(`   one search character   ${ms(median(keys)).padStart(9)}   (${verdict(median(keys), 16)})`);
  } finally {
    await app.close();
  }
}

await run(10_000);
await run(100);
