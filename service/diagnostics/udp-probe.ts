// The UDP reachability probe of one node: the core selects the node, a DNS query goes to each
// target through the core's mixed port as SOCKS5 UDP, and the answers within the time limit give
// the node's UDP verdict. Datagrams never leave from the service's own address, so a node that
// carries no UDP answers "Blocked" whatever the local network could do.
import { isIP } from 'node:net';
import type { DiagnosticsEndpointKey, DiagnosticsEndpoints } from '../../common/diagnostics-endpoints.ts';
import { parseUdpTarget } from '../../common/diagnostics-endpoints.ts';
import { errorText } from '../../common/errors.ts';
import type { Clock } from '../../platform/clock.ts';
import type { RandomBytes } from '../../platform/random.ts';
import type { Logger } from '../log.ts';
import { answersQuery, buildDnsQuery } from './dns-query.ts';
import { isRecord, parseProbeProxy, probeGroup, wholePort } from './probe-options.ts';
import type { ProbeSwitch } from './probe-switch.ts';
import { openUdpAssociation, type UdpAssociation } from './socks5-udp.ts';

export type UdpType = 'Blocked' | 'FullCone' | 'PortRestrictedCone' | 'Symmetric' | 'Unknown';

export interface UdpTestServer {
  address: string;
  port: number;
  name: string;
}

export interface UdpTestDetail {
  server: UdpTestServer;
  success: boolean;
  /** Epoch ms: when the answer came, or for a target without one when its query was sent. */
  time: number;
}

export type UdpTestResult =
  | { success: true; udpType: UdpType; successCount: number; details: UdpTestDetail[] }
  | { success: false; error: string; udpType: 'Unknown'; skipNode?: true };

export const UDP_WAIT_MS = 10_000;
/** The wait ends at this many answers. */
export const UDP_ANSWER_LIMIT = 3;
const ASSOCIATE_TIMEOUT_MS = 5000;

/** The default targets, in their order: a public DNS resolver of each of five operators. */
const DEFAULT_TARGETS: ReadonlyArray<[DiagnosticsEndpointKey, string]> = [
  ['udp.google', 'Google Public DNS'],
  ['udp.cloudflare', 'Cloudflare DNS'],
  ['udp.quad9', 'Quad9 DNS'],
  ['udp.opendns', 'OpenDNS'],
  ['udp.alidns', 'AliDNS'],
];

export function defaultUdpTestServers(endpoints: DiagnosticsEndpoints): UdpTestServer[] {
  return DEFAULT_TARGETS.map(([key, name]) => {
    const { host, port } = parseUdpTarget(endpoints[key]);
    return { address: host, port, name };
  });
}

/** The verdict from the number of answered targets, tested in this order: an empty list is "Blocked". */
export function determineUdpType(details: readonly UdpTestDetail[], successCount: number): UdpType {
  const n = details.length;
  if (successCount === 0) return 'Blocked';
  if (successCount === n) return 'FullCone';
  if (successCount >= n / 2 && successCount < n) return 'PortRestrictedCone';
  if (successCount > 0 && successCount < n / 2) return 'Symmetric';
  return 'Unknown';
}

/** The request's target list: an IPv4 address or host name and a port per entry; undefined when any entry is bad. */
function parseServers(value: unknown): UdpTestServer[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const servers: UdpTestServer[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.address !== 'string' || entry.address === '') return undefined;
    if (isIP(entry.address) === 6) return undefined;
    const port = wholePort(entry.port);
    if (port === undefined) return undefined;
    servers.push({
      address: entry.address,
      port,
      name: typeof entry.name === 'string' ? entry.name : entry.address,
    });
  }
  return servers;
}

export interface UdpProbeDeps {
  switcher: ProbeSwitch;
  /** The outside addresses, read afresh for every probe. */
  endpoints(): DiagnosticsEndpoints;
  clock: Clock;
  log: Logger;
  random: RandomBytes;
  /** The longest wait for answers (tests shorten it). */
  waitMs?: number;
  associate?: typeof openUdpAssociation;
}

