// Rule parsing and a simple matcher. Domain, IP, port and MATCH rules are evaluated; rules that need
// data the stand-in lacks (geo databases, processes, rule sets) are accepted but never match.
import { BlockList, isIP } from 'node:net';
import { ConfigError } from './errors.ts';

/**
 * Maps the spelling used in config lines to the type name that is reported. A type missing here is
 * a config error; one that is listed but has no case in `matcher` is accepted and never matches.
 * `IP-CIDR` and `IP-CIDR6` share one name.
 */
const RULE_TYPES: Record<string, string> = {
  DOMAIN: 'Domain',
  'DOMAIN-SUFFIX': 'DomainSuffix',
  'DOMAIN-KEYWORD': 'DomainKeyword',
  'DOMAIN-REGEX': 'DomainRegex',
  'DOMAIN-WILDCARD': 'DomainWildcard',
  GEOSITE: 'GeoSite',
  GEOIP: 'GeoIP',
  'SRC-GEOIP': 'SrcGeoIP',
  'IP-ASN': 'IPASN',
  'SRC-IP-ASN': 'SrcIPASN',
  'IP-CIDR': 'IPCIDR',
  'IP-CIDR6': 'IPCIDR',
  'SRC-IP-CIDR': 'SrcIPCIDR',
  'IP-SUFFIX': 'IPSuffix',
  'SRC-IP-SUFFIX': 'SrcIPSuffix',
  'SRC-PORT': 'SrcPort',
  'DST-PORT': 'DstPort',
  'IN-PORT': 'InPort',
  DSCP: 'DSCP',
  'IN-USER': 'InUser',
  'IN-NAME': 'InName',
  'IN-TYPE': 'InType',
  'PROCESS-NAME': 'ProcessName',
  'PROCESS-PATH': 'ProcessPath',
  'PROCESS-NAME-REGEX': 'ProcessNameRegex',
  'PROCESS-PATH-REGEX': 'ProcessPathRegex',
  'RULE-SET': 'RuleSet',
  NETWORK: 'Network',
  UID: 'Uid',
  'SUB-RULE': 'SubRules',
  MATCH: 'Match',
  AND: 'AND',
  OR: 'OR',
  NOT: 'NOT',
};

export interface RuleMetadata {
  host: string;
  destinationIP: string;
  destinationPort: number;
  sourceIP: string;
  sourcePort: number;
  inboundPort: number;
  inboundType: string;
  /** 'tcp' when absent. */
  network?: 'tcp' | 'udp';
}

/**
 * `matches` closes over the payload already parsed, so changing `payload` later would not alter
 * what the rule matches; the field serves for display in the `/rules` answer.
 */
export interface Rule {
  /** The core's rule type name (`DomainSuffix`, `Match`...). */
  type: string;
  payload: string;
  target: string;
  matches(meta: RuleMetadata): boolean;
}

/**
 * Cuts a line into type, payload and the remaining parts, the first of which is the target.
 * `DST-PORT,443,Proxy` gives payload `443` and rest `[Proxy]`. Nothing is rejected here: a missing
 * payload or target shows up as an empty value that parseRules refuses.
 */
function splitRule(line: string): { type: string; payload: string; rest: string[] } {
  const comma = line.indexOf(',');
  const type = (comma < 0 ? line : line.slice(0, comma)).trim().toUpperCase();
  const tail = comma < 0 ? '' : line.slice(comma + 1);
  if (type === 'AND' || type === 'OR' || type === 'NOT' || type === 'SUB-RULE') {
    // The payload is a parenthesised list that itself holds commas.
    let depth = 0;
    let end = -1;
    for (let i = 0; i < tail.length; i++) {
      if (tail[i] === '(') depth++;
      // The payload ends where the depth returns to zero. In
      // `AND,((NETWORK,UDP),(DST-PORT,443)),REJECT` the depth runs 1, 2, 1, 2, 1, 0, so the commas
      // inside are skipped and `REJECT` remains. If it never returns to zero, the line is split
      // like an ordinary rule.
      if (tail[i] === ')' && --depth === 0) {
        end = i;
        break;
      }
    }
    if (end >= 0) {
      const rest = tail.slice(end + 1).replace(/^\s*,/, '');
      return {
        type,
        payload: tail.slice(0, end + 1).trim(),
        rest: rest === '' ? [] : rest.split(',').map((p) => p.trim()),
      };
    }
  }
  const parts = tail === '' ? [] : tail.split(',').map((part) => part.trim());
  // MATCH has no payload, so the part after the type is already the target.
  if (type === 'MATCH') return { type, payload: '', rest: parts };
  return { type, payload: parts[0] ?? '', rest: parts.slice(1) };
}

