// A SOCKS5 UDP association with the core's mixed port (RFC 1928, UDP ASSOCIATE): datagrams sent
// through it leave by the node the core has selected, so what comes back describes that route.
// The association lasts as long as its control connection.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, isIP, type Socket } from 'node:net';
import type { ProxyAddress } from './proxied-http.ts';

export interface UdpPeer {
  host: string;
  port: number;
}

/**
 * Handed out only after the handshake has succeeded. It ends once, either through close or through
 * a failure; from then on send rejects.
 */
export interface UdpAssociation {
  /** Resolves once the datagram has left; rejects when it could not be sent. */
  send(to: UdpPeer, data: Uint8Array): Promise<void>;
  /** Datagrams relayed back, with the address they came from. */
  onMessage(listener: (from: UdpPeer, data: Buffer) => void): void;
  /** The association ended before `close`: the control connection closed or the socket failed. */
  onEnd(listener: (error: Error) => void): void;
  /**
   * Calling it again, or after the association has ended by itself, does nothing. It does not call
   * the onEnd listeners.
   */
  close(): void;
}

const ATYP_IPV4 = 1;
const ATYP_DOMAIN = 3;
const ATYP_IPV6 = 4;

/** Reads exactly `n` bytes of the control connection. */
function readExact(socket: Socket, n: number): Promise<Buffer> {
  // A stream read of n bytes gives null while fewer are buffered, so the promise waits for the
  // next readable event. After the stream has ended, read hands out a shorter rest instead, which
  // is why the length is checked too.
  return new Promise((resolve, reject) => {
    const done = (error?: Error, bytes?: Buffer) => {
      socket.off('readable', onReadable);
      socket.off('close', onClose);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve(bytes!);
    };
    const onReadable = () => {
      const bytes = socket.read(n) as Buffer | null;
      if (bytes === null) return;
      if (bytes.length < n) done(new Error('代理在握手时关闭了连接'));
      else done(undefined, bytes);
    };
    const onClose = () => done(new Error('代理在握手时关闭了连接'));
    const onError = (error: Error) => done(error);
    socket.on('readable', onReadable);
    socket.once('close', onClose);
    socket.once('error', onError);
    // The bytes may already lie in the buffer, left over from the chunk that served the previous
    // read, so one attempt is made without waiting for an event.
    onReadable();
  });
}

function encodeDestination(to: UdpPeer): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(to.port);
  if (isIP(to.host) === 4)
    return Buffer.concat([Buffer.from([ATYP_IPV4, ...to.host.split('.').map(Number)]), port]);
  if (isIP(to.host) === 6) throw new Error(`不支持IPv6目标: ${to.host}`);
  const name = Buffer.from(to.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error(`无效的目标地址: ${to.host}`);
  return Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name, port]);
}

/** ATYP, address and port at `offset`: the peer and where the rest begins. */
function decodeAddress(buffer: Buffer, offset: number): { peer: UdpPeer; end: number } | undefined {
  const type = buffer[offset];
  let start = offset + 1;
  let length: number;
  if (type === ATYP_IPV4) length = 4;
  else if (type === ATYP_IPV6) length = 16;
  else if (type === ATYP_DOMAIN) {
    // A missing length byte counts as 0; the bounds check below then turns the buffer down.
    length = buffer[start] ?? 0;
    start++;
  } else return undefined;
  const end = start + length;
  // The two port bytes must fit as well. For IPv4 at offset 0 the address covers bytes 1 to 4, the
  // port bytes 5 and 6, and the returned end is 7.
  if (buffer.length < end + 2) return undefined;
  const raw = buffer.subarray(start, end);
  let host: string;
  if (type === ATYP_IPV4) host = [...raw].join('.');
  else if (type === ATYP_DOMAIN) host = raw.toString('utf8');
  else {
    const groups: string[] = [];
    // Zero groups are not shortened, so ::1 comes out as 0:0:0:0:0:0:0:1.
    for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
    host = groups.join(':');
  }
  return { peer: { host, port: buffer.readUInt16BE(end) }, end: end + 2 };
}

