// A long connection list in the real window: the stand-in core lists 1,000 open connections (idle
// ones, without sockets), which the screen keeps in its worker. Rows, sort, search, tabs, closing
// one and the next refresh behave as with a short list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { untilOnClock } from '../support/page-clock.ts';
import { waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE } from '../support/traffic.ts';

/**
 * The `beforeAll` and `afterAll` hooks get this limit as well, since the one in the `describe`
 * options is given for the tests.
 */
const TIMEOUT = 90_000;
const COUNT = 1000;

let app: AppWindow;
let page: Page;

/**
 * Matches only the rows that are drawn, which for a long list is fewer than it holds; the full
 * number is read from `shown`.
 */
const rows = () => page.locator('tr[data-connection-id]');
const hosts = () => rows().locator('td:first-child > div:first-child').allInnerTexts();
const shown = () => page.getByTestId('shown-count').innerText();
const search = () => page.getByRole('searchbox', { name: '搜索连接' });
const until = (check: () => Promise<boolean>, what: string) =>
  untilOnClock(page, check, what, { stepMs: 500 });
/**
 * The whole text must match. An empty list reads "没有连接" instead, so waits for zero rows compare
 * that text themselves.
 */
const showing = (count: number) =>
  until(async () => (await shown()) === `共显示 ${count} 个连接`, `${count} rows`);

/** The stand-in core's idle connection `index`: its host, and how long before the listing it began. */
const IDLE_HOSTS = ['www.example.com', 'api.example.net', 'cdn.example.org', 'video.example.com', ''];
const hostOf = (index: number) =>
  index % 5 === 4 ? `127.0.${(index >> 8) & 255}.${index & 255}` : `n${index}.${IDLE_HOSTS[index % 5]}`;
/**
 * Ages wrap rather than grow with the index: 194 gives 7,180,522, while 195 gives 17,535. The two
 * factors share no divisor, so no two of the 1,000 ages are equal and the oldest row is
 * unambiguous.
 */
const ageOf = (index: number) => (index * 37_013) % 7_200_000;

describe.skipIf(!chromiumForBrowserTests()).sequential('a long connection list', { timeout: TIMEOUT }, () => {
  beforeAll(async () => {
    app = await openAppWindow({
      profiles: { 'demo.yaml': DIRECT_PROFILE },
      env: { FAKE_CORE_IDLE_CONNECTIONS: String(COUNT) },
      clock: true,
    });
    page = app.page;
    await waitUntil(async () => (await app.desktop<string | null>('getActiveConfig')) !== null, 'the core');
    await page.getByRole('link', { name: '连接数据' }).click();
    await showing(COUNT);
  }, TIMEOUT);
  afterAll(async () => {
    await app?.close();
  }, TIMEOUT);

  it('draws only the rows in view, youngest first, down to the oldest at the bottom', async () => {
    expect(await page.getByTestId('stat-活跃连接').innerText()).toBe(String(COUNT));
    expect(await rows().count()).toBeLessThan(40);
    // `ageOf(0)` is 0, so index 0 is the youngest.
    expect((await hosts())[0]).toBe(hostOf(0));
    const oldest = Array.from({ length: COUNT }, (_, index) => index).sort((a, b) => ageOf(b) - ageOf(a))[0]!;
    await page
      .getByTestId('connection-rows')
      .evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await until(async () => (await hosts()).at(-1) === hostOf(oldest), 'the oldest row');
    expect(await rows().count()).toBeLessThan(40);
  });

  it('sorts, searches and picks a tab', async () => {
    // The test before left the list at its bottom, where the first drawn row is not the first of
    // the list.
    await page.getByTestId('connection-rows').evaluate((element) => element.scrollTo({ top: 0 }));
    await page.getByRole('button', { name: '主机/IP' }).click();
    // Connections without a host sort first (as ""), in the core's order.
    await until(async () => (await hosts())[0] === hostOf(4), 'the rows sorted by host');
    // The capital checks that case is ignored, and the dot keeps n420 to n429 out.
    await search().fill('N42.');
    await showing(1);
    expect(await hosts()).toEqual([hostOf(42)]);
    await search().fill('');
    await showing(COUNT);
    // Every seventh is a UDP one.
    await page.getByRole('tab', { name: 'UDP' }).click();
    // 1000 / 7 rounds up to 143, the count of the multiples of seven from 0 to 994.
    await showing(Math.ceil(COUNT / 7));
    await page.getByRole('tab', { name: '全部' }).click();
    await showing(COUNT);
  });

  it('closes one at once, and the next refreshes list the rest unchanged', async () => {
    // Narrowing to one row first leaves a single close button for the click, which Playwright
    // refuses when several match.
    await search().fill('n42.');
    await showing(1);
    await rows().getByRole('button', { name: '断开连接' }).click();
    await until(async () => (await shown()) === '没有连接', 'the row to go');
    // The figure counts the whole list, not the search result, so it reads 999 while no row is
    // shown.
    expect(await page.getByTestId('stat-活跃连接').innerText()).toBe(String(COUNT - 1));

    await search().fill('');
    await showing(COUNT - 1);
    for (let refresh = 0; refresh < 2; refresh++) {
      // The wait is set up before the clock moves; set up afterwards, it could miss the answer.
      const answered = page.waitForResponse((response) => response.url().endsWith('/connections'));
      await page.clock.runFor(5000);
      await answered;
    }
    await search().fill('n43.');
    await showing(1);
    expect(await hosts()).toEqual([hostOf(43)]);
    // Two fresh listings have come from the core by now, so this checks more than the row's
    // removal at the click.
    await search().fill('n42.');
    await until(async () => (await shown()) === '没有连接', 'the closed one to stay gone');
  });
});
