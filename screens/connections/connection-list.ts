// One answer's connection list and the rows the view's choices show of it. Plain functions, no
// React: the screen runs them in the page for a short list and in a worker for a long one.
import type { CoreConnection, CoreConnections } from '../../common/core-payloads.ts';
import { type ConnectionTab, filterConnections, type SortState, sortConnections } from './connection-rows.ts';

/** What the view asks of the list: its order and the filter of the search field and the tab. */
export interface ListChoices {
  sort: SortState;
  search: string;
  tab: ConnectionTab;
}

/** The rows shown, in order: an array, or records that are read as they come into view. */
export interface ConnectionRows {
  readonly length: number;
  at(index: number): CoreConnection | undefined;
}

/** The list of the core's answer; an answer that holds no list counts as an empty one. */
export function listOf(answer: CoreConnections | null | undefined): CoreConnection[] {
  return answer && Array.isArray(answer.connections) ? answer.connections : [];
}

export interface ConnectionList {
  /** The connections in the core's order (closed ones gone). */
  readonly items: readonly CoreConnection[];
  shown(choices: ListChoices): readonly CoreConnection[];
  /** Takes a closed connection out; false when it was not in the list. */
  remove(id: string): boolean;
}

/** Sorted once per sort: a keystroke in the search field only filters the sorted list. */
export function createConnectionList(list: readonly CoreConnection[]): ConnectionList {
  let items = list;
  let sorted: { sort: SortState; rows: readonly CoreConnection[] } | null = null;
  return {
    get items() {
      return items;
    },
    shown({ sort, search, tab }) {
      if (!sorted || sorted.sort.key !== sort.key || sorted.sort.direction !== sort.direction) {
        sorted = { sort, rows: sortConnections(items, sort) };
      }
      return filterConnections(sorted.rows, search, tab);
    },
    remove(id) {
      const kept = items.filter((connection) => connection.id !== id);
      if (kept.length === items.length) return false;
      items = kept;
      if (sorted) sorted = { ...sorted, rows: sorted.rows.filter((connection) => connection.id !== id) };
      return true;
    },
  };
}
