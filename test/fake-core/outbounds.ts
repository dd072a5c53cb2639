// Proxies and proxy groups as the core models them: built-ins, configured nodes, groups and GLOBAL,
// with delay history, selection and the ProxyJSON the control interface answers.
import { createHash, randomUUID } from 'node:crypto';
import { ConfigError } from './errors.ts';
import { GoMap, goJson, goTime, RawJson } from './wire.ts';

export const DEFAULT_TEST_URL = 'https://www.gstatic.com/generate_204';
/**
 * Applies to each list separately: the top-level history and every per-URL history keep their own
 * last ten records.
 */
const HISTORY_LIMIT = 10;

export interface DelayRecord {
  time: string;
  delay: number;
}

/** Remembered group selections (the core's `cache.db`). */
export interface SelectionCache {
  get(group: string): string | undefined;
  set(group: string, name: string): void;
}

/**
 * One entry goes in and at most one comes out, so a list that changes only through here never
 * passes the limit; the eleventh record drops the oldest.
 */
function pushLimited(list: DelayRecord[], entry: DelayRecord): void {
  list.push(entry);
  if (list.length > HISTORY_LIMIT) list.shift();
}

/** Delay-test state of one proxy or group: top level, and per test URL (`extra`). */
export class Health {
  /** Counts the records, so an encoding of this state can be reused until the next one. */
  version = 0;
  /**
   * Starts true, so a proxy that has never been tested counts as usable and groups can pick it
   * before the first delay test.
   */
  alive = true;
  readonly history: DelayRecord[] = [];
  readonly extra = new Map<string, { alive: boolean; history: DelayRecord[] }>();

  /** `delay` undefined means the test failed; `satisfied` is the expected-status check. */
  record(url: string, delay: number | undefined, satisfied: boolean): void {
    // Must change with every recorded result: `cachedJson` compares this number, and state altered
    // without raising it would keep serving the old encoding.
    this.version += 1;
    const ok = delay !== undefined;
    // A failure is stored as delay 0, which `lastDelayFor` reads as "no usable measurement".
    const entry = { time: goTime(), delay: ok ? delay : 0 };
    this.alive = ok;
    pushLimited(this.history, entry);
    let state = this.extra.get(url);
    if (!state) {
      state = { alive: true, history: [] };
      this.extra.set(url, state);
    }
    // The status check counts only per URL. An answer after 80 ms with an unexpected status leaves
    // the proxy alive with 80 at top level, but dead with 0 for this URL.
    state.alive = ok && satisfied;
    pushLimited(state.history, state.alive ? entry : { time: entry.time, delay: 0 });
  }

  /**
   * A URL without records of its own falls back to the overall state, so a proxy that last failed
   * elsewhere also counts as dead here.
   */
  aliveFor(url: string): boolean {
    return this.extra.get(url)?.alive ?? this.alive;
  }

  /**
   * Returns 65535 when there is no usable measurement, so such a proxy loses to any smaller
   * measured delay. A proxy can be alive for an untested URL and still get 65535 here.
   */
  lastDelayFor(url: string): number {
    const state = this.extra.get(url);
    const last = state?.history.at(-1);
    if (!state?.alive || !last || last.delay === 0) return 0xffff;
    return last.delay;
  }
}

export type LeafProtocol =
  'direct' | 'reject' | 'reject-drop' | 'pass' | 'compatible' | 'http' | 'socks5' | 'unsupported';

interface OutboundBase {
  name: string;
  /** The core's adapter type name (`Http`, `Selector`...). */
  type: string;
  health: Health;
  options: Record<string, unknown>;
}

export interface Leaf extends OutboundBase {
  kind: 'leaf';
  protocol: LeafProtocol;
  server: string;
  port: number;
  udp: boolean;
  /**
   * Filled in the first time the proxy is encoded by `json`, then kept as long as this object
   * lives.
   */
  id?: string;
}

export type GroupType = 'Selector' | 'URLTest' | 'Fallback' | 'LoadBalance' | 'Relay';