export function createUdpProbe(deps: UdpProbeDeps) {
  const { switcher, clock, log, random } = deps;
  const waitMs = deps.waitMs ?? UDP_WAIT_MS;
  const associate = deps.associate ?? openUdpAssociation;

  /** Sends the queries and collects the answers; the details are filled in place. */
  function probe(
    association: UdpAssociation,
    servers: UdpTestServer[],
    details: UdpTestDetail[],
  ): Promise<number> {
    const queries = servers.map(() => {
      const id = random(2);
      return buildDnsQuery(((id[0] ?? 0) << 8) | (id[1] ?? 0));
    });
    let replies = 0;
    let successCount = 0;
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => finish(), waitMs);
      finish = () => {
        clock.clearTimeout(timer);
        resolve();
      };
    });
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      finish();
    };
    association.onEnd((error) => {
      log.warn(`[batchspeedtest] UDP测试：连接出错: ${errorText(error)}`);
      end();
    });
    association.onMessage((from, data) => {
      if (done) return;
      const index = servers.findIndex(
        (server, i) =>
          (isIP(server.address) === 0 || from.host === server.address) &&
          from.port === server.port &&
          answersQuery(data, queries[i]!),
      );
      if (index >= 0) {
        details[index] = { server: servers[index]!, success: true, time: clock.now() };
        successCount++;
      }
      replies++;
      if (replies >= servers.length || successCount >= UDP_ANSWER_LIMIT) end();
    });
    const sends = servers.map((server, i) => {
      details[i] = { server, success: false, time: clock.now() };
      return association.send({ host: server.address, port: server.port }, queries[i]!).then(
        () =>
          log.debug(`[batchspeedtest] UDP测试：已发送到 ${server.name} (${server.address}:${server.port})`),
        (error: unknown) =>
          log.warn(
            `[batchspeedtest] UDP测试：发送到 ${server.name} (${server.address}:${server.port}) 失败: ${errorText(error)}`,
          ),
      );
    });
    return Promise.all(sends)
      .then(() => finished)
      .then(() => {
        done = true;
        return successCount;
      });
  }

  async function testUdpConnectivity(options: unknown): Promise<UdpTestResult> {
    const opts = isRecord(options) ? options : {};
    const proxy = parseProbeProxy(opts.proxy);
    if (!proxy) return { success: false, error: '代理配置不完整', udpType: 'Unknown' };
    let servers: UdpTestServer[] | undefined;
    try {
      servers =
        opts.testServers === undefined
          ? defaultUdpTestServers(deps.endpoints())
          : parseServers(opts.testServers);
    } catch (error) {
      return { success: false, error: `UDP测试出错: ${errorText(error)}`, udpType: 'Unknown' };
    }
    if (!servers) return { success: false, error: 'UDP测试出错: 测试服务器列表无效', udpType: 'Unknown' };

    log.info(`[batchspeedtest] UDP测试：切换到节点: ${proxy.nodeName}`);
    const switched = await switcher.switchFor(proxy.nodeName, probeGroup(opts.proxyGroup));
    let association: UdpAssociation | undefined;
    try {
      if (!switched.ok) {
        log.warn(`[batchspeedtest] UDP测试：切换节点失败，跳过: ${proxy.nodeName}: ${switched.error}`);
        return {
          success: false,
          error: `切换节点失败: ${switched.error}`,
          udpType: 'Unknown',
          skipNode: true,
        };
      }
      association = await associate(proxy, ASSOCIATE_TIMEOUT_MS);
      const details: UdpTestDetail[] = [];
      const successCount = await probe(association, servers, details);
      return { success: true, udpType: determineUdpType(details, successCount), successCount, details };
    } catch (error) {
      return { success: false, error: `UDP测试出错: ${errorText(error)}`, udpType: 'Unknown' };
    } finally {
      association?.close();
      switcher.release();
    }
  }

  return { testUdpConnectivity };
}
