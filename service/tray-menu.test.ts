/*
 * Checks the tray menu built from a proxy map shaped like the core's answer: order, labels, item
 * types, checked marks and the action registered for each item id. Small builders make proxies and
 * groups, `build` turns them into a menu, and lookup helpers walk down by visible label to the
 * items of one group. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../platform/tray.ts';
import { buildTrayMenu, fallbackTrayMenu, trayTooltip } from './tray-menu.ts';

/** A proxy whose delay tests gave these results, oldest first (as the core keeps them). */
const node = (...delays: number[]) => ({
  type: 'Http',
  history: delays.map((delay, i) => ({ time: `2026-01-01T00:00:0${i}Z`, delay })),
});
/**
 * `type` comes after the spread so that it replaces the 'Http' from `node`. Without `now` the key
 * is left out altogether, which the menu code reads as no selected member.
 */
const group = (type: string, all: string[], now?: string, ...delays: number[]) => ({
  ...node(...delays),
  type,
  all,
  ...(now === undefined ? {} : { now }),
});

const build = (proxies: Record<string, unknown> | null, flags = { proxy: false, tun: false }) =>
  buildTrayMenu({ systemProxyEnabled: flags.proxy, tunModeEnabled: flags.tun, proxies });

/** The menu while no core can be read: the head, a separator and quit. */
const CORE_DOWN_MENU = ['显示主窗口', '', '启用系统代理', '启用TUN模式', '断开所有连接', '', '退出'];
const labels = (items: readonly MenuItem[] | undefined) => (items ?? []).map((item) => item.label);
const nodeGroups = (items: MenuItem[]) => items.find((item) => item.label === '节点选择')?.submenu;
/**
 * `name` is the label as shown, star included: 'PROXY ★', not 'PROXY'. A group that isn't found
 * gives an empty list instead of throwing.
 */
const groupItems = (items: MenuItem[], name: string) =>
  nodeGroups(items)?.find((item) => item.label === name)?.submenu ?? [];