export interface Group extends OutboundBase {
  kind: 'group';
  type: GroupType;
  members: string[];
  /** Selector: the chosen member; URLTest and Fallback: the pinned (`fixed`) member, or "". */
  selected: string;
  testUrl: string;
  expectedStatus: string;
  tolerance: number;
  strategy: string;
  /**
   * URLTest's choice from the last pick. It is kept between picks so that `tolerance` can hold
   * back a switch for a small gain.
   */
  fastNode?: string;
  /**
   * Counts round-robin picks and is reduced modulo the pool size only when used.
   */
  roundRobin: number;
  /** The members the configuration names itself; `members` adds the providers' proxies to them. */
  ownMembers: string[];
  /** `use`: the proxy providers whose proxies join the members once they are loaded. */
  uses: string[];
}

export type Outbound = Leaf | Group;

const BUILTINS: ReadonlyArray<[string, string, LeafProtocol]> = [
  ['DIRECT', 'Direct', 'direct'],
  ['REJECT', 'Reject', 'reject'],
  ['REJECT-DROP', 'RejectDrop', 'reject-drop'],
  ['COMPATIBLE', 'Compatible', 'compatible'],
  ['PASS', 'Pass', 'pass'],
];

// YAML type → adapter type, whether it can carry UDP ('option' = the proxy's `udp` key).
const PROXY_TYPES: Record<string, [string, boolean | 'option']> = {
  ss: ['Shadowsocks', 'option'],
  ssr: ['ShadowsocksR', 'option'],
  snell: ['Snell', 'option'],
  socks5: ['Socks5', 'option'],
  http: ['Http', false],
  vmess: ['Vmess', 'option'],
  vless: ['Vless', 'option'],
  trojan: ['Trojan', 'option'],
  hysteria: ['Hysteria', true],
  hysteria2: ['Hysteria2', true],
  wireguard: ['WireGuard', true],
  tuic: ['Tuic', true],
  ssh: ['Ssh', false],
  mieru: ['Mieru', 'option'],
  anytls: ['AnyTLS', 'option'],
  direct: ['Direct', true],
  dns: ['Dns', true],
};

const GROUP_TYPES: Record<string, GroupType> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
  relay: 'Relay',
};

/**
 * `extra` is spread last, so it overrides the defaults. Each call creates its own `Health`;
 * sharing one would mix the test results of different proxies.
 */
function leaf(name: string, type: string, protocol: LeafProtocol, extra: Partial<Leaf> = {}): Leaf {
  return {
    kind: 'leaf',
    name,
    type,
    protocol,
    server: '',
    port: 0,
    udp: true,
    health: new Health(),
    options: {},
    ...extra,
  };
}

/**
 * Character 14 of a UUID string is its version digit. It is replaced by 6 while the rest stays as
 * generated, so these ids are random and do not sort by time.
 */
function uuidV6(): string {
  const id = randomUUID();
  return `${id.slice(0, 14)}6${id.slice(15)}`;
}

/**
 * Accepts integers and strings made only of digits: "8080" becomes 8080, while "80a", "-1" and 1.5
 * throw. `index` only serves the error text.
 */
function parsePort(value: unknown, index: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  throw new ConfigError(
    `proxy ${index}: 'port' expected type 'int', got unconvertible type '${typeof value}', value: '${String(value)}'`,
  );
}

/**
 * The checks run in a fixed order and the first failure decides the message: type, known type,
 * name, server, port. Duplicate names are left to the caller, because `loadProvider` replaces
 * where `buildOutbounds` refuses.
 */
