// Tracked connections and byte counters (the core's statistic manager). Counts are read from the
// outbound socket, so they are the bytes actually relayed, handshakes with chained proxies excluded.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { goTime } from './wire.ts';

export interface ConnectionMetadata {
  network: 'tcp' | 'udp';
  type: 'HTTP' | 'HTTPS' | 'Socks4' | 'Socks5';
  sourceIP: string;
  destinationIP: string;
  sourceGeoIP: null;
  destinationGeoIP: null;
  sourceIPASN: string;
  destinationIPASN: string;
  sourcePort: string;
  destinationPort: string;
  inboundIP: string;
  inboundPort: string;
  inboundName: string;
  inboundUser: string;
  host: string;
  dnsMode: string;
  uid: number;
  process: string;
  processPath: string;
  specialProxy: string;
  specialRules: string;
  remoteDestination: string;
  dscp: number;
  sniffHost: string;
}

type MetadataFields = Pick<
  ConnectionMetadata,
  | 'network'
  | 'type'
  | 'sourceIP'
  | 'destinationIP'
  | 'sourcePort'
  | 'destinationPort'
  | 'inboundIP'
  | 'inboundPort'
  | 'host'
  | 'remoteDestination'
>;

/** A connection's metadata as the core writes it (fields in its order): these fields and its constants. */
export function connectionMetadata(fields: MetadataFields): ConnectionMetadata {
  return {
    network: fields.network,
    type: fields.type,
    sourceIP: fields.sourceIP,
    destinationIP: fields.destinationIP,
    sourceGeoIP: null,
    destinationGeoIP: null,
    sourceIPASN: '',
    destinationIPASN: '',
    sourcePort: fields.sourcePort,
    destinationPort: fields.destinationPort,
    inboundIP: fields.inboundIP,
    inboundPort: fields.inboundPort,
    inboundName: 'DEFAULT-MIXED',
    inboundUser: '',
    host: fields.host,
    dnsMode: 'normal',
    uid: 0,
    process: '',
    processPath: '',
    specialProxy: '',
    specialRules: '',
    remoteDestination: fields.remoteDestination,
    dscp: 0,
    sniffHost: '',
  };
}

export interface TrackedInit extends ListedInit {
  remote: Socket;
  baseRead: number;
  baseWritten: number;
}

/** What the snapshot lists and the control interface closes. */
interface Listed {
  readonly id: string;
  readonly upload: number;
  readonly download: number;
  close(): void;
  json(): Record<string, unknown>;
}

interface ListedInit {
  metadata: ConnectionMetadata;
  chains: string[];
  rule: string;
  rulePayload: string;
  /** Ends the inbound side as well when the connection is closed from the control interface. */
  onClose: () => void;
}

/** A tracked connection or session: listed until it ends by itself or is closed. */
abstract class TrackedBase<Init extends ListedInit> implements Listed {
  readonly id = randomUUID();
  readonly start = goTime();
  private closed = false;

  constructor(
    readonly init: Init,
    private readonly release: (connection: Listed) => void,
  ) {}

  abstract readonly upload: number;
  abstract readonly download: number;

  /** What a close from the control interface ends besides the inbound side. */
  protected abstract end(): void;

  /** It ended by itself. */
  finished(): void {
    if (this.closed) return;
    this.closed = true;
    this.release(this);
  }

  close(): void {
    if (this.closed) return;
    this.end();
    this.init.onClose();
    this.finished();
  }

  json(): Record<string, unknown> {
    return {
      id: this.id,
      metadata: this.init.metadata,
      upload: this.upload,
      download: this.download,
      start: this.start,
      chains: this.init.chains,
      rule: this.init.rule,
      rulePayload: this.init.rulePayload,
    };
  }
}

export class TrackedConnection extends TrackedBase<TrackedInit> {
  get upload(): number {
    return Math.max(0, this.init.remote.bytesWritten - this.init.baseWritten);
  }

  get download(): number {
    return Math.max(0, this.init.remote.bytesRead - this.init.baseRead);
  }

  protected end(): void {
    this.init.remote.destroy();
  }
}

export type UdpTrackedInit = ListedInit;

