// UDP targets on loopback for the UDP probe: a small DNS responder that answers well-formed queries
// (and, like a public resolver, ignores anything else), and an echo that returns every datagram.
import { createSocket, type Socket } from 'node:dgram';

export interface UdpTarget {
  address: string;
  port: number;
  /** Datagrams received, well-formed or not. */
  readonly received: () => number;
  close(): Promise<void>;
}

export interface DnsResponderOptions {
  /** Receive but never answer. */
  silent?: boolean;
  /** Answer each query this many times (default 1). */
  copies?: number;
  /** Answer with another query id (an answer to someone else's query). */
  wrongId?: boolean;
}

/** The end of the question section of a query, or undefined when the datagram is no DNS query. */
function questionEnd(query: Buffer): number | undefined {
  if (query.length < 12 || (query[2]! & 0x80) !== 0 || query.readUInt16BE(4) !== 1) return undefined;
  let offset = 12;
  while (offset < query.length) {
    const length = query[offset]!;
    if (length === 0) return offset + 5 <= query.length ? offset + 5 : undefined;
    if (length > 63) return undefined;
    offset += length + 1;
  }
  return undefined;
}

/** An answer with one A record, 127.0.0.1, for the query's first question. */
export function dnsAnswer(query: Buffer, end: number, id = query.readUInt16BE(0)): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(1, 6);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
  return Buffer.concat([header, query.subarray(12, end), record]);
}

function bind(
  onMessage: (socket: Socket, data: Buffer, port: number, address: string) => void,
): Promise<UdpTarget> {
  const socket = createSocket('udp4');
  let received = 0;
  socket.on('message', (data, info) => {
    received++;
    onMessage(socket, data, info.port, info.address);
  });
  return new Promise((resolve) => {
    socket.bind(0, '127.0.0.1', () =>
      resolve({
        address: '127.0.0.1',
        port: socket.address().port,
        received: () => received,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      }),
    );
  });
}

export function startDnsResponder(options: DnsResponderOptions = {}): Promise<UdpTarget> {
  return bind((socket, data, port, address) => {
    const end = questionEnd(data);
    if (options.silent || end === undefined) return;
    const id = options.wrongId ? data.readUInt16BE(0) ^ 0xffff : undefined;
    const answer = dnsAnswer(data, end, id);
    for (let i = 0; i < (options.copies ?? 1); i++) socket.send(answer, port, address);
  });
}

export function startUdpEcho(): Promise<UdpTarget> {
  return bind((socket, data, port, address) => socket.send(data, port, address));
}