function parseProxy(raw: Record<string, unknown>, index: number): Leaf {
  const typeName = raw.type;
  if (typeof typeName !== 'string' || typeName === '') throw new ConfigError(`proxy ${index}: missing type`);
  const known = PROXY_TYPES[typeName];
  if (!known) throw new ConfigError(`proxy ${index}: unsupport proxy type: ${typeName}`);
  if (raw.name === undefined || raw.name === null)
    throw new ConfigError(`proxy ${index}: key 'name' missing`);
  const [type, udp] = known;
  // These three types may leave out server and port, which then become "" and 0.
  const needsServer = typeName !== 'direct' && typeName !== 'dns' && typeName !== 'wireguard';
  if (needsServer && (raw.server === undefined || raw.server === null)) {
    throw new ConfigError(`proxy ${index}: key 'server' missing`);
  }
  if (needsServer && (raw.port === undefined || raw.port === null)) {
    throw new ConfigError(`proxy ${index}: key 'port' missing`);
  }
  // Types outside these three are still accepted and listed under their adapter type; only their
  // protocol is marked `unsupported`.
  const protocol: LeafProtocol =
    typeName === 'http' || typeName === 'socks5' || typeName === 'direct' ? typeName : 'unsupported';
  // For 'option' types UDP needs a literal `udp: true`, so an `ss` proxy without the key gets
  // false. The raw object is kept as `options`, from which `json` later reads its flags.
  return leaf(String(raw.name), type, protocol, {
    server: raw.server === undefined ? '' : String(raw.server),
    port: raw.port === undefined ? 0 : parsePort(raw.port, index),
    udp: udp === 'option' ? raw.udp === true : udp,
    options: raw,
  });
}

/**
 * Anything but an array gives an empty list. Items become text just as `parseProxy` does with
 * names, so a member written as the number 1 finds a proxy named 1.
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item));
}

/**
 * An empty result means "no filter", which the caller must tell apart from a filter that matches
 * nothing. The expressions carry no `g` flag, so repeated `test` calls keep no position between
 * names.
 */
function regexList(value: unknown): RegExp[] {
  if (typeof value !== 'string' || value === '') return [];
  // The core splits filters on a backtick and matches each as a regular expression.
  return value.split('`').map((part) => new RegExp(part));
}

/**
 * Depth-first search that returns the groups of the first loop found. With a → b, b → c and c → b
 * the stack is [a, b, c] when b comes up again, and the slice from b gives [b, c].
 */
function findLoop(groups: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, 'visiting' | 'done'>();
  const stack: string[] = [];
  const visit = (name: string): string[] | undefined => {
    // A finished group is known to lead to no loop. Two groups sharing a member group are
    // therefore fine, and the shared one is walked once.
    if (state.get(name) === 'done') return undefined;
    if (state.get(name) === 'visiting') return stack.slice(stack.indexOf(name));
    state.set(name, 'visiting');
    stack.push(name);
    for (const member of groups.get(name) ?? []) {
      // Only declared groups can extend a loop. Other names are skipped here, and unknown ones are
      // reported later, when the members are checked.
      if (!groups.has(member)) continue;
      const loop = visit(member);
      if (loop) return loop;
    }
    stack.pop();
    state.set(name, 'done');
    return undefined;
  };
  for (const name of groups.keys()) {
    const loop = visit(name);
    if (loop) return loop;
  }
  return undefined;
}

