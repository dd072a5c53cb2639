/*
 * Compares the encoder, the time stamps and the path helpers with literal expected text, so a
 * change of a single byte in their output fails here. The JSON cases are picked to drive `goJson`
 * down both of its routes, the native encoder and the recursive `encode`, which must agree. The
 * path cases chain `routingPath` and `routeParam` in the order a router would use them.
 */
import { describe, expect, it } from 'vitest';
import { GoMap, goJson, goTime, RawJson, routeParam, routingPath } from './wire.ts';

describe('Go wire encodings', () => {
  it('encodes JSON as Go does: trailing newline, HTML escaped, maps sorted byte-wise, structs in order', () => {
    // The index-like keys "9" and "10" force the recursive encoder. "10" precedes "9" because the
    // byte for 1 is lower, and "ｚ" (U+FF5A) precedes the flag (U+1F1ED) although the flag's first
    // UTF-16 unit is the smaller one.
    const text = goJson({
      z: 1,
      a: new GoMap([
        ['9', 'nine'],
        ['10', 'ten'],
        ['🇭🇰', 'flag'],
        ['ｚ', 'fullwidth'],
        ['<b>&', 'html'],
      ]),
    });
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toBe(
      '{"z":1,"a":{"10":"ten","9":"nine","\\u003cb\\u003e\\u0026":"html","ｚ":"fullwidth","🇭🇰":"flag"}}\n',
    );
    expect(JSON.parse(text).a['<b>&']).toBe('html');
    // Plain records take a quicker road to the same text; a value that is not plain data keeps the long one.
    const plain = { list: [1, undefined, Number.NaN, 'a<b\u2028'], '<k>': { skip: undefined, ok: true } };
    expect(goJson(plain)).toBe('{"list":[1,null,null,"a\\u003cb\\u2028"],"\\u003ck\\u003e":{"ok":true}}\n');
    // The date becomes `{}` because it is rebuilt from its own enumerable entries, of which it has
    // none, before `toJSON` could run.
    expect(goJson({ ...plain, when: new Date(0) })).toBe(
      '{"list":[1,null,null,"a\\u003cb\\u2028"],"\\u003ck\\u003e":{"ok":true},"when":{}}\n',
    );
  });

  it('writes the same without index-like keys, raw JSON kept as it stands', () => {
    // Assigning `__proto__` plainly would set the prototype and lose the entry, so its presence in
    // the output covers `setOwn`.
    const map = new GoMap([
      ['🇭🇰', 'flag'],
      ['ｚ', 'fullwidth'],
      ['__proto__', { x: 'a\u2028b' }],
      ['B', [1, null, undefined]],
    ]);
    expect(goJson({ a: map })).toBe(
      '{"a":{"B":[1,null,null],"__proto__":{"x":"a\\u2028b"},"ｚ":"fullwidth","🇭🇰":"flag"}}\n',
    );
    // One raw value moves the whole document to the recursive encoder, so the nested map must come
    // out identical from both routes.
    expect(
      goJson(
        new GoMap([
          ['b', new RawJson('{"k":1}')],
          ['a', map],
        ]),
      ),
    ).toBe(
      '{"a":{"B":[1,null,null],"__proto__":{"x":"a\\u2028b"},"ｚ":"fullwidth","🇭🇰":"flag"},"b":{"k":1}}\n',
    );
  });

  it('formats times as RFC 3339 with trimmed nanoseconds and the local offset', () => {
    // 120 ms gives the digits "120000", trimmed to "12"; the pattern accepts any zone, so the test
    // does not depend on the machine's.
    expect(goTime(new Date(2025, 1, 21, 13, 6, 54, 120))).toMatch(
      /^2025-02-21T13:06:54\.12(Z|[+-]\d\d:\d\d)$/,
    );
    expect(goTime(new Date(2025, 1, 21, 13, 6, 54))).toMatch(/^2025-02-21T13:06:54(Z|[+-]\d\d:\d\d)$/);
    // Successive stamps never go backwards (sub-millisecond digits included).
    const value = (stamp: string) => {
      const [, whole, fraction = ''] = /^(.+?:\d\d)(?:\.(\d+))?(?:Z|[+-])/.exec(stamp)!;
      // Padding makes fractions comparable: ".12" counts as 120000000 ns. BigInt is needed because
      // nanoseconds since 1970 exceed the safe integer range.
      return BigInt(Date.parse(`${whole}Z`)) * 1_000_000n + BigInt(fraction.padEnd(9, '0'));
    };
    const stamps = Array.from({ length: 200 }, () => value(goTime()));
    expect([...stamps].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(stamps);
  });

  it.each([
    ['/proxies/Node%20A', '/proxies/Node A', 'Node A'],
    ['/proxies/%E8%8A%82%E7%82%B9%20%F0%9F%87%AD%F0%9F%87%B0', '/proxies/节点 🇭🇰', '节点 🇭🇰'],
    // An escaped slash keeps the raw path, and the core unescapes the segment itself.
    ['/proxies/a%2Fb', '/proxies/a%2Fb', 'a/b'],
    ['/proxies/x(1)', '/proxies/x(1)', 'x(1)'],
    ['/proxies/50%25off', '/proxies/50%off', '50%off'],
    // A literal "%20" in a name is decoded twice, as in the real core.
    ['/proxies/a%2520b', '/proxies/a%20b', 'a b'],
  ])('routes %s on %s with the name %s', (raw, path, name) => {
    expect(routingPath(raw)).toBe(path);
    // For "50%off" the second unescape fails on "%of", so the segment is kept as it stands.
    expect(routeParam(path.split('/')[2]!)).toBe(name);
  });

  it('refuses a path that cannot be decoded', () => {
    expect(routingPath('/proxies/%zz')).toBeUndefined();
  });
});
