// The worker's side of the connection list: it reads the list from the core itself, keeps a long
// one and answers the page with record numbers; a short list goes to the page whole.
import type { CoreConnections } from '../../common/core-payloads.ts';
import { createConnectionList, type ListChoices, listOf } from './connection-list.ts';
import { type ListReply, type ListRequest, LONG_LIST, PREVIEW_ROWS } from './connection-lists.ts';
import { createRecordNumbering } from './connection-records.ts';
import { statsOf } from './connection-rows.ts';

export interface KeeperDeps {
  read(endpoint: unknown): Promise<CoreConnections | null | undefined>;
  now(): number;
}

/** Answers a request; `ahead` takes a reply sent before the answer (the preview of a first long list). */
export type ListKeeper = (request: ListRequest, ahead: (reply: ListReply) => void) => Promise<ListReply>;

export function createListKeeper({ read, now }: KeeperDeps): ListKeeper {
  const numbering = createRecordNumbering();
  let list = createConnectionList([]);
  let numbers = new Map<object, number>();

  const order = (choices: ListChoices) => {
    const shown = list.shown(choices);
    const out = new Int32Array(shown.length);
    for (let index = 0; index < shown.length; index++) out[index] = numbers.get(shown[index]!)!;
    return out;
  };

  return async (request, ahead) => {
    const { seq, choices } = request;
    try {
      if (request.kind === 'load') {
        const items = listOf(await read(request.endpoint));
        const answeredAt = now();
        if (items.length <= LONG_LIST) {
          // The page keeps it; the records it has of a long list go when the next long one comes.
          list = createConnectionList([]);
          numbers = new Map();
          return { seq, kind: 'list', list: items, answeredAt };
        }
        list = createConnectionList(items);
        const stats = statsOf(items);
        if (numbering.empty) {
          // The page has no row to show yet: its first rows go before every record is written.
          const shown = list.shown(choices);
          const rows = shown.slice(0, PREVIEW_ROWS);
          ahead({ seq, kind: 'preview', rows, shown: shown.length, size: items.length, stats, answeredAt });
        }
        const numbered = numbering.number(items);
        numbers = new Map(items.map((connection, index) => [connection, numbered.numbers[index]!]));
        return {
          seq,
          kind: 'rows',
          order: order(choices),
          size: items.length,
          added: numbered.added,
          retired: numbered.retired,
          stats,
          answeredAt,
        };
      }
      const removed = request.kind === 'remove' ? list.remove(request.id) : undefined;
      return {
        seq,
        kind: 'rows',
        order: order(choices),
        size: list.items.length,
        ...(removed === undefined ? {} : { removed }),
      };
    } catch (error) {
      return { seq, kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
  };
}
