// SOCKS5 on the wire (RFC 1928, with the username/password sub-negotiation of RFC 1929): what the
// mixed port answers, what a `socks5` node speaks to its server, and what the test upstream serves.
import { isIP, type Socket } from 'node:net';
import { DialError, type Target } from './dial.ts';

export const SOCKS_VERSION = 5;
export const SOCKS4_VERSION = 4;
export const CMD_CONNECT = 1;
export const CMD_UDP_ASSOCIATE = 3;

export const REPLY = {
  succeeded: 0,
  generalFailure: 1,
  networkUnreachable: 3,
  hostUnreachable: 4,
  connectionRefused: 5,
  commandNotSupported: 7,
  addressNotSupported: 8,
} as const;

const ATYP_IPV4 = 1;
const ATYP_DOMAIN = 3;
const ATYP_IPV6 = 4;

/** Reads exactly `n` bytes in paused mode; what follows stays in the socket. */
export function readBytes(socket: Socket, n: number, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error, bytes?: Buffer) => {
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(bytes!);
    };
    const onReadable = () => {
      const chunk = socket.read(n) as Buffer | null;
      if (chunk === null) return;
      if (chunk.length < n) finish(new DialError('unexpected EOF'));
      else finish(undefined, chunk);
    };
    const onEnd = () => finish(new DialError('unexpected EOF'));
    const onError = (error: Error) => finish(new DialError(error.message));
    const onAbort = () => finish(new DialError('operation was canceled'));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('readable', onReadable);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    onReadable();
  });
}

export function encodeAddress(target: Target): Buffer {
  const host = target.host.replace(/^\[|\]$/g, '');
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  const family = isIP(host);
  if (family === 4) return Buffer.concat([Buffer.from([ATYP_IPV4, ...host.split('.').map(Number)]), port]);
  if (family === 6) return Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6Bytes(host), port]);
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name, port]);
}

function ipv6Bytes(host: string): Buffer {
  const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => {
    bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  });
  return bytes;
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
}

/** Decodes ATYP, address and port at `offset`; undefined when the buffer is short or malformed. */
export function decodeAddress(buffer: Buffer, offset: number): { target: Target; end: number } | undefined {
  const type = buffer[offset];
  let end: number;
  let host: string;
  if (type === ATYP_IPV4) {
    end = offset + 1 + 4;
    if (buffer.length < end + 2) return undefined;
    host = [...buffer.subarray(offset + 1, end)].join('.');
  } else if (type === ATYP_IPV6) {
    end = offset + 1 + 16;
    if (buffer.length < end + 2) return undefined;
    host = ipv6Text(buffer.subarray(offset + 1, end));
  } else if (type === ATYP_DOMAIN) {
    const length = buffer[offset + 1] ?? 0;
    end = offset + 2 + length;
    if (length === 0 || buffer.length < end + 2) return undefined;
    host = buffer.subarray(offset + 2, end).toString('utf8');
  } else {
    return undefined;
  }
  return { target: { host, port: buffer.readUInt16BE(end) }, end: end + 2 };
}

/** A datagram of the UDP relay: RSV RSV FRAG ATYP ADDR PORT DATA. */
export function encodeUdpPacket(target: Target, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(target), data]);
}

/** Undefined for a short, fragmented or malformed datagram (the core drops those). */
export function decodeUdpPacket(packet: Buffer): { target: Target; data: Buffer } | undefined {
  if (packet.length < 4 || packet[2] !== 0) return undefined;
  const address = decodeAddress(packet, 3);
  if (!address) return undefined;
  return { target: address.target, data: packet.subarray(address.end) };
}

export function replyPacket(code: number, bound: Target = { host: '0.0.0.0', port: 0 }): Buffer {
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0]), encodeAddress(bound)]);
}

export interface SocksRequest {
  command: number;
  target: Target;
}

export interface Credentials {
  username: string;
  password: string;
}

/**
 * The server side up to the request: method choice (no authentication, or username/password when
 * `credentials` are set), then the command and its address. Rejects on anything malformed; the
 * caller closes the connection. Without credentials it answers "no authentication" whatever the
 * client offered, as the core's mixed port does.
 */