/** Builds the outbounds of a configuration; throws ConfigError with the core's texts. */
export function buildOutbounds(
  rawProxies: Record<string, unknown>[],
  rawGroups: Record<string, unknown>[],
  cache?: SelectionCache,
  providerNames: readonly string[] = [],
): Outbounds {
  // Insertion order matters: `allJson` lists the outbounds in it. The built-ins go in first, so a
  // configured proxy named DIRECT is refused as a duplicate.
  const byName = new Map<string, Outbound>();
  for (const [name, type, protocol] of BUILTINS) byName.set(name, leaf(name, type, protocol));
  // Leaves out the built-ins, so `include-all` does not pull DIRECT or REJECT into a group.
  const proxyNames: string[] = [];
  rawProxies.forEach((raw, index) => {
    const proxy = parseProxy(raw, index);
    if (byName.has(proxy.name)) throw new ConfigError(`proxy ${proxy.name} is the duplicate name`);
    byName.set(proxy.name, proxy);
    proxyNames.push(proxy.name);
  });

  // All group names are gathered before any group is built, so a group may list one that is
  // declared further down.
  const declared = new Map<string, string[]>();
  rawGroups.forEach((raw, index) => {
    if (typeof raw.name !== 'string') throw new ConfigError(`proxy group ${index}: missing name`);
    if (declared.has(raw.name)) throw new ConfigError(`ProxyGroup ${raw.name}: duplicate group name`);
    declared.set(raw.name, stringList(raw.proxies));
  });
  // `resolve` and `supportsUdp` descend through groups without a guard of their own and would
  // never end on a loop. Members added later by `include-all` are plain proxies and cannot close
  // one.
  const loop = findLoop(declared);
  if (loop) {
    throw new ConfigError(
      `loop is detected in ProxyGroup, please check following ProxyGroups: [${loop.join(' ')}]`,
    );
  }

  const groupNames: string[] = [];
  rawGroups.forEach((raw, index) => {
    // The cast holds because the first pass has already refused names that are not strings.
    const name = raw.name as string;
    const typeName = raw.type;
    if (typeof typeName !== 'string' || typeName === '' || name === '') {
      throw new ConfigError(`proxy group[${index}]: format error`);
    }
    const members: string[] = [];
    for (const member of stringList(raw.proxies)) {
      if (!byName.has(member) && !declared.has(member)) {
        throw new ConfigError(`proxy group[${index}]: ${name}: '${member}' not found`);
      }
      members.push(member);
    }
    // Adds configured proxies in file order, skipping those already listed. From HK1, SG1 and HK2,
    // filter "HK" with exclude-filter "2" adds only HK1. Members named under `proxies` are not
    // filtered.
    if (raw['include-all'] === true || raw['include-all-proxies'] === true) {
      const keep = regexList(raw.filter);
      const drop = regexList(raw['exclude-filter']);
      for (const proxy of proxyNames) {
        if (members.includes(proxy)) continue;
        if (keep.length > 0 && !keep.some((re) => re.test(proxy))) continue;
        if (drop.some((re) => re.test(proxy))) continue;
        members.push(proxy);
      }
    }
    const uses = stringList(raw.use);
    for (const provider of uses) {
      if (!providerNames.includes(provider)) {
        throw new ConfigError(`proxy group[${index}]: ${name}: '${provider}' not found`);
      }
    }
    const usesProviders = uses.length > 0;
    // A group may stay empty if it waits for providers or sets `include-all`; `membersOf` then
    // stands in COMPATIBLE. With `include-all-proxies` alone, a filter that matches nothing ends
    // here.
    if (members.length === 0 && !usesProviders && raw['include-all'] !== true) {
      throw new ConfigError(`proxy group[${index}]: ${name}: \`use\` or \`proxies\` missing`);
    }
    const type = GROUP_TYPES[typeName];
    if (!type) throw new ConfigError(`proxy group[${index}]: unsupported type: ${typeName}`);
    // Catches a group named like a proxy or a built-in; two groups with one name were refused in
    // the first pass.
    if (byName.has(name)) throw new ConfigError(`proxy group ${name}: the duplicate name`);
    const tolerance = typeof raw.tolerance === 'number' ? raw.tolerance : 0;
    // A Selector starts on COMPATIBLE, and if that is not a member `pick` uses the first one.
    // `ownMembers` is a separate copy, the base from which `loadProvider` rebuilds `members`.
    byName.set(name, {
      kind: 'group',
      name,
      type,
      members,
      selected: type === 'Selector' ? 'COMPATIBLE' : '',
      testUrl: typeof raw.url === 'string' && raw.url !== '' ? raw.url : DEFAULT_TEST_URL,
      expectedStatus: raw['expected-status'] === undefined ? '*' : String(raw['expected-status']),
      tolerance,
      strategy: typeof raw.strategy === 'string' ? raw.strategy : 'consistent-hashing',
      roundRobin: 0,
      ownMembers: [...members],
      uses,
      health: new Health(),
      options: raw,
    });
    groupNames.push(name);
  });

  // Added only when the configuration has not taken the name. It comes after the member checks, so
  // no group can list this GLOBAL and close a loop through it.
  if (!byName.has('GLOBAL')) {
    byName.set('GLOBAL', {
      kind: 'group',
      name: 'GLOBAL',
      type: 'Selector',
      members: ['DIRECT', 'REJECT', ...proxyNames, ...groupNames],
      selected: 'COMPATIBLE',
      testUrl: DEFAULT_TEST_URL,
      expectedStatus: '*',
      tolerance: 0,
      strategy: '',
      roundRobin: 0,
      ownMembers: ['DIRECT', 'REJECT', ...proxyNames, ...groupNames],
      uses: [],
      health: new Health(),
      options: {},
    });
    groupNames.push('GLOBAL');
  }

  const outbounds = new Outbounds(byName, groupNames);
  if (cache) {
    for (const name of groupNames) {
      const group = byName.get(name) as Group;
      const remembered = cache.get(name);
      // The remembered name is not checked against the members, since it may belong to a provider
      // that has not loaded yet. LoadBalance and Relay are skipped because they do not read
      // `selected`.
      if (remembered !== undefined && group.type !== 'LoadBalance' && group.type !== 'Relay') {
        group.selected = remembered;
      }
    }
  }
  return outbounds;
}

