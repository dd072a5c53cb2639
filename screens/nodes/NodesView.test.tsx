// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProxyGroupView } from './group-list.ts';
import { NodesView } from './NodesView.tsx';
import { createNodeFigures } from './node-figures.ts';
import { initialNodesState, type NodesActions, type NodesState } from './nodes-model.ts';

// React reads this global to learn that act() is in use; without it, state updates in these tests
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Leaves the delay key out when none is given. The card tells the two cases apart: a missing delay
 * draws no badge, while 0 draws the red timeout badge.
 */
const node = (name: string, delay?: number) => ({
  name,
  type: 'Http',
  server: 'Unknown',
  port: 0,
  isGroup: false,
  ...(delay === undefined ? {} : { delay }),
});
/**
 * The node jp sits in both groups, so it counts twice in the totals (3 + 1 = 4) and lookups by
 * node name have to be scoped to a group.
 */
const groups: ProxyGroupView[] = [
  { name: 'PROXY', type: 'Selector', now: 'hk', nodes: [node('hk', 87), node('jp', 0), node('us')] },
  { name: 'AUTO', type: 'URLTest', nodes: [node('jp', 0)] },
];

/**
 * Builds new mocks on each call, so the calls counted in one test cannot leak into another.
 */
function actions(): NodesActions {
  return {
    loadProxyGroups: vi.fn(async () => {}),
    handleTestNode: vi.fn(async () => {}),
    testGroupNodes: vi.fn(async () => {}),
    handleNodeSelect: vi.fn(async () => {}),
    handleToggleFavorite: vi.fn(),
    toggleGroupCollapsed: vi.fn(),
    switchProxyMode: vi.fn(async () => {}),
    setSearchText: vi.fn(),
    setView: vi.fn(),
  };
}

let root: Root | undefined;
let host: HTMLElement | undefined;
/**
 * Mounts the view on a running, loaded state, with the patch spread last so that it wins over
 * those defaults. It overwrites root and host, so a test that renders twice must unmount the first
 * tree itself.
 */
function render(patch: Partial<NodesState>, handlers = actions()) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const state = { ...initialNodesState(), coreRunning: true, loading: false, groups, ...patch };
  act(() => root!.render(<NodesView state={state} actions={handlers} figures={createNodeFigures()} />));
  return { host, handlers };
}
// Unmounting inside act() lets effect cleanups finish before the host element leaves the document.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

const text = (selector: string) => host!.querySelector(selector)?.textContent ?? null;