function cidrMatcher(
  payload: string,
  pick: (meta: RuleMetadata) => string,
): ((meta: RuleMetadata) => boolean) | undefined {
  const [address, prefixText] = payload.split('/');
  const family = isIP(address ?? '');
  const prefix = Number(prefixText);
  // A payload without a slash gives NaN as its prefix and is refused, so a single address needs
  // its full prefix length.
  if (family === 0 || !Number.isInteger(prefix)) return undefined;
  const list = new BlockList();
  list.addSubnet(address!, prefix, family === 6 ? 'ipv6' : 'ipv4');
  return (meta) => {
    const ip = pick(meta);
    const ipFamily = isIP(ip);
    // An address field that is empty or not an IP never matches; the family test also keeps such
    // text away from `list.check`.
    return ipFamily !== 0 && list.check(ip, ipFamily === 6 ? 'ipv6' : 'ipv4');
  };
}

function portMatcher(
  payload: string,
  pick: (meta: RuleMetadata) => number,
): ((meta: RuleMetadata) => boolean) | undefined {
  // `80/8000-9000` becomes `[[80], [8000, 9000]]`. One part that is not a whole number rejects the
  // entire payload.
  const ranges = payload.split(/[/,]/).map((part) => part.split('-').map(Number));
  if (ranges.some((range) => range.some((n) => !Number.isInteger(n)))) return undefined;
  return (meta) => {
    const port = pick(meta);
    // A single port has no upper bound, so the lower one serves for both: `[80]` matches only 80.
    // Both ends of a range are included.
    return ranges.some(([low, high]) => port >= low! && port <= (high ?? low!));
  };
}

/**
 * Returning undefined means the payload is bad and makes parseRules throw; a function that returns
 * false means the rule is valid but cannot match.
 */
function matcher(type: string, payload: string): ((meta: RuleMetadata) => boolean) | undefined {
  const domain = payload.toLowerCase();
  switch (type) {
    case 'DOMAIN':
      return (meta) => meta.host.toLowerCase() === domain;
    case 'DOMAIN-SUFFIX':
      return (meta) => {
        const host = meta.host.toLowerCase();
        // The added dot keeps the match on label borders: suffix `b.test` matches `b.test` and
        // `a.b.test` but not `ab.test`.
        return host === domain || host.endsWith(`.${domain}`);
      };
    case 'DOMAIN-KEYWORD':
      return (meta) => meta.host.toLowerCase().includes(domain);
    case 'DOMAIN-REGEX': {
      // Built from the original payload, since lowercasing would change the pattern: `\D` would
      // turn into `\d`. Without flags, matching is case-sensitive and `test` keeps no position
      // between calls.
      const pattern = new RegExp(payload);
      return (meta) => meta.host !== '' && pattern.test(meta.host);
    }
    case 'IP-CIDR':
    case 'IP-CIDR6':
      return cidrMatcher(payload, (meta) => meta.destinationIP);
    case 'SRC-IP-CIDR':
      return cidrMatcher(payload, (meta) => meta.sourceIP);
    case 'DST-PORT':
      return portMatcher(payload, (meta) => meta.destinationPort);
    case 'SRC-PORT':
      return portMatcher(payload, (meta) => meta.sourcePort);
    case 'IN-PORT':
      return portMatcher(payload, (meta) => meta.inboundPort);
    case 'IN-TYPE': {
      const types = payload.toUpperCase().split('/');
      return (meta) => types.includes(meta.inboundType.toUpperCase());
    }
    case 'NETWORK':
      return (meta) => payload.toLowerCase() === (meta.network ?? 'tcp');
    case 'MATCH':
      return () => true;
    default:
      return () => false;
  }
}

/** Parses the `rules` list; `exists` says whether a target names a proxy or group. */
export function parseRules(lines: string[], exists: (name: string) => boolean): Rule[] {
  // The first bad line throws, so the caller gets either the full list in config order or no list.
  // The index in the message counts from 0.
  return lines.map((line, index) => {
    const { type, payload, rest } = splitRule(line);
    const fail = (reason: string) => new ConfigError(`rules[${index}] [${line}] error: ${reason}`);
    const name = RULE_TYPES[type];
    if (name === undefined) throw fail(`unsupported rule type ${type}`);
    const target = rest[0];
    if (target === undefined || (type !== 'MATCH' && payload === '')) throw fail('format invalid');
    // The target of a SUB-RULE is not looked up among proxies and groups, so an unknown one
    // passes.
    if (type !== 'SUB-RULE' && !exists(target)) throw fail(`proxy [${target}] not found`);
    const matches = matcher(type, payload);
    if (!matches) throw fail(`payload error: ${payload}`);
    return { type: name, payload, target, matches };
  });
}
