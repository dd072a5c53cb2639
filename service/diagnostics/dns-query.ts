// The datagram the UDP probe sends: a well-formed DNS query (public resolvers answer nothing else),
// and the test that a reply answers that very query.

/** A name every resolver can answer. */
export const PROBE_QUERY_NAME = 'example.com';

/** A standard query (recursion desired) for the A record of `name`, with the given id. */
export function buildDnsQuery(id: number, name = PROBE_QUERY_NAME): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id & 0xffff, 0);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  const labels = name.split('.').filter((label) => label !== '');
  const question = Buffer.concat([
    ...labels.map((label) => {
      const bytes = Buffer.from(label, 'ascii');
      return Buffer.concat([Buffer.from([bytes.length]), bytes]);
    }),
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
  return Buffer.concat([header, question]);
}

const lower = (byte: number) => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);

/** True for a response with the query's id that repeats its question (names compared without case). */
export function answersQuery(reply: Uint8Array, query: Uint8Array): boolean {
  if (reply.length < query.length || query.length < 12) return false;
  if (reply[0] !== query[0] || reply[1] !== query[1]) return false;
  const flags = reply[2]!;
  if ((flags & 0x80) === 0 || (flags & 0x78) !== 0) return false;
  if (reply[4] !== 0 || reply[5] !== 1) return false;
  for (let i = 12; i < query.length; i++) if (lower(reply[i]!) !== lower(query[i]!)) return false;
  return true;
}
