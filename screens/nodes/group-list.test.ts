/*
 * Runs one small core map, whose groups overlap in their members, through the whole path of the
 * list: ordering the groups, ordering and describing their members, then narrowing the result by
 * search and favourites. The profile is varied per case while the core map stays the same, so a
 * changed result comes from the profile or the mode. The map is shared by all the tests, so those
 * needing another shape build a new object instead of editing it.
 */
import { describe, expect, it } from 'vitest';
import type { CoreProxy } from '../../common/core-payloads.ts';
import type { ParsedConfig } from '../../common/types.ts';
import { buildGroupList, favouriteGroups, memberCount, nodeView, searchGroups } from './group-list.ts';

/**
 * Without a history the view gets no delay at all, which differs from a measured 0. The times are
 * fillers: only the position in the list decides which entry is the latest.
 */
const leaf = (type = 'Http', history: number[] = []): CoreProxy => ({
  type,
  history: history.map((delay, index) => ({ time: `t${index}`, delay })),
});
const group = (type: string, all: string[], now = all[0]): CoreProxy => ({ type, all, now });

/** The core answers its map sorted by name; groups by the order given here. */
const core: Record<string, CoreProxy> = {
  A: group('Selector', ['n1', 'n2']),
  B: group('URLTest', ['n2', 'n3']),
  C: group('Fallback', ['n3']),
  GLOBAL: group('Selector', ['DIRECT', 'n1', 'n2', 'n3', 'A', 'B', 'C'], 'DIRECT'),
  LB: group('LoadBalance', ['n1']),
  DIRECT: leaf('Direct'),
  n1: leaf('Http', [120, 35]),
  n2: leaf('Shadowsocks', [0]),
  n3: leaf('Vmess'),
};

/**
 * The type given here has no effect on the list, which takes each group's type from the core. Only
 * n1 has a server, so a search by server text can find no other member.
 */
const profile = (groups: Record<string, readonly string[]>): ParsedConfig => ({
  proxyGroups: Object.entries(groups).map(([name, proxies]) => ({
    name,
    type: 'select',
    proxies: [...proxies],
  })),
  proxies: [{ name: 'n1', type: 'http', server: 'hk.example.net', port: 443 }],
});

const names = (list: { name: string }[]) => list.map((entry) => entry.name);

describe('the order of the groups', () => {
  // LB appears in no expected list because LoadBalance is not among the accepted group types. D is
  // dropped for want of a core entry.
  it.each([
    ['no profile: the core’s map order', 'rule', null, ['A', 'B', 'C']],
    [
      'the profile’s order, then groups it lacks; its unknown groups dropped',
      'rule',
      { B: [], A: [], D: [] },
      ['B', 'A', 'C'],
    ],
    [
      'rule mode leaves GLOBAL out even when the profile lists it',
      'rule',
      { GLOBAL: [], C: [] },
      ['C', 'A', 'B'],
    ],
    [
      'global mode: GLOBAL alone, whatever the profile says',
      'global',
      { A: [], GLOBAL: ['n3', 'n1'] },
      ['GLOBAL'],
    ],
  ] as const)('%s', (_case, mode, groups, expected) => {
    expect(names(buildGroupList(mode, core, groups ? profile(groups) : null))).toEqual(expected);
  });

  it('global mode keeps the core’s member order and answers nothing without a GLOBAL entry', () => {
    const [global] = buildGroupList('global', core, profile({ GLOBAL: ['n3', 'n1'] }));
    expect(global).toMatchObject({ name: 'GLOBAL', type: 'Selector', now: 'DIRECT' });
    expect(names(global!.nodes)).toEqual(core.GLOBAL!.all);
    // The rest pattern copies the other entries, so the shared map keeps its GLOBAL for later
    // tests.
    const { GLOBAL: _, ...withoutGlobal } = core;
    expect(buildGroupList('global', withoutGlobal, null)).toEqual([]);
  });

  it('skips groups whose member list the core does not give', () => {
    // A still passes the type check here; it is the missing `all` that drops it.
    expect(names(buildGroupList('rule', { ...core, A: { type: 'Selector', now: 'n1' } }, null))).toEqual([
      'B',
      'C',
    ]);
  });
});

