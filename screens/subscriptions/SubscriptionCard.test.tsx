// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SubscriptionEntry } from '../../common/types.ts';
import { type CardActions, SubscriptionCard, type SubscriptionCardProps } from './SubscriptionCard.tsx';

// React's act looks for this flag and logs warnings about an unsupported environment when it is
// missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared with afterEach, which cleans up the latest card drawn; draw overwrites both variables on
 * each call.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  // Unmounting comes before the host is removed, so React takes down its tree while the container
  // still exists. A test may already have unmounted the root itself; a second unmount does
  // nothing.
  act(() => root?.unmount());
  host?.remove();
});

/**
 * Neither usage nor expiry is set, so the card falls back to its path view although lastUpdated
 * has a value. The markup in the name lets a test prove that it is shown as text.
 */
const ENTRY: SubscriptionEntry = {
  name: '<b>机场</b>',
  path: '/data/config/_b_机场__b_.yaml',
  usedTraffic: null,
  remainingTraffic: null,
  expiryDate: null,
  lastUpdated: '2025/3/1 08:00:00',
};

/**
 * Renders one card into a fresh host. Fields in entry replace those of ENTRY, and props is spread
 * last, so it can override any default, including the actions.
 */
function draw(entry: Partial<SubscriptionEntry>, props: Partial<SubscriptionCardProps> = {}) {
  const actions = {
    activateProfile: vi.fn(),
    openProfileFile: vi.fn(),
    openProfileFolder: vi.fn(),
    refreshOneSubscription: vi.fn(),
    deleteProfile: vi.fn(),
    dragStart: vi.fn(),
    dragOver: vi.fn(),
    dropOn: vi.fn(),
    dragEnd: vi.fn(),
  } satisfies CardActions;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <SubscriptionCard
        entry={{ ...ENTRY, ...entry }}
        active={false}
        activating={false}
        anyActivating={false}
        refreshing={false}
        cardDrag={false}
        dragged={false}
        target={false}
        actions={actions}
        {...props}
      />,
    ),
  );
  // Looks in the host current at the time of the call, so query an earlier card before drawing the
  // next one.
  const button = (name: string) => host!.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
  return { card: host, actions, button };
}

describe('a subscription card', () => {
  it.each([
    // used, remaining: the bar's fill and colour, the chip
    ['both', '30 GB', '70 GB', '30', 'bg-blue-500', '30%'],
    ['only the used amount', '3 GB', null, '100', 'bg-red-500', null],
    ['only the remaining amount', null, '7 GB', '100', 'bg-blue-500', null],
  ])('with %s draws the bar accordingly', (_case, used, remaining, fill, colour, chip) => {
    const { card } = draw({ usedTraffic: used, remainingTraffic: remaining });
    const bar = card.querySelector('[data-testid="usage-bar"]')!;
    expect(bar.getAttribute('data-fill')).toBe(fill);
    // The bar's single child is the coloured fill; the outer element carries the grey track and
    // the data-fill figure.
    expect(bar.firstElementChild!.className).toContain(colour);
    const figures = card.querySelector('[data-testid="usage-figures"]')!.textContent!;
    // A single amount gives no ratio, so the percent sign must be absent altogether.
    if (chip) expect(figures).toContain(chip);
    else expect(figures).not.toContain('%');
    expect(card.textContent).toContain('最后更新');
  });

  it('shows the path instead of facts for an imported profile, and no last update; names stay text', () => {
    const { card } = draw({});
    expect(card.textContent).toContain('暂无订阅信息');
    expect(card.textContent).toContain(ENTRY.path);
    expect(card.textContent).not.toContain('最后更新');
    expect(card.querySelector('h3')!.textContent).toBe('<b>机场</b>');
    expect(card.querySelector('b')).toBeNull();
  });

  it('takes a click only when it is not the active card and nothing is under way', () => {
    for (const props of [{ active: true }, { anyActivating: true }, { cardDrag: true }]) {
      const { button, actions } = draw({}, props);
      act(() => button(`激活配置 ${ENTRY.name}`).click());
      // Each of the three props alone disables the activation button, and a disabled button's
      // click() fires no event.
      expect(actions.activateProfile).not.toHaveBeenCalled();
      // The loop draws three cards in one test, while afterEach would clean up just the last.
      act(() => root?.unmount());
      host?.remove();
    }
    const { button, actions } = draw({});
    act(() => button('打开目录').click());
    expect(actions.openProfileFolder).toHaveBeenCalledWith(ENTRY.path);
    // The folder button is a sibling of the activation button, not nested in it, so its click must
    // not activate the profile as well.
    expect(actions.activateProfile).not.toHaveBeenCalled();
    act(() => button(`激活配置 ${ENTRY.name}`).click());
    expect(actions.activateProfile).toHaveBeenCalledWith(ENTRY.path);
  });

  it('disables delete on the active card and refresh only while that card refreshes', () => {
    const active = draw({}, { active: true });
    expect(active.button('删除订阅').disabled).toBe(true);
    expect(active.button('更新订阅').disabled).toBe(false);
    expect(active.card.textContent).toContain('当前');
    act(() => root?.unmount());
    const refreshing = draw({}, { refreshing: true, activating: true });
    expect(refreshing.button('更新订阅').disabled).toBe(true);
    // Refreshing blocks a second refresh but not deletion, which depends on active alone.
    expect(refreshing.button('删除订阅').disabled).toBe(false);
    expect(refreshing.card.textContent).toContain('正在激活配置...');
  });
});
