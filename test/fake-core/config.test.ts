/*
 * Checks how parseConfig turns YAML text into settings and outbounds, and how it refuses bad text.
 * Refusals are compared by message, with a ConfigError required each time. The group tests take
 * the returned outbounds, feed made-up delays into the members' health records and look at which
 * member a group then picks.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config.ts';
import type { Group } from './outbounds.ts';

/**
 * The text ends with a line break, so a test can append a further top-level section such as rules
 * to it directly.
 */
const base = `
proxies:
  - {name: a, type: http, server: 127.0.0.1, port: 1}
  - {name: b, type: http, server: 127.0.0.1, port: 2}
  - {name: c, type: vmess, server: 127.0.0.1, port: 3, uuid: x}
`;

/**
 * Returns the message of the refusal. The throw stands after the try block, so an accepted
 * configuration fails the test instead of being caught as if it were a refusal.
 */
function refusal(text: string): string {
  try {
    parseConfig(text);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error('the configuration was accepted');
}

describe('configuration parsing', () => {
  it('reads the keys with the core defaults', () => {
    const { config } = parseConfig('mode: Global\nlog-level: WARNING\n# comment only below\n');
    expect(config).toMatchObject({
      externalController: '',
      secret: '',
      mixedPort: 0,
      allowLan: false,
      ipv6: true,
      mode: 'global',
      logLevel: 'warning',
      cors: { allowOrigins: ['*'], allowPrivateNetwork: true },
    });
    // A file of comments alone holds no value, and the default mode applies all the same.
    expect(parseConfig('# nothing but a comment\n').config.mode).toBe('rule');
  });

  it.each([
    ['a: b: c', /^yaml: line 1: bad indentation/],
    ['hello', /^yaml: unmarshal errors:\n {2}cannot unmarshal !!str `hello` into config\.RawConfig$/],
    ['- 1', /cannot unmarshal !!seq into config\.RawConfig/],
    ['mixed-port: "7890"', /cannot unmarshal !!str `7890` into int/],
    ['mode: sideways', /^invalid mode$/],
    ['proxies:\n  - {name: x, server: 1.1.1.1, port: 1}', /^proxy 0: missing type$/],
    [
      'proxies:\n  - {name: x, type: warp, server: 1.1.1.1, port: 1}',
      /^proxy 0: unsupport proxy type: warp$/,
    ],
    ['proxies:\n  - {name: x, type: http, port: 1}', /^proxy 0: key 'server' missing$/],
    ['proxies:\n  - {name: DIRECT, type: http, server: h, port: 1}', /^proxy DIRECT is the duplicate name$/],
    [
      `${base}proxy-groups:\n  - {name: P, type: select, proxies: [a, nope]}`,
      /^proxy group\[0\]: P: 'nope' not found$/,
    ],
    [
      `${base}proxy-groups:\n  - {name: P, type: select}`,
      /^proxy group\[0\]: P: `use` or `proxies` missing$/,
    ],
    [
      `${base}proxy-groups:\n  - {name: P, type: chain, proxies: [a]}`,
      /^proxy group\[0\]: unsupported type: chain$/,
    ],
    [
      `${base}proxy-groups:\n  - {name: a, type: select, proxies: [b]}`,
      /^proxy group a: the duplicate name$/,
    ],
    [
      `${base}proxy-groups:\n  - {name: P, type: select, proxies: [Q]}\n  - {name: Q, type: select, proxies: [P]}`,
      /^loop is detected in ProxyGroup, please check following ProxyGroups: \[P Q\]$/,
    ],
    [`${base}rules:\n  - MATCH,Nope`, /^rules\[0\] \[MATCH,Nope\] error: proxy \[Nope\] not found$/],
    [`${base}rules:\n  - FOO,bar,DIRECT`, /^rules\[0\] \[FOO,bar,DIRECT\] error: unsupported rule type FOO$/],
  ])('refuses %j', (text, message) => {
    expect(refusal(text)).toMatch(message);
  });

  it('builds GLOBAL from DIRECT, REJECT, proxies and groups in file order', () => {
    const { outbounds } = parseConfig(
      `${base}proxy-groups:\n  - {name: Later, type: select, proxies: [Auto, a]}\n  - {name: Auto, type: url-test, proxies: [a, b]}`,
    );
    const global = outbounds.get('GLOBAL') as Group;
    // c is in no group but is still listed, and Later stays before Auto although it refers to it.
    expect(global.members).toEqual(['DIRECT', 'REJECT', 'a', 'b', 'c', 'Later', 'Auto']);
    expect(outbounds.pick(global)).toBe('DIRECT');
    // The chain runs from the final node outwards: Later picks Auto, and Auto picks a.
    expect(outbounds.resolve('Later').chain).toEqual(['a', 'Auto', 'Later']);
  });

  it('lets url-test follow the fastest alive member and fallback the first alive one', () => {
    const url = 'http://127.0.0.1:1/generate_204';
    const { outbounds } = parseConfig(
      `${base}proxy-groups:\n  - {name: Auto, type: url-test, url: "${url}", proxies: [a, b]}\n` +
        `  - {name: Safe, type: fallback, url: "${url}", proxies: [a, b]}`,
    );
    const auto = outbounds.get('Auto') as Group;
    const safe = outbounds.get('Safe') as Group;
    // With no delays recorded yet, the first member is used.
    expect(outbounds.pick(auto)).toBe('a');
    outbounds.get('a')!.health.record(url, 300, true);
    outbounds.get('b')!.health.record(url, 40, true);
    expect(outbounds.pick(auto)).toBe('b');
    // An undefined delay with false marks b as failed, so a wins with 300 although b's earlier 40
    // was lower.
    outbounds.get('b')!.health.record(url, undefined, false);
    expect(outbounds.pick(auto)).toBe('a');
    expect(outbounds.pick(safe)).toBe('a');
    outbounds.get('a')!.health.record(url, undefined, false);
    outbounds.get('b')!.health.record(url, 50, true);
    expect(outbounds.pick(safe)).toBe('b');
    // A pin holds only while its member is alive.
    expect(outbounds.select('Auto', 'a')).toBe('ok');
    // The pin on a was accepted, but a is still dead, so b is used. Once a answers, even in 900
    // against b's 50, the pin decides.
    expect(outbounds.pick(auto)).toBe('b');
    outbounds.get('a')!.health.record(url, 900, true);
    expect(outbounds.pick(auto)).toBe('a');
  });

  it('keeps ten history entries and records a failed expectation only under the test URL', () => {
    const { outbounds } = parseConfig(base);
    const health = outbounds.get('a')!.health;
    for (let i = 1; i <= 12; i++) health.record('u', i, true);
    // Twelve records leave the last ten, 3 to 12.
    expect(health.history.map((h) => h.delay)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // A delay together with false means that an answer came but wasn't the expected one. The
    // member stays alive with 20 in its general history, while the entry for this URL turns not
    // alive and records 0.
    health.record('u', 20, false);
    expect(health.alive).toBe(true);
    expect(health.history.at(-1)?.delay).toBe(20);
    expect(health.extra.get('u')).toMatchObject({ alive: false });
    expect(health.extra.get('u')?.history.at(-1)?.delay).toBe(0);
  });
});
