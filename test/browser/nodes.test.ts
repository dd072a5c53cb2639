// The nodes screen in the real window against the real service and the stand-in core, whose nodes
// are local upstream proxies: alive, slow (150 ms per tunnel) and dead (a closed port).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayResponse } from '../../common/types.ts';
import type { AppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { waitUntil } from '../support/service-process.ts';
import { downloadThroughProxy } from '../support/traffic.ts';
import {
  coreAnswers,
  groupsProfile,
  type NodeServers,
  type NodesWindow,
  openNodesWindow,
} from './nodes-rig.ts';

/** Waits on the window and the service, not on the test's own pace. */
const poll = <T>(probe: () => T | Promise<T>, options = { timeout: 15_000 }) => expect.poll(probe, options);

/**
 * The hooks share this limit with the tests. openNodesWindow alone may wait 60 seconds for the
 * core, so a limit below that would end the hook before the wait could say what it was waiting
 * for.
 */
const TIMEOUT = 90_000;

/**
 * One window, service and core serve the whole suite, filled in by beforeAll. State carries over
 * from test to test: the node switched to in one test is the selection that the refused switch
 * must fall back to in the next.
 */
let rig: NodesWindow;
let app: AppWindow;
let page: Page;
let servers: NodeServers;

/**
 * A locator looks the element up anew at each use, so these helpers stay valid after a reload or a
 * re-render. They read `page` when called, which is why they can be defined before beforeAll has
 * set it.
 */
const panel = (group: string) => page.locator(`[data-testid=group-panel][data-group="${group}"]`);
/**
 * The group is part of the lookup because a node sits in several panels: 日本 02 is a member of all
 * four groups, and a bare data-node selector would match four cards.
 */
const card = (group: string, node: string) =>
  panel(group).locator(`[data-testid=node-card][data-node="${node}"]`);
/**
 * Takes the panels in page order, as they are at that moment. It does not wait, and gives an empty
 * list when no panel is shown, so a caller that may be early has to poll it.
 */
const panelNames = () =>
  page
    .locator('[data-testid=group-panel]')
    .evaluateAll((panels) => panels.map((p) => p.getAttribute('data-group')));
const cardNames = (group: string) =>
  panel(group)
    .locator('[data-testid=node-card]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-node')));
/**
 * A node without a result has no badge at all, so tests look at count() for "not tested" and read
 * text or tone only once a test has run.
 */
const badge = (locator: Locator) => locator.locator('[data-testid=delay-badge]');
const footer = () => page.getByTestId('nodes-footer').innerText();

/**
 * Asks the core by the same relay call the window offers, which lets a test compare what the
 * screen shows with what the core holds.
 */
async function core<T>(path: string, init?: { method: string; body: string }): Promise<T> {
  const answer = await app.desktop<RelayResponse>('requestMihomoAPI', path, {
    ...init,
    headers: { 'Content-Type': 'application/json' },
  });
  // The cast checks nothing and `ok` is not looked at: a refused request comes back as whatever
  // data the answer carried, and shows only in the caller's expectation.
  return answer.data as T;
}

/** The core answers, then the nodes screen is opened from the sidebar. */
async function openNodes(): Promise<void> {
  // Needed after every reload and restart, not just at the start: a restarted service may have a
  // core that is not answering yet.
  await waitUntil(() => coreAnswers(app), 'the core');
  await page.getByRole('link', { name: '节点管理' }).click();
  // The first card proves that the groups have arrived. The helpers that read names and counts do
  // not wait, so without this they could see an empty screen.
  await panel('PROXY').locator('[data-testid=node-card]').first().waitFor();
}

