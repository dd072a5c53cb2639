/*
 * Checks the table's plain functions case by case: texts for figures and ages, the kind badge, the
 * sort, the filter and the totals. Connections come from one builder with harmless defaults, so a
 * case names just the fields it depends on. Sort and filter results are compared as a string of
 * ids, which makes the order part of each expectation.
 */
import { describe, expect, it } from 'vitest';
import type { CoreConnection } from '../../common/core-payloads.ts';
import {
  connectionTypeBadge,
  filterConnections,
  formatBytes,
  formatDuration,
  INITIAL_SORT,
  roundedShare,
  type SortState,
  sortConnections,
  statsOf,
  toggleSort,
} from './connection-rows.ts';

/**
 * The metadata argument is merged over the defaults and set after the other fields, so metadata
 * passed inside fields would be overwritten.
 */
function connection(id: string, fields: Partial<CoreConnection> = {}, metadata = {}): CoreConnection {
  return {
    id,
    upload: 0,
    download: 0,
    start: '2025-02-21T13:00:00+08:00',
    chains: ['DIRECT'],
    rule: 'Match',
    ...fields,
    metadata: { host: '', sourceIP: '127.0.0.1', type: 'HTTPS', network: 'tcp', ...metadata },
  } as CoreConnection;
}

const ids = (list: readonly CoreConnection[]) => list.map((item) => item.id).join(' ');