export async function acceptSocksRequest(socket: Socket, credentials?: Credentials): Promise<SocksRequest> {
  const [version, count] = await readBytes(socket, 2);
  if (version !== SOCKS_VERSION) throw new DialError('not SOCKS5');
  const methods = [...(await readBytes(socket, count ?? 0))];
  const wanted = credentials ? 2 : 0;
  if (credentials && !methods.includes(wanted)) {
    socket.end(Buffer.from([SOCKS_VERSION, 0xff]));
    throw new DialError('no acceptable authentication method');
  }
  socket.write(Buffer.from([SOCKS_VERSION, wanted]));
  if (credentials) {
    const [, userLength] = await readBytes(socket, 2);
    const username = (await readBytes(socket, userLength ?? 0)).toString('utf8');
    const [passwordLength] = await readBytes(socket, 1);
    const password = (await readBytes(socket, passwordLength ?? 0)).toString('utf8');
    const ok = username === credentials.username && password === credentials.password;
    socket.write(Buffer.from([1, ok ? 0 : 1]));
    if (!ok) {
      socket.end();
      throw new DialError('authentication failed');
    }
  }
  const head = await readBytes(socket, 4);
  if (head[0] !== SOCKS_VERSION) throw new DialError('malformed request');
  const type = head[3];
  let rest: Buffer;
  if (type === ATYP_IPV4) rest = await readBytes(socket, 6);
  else if (type === ATYP_IPV6) rest = await readBytes(socket, 18);
  else if (type === ATYP_DOMAIN) {
    const [length] = await readBytes(socket, 1);
    rest = Buffer.concat([Buffer.from([length ?? 0]), await readBytes(socket, (length ?? 0) + 2)]);
  } else {
    socket.end(replyPacket(REPLY.addressNotSupported));
    throw new DialError('address type not supported');
  }
  const address = decodeAddress(Buffer.concat([Buffer.from([type]), rest]), 0);
  if (!address) throw new DialError('malformed address');
  return { command: head[1] ?? 0, target: address.target };
}

/** The client side: greeting (with credentials when given), then the command; answers the bound address. */
export async function socksHandshake(
  socket: Socket,
  command: number,
  target: Target,
  credentials: Credentials | undefined,
  signal?: AbortSignal,
): Promise<Target> {
  socket.write(Buffer.from([SOCKS_VERSION, 1, credentials ? 2 : 0]));
  const [version, method] = await readBytes(socket, 2, signal);
  if (version !== SOCKS_VERSION || method === 0xff)
    throw new DialError('no acceptable authentication methods');
  if (method === 2) {
    if (!credentials) throw new DialError('no acceptable authentication methods');
    const user = Buffer.from(credentials.username, 'utf8');
    const password = Buffer.from(credentials.password, 'utf8');
    socket.write(
      Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]),
    );
    const [, status] = await readBytes(socket, 2, signal);
    if (status !== 0) throw new DialError('rejected username/password');
  }
  socket.write(Buffer.concat([Buffer.from([SOCKS_VERSION, command, 0]), encodeAddress(target)]));
  const head = await readBytes(socket, 4, signal);
  if (head[1] !== REPLY.succeeded) throw new DialError(`socks5 reply ${head[1]}`);
  const type = head[3];
  const length =
    type === ATYP_IPV4 ? 6 : type === ATYP_IPV6 ? 18 : ((await readBytes(socket, 1, signal))[0] ?? 0) + 2;
  const rest = await readBytes(socket, length, signal);
  const address =
    type === ATYP_DOMAIN
      ? decodeAddress(Buffer.concat([Buffer.from([type, length - 2]), rest]), 0)
      : decodeAddress(Buffer.concat([Buffer.from([type ?? 0]), rest]), 0);
  if (!address) throw new DialError('malformed socks5 reply');
  return address.target;
}

/** The credentials of a `socks5` node, when it has a username. */
export function credentialsOf(options: Record<string, unknown>): Credentials | undefined {
  if (typeof options.username !== 'string' || options.username === '') return undefined;
  return {
    username: options.username,
    password: typeof options.password === 'string' ? options.password : '',
  };
}

/**
 * A SOCKS4 or SOCKS4a request (the version byte included): CONNECT to an IPv4 address, or to a
 * domain name when the address is 0.0.0.x. Undefined for any other command.
 */
export async function acceptSocks4Request(socket: Socket): Promise<Target | undefined> {
  const head = await readBytes(socket, 8);
  if (head[0] !== SOCKS4_VERSION) throw new DialError('not SOCKS4');
  const port = head.readUInt16BE(2);
  const ip = [...head.subarray(4, 8)];
  await readUntilNul(socket); // the user id, unchecked
  if (head[1] !== CMD_CONNECT) return undefined;
  const isDomain = ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0;
  const host = isDomain ? (await readUntilNul(socket)).toString('utf8') : ip.join('.');
  return { host, port };
}

/** The SOCKS4 answer: 0x5A granted, 0x5B rejected. */
export function socks4Reply(granted: boolean): Buffer {
  return Buffer.from([0, granted ? 0x5a : 0x5b, 0, 0, 0, 0, 0, 0]);
}

async function readUntilNul(socket: Socket, limit = 255): Promise<Buffer> {
  const bytes: number[] = [];
  for (;;) {
    const [byte] = await readBytes(socket, 1);
    if (byte === 0) return Buffer.from(bytes);
    bytes.push(byte ?? 0);
    if (bytes.length > limit) throw new DialError('socks4 field too long');
  }
}
