// What the core's control interface answers, with only the fields Tarnwick reads; the rest passes
// through unread.

export interface CoreProxy {
  type?: string;
  all?: string[];
  now?: string;
  history?: { time?: string; delay?: number }[];
  /**
   * Fields not named above are typed unknown and need narrowing before use.
   */
  [key: string]: unknown;
}

export interface CoreProxies {
  proxies: Record<string, CoreProxy>;
}

export interface CoreDelayResult {
  delay: number;
}

export interface CoreVersion {
  version: string;
  [key: string]: unknown;
}

export interface CoreConfigs {
  mode?: string;
  'mixed-port'?: number;
  'allow-lan'?: boolean;
  ipv6?: boolean;
  [key: string]: unknown;
}

export interface CoreConnection {
  id: string;
  upload: number;
  download: number;
  start: string;
  chains: string[];
  rule: string;
  isActive?: boolean;
  /**
   * The object is required, but its named fields may be absent. Ports are strings, so convert them
   * before comparing them as numbers.
   */
  metadata: {
    host?: string;
    destinationIP?: string;
    destinationPort?: string;
    sourceIP?: string;
    sourcePort?: string;
    type?: string;
    network?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface CoreConnections {
  downloadTotal: number;
  uploadTotal: number;
  /**
   * Can be null instead of an empty array, so handle null before iterating or reading the length;
   * both totals are present either way.
   */
  connections: CoreConnection[] | null;
  [key: string]: unknown;
}
