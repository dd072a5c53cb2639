// The tray's context menu as plain data: the fixed head (window, the two switches, closing every
// connection), the node choice of every selectable group of the running core, and quit. What each
// item does is named beside the menu, so a click is looked up, never parsed out of an id.
import type { MenuItem } from '../platform/tray.ts';

export const TRAY_TOOLTIP = 'Tarnwick';
export const TRAY_TOOLTIP_PREFIX = 'Tarnwick - ';

export const TRAY_LABELS = {
  showWindow: '显示主窗口',
  systemProxy: '启用系统代理',
  tunMode: '启用TUN模式',
  closeConnections: '断开所有连接',
  nodes: '节点选择',
  quit: '退出',
} as const;

export type TrayAction =
  | { kind: 'show-window' }
  | { kind: 'system-proxy' }
  | { kind: 'tun-mode' }
  | { kind: 'close-connections' }
  | { kind: 'node'; group: string; node: string }
  | { kind: 'quit' };

export interface TrayMenu {
  items: MenuItem[];
  /** What each clickable item does, by item id. */
  actions: Map<string, TrayAction>;
}

export interface TrayMenuState {
  systemProxyEnabled: boolean;
  tunModeEnabled: boolean;
  /** The core's proxy map (GET /proxies), or null when the core could not be read. */
  proxies: Record<string, unknown> | null;
}

/** The groups whose node can be chosen; a load balancer has no choice to make. */
const CHOOSABLE_GROUP_TYPES = new Set(['Selector', 'URLTest', 'Fallback']);
const STARRED_GROUPS = new Set(['PROXY', 'GLOBAL']);
const collator = new Intl.Collator('zh-CN');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ChoosableGroup {
  name: string;
  type: string;
  all: string[];
  now: string | null;
}

/**
 * The latest delay of a proxy in ms: the core keeps its history oldest first, so the last entry is
 * the newest. 0 is a failed test; null means no test yet.
 */
export function latestDelay(entry: unknown): number | null {
  if (!isRecord(entry) || !Array.isArray(entry.history)) return null;
  const last: unknown = entry.history.at(-1);
  if (!isRecord(last) || typeof last.delay !== 'number' || !Number.isFinite(last.delay)) return null;
  return last.delay;
}

const knownDelay = (delay: number | null): delay is number => delay !== null && delay > 0;

/** The groups of the proxy map that offer a choice, PROXY and GLOBAL first. */
export function choosableGroups(proxies: Record<string, unknown>): ChoosableGroup[] {
  const groups: ChoosableGroup[] = [];
  for (const [name, entry] of Object.entries(proxies)) {
    if (!isRecord(entry) || typeof entry.type !== 'string' || !CHOOSABLE_GROUP_TYPES.has(entry.type))
      continue;
    if (!Array.isArray(entry.all) || entry.all.length === 0) continue;
    const group: ChoosableGroup = {
      name,
      type: entry.type,
      all: entry.all.filter((member): member is string => typeof member === 'string'),
      now: typeof entry.now === 'string' ? entry.now : null,
    };
    // Each goes before every group kept so far: with both, the one met later stands first.
    if (STARRED_GROUPS.has(name)) groups.unshift(group);
    else groups.push(group);
  }
  return groups;
}

/** The group's members in menu order: the selected one, then by delay, then the untested by name. */
export function orderMembers(group: ChoosableGroup, proxies: Record<string, unknown>): string[] {
  const delay = (member: string) => latestDelay(proxies[member]);
  return [...group.all].sort((a, b) => {
    if (a === group.now || b === group.now) return a === b ? 0 : a === group.now ? -1 : 1;
    const [da, db] = [delay(a), delay(b)];
    if (knownDelay(da) !== knownDelay(db)) return knownDelay(da) ? -1 : 1;
    if (knownDelay(da) && knownDelay(db)) return da - db;
    return collator.compare(a, b);
  });
}

/** A member's label: its name, its delay (or a time-out), and a mark when it is a group itself. */
export function memberLabel(member: string, entry: unknown): string {
  const delay = latestDelay(entry);
  let label = member;
  if (knownDelay(delay)) label += ` (${delay}ms)`;
  else if (delay === 0) label += ' (超时)';
  if (isRecord(entry) && typeof entry.type === 'string' && CHOOSABLE_GROUP_TYPES.has(entry.type))
    label += ' [组]';
  return label;
}

function nodeSection(proxies: Record<string, unknown>, actions: Map<string, TrayAction>): MenuItem[] {
  const groups = choosableGroups(proxies);
  if (groups.length === 0) return [];
  const entries: MenuItem[] = [];
  groups.forEach((group, groupIndex) => {
    const items: MenuItem[] = [];
    orderMembers(group, proxies).forEach((member, memberIndex) => {
      if (!Object.hasOwn(proxies, member)) return;
      const id = `node:${groupIndex}:${memberIndex}`;
      actions.set(id, { kind: 'node', group: group.name, node: member });
      items.push({
        id,
        label: memberLabel(member, proxies[member]),
        type: 'radio',
        checked: member === group.now,
      });
    });
    if (items.length === 0) return;
    const label = STARRED_GROUPS.has(group.name) ? `${group.name} ★` : group.name;
    entries.push({ id: `group:${groupIndex}`, label, type: 'submenu', submenu: items });
  });
  return [
    { id: 'separator:nodes', label: '', type: 'separator' },
    { id: 'nodes', label: TRAY_LABELS.nodes, type: 'submenu', submenu: entries },
  ];
}

function plain(id: string, label: string, action: TrayAction, actions: Map<string, TrayAction>): MenuItem {
  actions.set(id, action);
  return { id, label, type: 'normal' };
}

/** The whole menu for the state read at this build. */
export function buildTrayMenu(state: TrayMenuState): TrayMenu {
  const actions = new Map<string, TrayAction>();
  const switchItem = (id: string, label: string, checked: boolean, action: TrayAction): MenuItem => {
    actions.set(id, action);
    return { id, label, type: 'checkbox', checked };
  };
  const items: MenuItem[] = [
    plain('show-window', TRAY_LABELS.showWindow, { kind: 'show-window' }, actions),
    { id: 'separator:head', label: '', type: 'separator' },
    switchItem('system-proxy', TRAY_LABELS.systemProxy, state.systemProxyEnabled, { kind: 'system-proxy' }),
    switchItem('tun-mode', TRAY_LABELS.tunMode, state.tunModeEnabled, { kind: 'tun-mode' }),
    plain('close-connections', TRAY_LABELS.closeConnections, { kind: 'close-connections' }, actions),
    ...(state.proxies ? nodeSection(state.proxies, actions) : []),
    { id: 'separator:quit', label: '', type: 'separator' },
    plain('quit', TRAY_LABELS.quit, { kind: 'quit' }, actions),
  ];
  return { items, actions };
}

/** What is left when a build fails: the window and quit. */
export function fallbackTrayMenu(): TrayMenu {
  const actions = new Map<string, TrayAction>();
  const items: MenuItem[] = [
    plain('show-window', TRAY_LABELS.showWindow, { kind: 'show-window' }, actions),
    { id: 'separator:quit', label: '', type: 'separator' },
    plain('quit', TRAY_LABELS.quit, { kind: 'quit' }, actions),
  ];
  return { items, actions };
}

export function trayTooltip(currentNode: string | null): string {
  return currentNode ? `${TRAY_TOOLTIP_PREFIX}${currentNode}` : TRAY_TOOLTIP;
}