/** A UDP session: listed and counted like a connection, its bytes added as datagrams pass. */
export class UdpTracked extends TrackedBase<UdpTrackedInit> {
  upload = 0;
  download = 0;

  protected end(): void {
    // The session's own close (onClose) ends its sockets.
  }
}

const IDLE_HOSTS = ['www.example.com', 'api.example.net', 'cdn.example.org', 'video.example.com', ''];
const IDLE_RULES = ['DomainSuffix', 'Domain', 'GeoIP', 'Match', 'IPCIDR'];

/**
 * A listed connection with no socket behind it: a test that needs thousands of open connections
 * (more than the machine's file handles allow as real tunnels) asks for them this way.
 */
class IdleConnection implements Listed {
  readonly id = randomUUID();
  readonly upload: number;
  readonly download: number;
  private readonly start: string;
  private readonly metadata: ConnectionMetadata;
  private readonly rule: string;

  constructor(
    index: number,
    now: number,
    private readonly release: (connection: IdleConnection) => void,
  ) {
    const host = IDLE_HOSTS[index % IDLE_HOSTS.length]!;
    const udp = index % 7 === 0;
    const destinationIP = host === '' ? `127.0.${(index >> 8) & 255}.${index & 255}` : '';
    this.upload = (index * 7919) % 500_000;
    this.download = (index * 104_729) % 50_000_000;
    this.start = goTime(new Date(now - ((index * 37_013) % 7_200_000)));
    this.rule = IDLE_RULES[index % IDLE_RULES.length]!;
    this.metadata = connectionMetadata({
      network: udp ? 'udp' : 'tcp',
      type: udp ? 'Socks5' : index % 3 === 0 ? 'HTTP' : 'HTTPS',
      sourceIP: '127.0.0.1',
      destinationIP,
      sourcePort: String(20_000 + (index % 40_000)),
      destinationPort: udp ? '53' : '443',
      inboundIP: '127.0.0.1',
      inboundPort: '7890',
      host: host === '' ? '' : `n${index}.${host}`,
      remoteDestination: '127.0.0.1',
    });
  }

  close(): void {
    this.release(this);
  }

  json(): Record<string, unknown> {
    return {
      id: this.id,
      metadata: this.metadata,
      upload: this.upload,
      download: this.download,
      start: this.start,
      chains: this.rule === 'Match' ? ['DIRECT'] : ['node-a', 'PROXY'],
      rule: this.rule,
      rulePayload: this.rule === 'Match' ? '' : 'example.com',
    };
  }
}

export class Statistics {
  private readonly live = new Map<string, Listed>();
  private closedUpload = 0;
  private closedDownload = 0;
  /** The last RSS a /memory stream measured; the snapshot reports it as the core does. */
  memory = 0;

  private readonly release = (done: Listed) => {
    if (!this.live.delete(done.id)) return;
    this.closedUpload += done.upload;
    this.closedDownload += done.download;
  };

  track(init: TrackedInit): TrackedConnection {
    const connection = new TrackedConnection(init, this.release);
    this.live.set(connection.id, connection);
    return connection;
  }

  trackUdp(init: UdpTrackedInit): UdpTracked {
    const session = new UdpTracked(init, this.release);
    this.live.set(session.id, session);
    return session;
  }

  /** Lists `count` idle connections beside the real ones; they go as real ones do, when closed. */
  holdIdle(count: number, now = Date.now()): void {
    for (let index = 0; index < count; index++) {
      const connection = new IdleConnection(index, now, this.release);
      this.live.set(connection.id, connection);
    }
  }

  totals(): { up: number; down: number } {
    let up = this.closedUpload;
    let down = this.closedDownload;
    for (const connection of this.live.values()) {
      up += connection.upload;
      down += connection.download;
    }
    return { up, down };
  }

  close(id: string): void {
    this.live.get(id)?.close();
  }

  closeAll(): void {
    for (const connection of [...this.live.values()]) connection.close();
  }

  snapshot(): Record<string, unknown> {
    const { up, down } = this.totals();
    const connections = [...this.live.values()].map((connection) => connection.json());
    return {
      downloadTotal: down,
      uploadTotal: up,
      connections: connections.length > 0 ? connections : null,
      memory: this.memory,
    };
  }
}