export interface Resolved {
  /** The proxies a connection passes, first hop first (several only for a Relay group). */
  hops: Leaf[];
  /** The core's chain: the proxy that carries it first, the outermost group last. */
  chain: string[];
}

export type SelectOutcome = 'ok' | 'not-selectable' | 'not-member';

export class Outbounds {
  /** A proxy's JSON changes only with its health: encoded once per state (a core may hold thousands). */
  private readonly leafJson = new WeakMap<Leaf, { version: number; raw: RawJson }>();
  /** A group's member list changes only when a provider it uses is loaded. */
  private readonly membersJson = new WeakMap<Group, RawJson>();
  /**
   * Proxy names by provider, kept so that loading one provider can rebuild groups that also use
   * others.
   */
  private readonly providerProxies = new Map<string, string[]>();

  /**
   * Every entry of `groupNames` must be a group in `byName`, because `groups` casts without
   * checking.
   */
  constructor(
    private readonly byName: Map<string, Outbound>,
    private readonly groupNames: string[],
  ) {}

  has(name: string): boolean {
    return this.byName.has(name);
  }

  get(name: string): Outbound | undefined {
    return this.byName.get(name);
  }

  /**
   * A provider's proxies arrive: they join the outbounds (replacing a configured proxy of the same
   * name, as in the core) and the members of every group that uses the provider.
   */
  loadProvider(provider: string, rawProxies: Record<string, unknown>[]): void {
    const names: string[] = [];
    rawProxies.forEach((raw, index) => {
      const proxy = parseProxy(raw, index);
      // Replacing an entry keeps its place in the map's order. The new object starts with empty
      // health and no id, and cannot hit the old one's cached encoding.
      this.byName.set(proxy.name, proxy);
      names.push(proxy.name);
    });
    this.providerProxies.set(provider, names);
    for (const group of this.groups()) {
      if (!group.uses.includes(provider)) continue;
      // Rebuilt from `ownMembers` instead of appended to, so loading a provider again does not
      // double its proxies. The order follows `use`: with [a, b], a's proxies come before b's even
      // if b loaded first.
      group.members = [
        ...group.ownMembers,
        ...group.uses.flatMap((name) => this.providerProxies.get(name) ?? []),
      ];
      // Without this, `json` would go on answering the member list encoded before the load.
      this.membersJson.delete(group);
    }
  }

  /** The proxies a provider has loaded, in its order (none before it loaded). */
  providerMembers(provider: string): string[] {
    return this.providerProxies.get(provider) ?? [];
  }

  /** Configured groups in file order, GLOBAL last. */
  groups(): Group[] {
    return this.groupNames.map((name) => this.byName.get(name) as Group);
  }

  /**
   * Never returns an empty list, which is what `pick` and its helpers rely on when they take the
   * first or last member.
   */
  private membersOf(group: Group): string[] {
    return group.members.length > 0 ? group.members : ['COMPATIBLE'];
  }

  private health(name: string): Health {
    return this.byName.get(name)!.health;
  }

