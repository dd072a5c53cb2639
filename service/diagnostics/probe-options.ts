// The parts of a probe request that every diagnostic reads the same way: the local proxy it names,
// the node, the group and a time limit.

export interface ProbeProxy {
  host: string;
  port: number;
  nodeName: string;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number from 1 to 65535, given as a number or as decimal text; undefined otherwise. */
export function wholePort(value: unknown): number | undefined {
  const port =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,5}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/** `proxy` of a probe request: host, port and node all present; undefined when anything is missing. */
export function parseProbeProxy(value: unknown): ProbeProxy | undefined {
  if (!isRecord(value)) return undefined;
  const { host, nodeName } = value;
  const port = wholePort(value.port);
  if (typeof host !== 'string' || host === '' || typeof nodeName !== 'string' || nodeName === '')
    return undefined;
  // An IPv6 literal may come in brackets, as in an address; it is dialled without them.
  return port === undefined ? undefined : { host: host.replace(/^\[|\]$/g, ''), port, nodeName };
}

/** The group a request names, or null to let the Core service find the node's group. */
export function probeGroup(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Node's timers overflow above this and would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** A positive time limit in ms, or the default for anything else. */
export function timeLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(Math.max(1, Math.round(value)), MAX_TIMER_MS)
    : fallback;
}

/** An address of this machine, where the core's mixed port or another local proxy listens. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** An http(s) address, or undefined. */
export function httpUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