// Sequential because the tests share one window and build on each other's selections; run side by
// side they would click into each other's state.
describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the nodes screen in the window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      rig = await openNodesWindow(groupsProfile);
      ({ app, servers } = rig);
      page = app.page;
      await openNodes();
    }, TIMEOUT);
    afterAll(async () => {
      // `rig` is still undefined when openNodesWindow failed, and in that case it has already
      // closed what it had started.
      await rig?.close();
    }, TIMEOUT);

    it('shows the groups in the profile’s order with their members, selections and counts, names as text', async () => {
      expect(await panelNames()).toEqual(['PROXY', '自动选择', '故障转移', '流媒体']);
      expect(await cardNames('PROXY')).toEqual([
        '香港 01',
        '日本 02',
        '美国 慢速',
        '新加坡 失效',
        '🇹🇼 台湾 <b>03</b>',
        '自动选择',
      ]);
      expect(await panel('PROXY').getByTestId('group-now').innerText()).toBe('香港 01');
      expect(await card('PROXY', '香港 01').getAttribute('data-selected')).toBe('true');
      expect(await card('流媒体', 'PROXY').innerText()).toContain('Selector');
      const tricky = card('PROXY', '🇹🇼 台湾 <b>03</b>');
      // Had the name been inserted as markup, its <b> would have become an element; none may
      // exist, and the title must hold the raw characters.
      expect(await tricky.locator('b').count()).toBe(0);
      expect(await tricky.locator('[title]').first().getAttribute('title')).toBe('🇹🇼 台湾 <b>03</b>');
      expect(await panel('PROXY').getByTestId('group-count').innerText()).toBe('6 个节点');
      // Counts memberships, not distinct nodes: 6 in PROXY, 3 in 自动选择, 2 in 故障转移 and 3 in 流媒体 make
      // 14. Without a search, the filtered figure is the same.
      expect(await footer()).toMatch(/规则模式\s*\|\s*14 个节点 · 14 个已过滤 · 0 个收藏[\s\S]*香港 01/);

      await page.getByRole('searchbox', { name: '搜索节点' }).fill('日本');
      // Every panel stays because 日本 02 is in each group. One match in each of four groups is also
      // where the footer's 4 comes from.
      expect(await panelNames()).toEqual(['PROXY', '自动选择', '故障转移', '流媒体']);
      expect(await panel('PROXY').getByTestId('group-count').innerText()).toBe('1 个节点');
      expect(await footer()).toContain('14 个节点 · 4 个已过滤');
      await page.getByRole('button', { name: '清除搜索' }).click();
      expect(await panel('PROXY').getByTestId('group-count').innerText()).toBe('6 个节点');
    });

    it('tests a group: each figure in every panel, a dead node’s timeout, a slow node in yellow, the spinner only meanwhile', async () => {
      const test = panel('PROXY').getByTestId('group-test');
      await test.click();
      // Read once, straight after the click. The slow node holds its tunnel for 150 ms, so the run
      // cannot be over by then.
      expect(await test.getAttribute('data-running')).toBe('true');
      await poll(() => test.getAttribute('data-running')).toBe('false');
      expect(await badge(card('PROXY', '新加坡 失效')).innerText()).toBe('超时');
      expect(await badge(card('PROXY', '新加坡 失效')).getAttribute('data-tone')).toBe('red');
      // The 150 ms hold puts this node in the yellow range of 100 to 299 ms, while the nodes
      // without a hold are expected in green.
      expect(await badge(card('PROXY', '美国 慢速')).getAttribute('data-tone')).toBe('yellow');
      expect(await badge(card('PROXY', '香港 01')).getAttribute('data-tone')).toBe('green');
      // The figure differs from run to run, so it is taken from one panel and compared with the
      // others instead of with a fixed number.
      const japan = await badge(card('PROXY', '日本 02')).innerText();
      expect(japan).toMatch(/^\d+ms$/);
      // The same node in other groups shows the same figure; a group member is tested through its own.
      expect(await badge(card('自动选择', '日本 02')).innerText()).toBe(japan);
      expect(await badge(card('故障转移', '日本 02')).innerText()).toBe(japan);
      expect(await badge(card('PROXY', '自动选择')).innerText()).toMatch(/^\d+ms$/);
      // DIRECT is no member of PROXY, so testing that group gives it no result and no badge.
      expect(await badge(card('流媒体', 'DIRECT')).count()).toBe(0);

      // One node on its own; the test button does not select the card.
      await card('流媒体', 'DIRECT').getByRole('button', { name: '测试延迟' }).click();
      await poll(() => badge(card('流媒体', 'DIRECT')).count()).toBe(1);
      expect(await card('流媒体', 'DIRECT').getAttribute('data-selected')).toBe('false');
    });

    it('switches a node: the core’s group follows, the traffic goes through it and the service knows it', async () => {
      await card('PROXY', '日本 02').click();
      // The card's mark is read without a wait, whereas the core's own selection is polled below:
      // the screen shows the choice at once and the core follows.
      expect(await card('PROXY', '日本 02').getAttribute('data-selected')).toBe('true');
      await poll(async () => (await core<{ now: string }>('/proxies/PROXY')).now).toBe('日本 02');
      expect(await footer()).toContain('日本 02');
      await poll(
        async () => (await app.desktop<{ currentNode?: string } | null>('fetchConnectionsInfo'))?.currentNode,
      ).toBe('日本 02');

      // The delay tests have already opened tunnels through both upstreams, so only the growth
      // from here on says which way the download went.
      const before = { other: servers.other.connects.length, alive: servers.alive.connects.length };
      expect(await downloadThroughProxy(app.mixedPort, 64 * 1024)).toBe(64 * 1024);
      expect(servers.other.connects.length).toBeGreaterThan(before.other);
      // 香港 01, selected until now, is behind `alive`. An unchanged count shows that nothing still
      // goes through the old node.
      expect(servers.alive.connects.length).toBe(before.alive);

      // A switch in another group leaves the footer's node alone.
      await card('流媒体', 'DIRECT').click();
      await poll(async () => (await core<{ now: string }>('/proxies/流媒体')).now).toBe('DIRECT');
      expect(await footer()).toContain('日本 02');
    });

    it('rolls a switch the core refuses back, with its banner', async () => {
      // The profile changes under the open screen: 美国 慢速 is no member of PROXY any more.
      const reduced = groupsProfile(servers).replace('"美国 慢速", "新加坡 失效"', '"新加坡 失效"');
      // The new profile goes straight to the core and the window is not told, so the card is still
      // there to be clicked.
      await core('/configs', { method: 'PUT', body: JSON.stringify({ payload: reduced }) });
      try {
        await card('PROXY', '美国 慢速').click();
        expect(await page.getByTestId('error-banner').innerText()).toBe(
          '切换失败: Error: 切换失败: Bad Request',
        );
        expect(await card('PROXY', '美国 慢速').getAttribute('data-selected')).toBe('false');
        // 日本 02 is the selection left by the previous test, and the one the screen must return to.
        expect(await card('PROXY', '日本 02').getAttribute('data-selected')).toBe('true');
        expect(await footer()).toContain('日本 02');
      } finally {
        // In a finally block so that a failed expectation does not leave the reduced profile to
        // the tests that follow.
        await core('/configs', { method: 'PUT', body: JSON.stringify({ path: '' }) });
      }
    });

    it('switches the mode: global shows GLOBAL alone in the core’s order, direct no nodes, rule the groups again', async () => {
      await page.getByRole('tab', { name: '全局模式' }).click();
      expect(await page.getByTestId('success-banner').innerText()).toBe('已切换到全局模式');
      expect(await panelNames()).toEqual(['GLOBAL']);
      // The core lists its built-in DIRECT and REJECT ahead of the profile's nodes, so the first
      // four are enough to prove the order is taken over.
      expect((await cardNames('GLOBAL')).slice(0, 4)).toEqual(['DIRECT', 'REJECT', '香港 01', '日本 02']);
      expect((await core<{ mode: string }>('/configs')).mode).toBe('global');

      await page.getByRole('tab', { name: '直连模式' }).click();
      await page.getByTestId('direct-mode').waitFor();
      expect(await page.getByRole('searchbox').count()).toBe(0);
      // The closing $ matters: no node count and no node name may follow the text in direct mode.
      expect(await footer()).toMatch(/直连模式\s*\|\s*不使用代理节点$/);

      await page.getByRole('tab', { name: '规则模式' }).click();
      // Polled, because panelNames does not wait and direct mode has taken the panels off the
      // screen.
      await poll(panelNames).toEqual(['PROXY', '自动选择', '故障转移', '流媒体']);
      expect((await core<{ mode: string }>('/configs')).mode).toBe('rule');
    });

    it('keeps favourites and collapsed panels over a reload and a restart of the service; an emptied list stays empty', async () => {
      const favourites = join(app.service.dataDir, 'favorites.json');
      const collapsed = join(app.service.dataDir, 'collapsed-groups.json');
      for (const node of ['香港 01', '日本 02']) {
        await card('PROXY', node).getByRole('button', { name: '添加到收藏' }).click();
      }
      await panel('故障转移').getByTestId('group-header').click();
      expect(await panel('故障转移').getAttribute('data-collapsed')).toBe('true');
      await page.getByRole('button', { name: '收藏节点' }).click();
      expect(await panelNames()).toEqual(['PROXY', '自动选择', '故障转移', '流媒体']);
      // Each view keeps its own collapsed state: the panel just closed among all nodes is open
      // among the favourites.
      expect(await panel('故障转移').getAttribute('data-collapsed')).toBe('false');
      expect(await panel('PROXY').getByTestId('group-count').innerText()).toBe('2 个收藏节点');
      await panel('流媒体').getByTestId('group-header').click();
      // Gives false until the file exists, then its text. The plain name comes from the view of
      // all nodes, the fav- prefix from the favourites view.
      await poll(() => existsSync(collapsed) && readFileSync(collapsed, 'utf8')).toBe(
        '["故障转移","fav-流媒体"]',
      );
      expect(readFileSync(favourites, 'utf8')).toBe('["香港 01","日本 02"]');

      // Starts by choosing the view of all nodes and ends in the favourites, so it can run again
      // whichever of the two the screen opens with.
      const kept = async () => {
        await page.getByRole('button', { name: '全部节点' }).click();
        expect(await card('PROXY', '香港 01').getByRole('button', { name: '取消收藏' }).count()).toBe(1);
        expect(await footer()).toContain('2 个收藏');
        expect(await panel('故障转移').getAttribute('data-collapsed')).toBe('true');
        await page.getByRole('button', { name: '收藏节点' }).click();
        expect(await panel('流媒体').getAttribute('data-collapsed')).toBe('true');
      };
      await page.reload();
      await openNodes();
      await kept();
      await app.restartService();
      await openNodes();
      await kept();
      // A window without its own copy takes the service's.
      await page.evaluate("localStorage.removeItem('collapsedGroups')");
      await page.reload();
      await openNodes();
      await kept();

      await page.getByRole('button', { name: '全部节点' }).click();
      for (const node of ['香港 01', '日本 02']) {
        await card('PROXY', node).getByRole('button', { name: '取消收藏' }).click();
      }
      // The empty list has to be on disk before the restart, or the check after it would not tell
      // a kept empty list from a lost write.
      await poll(() => readFileSync(join(app.service.dataDir, 'favorites.json'), 'utf8')).toBe('[]');
      await app.restartService();
      await openNodes();
      expect(await footer()).toContain('0 个收藏');
    });

    it('names the node of the profile’s first group in the footer, as the dashboard does', async () => {
      // A profile led by a group of its own, whose traffic it carries; PROXY comes second.
      const lead = groupsProfile(servers)
        .replace(
          'proxy-groups:\n',
          'proxy-groups:\n  - {name: 节点选择, type: select, proxies: ["美国 慢速", "香港 01", "日本 02"]}\n',
        )
        .replace('  - MATCH,PROXY', '  - MATCH,节点选择');
      writeFileSync(app.profilePath('lead.yaml'), lead);
      expect(await app.desktop('startMihomo', app.profilePath('lead.yaml'))).toBe(true);
      // The open page still has the old profile's groups; the reload makes it fetch those of the
      // profile just started.
      await page.reload();
      await openNodes();
      expect(await panelNames()).toEqual(['节点选择', 'PROXY', '自动选择', '故障转移', '流媒体']);
      // 节点选择 has had no choice made yet, so its first member, 美国 慢速, is the node in use.
      await poll(footer).toContain('美国 慢速');

      await card('节点选择', '香港 01').click();
      await poll(async () => (await core<{ now: string }>('/proxies/节点选择')).now).toBe('香港 01');
      expect(await footer()).toContain('香港 01');
      // PROXY carries no traffic of this profile: its switch leaves the footer's node.
      await card('PROXY', '日本 02').click();
      await poll(async () => (await core<{ now: string }>('/proxies/PROXY')).now).toBe('日本 02');
      expect(await footer()).toContain('香港 01');
      expect(await footer()).not.toContain('日本 02');

      await page.getByRole('link', { name: '控制面板' }).click();
      await poll(() => page.getByTestId('current-node').innerText()).toBe('香港 01');
    });
  });
