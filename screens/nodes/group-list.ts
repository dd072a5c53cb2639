// The nodes screen's list of groups: built from the core's proxies map, the core's mode and the
// profile's own order, and the searched and favourite lists derived from it. Plain functions.
import type { CoreProxy } from '../../common/core-payloads.ts';
import type { ParsedConfig } from '../../common/types.ts';

export type ProxyMode = 'rule' | 'global' | 'direct';

export interface ProxyNodeView {
  name: string;
  /** The core's type of the member; "Unknown" when the core has no entry or no type for it. */
  type: string;
  /** "代理组" for a member that is a group; "Unknown" when no server is known. */
  server: string;
  port: number;
  /** Absent: never measured; 0: the last test failed. */
  delay?: number;
  isGroup: boolean;
}

export interface ProxyGroupView {
  name: string;
  type: string;
  nodes: ProxyNodeView[];
  now?: string;
}

const GROUP_TYPES = new Set(['Selector', 'URLTest', 'Fallback']);
export const GROUP_SERVER = '代理组';
export const UNKNOWN = 'Unknown';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the profile says of its nodes (the core's answer carries neither server nor port). */
export type ProfileNodes = ReadonlyMap<string, { server: unknown; port: unknown }>;

export function profileNodes(order: ParsedConfig | null): ProfileNodes {
  const nodes = new Map<string, { server: unknown; port: unknown }>();
  for (const proxy of order?.proxies ?? []) {
    if (isRecord(proxy) && typeof proxy.name === 'string' && !nodes.has(proxy.name)) {
      nodes.set(proxy.name, { server: proxy.server, port: proxy.port });
    }
  }
  return nodes;
}

/** The latest delay of a core entry: its history runs oldest first, so the last entry counts. */
function latestDelay(entry: CoreProxy | undefined): number | undefined {
  const history = entry?.history;
  if (!Array.isArray(history) || history.length === 0) return undefined;
  const delay = (history[history.length - 1] as { delay?: unknown } | undefined)?.delay;
  return typeof delay === 'number' && Number.isFinite(delay) ? Math.max(0, Math.round(delay)) : undefined;
}

const firstText = (a: unknown, b: unknown): string | undefined =>
  typeof a === 'string' && a !== '' ? a : typeof b === 'string' && b !== '' ? b : undefined;
const firstPort = (a: unknown, b: unknown): number | undefined =>
  typeof a === 'number' && a !== 0 ? a : typeof b === 'number' && b !== 0 ? b : undefined;

export function nodeView(name: string, entry: CoreProxy | undefined, profile?: ProfileNodes): ProxyNodeView {
  const type = typeof entry?.type === 'string' && entry.type !== '' ? entry.type : UNKNOWN;
  const isGroup = GROUP_TYPES.has(type);
  // Only for a node the core has: a member the core lacks stays wholly unknown.
  const known = entry && !isGroup ? profile?.get(name) : undefined;
  const view: ProxyNodeView = {
    name,
    type,
    server: isGroup ? GROUP_SERVER : (firstText(entry?.server, known?.server) ?? UNKNOWN),
    port: isGroup ? 0 : (firstPort(entry?.port, known?.port) ?? 0),
    isGroup,
  };
  const delay = latestDelay(entry);
  if (delay !== undefined) view.delay = delay;
  return view;
}

function memberNames(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

/** The profile's members of a group, then the core's members the profile lacks. */
function inProfileOrder(listed: string[], core: string[]): string[] {
  if (listed.length === 0) return core;
  // The usual case, and the cheap one for a group of thousands: both name the same members alike.
  if (listed.length === core.length && listed.every((member, index) => member === core[index])) return listed;
  const inProfile = new Set(listed);
  return [...listed, ...core.filter((member) => !inProfile.has(member))];
}

/**
 * The groups for the core's mode: in global mode the one group GLOBAL in the core's order; otherwise
 * the core's Selector, URLTest and Fallback groups, in the profile's order when it has one, the
 * core's groups it lacks after them, each group's members ordered the same way.
 */
export function buildGroupList(
  mode: string,
  proxies: Record<string, CoreProxy>,
  order: ParsedConfig | null,
): ProxyGroupView[] {
  const profile = profileNodes(order);
  const view = (name: string, entry: CoreProxy, members: string[], type: string): ProxyGroupView => {
    const group: ProxyGroupView = {
      name,
      type,
      nodes: members.map((member) => nodeView(member, proxies[member], profile)),
    };
    if (typeof entry.now === 'string') group.now = entry.now;
    return group;
  };

  if (mode === 'global') {
    const global = proxies.GLOBAL;
    if (!isRecord(global) || !Array.isArray(global.all)) return [];
    return [view('GLOBAL', global, memberNames(global.all), 'Selector')];
  }

  const candidates = new Map<string, CoreProxy>();
  // Keys, not entries: a large core holds ten thousand proxies and only a few dozen groups.
  for (const name of Object.keys(proxies)) {
    const entry = proxies[name];
    if (!isRecord(entry) || typeof entry.type !== 'string' || !GROUP_TYPES.has(entry.type)) continue;
    if (mode === 'rule' && name === 'GLOBAL') continue;
    candidates.set(name, entry);
  }
  const profileGroups = (order?.proxyGroups ?? []).filter(
    (group) => isRecord(group) && typeof group.name === 'string',
  );
  const profileMembers = new Map<string, string[]>();
  for (const group of profileGroups) {
    if (!profileMembers.has(group.name)) profileMembers.set(group.name, memberNames(group.proxies));
  }

  const names: string[] = [];
  if (profileGroups.length > 0) {
    const seen = new Set<string>();
    for (const group of profileGroups) {
      if ((mode === 'rule' && group.name === 'GLOBAL') || seen.has(group.name)) continue;
      seen.add(group.name);
      names.push(group.name);
    }
    for (const name of candidates.keys()) if (!seen.has(name)) names.push(name);
  } else {
    names.push(...candidates.keys());
  }

  const groups: ProxyGroupView[] = [];
  for (const name of names) {
    const entry = candidates.get(name);
    if (!entry || !Array.isArray(entry.all)) continue;
    const coreMembers = memberNames(entry.all);
    const members = inProfileOrder(profileMembers.get(name) ?? [], coreMembers);
    groups.push(view(name, entry, members, entry.type as string));
  }
  return groups;
}

function matches(node: ProxyNodeView, needle: string): boolean {
  return (
    needle === '' || node.name.toLowerCase().includes(needle) || node.server.toLowerCase().includes(needle)
  );
}

/** Each group with the members whose name or server holds the text (any case); empty groups dropped. */
export function searchGroups(groups: readonly ProxyGroupView[], text: string): ProxyGroupView[] {
  const needle = text.toLowerCase();
  const found: ProxyGroupView[] = [];
  for (const group of groups) {
    const nodes = needle === '' ? group.nodes : group.nodes.filter((node) => matches(node, needle));
    if (nodes.length === 0) continue;
    found.push(nodes === group.nodes ? group : { ...group, nodes });
  }
  return found;
}

/** Each group with its favourite members that match the text; empty groups dropped. */
export function favouriteGroups(
  groups: readonly ProxyGroupView[],
  favourites: ReadonlySet<string>,
  text: string,
): ProxyGroupView[] {
  const needle = text.toLowerCase();
  const found: ProxyGroupView[] = [];
  for (const group of groups) {
    const nodes = group.nodes.filter((node) => favourites.has(node.name) && matches(node, needle));
    if (nodes.length > 0) found.push({ ...group, nodes });
  }
  return found;
}

export function memberCount(groups: readonly ProxyGroupView[]): number {
  let count = 0;
  for (const group of groups) count += group.nodes.length;
  return count;
}

/** The panel key: the group's name in the all view, "fav-" and the name in the favourites view. */
export function panelKey(view: 'all' | 'favorite', groupName: string): string {
  return view === 'favorite' ? `fav-${groupName}` : groupName;
}
