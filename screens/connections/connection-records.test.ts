/*
 * Sends lists through the numbering and the store in turn, as one round trip, and compares the
 * rows read back with the input. New records are added before old numbers are retired, and only
 * then are rows taken. One numbering and one store serve the whole test, so record numbers run on
 * from list to list and later expectations depend on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { CoreConnection } from '../../common/core-payloads.ts';
import { createRecordNumbering, createRecordStore } from './connection-records.ts';

const item = (id: string, upload = 0) =>
  ({
    id,
    upload,
    download: 0,
    start: '',
    chains: ['DIRECT'],
    rule: 'Match',
    metadata: { host: `${id}.test` },
  }) as CoreConnection;

describe('records between the worker and the page', () => {
  it('sends only new and changed connections, and the page reads every row of each answer', () => {
    const numbering = createRecordNumbering();
    const store = createRecordStore();
    const read = (list: CoreConnection[]) => {
      const { numbers, added, retired } = numbering.number(list);
      store.add(added);
      store.retire(retired);
      const rows = store.rows(numbers);
      return { rows, added, retired, all: Array.from({ length: rows.length }, (_, index) => rows.at(index)) };
    };

    const first = read([item('a'), item('b'), item('c', 5)]);
    expect(first.all).toEqual([item('a'), item('b'), item('c', 5)]);
    // Three records give four offsets: one start each, then the length of the text.
    expect(first.added.offsets).toHaveLength(4);
    const b = first.rows.at(1);

    // b unchanged, c's figures changed, a closed, d new.
    const second = read([item('b'), item('c', 9), item('d')]);
    expect(second.all).toEqual([item('b'), item('c', 9), item('d')]);
    expect(second.added.text).not.toContain('"b"');
    expect(second.added.offsets).toHaveLength(3);
    // a was record 0 and c record 2. The changed c becomes record 3 and d record 4, while b keeps
    // number 1 and so its parsed object.
    expect([...second.retired].sort()).toEqual([0, 2]);
    expect(second.rows.at(0)).toBe(b);
    expect(second.rows.at(3)).toBeUndefined();

    // Most of a batch gone: the rest is read out of it and still shown.
    const many = Array.from({ length: 16 }, (_, index) => item(`m${index}`));
    read(many);
    // m0 to m15 are records 5 to 20. m3 keeps 8 and m9 becomes 21; the batch is dropped once two
    // records are live, since 2 * 8 is not above 16.
    const few = read([many[3]!, item('m9', 1)]);
    expect(few.all).toEqual([many[3], item('m9', 1)]);

    // Records outside every answer are forgotten; an empty answer leaves nothing.
    const third = read([]);
    expect(third.rows.length).toBe(0);
    expect(store.rows(Int32Array.of(0, 1, 2)).at(0)).toBeUndefined();
  });
});
