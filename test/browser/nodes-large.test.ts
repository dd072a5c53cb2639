// A profile of 10,000 nodes in the real window: the large group scrolls in its virtual grid with only
// a window's worth of cards in the page, and panels further down draw when they come near.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { largeProfile, type NodesWindow, openNodesWindow } from './nodes-rig.ts';

/** Waits on the window and the service, not on the test's own pace. */
const poll = <T>(probe: () => T | Promise<T>, options = { timeout: 15_000 }) => expect.poll(probe, options);

const TIMEOUT = 120_000;
const NODES = 10_000;

let rig: NodesWindow;
let page: Page;

const panel = (group: string) => page.locator(`[data-testid=group-panel][data-group="${group}"]`);
const grid = () => panel('PROXY').getByTestId('virtual-grid');
const cardsIn = (group: string) => panel(group).locator('[data-testid=node-card]');
const shownNames = () =>
  cardsIn('PROXY').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-node')));

describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('a profile of 10,000 nodes', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      // The first group holds every node; then groups of exactly 100 and 101, and 20 small ones.
      rig = await openNodesWindow((servers) =>
        largeProfile({ nodes: NODES, groups: 23, upstreamPort: servers.alive.port, sizes: [100, 101] }),
      );
      page = rig.app.page;
      await page.getByRole('link', { name: '节点管理' }).click();
      await cardsIn('PROXY').first().waitFor({ timeout: 60_000 });
    }, TIMEOUT);
    afterAll(async () => {
      await rig?.close();
    }, TIMEOUT);

    it('scrolls the large group in 600 px with only the rows in view and two beyond in the page', async () => {
      expect(await panel('PROXY').getByTestId('group-count').innerText()).toBe(`${NODES} 个节点`);
      const columns = Number(await grid().getAttribute('data-columns'));
      expect(columns).toBe(5); // names of 14 code units
      expect((await grid().boundingBox())?.height).toBe(600);
      const windowWorth = (Math.ceil(600 / 90) + 2 * 2) * columns;
      expect(await cardsIn('PROXY').count()).toBeLessThanOrEqual(windowWorth);
      expect((await shownNames())[0]).toBe('节点-00001 区域1');

      await grid().evaluate((element) => element.scrollTo({ top: 900 * 90 }));
      await poll(async () => (await shownNames()).includes('节点-04501 区域21')).toBe(true);
      expect(await cardsIn('PROXY').count()).toBeLessThanOrEqual(windowWorth);
      expect(await shownNames()).not.toContain('节点-00001 区域1');

      await grid().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await poll(async () => (await shownNames()).at(-1)).toBe('节点-10000 区域40');
      expect(await cardsIn('PROXY').count()).toBeLessThanOrEqual(windowWorth);
    });

    it('keeps the names of its cards readable at 1280 and 420 px, with fewer columns where cards get narrow; 100 members take the plain grid, 101 the virtual', async () => {
      /** Of the first cards: the name's box against its card, and whether the whole name shows in it. */
      const names = () =>
        cardsIn('PROXY').evaluateAll((cards) =>
          cards.slice(0, 6).map((card) => {
            const name = card.querySelector('[data-testid=node-name]')!;
            return {
              share: name.getBoundingClientRect().width / card.getBoundingClientRect().width,
              whole: name.scrollWidth <= name.clientWidth,
            };
          }),
        );
      const cellsMatch = async (columns: number) => {
        const width = await grid().evaluate((element) => element.clientWidth);
        const card = await cardsIn('PROXY').first().boundingBox();
        // Each card sits in its cell with 6 px on every side.
        return Math.abs(width / columns - ((card?.width ?? 0) + 12)) < 1;
      };
      expect(await names()).toEqual(Array(6).fill({ share: expect.any(Number), whole: true }));
      for (const { share } of await names()) expect(share).toBeGreaterThan(0.5);

      // Narrower, the grid takes as many of the chosen five columns as leave each cell 140 px.
      for (const [width, columns, whole] of [
        [700, '4', false],
        [420, '2', true],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        try {
          await poll(() => grid().getAttribute('data-columns')).toBe(columns);
          expect(await cellsMatch(Number(columns))).toBe(true);
          if (whole) expect((await names()).every((name) => name.whole)).toBe(true);
        } finally {
          await page.setViewportSize({ width: 1280, height: 800 });
        }
      }
      await poll(() => grid().getAttribute('data-columns')).toBe('5');
      const hundred = panel('分组 1');
      await hundred.scrollIntoViewIfNeeded();
      await poll(() => cardsIn('分组 1').count()).toBe(100);
      expect(await hundred.getByTestId('plain-grid').count()).toBe(1);
      const more = panel('分组 2');
      await more.scrollIntoViewIfNeeded();
      await poll(() => more.getByTestId('virtual-grid').count()).toBe(1);
      expect(await cardsIn('分组 2').count()).toBeLessThan(101);
    });

    it('draws the panels far below only when they come near', async () => {
      await page.locator('main').evaluate((main) => main.scrollTo({ top: 0 }));
      const last = panel('分组 22');
      expect(await last.getByTestId('grid-placeholder').count()).toBe(1);
      expect(await cardsIn('分组 22').count()).toBe(0);
      await last.scrollIntoViewIfNeeded();
      await poll(() => cardsIn('分组 22').count()).toBeGreaterThan(0);
    });
  });