describe('tray menu', () => {
  it('orders a group: the selected node, then by latest delay, then the untested by name', () => {
    // Only the last delay counts: `fast` (300, 45) ranks as 45 and `dead` (80, 0) as timed out.
    // `gone` is listed by the group but has no entry in the map, so it gets no item.
    const proxies = {
      PROXY: group(
        'Selector',
        ['zeta', 'slow', 'alpha', 'fast', 'gone', 'dead', 'beta', 'now', 'Auto'],
        'now',
      ),
      Auto: group('URLTest', ['fast', 'slow'], 'fast', 30),
      zeta: node(),
      slow: node(10, 120),
      alpha: node(),
      fast: node(300, 45),
      dead: node(80, 0),
      beta: node(),
      now: node(0),
    };
    const items = groupItems(build(proxies).items, 'PROXY ★');
    // `now` leads despite its time-out because selection outranks delay. A delay of 0 sorts with
    // the untested, which puts `dead` between `beta` and `zeta` by name.
    expect(labels(items)).toEqual([
      'now (超时)',
      'Auto (30ms) [组]',
      'fast (45ms)',
      'slow (120ms)',
      'alpha',
      'beta',
      'dead (超时)',
      'zeta',
    ]);
    expect(items.map((item) => [item.type, item.checked])).toEqual([
      ['radio', true],
      ...Array(7).fill(['radio', false]),
    ]);
  });

  it('keeps equal delays in their own order and sorts untested names as Chinese text', () => {
    // The selected 'x' is no member, so nothing is pulled to the front. `b` and `a` compare as 50
    // - 50 = 0, and the stable sort keeps them as listed.
    const proxies = {
      G: group('Fallback', ['b', 'a', '香港', '北京'], 'x'),
      a: node(50),
      b: node(50),
      香港: node(),
      北京: node(),
    };
    expect(labels(groupItems(build(proxies).items, 'G'))).toEqual(['b (50ms)', 'a (50ms)', '北京', '香港']);
  });

  it('puts PROXY and GLOBAL first (the later met first), leaves out groups without a choice', () => {
    // `GLOBAL` precedes `PROXY` here on purpose: each is put at the front when met, so `PROXY`
    // ends up first.
    const proxies = {
      Alpha: group('Selector', ['n']),
      GLOBAL: group('Selector', ['n']),
      Balance: group('LoadBalance', ['n']),
      Empty: group('Selector', []),
      Orphans: group('Selector', ['missing-1', 'missing-2']),
      PROXY: group('Selector', ['n']),
      Zulu: group('URLTest', ['n']),
      n: node(),
    };
    const menu = build(proxies).items;
    expect(labels(nodeGroups(menu))).toEqual(['PROXY ★', 'GLOBAL ★', 'Alpha', 'Zulu']);
    // "节点选择" stands when a group was kept, even if none of them got an item.
    expect(labels(nodeGroups(build({ Orphans: group('Selector', ['gone']) }).items))).toEqual([]);
  });

  it('is the head, the node section and quit; the head and quit alone while the core is down', () => {
    const running = build({ PROXY: group('Selector', ['n'], 'n'), n: node() }, { proxy: true, tun: false });
    expect(labels(running.items)).toEqual([
      '显示主窗口',
      '',
      '启用系统代理',
      '启用TUN模式',
      '断开所有连接',
      '',
      '节点选择',
      '',
      '退出',
    ]);
    expect(running.items.map((item) => item.type)).toEqual([
      'normal',
      'separator',
      'checkbox',
      'checkbox',
      'normal',
      'separator',
      'submenu',
      'separator',
      'normal',
    ]);
    expect(running.items.filter((item) => item.type === 'checkbox').map((item) => item.checked)).toEqual([
      true,
      false,
    ]);
    const down = build(null, { proxy: false, tun: true });
    expect(labels(down.items)).toEqual(CORE_DOWN_MENU);
    // Index 3 is the TUN switch, after the window item, a separator and the proxy switch.
    expect(down.items[3]?.checked).toBe(true);
    // A core without a single choosable group has no node section either.
    expect(labels(build({ DIRECT: { type: 'Direct' } }).items)).toEqual(labels(down.items));
  });

  it('names what every item does, the node items by group and node', () => {
    const { items, actions } = build({
      PROXY: group('Selector', ['a', 'b'], 'b'),
      Other: group('Selector', ['a'], 'a'),
      a: node(),
      b: node(),
    });
    // Walks depth first, each parent before its submenu, so the actions below come out in menu
    // order. Separators and submenu parents have no action and are filtered out as undefined.
    const ids = (list: MenuItem[]): string[] => list.flatMap((item) => [item.id, ...ids(item.submenu ?? [])]);
    const kinds = ids(items).map((id) => actions.get(id));
    expect(kinds.filter(Boolean)).toEqual([
      { kind: 'show-window' },
      { kind: 'system-proxy' },
      { kind: 'tun-mode' },
      { kind: 'close-connections' },
      { kind: 'node', group: 'PROXY', node: 'b' },
      { kind: 'node', group: 'PROXY', node: 'a' },
      { kind: 'node', group: 'Other', node: 'a' },
      { kind: 'quit' },
    ]);
    // Ids key the action map, so a repeated one would overwrite another item's action. Node `a`
    // sits in both groups, yet gets `node:0:1` and `node:1:0`.
    expect(new Set(ids(items)).size).toBe(ids(items).length);
  });

  it('falls back to the window and quit; the tooltip names the current node', () => {
    const fallback = fallbackTrayMenu();
    expect(labels(fallback.items)).toEqual(['显示主窗口', '', '退出']);
    // A Map yields its values in insertion order, so this also pins the order in which the actions
    // are registered.
    expect([...fallback.actions.values()]).toEqual([{ kind: 'show-window' }, { kind: 'quit' }]);
    expect([trayTooltip(null), trayTooltip(''), trayTooltip('香港 01')]).toEqual([
      'Tarnwick',
      'Tarnwick',
      'Tarnwick - 香港 01',
    ]);
  });
});