  /** The member a group uses now; `host` steers load balancing. */
  pick(group: Group, host = ''): string {
    // Picking can change the group: round-robin advances its counter, URLTest updates `fastNode`,
    // and Fallback may drop a dead pin.
    const members = this.membersOf(group);
    switch (group.type) {
      case 'Selector':
        // The fallback leaves `selected` untouched, so a remembered choice takes effect as soon as
        // its provider brings that member.
        return members.includes(group.selected) ? group.selected : members[0]!;
      case 'URLTest':
        return this.fastest(group, members);
      case 'Fallback':
        return this.firstAlive(group, members);
      case 'LoadBalance': {
        const alive = members.filter((name) => this.health(name).aliveFor(group.testUrl));
        // When every member is dead, all of them stay candidates, so the pool is never empty and
        // the modulo below is valid.
        const pool = alive.length > 0 ? alive : members;
        // With a pool of two, counts 0, 1, 2 give the first, the second, then the first member
        // again.
        if (group.strategy === 'round-robin') return pool[group.roundRobin++ % pool.length]!;
        // A host keeps its member while the pool stays the same. The number is read unsigned, so
        // the index cannot be negative: 7 with a pool of 3 gives index 1.
        const hash = createHash('sha1').update(host).digest().readUInt32BE(0);
        return pool[hash % pool.length]!;
      }
      case 'Relay':
        return members.at(-1)!;
    }
  }

  private fastest(group: Group, members: string[]): string {
    const url = group.testUrl;
    // A dead pin is passed over but not cleared, so it applies again once the member recovers.
    if (group.selected !== '') {
      if (members.includes(group.selected) && this.health(group.selected).aliveFor(url))
        return group.selected;
    }
    // The first member is the starting point even when dead; its delay is then 65535, so any live
    // member with a smaller delay replaces it. On equal delays the earlier member stays.
    let fast = members[0]!;
    let minDelay = this.health(fast).lastDelayFor(url);
    for (const name of members.slice(1)) {
      const health = this.health(name);
      if (!health.aliveFor(url)) continue;
      const delay = health.lastDelayFor(url);
      if (delay < minDelay) {
        fast = name;
        minDelay = delay;
      }
    }
    // The previous choice survives while it is alive and within tolerance. With a best delay of
    // 100 and tolerance 50, a current member at 120 stays and one at 160 is replaced.
    const current = group.fastNode;
    if (
      current === undefined ||
      !members.includes(current) ||
      !this.health(current).aliveFor(url) ||
      this.health(current).lastDelayFor(url) > minDelay + group.tolerance
    ) {
      group.fastNode = fast;
    }
    return group.fastNode!;
  }

  private firstAlive(group: Group, members: string[]): string {
    const url = group.testUrl;
    for (const name of members) {
      if (group.selected === '') {
        if (this.health(name).aliveFor(url)) return name;
      } else if (name === group.selected) {
        if (this.health(name).aliveFor(url)) return name;
        // A dead pin is cleared for good, and this call goes on with the members after it. With
        // [a, b, c] and b pinned but dead, c is tried now; the next call starts at a.
        group.selected = '';
      }
    }
    return members[0]!;
  }

  /** Follows groups down to the proxies that carry a connection to `host`. */
  resolve(name: string, host = ''): Resolved {
    const outbound = this.byName.get(name)!;
    if (outbound.kind === 'leaf') return { hops: [outbound], chain: [outbound.name] };
    if (outbound.type === 'Relay') {
      const hops: Leaf[] = [];
      const names: string[] = [];
      // Each member adds all its hops in order but only the first name of its chain. Relay R over
      // proxies a and b gives hops [a, b] and, with the names reversed, chain [b, a, R].
      for (const member of this.membersOf(outbound)) {
        const inner = this.resolve(member, host);
        hops.push(...inner.hops);
        names.push(inner.chain[0]!);
      }
      // Direct hops are dropped from the path, though the chain still names them. If nothing else
      // remains they are kept, so that `hops` is not empty.
      const carried = hops.filter((hop) => hop.protocol !== 'direct');
      return { hops: carried.length > 0 ? carried : hops, chain: [...names.reverse(), outbound.name] };
    }
    const inner = this.resolve(this.pick(outbound, host), host);
    return { hops: inner.hops, chain: [...inner.chain, outbound.name] };
  }

  private supportsUdp(outbound: Outbound): boolean {
    if (outbound.kind === 'leaf') return outbound.udp;
    if (outbound.options['disable-udp'] === true) return false;
    // Answered without picking a member, so asking does not advance the round-robin counter.
    if (outbound.type === 'LoadBalance') return true;
    if (outbound.type === 'Relay') return false;
    return this.supportsUdp(this.byName.get(this.pick(outbound))!);
  }

