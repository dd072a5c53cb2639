/*
 * Pins the edges of what the probe parsers accept: port numbers given as numbers or text, complete
 * proxy records, and hosts that count as this machine.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, parseProbeProxy, wholePort } from './probe-options.ts';
import { DEFAULT_MIXED_PORT, mixedPortOf } from './proxy-config.ts';

describe('ports', () => {
  // Text must be one to five decimal digits before it is converted, so ' 80' and '0x50' are
  // refused although Number() would turn both into 80.
  it.each([
    [1, 1],
    [65535, 65535],
    ['7890', 7890],
    [0, undefined],
    [65536, undefined],
    [-1, undefined],
    [80.5, undefined],
    ['80.5', undefined],
    [' 80', undefined],
    ['0x50', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('%j is %j', (value, port) => {
    expect(wholePort(value)).toBe(port);
  });

  it('a probe proxy needs all three parts; the mixed port falls back to 7890', () => {
    expect(parseProbeProxy({ host: '127.0.0.1', port: '7891', nodeName: 'n' })).toEqual({
      host: '127.0.0.1',
      port: 7891,
      nodeName: 'n',
    });
    expect(parseProbeProxy({ host: '127.0.0.1', port: 7891, nodeName: '' })).toBeUndefined();
    expect(parseProbeProxy({ host: '127.0.0.1', port: 1.5, nodeName: 'n' })).toBeUndefined();
    expect([mixedPortOf({ 'mixed-port': 7891 }), mixedPortOf({}), mixedPortOf({ 'mixed-port': 0 })]).toEqual([
      7891,
      DEFAULT_MIXED_PORT,
      DEFAULT_MIXED_PORT,
    ]);
  });

  // Brackets are stripped before comparing, so '[::1]' matches, and the 127 pattern is anchored at
  // both ends, which rules out '127.0.0.1.example'.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['[::1]', true],
    ['10.0.0.1', false],
    ['127.0.0.1.example', false],
    ['0.0.0.0', false],
  ])('%s is this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
