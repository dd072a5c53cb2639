/*
 * Checks that the parser resolves aliases and merge keys, yet refuses documents by their expanded
 * size, depth or self-reference rather than by the length of their text.
 */
import { describe, expect, it } from 'vitest';
import { aliasBombProfile, SELF_CONTAINING_PROFILE } from '../test/support/hostile-profiles.ts';
import {
  type ConfigMap,
  checkDocumentSize,
  DOCUMENT_CYCLE_MESSAGE,
  DOCUMENT_TOO_DEEP_MESSAGE,
  DOCUMENT_TOO_LARGE_MESSAGE,
  DocumentLimitError,
  MAX_DOCUMENT_DEPTH,
  parseYaml,
} from './config-documents.ts';

describe('parseYaml', () => {
  it('resolves anchors and merge keys as the core does', () => {
    // Merging depends on the merge tag added to the core schema; without it the entry would keep a
    // plain "<<" key.
    const text = 'base: &base {type: ss, udp: true}\nproxies:\n  - <<: *base\n    name: a\n';
    expect((parseYaml(text) as ConfigMap).proxies).toEqual([{ type: 'ss', udp: true, name: 'a' }]);
  });

  // An undefined document still passes the size check, counted as a single leaf.
  it('gives undefined for an empty text and refuses several documents', () => {
    expect(parseYaml('# nothing\n')).toBeUndefined();
    expect(() => parseYaml('a: 1\n---\nb: 2\n')).toThrow();
  });

  it('refuses at once a small text whose aliases expand past the bound', () => {
    const text = aliasBombProfile();
    expect(text.length).toBeLessThan(1000);
    const started = performance.now();
    expect(() => parseYaml(text)).toThrow(new DocumentLimitError(DOCUMENT_TOO_LARGE_MESSAGE));
    // Measured without expanding: the refusal does not cost the 10⁸ steps of writing it out.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // In the depth row each list adds one level to the one before: a254 has height 255, so reaching
  // it at depth 2 through a255 gives 257, past 256.
  it.each([
    ['a part that contains itself', SELF_CONTAINING_PROFILE, DOCUMENT_CYCLE_MESSAGE],
    [
      'aliases nested past the depth bound',
      Array.from({ length: MAX_DOCUMENT_DEPTH + 1 }, (_, i) =>
        i === 0 ? 'a0: &a0 [x]' : `a${i}: &a${i} [*a${i - 1}]`,
      ).join('\n'),
      DOCUMENT_TOO_DEEP_MESSAGE,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseYaml(text)).toThrow(message);
  });

  it('counts shared parts at their written-out size and passes a large real profile', () => {
    const shared = { a: [1, 2, 3] };
    // The outer map and its two keys give 3; each use of the shared map gives 1 + 1 + 4 = 6, so
    // the total is 15.
    expect(checkDocumentSize({ x: shared, y: shared })).toBe(1 + 2 + 2 * (1 + 1 + 4));
    const proxies = Array.from(
      { length: 20_000 },
      (_, i) => `  - {name: n${i}, type: ss, server: s, port: 1}`,
    );
    const names = `[${proxies.map((_, i) => `n${i}`).join(', ')}]`;
    // Twenty groups alias 20,000 names each, so the expanded size is about 600,000, well under the
    // 3,000,000 bound.
    const text = `all: &all ${names}\nproxies:\n${proxies.join('\n')}\nproxy-groups:\n${Array.from({ length: 20 }, (_, i) => `  - {name: g${i}, type: select, proxies: *all}`).join('\n')}\n`;
    expect(((parseYaml(text) as ConfigMap)['proxy-groups'] as unknown[]).length).toBe(20);
  });
});