  /** PUT /proxies/{group}: the core's `SelectAble.Set`. */
  select(name: string, member: string): SelectOutcome {
    const outbound = this.byName.get(name);
    if (outbound?.kind !== 'group' || !['Selector', 'URLTest', 'Fallback'].includes(outbound.type)) {
      return 'not-selectable';
    }
    if (!this.membersOf(outbound).includes(member)) return 'not-member';
    outbound.selected = member;
    return 'ok';
  }

  /** DELETE /proxies/{group}: clears a URLTest or Fallback pin; false for anything else. */
  unfix(name: string): boolean {
    const outbound = this.byName.get(name);
    if (outbound?.kind !== 'group' || (outbound.type !== 'URLTest' && outbound.type !== 'Fallback')) {
      return false;
    }
    outbound.selected = '';
    return true;
  }

  json(outbound: Outbound): GoMap {
    const options = outbound.options;
    const fields: Record<string, unknown> = {};
    if (outbound.kind === 'leaf') {
      outbound.id ??= uuidV6();
      fields.type = outbound.type;
      fields.id = outbound.id;
    } else {
      fields.type = outbound.type;
      // `now` comes from a real pick, so encoding a URLTest or Fallback group can update its
      // `fastNode` or clear a dead pin.
      if (outbound.type !== 'LoadBalance' && outbound.type !== 'Relay') fields.now = this.pick(outbound);
      let members = this.membersJson.get(outbound);
      if (!members) {
        // A group whose providers have not loaded yet lists COMPATIBLE, as the core's GetProxies does.
        members = new RawJson(goJson(this.membersOf(outbound)).slice(0, -1));
        this.membersJson.set(outbound, members);
      }
      fields.all = members;
      if (outbound.type !== 'Selector' && outbound.type !== 'Relay') {
        fields.testUrl = outbound.testUrl;
        fields.expectedStatus = outbound.expectedStatus;
      }
      if (outbound.type === 'URLTest' || outbound.type === 'Fallback') fields.fixed = outbound.selected;
      fields.hidden = options.hidden === true;
      fields.icon = typeof options.icon === 'string' ? options.icon : '';
    }
    const health = outbound.health;
    // The lists are copied, so a test recorded later does not alter an answer that is already
    // built.
    fields.history = [...health.history];
    fields.extra = new GoMap(
      [...health.extra].map(([url, state]) => [url, { alive: state.alive, history: [...state.history] }]),
    );
    fields.alive = health.alive;
    fields.name = outbound.name;
    fields.udp = this.supportsUdp(outbound);
    fields.uot = options['udp-over-tcp'] === true;
    fields.xudp = options.xudp === true;
    fields.tfo = options.tfo === true;
    fields.mptcp = options.mptcp === true;
    // `options` is unchecked configuration data, so the shape is tested before `enabled` is read.
    const smux = options.smux as { enabled?: unknown } | undefined;
    fields.smux = typeof smux === 'object' && smux !== null && smux.enabled === true;
    fields.interface = typeof options['interface-name'] === 'string' ? options['interface-name'] : '';
    fields['dialer-proxy'] = typeof options['dialer-proxy'] === 'string' ? options['dialer-proxy'] : '';
    fields['routing-mark'] = typeof options['routing-mark'] === 'number' ? options['routing-mark'] : 0;
    return GoMap.of(fields);
  }

  private cachedJson(outbound: Outbound): GoMap | RawJson {
    // Groups are encoded anew each time: `now` and `udp` can depend on the members' state and the
    // selection, which the group's own health version does not reflect.
    if (outbound.kind === 'group') return this.json(outbound);
    const cached = this.leafJson.get(outbound);
    // Without a cached entry the left side is undefined, which equals no version number, so the
    // first request always encodes.
    if (cached?.version === outbound.health.version) return cached.raw;
    const raw = new RawJson(goJson(this.json(outbound)).slice(0, -1));
    this.leafJson.set(outbound, { version: outbound.health.version, raw });
    return raw;
  }

  /** Every proxy and group, for GET /proxies. */
  allJson(): GoMap {
    return new GoMap([...this.byName.values()].map((outbound) => [outbound.name, this.cachedJson(outbound)]));
  }
}