describe('the members of a group', () => {
  // A name found in both lists appears once, at the profile's place: n2 comes second after gone,
  // and only n1 is added from the core.
  it.each([
    ['the core’s order without a profile', null, ['n1', 'n2']],
    ['the core’s order for a profile group without members', { A: [] }, ['n1', 'n2']],
    [
      'the profile’s members first, all of them, then the core’s others',
      { A: ['gone', 'n2'] },
      ['gone', 'n2', 'n1'],
    ],
  ] as const)('%s', (_case, groups, expected) => {
    const [first] = buildGroupList(
      'rule',
      { A: core.A!, n1: core.n1!, n2: core.n2! },
      groups && profile(groups),
    );
    expect(names(first!.nodes)).toEqual(expected);
  });

  it('describes each member from the core’s entry, the latest delay being the last of the history', () => {
    // A profile without groups still supplies its nodes, so n1 gets its server while the groups
    // keep the core's order, with A first.
    const order = profile({});
    expect(nodeView('n1', core.n1, new Map([['n1', { server: 'hk.example.net', port: 443 }]]))).toEqual({
      name: 'n1',
      type: 'Http',
      server: 'hk.example.net',
      port: 443,
      delay: 35,
      isGroup: false,
    });
    expect(buildGroupList('rule', core, order)[0]!.nodes[0]).toMatchObject({
      server: 'hk.example.net',
      delay: 35,
    });
    // The single history entry is 0, and it must survive as a delay of 0: a truthiness check in
    // place of the one for undefined would lose the failed test.
    expect(nodeView('n2', core.n2)).toEqual({
      name: 'n2',
      type: 'Shadowsocks',
      server: 'Unknown',
      port: 0,
      delay: 0,
      isGroup: false,
    });
    expect(nodeView('B', core.B)).toEqual({
      name: 'B',
      type: 'URLTest',
      server: '代理组',
      port: 0,
      isGroup: true,
    });
    // A member the core lacks stays unknown, even when the profile names a server for it.
    expect(nodeView('n1', undefined, new Map([['n1', { server: 'x', port: 1 }]]))).toEqual({
      name: 'n1',
      type: 'Unknown',
      server: 'Unknown',
      port: 0,
      isGroup: false,
    });
  });
});

describe('the searched and favourite lists', () => {
  // Built once for both tests below, which is sound because searching and filtering return new
  // lists and leave these groups unchanged.
  const groups = buildGroupList('rule', core, profile({}));

  // Members are counted once per group that shows them: with no text, A and B give two each and C
  // one, so five for three distinct nodes.
  it.each([
    ['', ['A', 'B', 'C'], 5],
    ['N1', ['A'], 1],
    ['HK.EXAMPLE', ['A'], 1],
    ['n3', ['B', 'C'], 2],
    ['nothing', [], 0],
  ])('search %j keeps groups %j with %i members', (text, kept, count) => {
    const found = searchGroups(groups, text);
    expect(names(found)).toEqual(kept);
    expect(memberCount(found)).toBe(count);
  });

  it('shows a favourite in every group that holds it, filtered by the search as well', () => {
    const favourites = new Set(['n2', 'missing']);
    expect(favouriteGroups(groups, favourites, '').map((g) => [g.name, names(g.nodes)])).toEqual([
      ['A', ['n2']],
      ['B', ['n2']],
    ]);
    // Both conditions must hold for the same member: A contains n1 and the favourite n2, yet n1 is
    // no favourite and n2 does not match the text, so A is dropped.
    expect(favouriteGroups(groups, favourites, 'n1')).toEqual([]);
  });
});
