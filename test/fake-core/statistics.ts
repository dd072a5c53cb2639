// Tracked connections and byte counters (the core's statistic manager). Counts are read from the
// outbound socket, so they are the bytes actually relayed, handshakes with chained proxies excluded.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { goTime } from './wire.ts';

export interface ConnectionMetadata {
  network: 'tcp';
  type: 'HTTP' | 'HTTPS' | 'Socks5';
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

export interface TrackedInit {
  metadata: ConnectionMetadata;
  chains: string[];
  rule: string;
  rulePayload: string;
  remote: Socket;
  baseRead: number;
  baseWritten: number;
  /** Ends the inbound side as well when the connection is closed from the control interface. */
  onClose: () => void;
}

export class TrackedConnection {
  readonly id = randomUUID();
  readonly start = goTime();
  private closed = false;

  constructor(
    readonly init: TrackedInit,
    private readonly release: (connection: TrackedConnection) => void,
  ) {}

  get upload(): number {
    return Math.max(0, this.init.remote.bytesWritten - this.init.baseWritten);
  }

  get download(): number {
    return Math.max(0, this.init.remote.bytesRead - this.init.baseRead);
  }

  /** The relay ended by itself. */
  finished(): void {
    if (this.closed) return;
    this.closed = true;
    this.release(this);
  }

  close(): void {
    if (this.closed) return;
    this.init.remote.destroy();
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

export class Statistics {
  private readonly live = new Map<string, TrackedConnection>();
  private closedUpload = 0;
  private closedDownload = 0;
  /** The last RSS a /memory stream measured; the snapshot reports it as the core does. */
  memory = 0;

  track(init: TrackedInit): TrackedConnection {
    const connection = new TrackedConnection(init, (done) => {
      if (!this.live.delete(done.id)) return;
      this.closedUpload += done.upload;
      this.closedDownload += done.download;
    });
    this.live.set(connection.id, connection);
    return connection;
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