// The unit is chosen before rounding: 1024 ** 2 - 1 bytes is just under 1024 KB, so it stays in KB
// and two decimals then round it up to "1024 KB". In the same way 0.001 rounds to "0.00" and loses
// its zeros.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2 - 1, '1024 KB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 5 * 3.25, '3.25 PB'],
    // Past the last unit the figure grows instead of naming a unit that does not exist.
    [1024 ** 6, '1024 PB'],
    [-1536, '-1.5 KB'],
    [0.5, '0.5 B'],
    [0.001, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [undefined as unknown as number, '0 B'],
  ])('%s bytes read "%s"', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

// Ages are floored and show at most two units, so the 61 seconds on top of a day and an hour
// vanish. A start in the future gives a negative age, which falls under the one-second case.
describe('formatDuration', () => {
  const start = '2025-02-21T13:00:00.000Z';
  // The clock is passed in as start plus age, so no case depends on the real time.
  const at = Date.parse(start);
  it.each([
    [999, '刚刚'],
    [-5000, '刚刚'],
    [1000, '1秒'],
    [59_999, '59秒'],
    [60_000, '1分钟 0秒'],
    [3_600_000, '1小时 0分钟'],
    [86_400_000 + 3_600_000 + 61_000, '1天 1小时'],
  ])('an age of %s ms reads "%s"', (age, text) => {
    expect(formatDuration(start, at + age)).toBe(text);
  });
  it('reads "-" for a start that is no date', () => {
    expect(formatDuration('yesterday', at)).toBe('-');
    expect(formatDuration(undefined, at)).toBe('-');
  });
});

// HTTP and HTTPS decide the badge before the network is looked at. Another type keeps its own name
// as the label but takes tone and icon from the network; without a type the label is the network
// in capitals.
describe('connectionTypeBadge', () => {
  it.each([
    ['HTTP', 'tcp', 'blue', 'link', 'HTTP'],
    ['HTTPS', 'tcp', 'green', 'link', 'HTTPS'],
    ['Socks5', 'tcp', 'purple', 'network', 'Socks5'],
    ['', 'tcp', 'purple', 'network', 'TCP'],
    ['Tun', 'udp', 'orange', 'network', 'Tun'],
    ['', '', 'neutral', null, ''],
  ])('%s over %s: %s', (type, network, tone, icon, label) => {
    expect(connectionTypeBadge(type, network)).toEqual({ tone, icon, label });
  });
});

describe('sorting', () => {
  // The initial sort is on start, so the first click on upload counts as a change of column and
  // begins ascending.
  it('cycles a column ascending, descending, ascending; another column starts ascending', () => {
    let sort: SortState = INITIAL_SORT;
    const seen: string[] = [];
    for (const key of ['upload', 'upload', 'upload', 'download'] as const) {
      sort = toggleSort(sort, key);
      seen.push(`${sort.key} ${sort.direction}`);
    }
    expect(seen).toEqual(['upload asc', 'upload desc', 'upload asc', 'download asc']);
  });

  // a and c tie on upload, and b and d tie on an empty host, which shows whether ties keep list
  // order. d lacks both its upload and its start.
  const list = [
    connection('a', { upload: 30, start: '2025-02-21T13:00:02Z' }, { host: 'beta.example' }),
    connection('b', { upload: 10, start: '2025-02-21T13:00:01Z' }, { host: '', destinationIP: '10.0.0.1' }),
    connection('c', { upload: 30, start: '2025-02-21T13:00:03Z' }, { host: 'Alpha.example' }),
    connection('d', { upload: undefined as unknown as number, start: undefined as unknown as string }),
  ];

  // Descending flips the sign of the comparison instead of reversing the result. That keeps a
  // before c at 30 each, and moves the missing d from first to last.
  it.each([
    [INITIAL_SORT, 'c a b d'],
    [{ key: 'start', direction: 'asc' }, 'd b a c'],
    // Equal uploads keep the core's order in both directions; a missing figure comes first ascending.
    [{ key: 'upload', direction: 'asc' }, 'd b a c'],
    [{ key: 'upload', direction: 'desc' }, 'a c b d'],
    // Without a host a connection sorts as "" (it is shown by its address).
    [{ key: 'metadata', direction: 'asc' }, 'b d c a'],
    [{ key: 'duration', direction: 'asc' }, 'd c a b'],
    [{ key: 'duration', direction: 'desc' }, 'b a c d'],
  ] as [SortState, string][])('%o orders %s', (sort, order) => {
    expect(ids(sortConnections(list, sort))).toBe(order);
    // The input must keep its order, as sorting works on a copy.
    expect(ids(list)).toBe('a b c d');
  });
});

describe('filterConnections', () => {
  // The ip entry names no type and takes HTTPS from the builder, which is why the https tab shows
  // it beside web.
  const list = [
    connection('web', { rule: 'DomainSuffix' }, { host: 'www.Example.com', type: 'HTTPS', network: 'tcp' }),
    connection('plain', { rule: 'Match' }, { host: 'api.test', type: 'HTTP', network: 'tcp' }),
    connection('ip', { rule: 'IPCIDR' }, { destinationIP: '10.1.2.3', sourceIP: 'fe80::AB', network: 'tcp' }),
    connection('dns', { rule: 'Match' }, { host: 'dns.test', type: 'Socks5', network: 'udp' }),
  ];
  it.each([
    ['', 'all', 'web plain ip dns'],
    ['', 'tcp', 'web plain ip'],
    ['', 'http', 'plain'],
    ['', 'https', 'web ip'],
    ['', 'udp', 'dns'],
    ['EXAMPLE', 'all', 'web'],
    ['match', 'all', 'plain dns'],
    ['match', 'udp', 'dns'],
    // The source address only as typed; the destination address is not searched.
    ['fe80::AB', 'all', 'ip'],
    ['fe80::ab', 'all', ''],
    ['10.1.2', 'all', ''],
  ])('search "%s" on tab %s shows %s', (search, tab, shown) => {
    expect(ids(filterConnections(list, search, tab as never))).toBe(shown);
  });
});

describe('totals', () => {
  // 1 of 8 is 12.5 percent and 7 of 8 is 87.5; both round up to 13 and 88, so two shares can add
  // up to 101. Two zeros give 0 instead of a division by zero.
  it('sums the open connections and rounds the shares halves upwards', () => {
    const stats = statsOf([connection('a', { upload: 100, download: 300 }), connection('b', { upload: 25 })]);
    expect(stats).toEqual({ activeConnections: 2, totalUpload: 125, totalDownload: 300 });
    expect([roundedShare(1, 7), roundedShare(7, 1), roundedShare(0, 0)]).toEqual([13, 88, 0]);
  });
});
