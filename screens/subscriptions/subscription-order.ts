// The order the user gave the cards by dragging, kept in window storage as {path: position}.
import type { SubscriptionEntry } from '../../common/types.ts';

export const SUBSCRIPTION_ORDER_KEY = 'subscriptionOrder';

export type SubscriptionOrder = Readonly<Record<string, number>>;
type OrderStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The saved positions. Anything but a JSON object ("null", a number, a list, broken text) is no
 * order at all, and a path whose value is not a whole number has no position.
 */
export function readSubscriptionOrder(storage: OrderStorage | null): SubscriptionOrder {
  let parsed: unknown;
  try {
    const text = storage?.getItem(SUBSCRIPTION_ORDER_KEY);
    if (text === null || text === undefined) return {};
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn('读取订阅排序失败:', error);
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    console.warn('订阅排序不是有效的对象，使用默认顺序');
    return {};
  }
  const order: Record<string, number> = {};
  for (const [path, position] of Object.entries(parsed)) {
    if (Number.isInteger(position) && position >= 0) order[path] = position;
  }
  return order;
}

/** Stores every entry's index, compactly; a refused write is only logged. */
export function writeSubscriptionOrder(
  storage: OrderStorage | null,
  list: readonly SubscriptionEntry[],
): void {
  const order: Record<string, number> = {};
  list.forEach((entry, index) => {
    order[entry.path] = index;
  });
  try {
    storage?.setItem(SUBSCRIPTION_ORDER_KEY, JSON.stringify(order));
  } catch (error) {
    console.error('保存订阅排序失败:', error);
  }
}

/** The list in saved order: entries without a position after the others, ties in the service's order. */
export function orderByPositions(
  list: readonly SubscriptionEntry[],
  order: SubscriptionOrder,
): SubscriptionEntry[] {
  const position = (entry: SubscriptionEntry) =>
    Object.hasOwn(order, entry.path) ? order[entry.path]! : Number.POSITIVE_INFINITY;
  return [...list].sort((a, b) => {
    const [x, y] = [position(a), position(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  });
}

/**
 * The dragged card takes the place of the card it was dropped on: moved towards the end it lands
 * behind that card, towards the start in front of it. Null when either card is not in the list.
 */
export function moveEntry(
  list: readonly SubscriptionEntry[],
  draggedPath: string,
  targetPath: string,
): SubscriptionEntry[] | null {
  const from = list.findIndex((entry) => entry.path === draggedPath);
  const to = list.findIndex((entry) => entry.path === targetPath);
  if (from < 0 || to < 0) return null;
  const moved = [...list];
  const [entry] = moved.splice(from, 1);
  moved.splice(to, 0, entry!);
  return moved;
}