describe('the nodes screen’s drawing', () => {
  // Each row holds the case name, the state patch, the selector of the expected panel and words it
  // must contain. In the last row hk is a favourite but does not match "jp", and jp matches but is
  // no favourite, so nothing is left.
  it.each([
    [
      'the core not running, even while loading',
      { coreRunning: false },
      '[data-testid=not-running]',
      'Mihomo服务未运行',
    ],
    ['loading', { loading: true }, '[data-testid=loading]', '加载节点中...'],
    ['direct mode', { mode: 'direct' as const }, '[data-testid=direct-mode]', '直连模式已启用'],
    [
      'a search without matches',
      { searchText: 'zz' },
      '[data-testid=empty]',
      '没有找到匹配的节点，请尝试其他搜索条件',
    ],
    [
      'no favourites',
      { view: 'favorite' as const },
      '[data-testid=empty]',
      '暂无收藏节点，可以点击节点卡片上的星标添加收藏',
    ],
    [
      'no favourite matching the search',
      { view: 'favorite' as const, favoriteNodes: ['hk'], searchText: 'jp' },
      '[data-testid=empty]',
      '没有匹配的收藏节点，请尝试其他搜索条件',
    ],
  ])('shows its panel for %s', (_case, patch, selector, expected) => {
    render(patch);
    expect(text(selector)).toContain(expected);
    expect(host!.querySelectorAll('[data-testid=group-panel]')).toHaveLength(0);
  });

  it('draws the badges, the counts and the footer; the favourites view keeps its own panel keys', () => {
    // AUTO is collapsed and draws no cards, so its jp adds no badge. In PROXY, hk gives 87ms, jp
    // gives the timeout and us, without a delay, gives nothing.
    render({ favoriteNodes: ['jp', 'gone'], collapsedGroups: new Set(['AUTO']), currentNode: 'hk' });
    const badges = [...host!.querySelectorAll('[data-testid=delay-badge]')].map((b) => [
      b.textContent,
      b.getAttribute('data-tone'),
    ]);
    expect(badges).toEqual([
      ['87ms', 'green'],
      ['超时', 'red'],
    ]);
    // The favourites figure is the length of the saved list, so "gone" counts although no group
    // has it.
    expect(text('[data-testid=footer-counts]')).toBe('4 个节点 · 4 个已过滤 · 2 个收藏');
    expect(text('[data-testid=footer-node]')).toBe('hk');
    expect(host!.querySelector('[data-group=AUTO]')?.getAttribute('data-collapsed')).toBe('true');
    // The next render replaces root and host, after which afterEach could no longer reach this
    // tree.
    act(() => root!.unmount());
    host!.remove();

    // The same collapsed key "AUTO" must leave the favourites panel of that name open.
    render({ view: 'favorite', favoriteNodes: ['jp'], collapsedGroups: new Set(['AUTO']) });
    const panels = [...host!.querySelectorAll('[data-testid=group-panel]')];
    expect(panels.map((p) => [p.getAttribute('data-group'), p.getAttribute('data-collapsed')])).toEqual([
      ['PROXY', 'false'],
      ['AUTO', 'false'],
    ]);
    expect(text('[data-group=PROXY] [data-testid=group-count]')).toBe('1 个收藏节点');
  });

  it('selects a card on its click, but not on its test and favourite buttons; tests the whole group from the header', () => {
    const { handlers } = render({});
    const jp = host!.querySelector('[data-group=PROXY] [data-node=jp]') as HTMLElement;
    act(() => (jp.querySelector('[aria-label=测试延迟]') as HTMLElement).click());
    act(() => (jp.querySelector('[aria-label=添加到收藏]') as HTMLElement).click());
    expect(handlers.handleTestNode).toHaveBeenCalledWith('jp');
    expect(handlers.handleToggleFavorite).toHaveBeenCalledWith('jp');
    // Has to be checked before the card itself is clicked: it proves that the button clicks did
    // not bubble up to the card.
    expect(handlers.handleNodeSelect).not.toHaveBeenCalled();
    act(() => jp.click());
    expect(handlers.handleNodeSelect).toHaveBeenCalledWith('jp', 'PROXY');

    act(() => (host!.querySelector('[data-group=PROXY] [data-testid=group-test]') as HTMLElement).click());
    expect(handlers.testGroupNodes).toHaveBeenCalledWith('PROXY');
    // The test button lies within reach of the header's click, so this comes before the header is
    // clicked on purpose.
    expect(handlers.toggleGroupCollapsed).not.toHaveBeenCalled();
    act(() => (host!.querySelector('[data-group=PROXY] [data-testid=group-header]') as HTMLElement).click());
    expect(handlers.toggleGroupCollapsed).toHaveBeenCalledWith('PROXY');
  });

  it('shows no toolbar and no node in direct mode', () => {
    // A current node is set on purpose: the exact footer text below shows that direct mode hides
    // it along with the counts.
    render({ mode: 'direct', currentNode: 'hk' });
    expect(host!.querySelector('input[type=search]')).toBeNull();
    expect(text('[data-testid=nodes-footer]')).toBe('直连模式|不使用代理节点');
  });
});

describe('a list longer than the first screen', () => {
  it('draws the panels below it once the list’s first frame has been drawn', () => {
    // happy-dom's observer never reports: this one reports when told.
    const reports: (() => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly report: () => void) {}
        observe() {
          // Queues the report instead of running it, so the test decides when the observed element
          // counts as seen. The callback gets no entries.
          reports.push(() => this.report());
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const many = Array.from({ length: 30 }, (_, index) => ({
        name: `G${index}`,
        type: 'Selector',
        nodes: Array.from({ length: 12 }, (_, n) => node(`n${n}`)),
      }));
      render({ groups: many });
      const panels = () => host!.querySelectorAll('[data-testid=group-panel]').length;
      expect(panels()).toBeGreaterThan(0);
      expect(panels()).toBeLessThan(many.length);
      // The totals come from the state, not from drawn panels: 30 groups × 12 members = 360 while
      // some panels are still missing.
      expect(text('[data-testid=footer-counts]')).toBe('360 个节点 · 360 个已过滤 · 0 个收藏');
      // One report must be enough to bring in all the remaining panels. If nothing had been
      // observed, the optional call would do nothing and the next check would fail.
      act(() => reports.shift()?.());
      expect(panels()).toBe(many.length);
    } finally {
      // Restores the real observer even when an expectation throws, so the stub does not reach
      // other tests.
      vi.unstubAllGlobals();
    }
  });
});
