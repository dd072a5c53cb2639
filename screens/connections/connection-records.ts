// A long connection list as it crosses from the worker to the page: numbered records, each the JSON
// text of one connection, sent as one text and where each record begins. A string and a buffer cross
// at the cost of a copy, where ten thousand objects would be rebuilt one by one. A record that did
// not change since the last answer is not sent again, and the page reads only the records it draws.
import type { CoreConnection } from '../../common/core-payloads.ts';
import type { ConnectionRows } from './connection-list.ts';

export interface Records {
  /** The number of the first record; the others follow it. */
  first: number;
  text: string;
  /** Where each record begins in the text; the last entry is the text's length. */
  offsets: Int32Array;
}

export function joinRecords(first: number, texts: readonly string[]): Records {
  const offsets = new Int32Array(texts.length + 1);
  let at = 0;
  texts.forEach((text, index) => {
    offsets[index] = at;
    at += text.length;
  });
  offsets[texts.length] = at;
  return { first, text: texts.join(''), offsets };
}

/** The worker's side: which record number each connection's current text has on the page. */
export function createRecordNumbering() {
  let known = new Map<string, { text: string; number: number }>();
  let next = 0;
  return {
    /** Whether the page holds no record yet. */
    get empty() {
      return known.size === 0;
    },
    /** Numbers the list; only new or changed connections become records the page lacks. */
    number(list: readonly CoreConnection[]): { numbers: Int32Array; added: Records; retired: Int32Array } {
      const seen = new Map<string, { text: string; number: number }>();
      const numbers = new Int32Array(list.length);
      const first = next;
      const texts: string[] = [];
      list.forEach((connection, index) => {
        const text = JSON.stringify(connection);
        const id = String(connection.id);
        let entry = seen.get(id) ?? known.get(id);
        if (entry?.text !== text) {
          entry = { text, number: next++ };
          texts.push(text);
        }
        seen.set(id, entry);
        numbers[index] = entry.number;
      });
      const retired: number[] = [];
      for (const [id, entry] of known) if (seen.get(id)?.number !== entry.number) retired.push(entry.number);
      known = seen;
      return { numbers, added: joinRecords(first, texts), retired: Int32Array.from(retired) };
    },
  };
}

export interface RecordStore {
  add(records: Records): void;
  /** Records no answer shows any more. */
  retire(numbers: Int32Array): void;
  /** The rows of `order` (record numbers); each record is read once, so a row keeps its object. */
  rows(order: Int32Array): ConnectionRows;
}

export function createRecordStore(): RecordStore {
  // In arrival order, so by first number. A batch whose records are mostly retired has the few still
  // in use read out and goes, so long-lived connections do not keep old answers' texts alive.
  const batches: (Records & { gone: Uint8Array; live: number })[] = [];
  const read = new Map<number, CoreConnection>();

  const batchOf = (number: number) => {
    let low = 0;
    let high = batches.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const batch = batches[middle]!;
      if (number < batch.first) high = middle - 1;
      else if (number >= batch.first + batch.gone.length) low = middle + 1;
      else return { batch, at: middle };
    }
    return null;
  };

  const parse = ({ text, offsets, first }: Records, number: number) =>
    JSON.parse(text.slice(offsets[number - first], offsets[number - first + 1])) as CoreConnection;

  const record = (number: number): CoreConnection | undefined => {
    let connection = read.get(number);
    if (connection) return connection;
    const found = batchOf(number);
    if (!found || found.batch.gone[number - found.batch.first]) return undefined;
    connection = parse(found.batch, number);
    read.set(number, connection);
    return connection;
  };

  return {
    add(records) {
      const size = records.offsets.length - 1;
      if (size > 0) batches.push({ ...records, gone: new Uint8Array(size), live: size });
    },
    retire(numbers) {
      for (const number of numbers) {
        read.delete(number);
        const found = batchOf(number);
        if (!found || found.batch.gone[number - found.batch.first]) continue;
        const { batch, at } = found;
        batch.gone[number - batch.first] = 1;
        batch.live--;
        if (batch.live * 8 > batch.gone.length) continue;
        for (let index = 0; index < batch.gone.length; index++) {
          const kept = batch.first + index;
          if (!batch.gone[index] && !read.has(kept)) read.set(kept, parse(batch, kept));
        }
        batches.splice(at, 1);
      }
    },
    rows: (order) => ({
      length: order.length,
      at: (index) => (index >= 0 && index < order.length ? record(order[index]!) : undefined),
    }),
  };
}
