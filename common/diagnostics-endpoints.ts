// The outside addresses that node delay tests, the network diagnostics and the tools screens reach.
// They are settings: this table holds the real public defaults, and `diagnostics.json` in the per-user
// data folder may override any key (tests point every key at local servers). The service and the
// screens both read it.

import { CONNECTIVITY_CHECK_URL } from './addresses.ts';

export type EndpointKind = 'url' | 'udp' | 'text';

export interface EndpointDefault {
  /**
   * 'url': a whole http(s) origin or URL; 'udp': `host:port` of a UDP target; 'text': a probe value
   * (a key, a cookie, a marker), visible ASCII only since it may travel in a header.
   */
  kind: EndpointKind;
  value: string;
}

export const DIAGNOSTICS_ENDPOINT_DEFAULTS = {
  // The connectivity check of node delay tests (nodes screen and service): answers 204.
  'delay.test-url': { kind: 'url', value: CONNECTIVITY_CHECK_URL },

  // Targets of the UDP reachability probe: public DNS resolvers of five operators.
  'udp.google': { kind: 'udp', value: '8.8.8.8:53' },
  'udp.cloudflare': { kind: 'udp', value: '1.1.1.1:53' },
  'udp.quad9': { kind: 'udp', value: '9.9.9.9:53' },
  'udp.opendns': { kind: 'udp', value: '208.67.222.222:53' },
  'udp.alidns': { kind: 'udp', value: '223.5.5.5:53' },

  // Batch speed test (origins; the run adds the fixed paths): the connectivity checks of five
  // operators (the reachability check and latency round 1 use the first; the fourth answers
  // /connecttest.txt, the others /generate_204), the three web sites whose home pages are loaded
  // (a search engine, a video platform, a streaming service), and the download-test endpoint
  // (/__down?bytes=N).
  'batch.check.google': { kind: 'url', value: 'http://www.gstatic.com' },
  'batch.check.cloudflare': { kind: 'url', value: 'http://cp.cloudflare.com' },
  'batch.check.qualcomm': { kind: 'url', value: 'http://www.qualcomm.cn' },
  'batch.check.microsoft': { kind: 'url', value: 'http://www.msftconnecttest.com' },
  'batch.check.xiaomi': { kind: 'url', value: 'http://connect.rom.miui.com' },
  'batch.site.search': { kind: 'url', value: 'https://www.google.com' },
  'batch.site.video': { kind: 'url', value: 'https://www.youtube.com' },
  'batch.site.streaming': { kind: 'url', value: 'https://www.netflix.com' },
  'batch.download': { kind: 'url', value: 'https://speed.cloudflare.com' },

  // Media tester: the sites and programming interfaces of the services under test (origins; the
  // checks add their fixed paths), the sites named in Origin and Referer, and the probe values.
  'media.netflix.site': { kind: 'url', value: 'https://www.netflix.com' },
  'media.disney.api': { kind: 'url', value: 'https://disney.api.edge.bamgrid.com' },
  'media.disney.client-key': {
    kind: 'text',
    value: 'ZGlzbmV5JmJyb3dzZXImMS4wLjA.Cu56AgSfBTDag5NiRA81oLHkDZfu5L3CKadnefEAY84',
  },
  'media.youtube.site': { kind: 'url', value: 'https://www.youtube.com' },
  'media.youtube.ysc': { kind: 'text', value: 'Hy4Gz9WcQmA' },
  'media.youtube.visitor-privacy': { kind: 'text', value: 'Zm9vYmFyYmF6cQ' },
  'media.youtube.china-marker': { kind: 'text', value: 'www.google.cn' },
  'media.bbc.api': { kind: 'url', value: 'https://open.live.bbc.co.uk' },
  'media.hulu.auth': { kind: 'url', value: 'https://auth.hulu.com' },
  'media.hulu.site': { kind: 'url', value: 'https://www.hulu.com' },
  'media.hulu.email': { kind: 'text', value: 'probe@example.com' },
  'media.hulu.password': { kind: 'text', value: 'x7k2m9q4w1z' },
  'media.abema.api': { kind: 'url', value: 'https://api.abema.io' },
  'media.abema.site': { kind: 'url', value: 'https://abema.tv' },
  'media.mytvsuper.api': { kind: 'url', value: 'https://www.mytvsuper.com' },
  'media.mytvsuper.site': { kind: 'url', value: 'https://www.mytvsuper.com' },
  'media.bilibili.api': { kind: 'url', value: 'https://api.bilibili.com' },
  'media.bilibili.site': { kind: 'url', value: 'https://www.bilibili.com' },
  'media.claude.site': { kind: 'url', value: 'https://claude.ai' },
  'media.claude.maker': { kind: 'url', value: 'https://anthropic.com' },
  'media.meta.site': { kind: 'url', value: 'https://www.meta.ai' },
  'media.bing.site': { kind: 'url', value: 'https://www.bing.com' },
  'media.bing.china-marker': { kind: 'text', value: 'cn.bing.com' },

  // Media check screen: the whole check address of each catalogue entry (the tester fetches it for
  // services without a check of their own). The two Bilibili entries share one address.
  'media.check.netflix': { kind: 'url', value: 'https://www.netflix.com/title/80018499' },
  'media.check.disney-plus': { kind: 'url', value: 'https://www.disneyplus.com/' },
  'media.check.youtube-premium': { kind: 'url', value: 'https://www.youtube.com/premium' },
  'media.check.hbo-max': { kind: 'url', value: 'https://www.hbomax.com/' },
  'media.check.prime-video': { kind: 'url', value: 'https://www.primevideo.com/' },
  'media.check.hulu': { kind: 'url', value: 'https://www.hulu.com/' },
  'media.check.paramount-plus': { kind: 'url', value: 'https://www.paramountplus.com/' },
  'media.check.bbc-iplayer': { kind: 'url', value: 'https://www.bbc.co.uk/iplayer' },
  'media.check.itv': { kind: 'url', value: 'https://www.itv.com/' },
  'media.check.channel-4': { kind: 'url', value: 'https://www.channel4.com/' },
  'media.check.britbox': { kind: 'url', value: 'https://www.britbox.com/' },
  'media.check.chatgpt': { kind: 'url', value: 'https://chatgpt.com/' },
  'media.check.meta-ai': { kind: 'url', value: 'https://www.meta.ai/' },
  'media.check.bing': { kind: 'url', value: 'https://www.bing.com/' },
  'media.check.tvb-anywhere': { kind: 'url', value: 'https://www.tvbanywhere.com/' },
  'media.check.viu': { kind: 'url', value: 'https://www.viu.com/' },
  'media.check.u-next': { kind: 'url', value: 'https://video.unext.jp/' },
  'media.check.wowow': { kind: 'url', value: 'https://www.wowow.co.jp/' },
  'media.check.abematv': { kind: 'url', value: 'https://abema.tv/' },
  'media.check.niconico': { kind: 'url', value: 'https://www.nicovideo.jp/' },
  'media.check.peacock': { kind: 'url', value: 'https://www.peacocktv.com/' },
  'media.check.hotstar': { kind: 'url', value: 'https://www.hotstar.com/' },
  'media.check.viaplay': { kind: 'url', value: 'https://viaplay.com/' },
  'media.check.dazn': { kind: 'url', value: 'https://www.dazn.com/' },
  'media.check.showmax': { kind: 'url', value: 'https://www.showmax.com/' },
  'media.check.kktv': { kind: 'url', value: 'https://www.kktv.me/' },
  'media.check.hami-video': { kind: 'url', value: 'https://hamivideo.hinet.net/' },
  'media.check.mytvsuper': { kind: 'url', value: 'https://www.mytvsuper.com/' },
  'media.check.bilibili': { kind: 'url', value: 'https://www.bilibili.com/' },
} as const satisfies Record<string, EndpointDefault>;