async function handshake(control: Socket): Promise<UdpPeer> {
  // Version 5, one method offered, method 0 (no authentication).
  control.write(Buffer.from([5, 1, 0]));
  const [version, method] = await readExact(control, 2);
  if (version !== 5) throw new Error('代理端口不支持SOCKS5');
  if (method !== 0) throw new Error('代理要求SOCKS5认证');
  control.write(Buffer.from([5, 3, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0]));
  const head = await readExact(control, 4);
  if (head[1] !== 0) throw new Error(`代理拒绝了UDP关联 (SOCKS5 应答 ${head[1]})`);
  const type = head[3] ?? 0;
  const prefix = type === ATYP_DOMAIN ? await readExact(control, 1) : Buffer.alloc(0);
  // Bytes left after the type: 4 + 2 for IPv4, 16 + 2 for IPv6, the name's length + 2 for a
  // domain. An unknown type reads 2 bytes and is then refused by decodeAddress.
  const length = type === ATYP_IPV4 ? 6 : type === ATYP_IPV6 ? 18 : (prefix[0] ?? 0) + 2;
  const address = decodeAddress(
    Buffer.concat([Buffer.from([type]), prefix, await readExact(control, length)]),
    0,
  );
  if (!address) throw new Error('代理的UDP关联应答无效');
  return address.peer;
}

/**
 * Opens the association: the control connection, the handshake and the relay address the core
 * names (the proxy's own host when it names an unspecified address).
 */
export function openUdpAssociation(proxy: ProxyAddress, timeoutMs: number): Promise<UdpAssociation> {
  return new Promise((resolve, reject) => {
    const control = connect({ host: proxy.host.replace(/^\[|\]$/g, ''), port: proxy.port });
    // One timer spans both connecting and the handshake. Destroying the connection also ends a
    // pending readExact; the rejection that follows from it changes nothing, since the promise is
    // already settled.
    const timer = setTimeout(() => {
      control.destroy();
      reject(new Error(`建立UDP关联超时 (${timeoutMs} ms)`));
    }, timeoutMs);
    control.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    control.once('connect', () => {
      handshake(control).then(
        (bound) => {
          clearTimeout(timer);
          // The second pattern matches the unshortened 0:0:0:0:0:0:0:0 that decodeAddress writes
          // for the IPv6 unspecified address.
          const unspecified = bound.host === '0.0.0.0' || /^[0:]+$/.test(bound.host);
          resolve(associate(control, { host: unspecified ? proxy.host : bound.host, port: bound.port }));
        },
        (error: Error) => {
          clearTimeout(timer);
          control.destroy();
          reject(error);
        },
      );
    });
  });
}

function associate(control: Socket, relay: UdpPeer): UdpAssociation {
  const socket: UdpSocket = createSocket(isIP(relay.host) === 6 ? 'udp6' : 'udp4');
  const messageListeners: Array<(from: UdpPeer, data: Buffer) => void> = [];
  const endListeners: Array<(error: Error) => void> = [];
  let closed = false;
  const end = (error: Error) => {
    if (closed) return;
    // Set before the teardown, because destroying the control connection emits close, which calls
    // this function again.
    closed = true;
    control.destroy();
    socket.close();
    for (const listener of endListeners) listener(error);
  };
  control.on('error', (error) => end(error));
  control.once('close', () => end(new Error('代理关闭了UDP关联')));
  // Nothing more is expected on the control connection, but unread data would hold back its end,
  // and the close of the association would go unnoticed.
  control.resume();
  socket.on('error', (error) => end(error));
  socket.on('message', (packet, info) => {
    if (info.port !== relay.port) return;
    // Two reserved bytes come first, then the fragment number. Fragments are not reassembled, so a
    // packet with a number other than 0 is dropped.
    if (packet.length < 4 || packet[2] !== 0) return;
    const decoded = decodeAddress(packet, 3);
    if (!decoded) return;
    const data = packet.subarray(decoded.end);
    for (const listener of messageListeners) listener(decoded.peer, data);
  });
  return {
    send(to, data) {
      return new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error('UDP关联已结束'));
          return;
        }
        let packet: Buffer;
        try {
          // Two reserved bytes and fragment number 0, then the destination and the payload. An
          // IPv6 target or an unusable name makes encodeDestination throw, which rejects this one
          // send and leaves the association open.
          packet = Buffer.concat([Buffer.from([0, 0, 0]), encodeDestination(to), data]);
        } catch (error) {
          reject(error);
          return;
        }
        socket.send(packet, relay.port, relay.host, (error) => (error ? reject(error) : resolve()));
      });
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onEnd: (listener) => void endListeners.push(listener),
    close() {
      if (closed) return;
      closed = true;
      control.destroy();
      socket.close();
    },
  };
}
