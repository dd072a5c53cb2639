/*
 * Checks the parts of the UDP probe that need no network: the verdict drawn from the counts, the
 * matching of a reply to its query, and the default target list.
 */
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_ENDPOINT_DEFAULTS, resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import { answersQuery, buildDnsQuery } from './dns-query.ts';
import { defaultUdpTestServers, determineUdpType, type UdpTestDetail } from './udp-probe.ts';

/**
 * The verdict uses just the list's length and the separate count, so the entries can stay
 * unsuccessful.
 */
const entries = (n: number): UdpTestDetail[] =>
  Array.from({ length: n }, (_, i) => ({
    server: { address: '127.0.0.1', port: i + 1, name: `t${i}` },
    success: false,
    time: 0,
  }));

describe('determineUdpType', () => {
  // Half of 5 is 2.5, so 2 answers fall below it and 3 above, while 2 of 4 is exactly half and
  // takes the upper verdict. With 0 of 0 the zero test must come before the equality test, or the
  // result would be "FullCone".
  it.each([
    [5, 0, 'Blocked'],
    [5, 1, 'Symmetric'],
    [5, 2, 'Symmetric'],
    [5, 3, 'PortRestrictedCone'],
    [3, 3, 'FullCone'],
    [4, 2, 'PortRestrictedCone'],
    [2, 1, 'PortRestrictedCone'],
    [0, 0, 'Blocked'],
  ])('%i targets, %i answers: %s', (n, count, verdict) => {
    expect(determineUdpType(entries(n), count)).toBe(verdict);
  });
});

describe('the DNS query of the probe', () => {
  const query = buildDnsQuery(0xbeef);
  const reply = (edit: (bytes: Buffer) => void = () => undefined) => {
    // The concatenation copies the query, so an edit never reaches the shared bytes or another
    // case.
    const bytes = Buffer.concat([
      query,
      Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 1, 2, 3, 4]),
    ]);
    // The top bit of this byte marks a DNS message as a response; the echoed query lacks it.
    bytes[2] = 0x81;
    bytes[3] = 0x80;
    edit(bytes);
    return bytes;
  };

  // Offset 13 is the first letter of the name, after the 12-byte header and a length byte. Writes
  // of equal length keep the layout intact.
  it.each([
    ['an answer to it', reply(), true],
    ['an answer with the name in other letter case', reply((b) => b.write('EXAMPLE', 13, 'ascii')), true],
    ['an error answer (NXDOMAIN) still answers it', reply((b) => (b[3] = 0x83)), true],
    ['the query itself, echoed', Buffer.from(query), false],
    ['an answer to another id', reply((b) => b.writeUInt16BE(0xbeee, 0)), false],
    ['an answer about another name', reply((b) => b.write('exbmple', 13, 'ascii')), false],
    ['a truncated datagram', reply().subarray(0, 10), false],
  ])('%s: %s', (_name, bytes, answers) => {
    expect(answersQuery(bytes, query)).toBe(answers);
  });
});

describe('the default targets', () => {
  it('are five resolvers on port 53, taken from the endpoint table', () => {
    // Overriding the third target shows that a changed endpoint keeps its place in the order.
    const servers = defaultUdpTestServers(resolveEndpoints({ 'udp.quad9': '127.0.0.1:5353' }));
    expect(servers).toHaveLength(5);
    expect(servers.map((s) => `${s.address}:${s.port}`)).toEqual([
      DIAGNOSTICS_ENDPOINT_DEFAULTS['udp.google'].value,
      DIAGNOSTICS_ENDPOINT_DEFAULTS['udp.cloudflare'].value,
      '127.0.0.1:5353',
      DIAGNOSTICS_ENDPOINT_DEFAULTS['udp.opendns'].value,
      DIAGNOSTICS_ENDPOINT_DEFAULTS['udp.alidns'].value,
    ]);
    expect(new Set(servers.map((s) => s.name)).size).toBe(5);
  });
});