export type DiagnosticsEndpointKey = keyof typeof DIAGNOSTICS_ENDPOINT_DEFAULTS;
export type DiagnosticsEndpoints = Record<DiagnosticsEndpointKey, string>;

/** The file in the per-user data folder, and the page server's path, that carry the overrides. */
export const DIAGNOSTICS_FILE_NAME = 'diagnostics.json';
export const DIAGNOSTICS_PAGE_PATH = '/diagnostics.json';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** `host:port` with a host name or IPv4 address and a port from 1 to 65535. */
export function isUdpTarget(value: string): boolean {
  const match = /^([^:\s]+):(\d{1,5})$/.exec(value);
  if (!match) return false;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 && HOST_NAME.test(match[1] as string);
}

/** A whole http(s) origin or URL, with a host and without user information. */
export function isHttpEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** A probe value: 1 to 512 visible ASCII characters (no blank, no line break). */
export function isProbeText(value: string): boolean {
  return /^[\x21-\x7e]{1,512}$/.test(value);
}

export function isValidEndpoint(kind: EndpointKind, value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (kind === 'text') return isProbeText(value);
  return kind === 'udp' ? isUdpTarget(value) : isHttpEndpoint(value);
}

const INVALID_REASON: Record<EndpointKind, string> = {
  udp: 'not host:port',
  url: 'not an http(s) address',
  text: 'not 1 to 512 visible ASCII characters',
};

/** Splits a UDP target into its host and port; the value must have passed `isUdpTarget`. */
export function parseUdpTarget(value: string): { host: string; port: number } {
  const colon = value.lastIndexOf(':');
  return { host: value.slice(0, colon), port: Number(value.slice(colon + 1)) };
}

/**
 * The effective table: the defaults with every valid override put over them. An unknown key or an
 * invalid value is handed to `ignored` (once per call) and changes nothing.
 */
export function resolveEndpoints(
  overrides: unknown,
  ignored: (key: string, reason: string) => void = () => {},
): DiagnosticsEndpoints {
  const table = Object.fromEntries(
    Object.entries(DIAGNOSTICS_ENDPOINT_DEFAULTS).map(([key, entry]) => [key, entry.value]),
  ) as DiagnosticsEndpoints;
  if (overrides === undefined || overrides === null) return table;
  if (typeof overrides !== 'object' || Array.isArray(overrides)) {
    ignored('*', 'not a map of keys to addresses');
    return table;
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(DIAGNOSTICS_ENDPOINT_DEFAULTS, key)) {
      ignored(key, 'unknown key');
      continue;
    }
    const entry = DIAGNOSTICS_ENDPOINT_DEFAULTS[key as DiagnosticsEndpointKey];
    if (!isValidEndpoint(entry.kind, value)) {
      ignored(key, INVALID_REASON[entry.kind]);
      continue;
    }
    table[key as DiagnosticsEndpointKey] = value;
  }
  return table;
}
