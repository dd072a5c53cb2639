/*
 * Pins the layout arithmetic of the panels at the values where an answer changes. Each table row
 * feeds one pure function, so the cases share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { columnsForNames, delayBadge, virtualColumns, virtualHeight, virtualRows } from './grid-layout.ts';

const ofLength = (length: number) => ({ name: 'x'.repeat(length) });

describe('the column choice', () => {
  // The column bounds are exclusive: a mean of exactly 25 falls past `mean > 25` to three columns,
  // while 25 and 26 average 25.5 and get two.
  it.each([
    ['no members', [], 6],
    ['a mean of 25.5', [ofLength(25), ofLength(26)], 2],
    ['a mean of exactly 25', [ofLength(25)], 3],
    ['a mean of exactly 20', [ofLength(19), ofLength(21)], 4],
    ['a mean of exactly 15', [ofLength(15)], 5],
    ['a mean of exactly 10', [ofLength(10)], 6],
    ['a mean of 10.5', [ofLength(10), ofLength(11)], 5],
    // Three flags (4 code units each) and two Chinese characters: 14 units.
    ['flag emojis and Chinese text', [{ name: '🇭🇰🇯🇵🇺🇸香港' }, { name: '🇸🇬🇹🇼🇰🇷东京' }], 5],
  ])('%s gives %i columns', (_case, names, columns) => {
    expect(columnsForNames(names)).toBe(columns);
  });
});

describe('the virtual grid’s measures', () => {
  it('rounds the rows up and scrolls within 600 px', () => {
    expect(virtualRows(101, 6)).toBe(17);
    expect(virtualRows(10_000, 5)).toBe(2000);
    // 17 rows would stand 1530 px and are capped; three rows stay at their own 270 px.
    expect(virtualHeight(17)).toBe(600);
    expect(virtualHeight(3)).toBe(270);
  });

  it.each([
    // chosen, measured width, columns
    [5, 940, 5], // a wide window keeps the chosen count
    [6, 839, 5], // 6 × 140 px do not fit
    [5, 356, 2], // a 420 px window
    [2, 100, 1], // never none
    [4, 0, 4], // not measured yet
  ] as const)('%i chosen in %i px gives %i columns', (chosen, width, columns) => {
    // 839 / 140 is 5.99 and floors to 5, so 840 is the first width that holds six. 100 px floors
    // to 0 and is lifted to 1.
    expect(virtualColumns(chosen, width)).toBe(columns);
  });
});

describe('the delay badge', () => {
  it.each([
    [0, '超时', 'red'],
    [1, '1ms', 'green'],
    [99, '99ms', 'green'],
    [100, '100ms', 'yellow'],
    [299, '299ms', 'yellow'],
    [300, '300ms', 'red'],
    [4999, '4999ms', 'red'],
  ])('%i ms reads %s in %s', (delay, text, tone) => {
    expect(delayBadge(delay)).toEqual({ text, tone });
  });
});
