// Profiles a hostile subscription could deliver: small texts that are valid YAML and pass the
// download's checks, but expand to something no process should build.

/**
 * A profile of about 600 bytes whose group lists nest aliases ten at a time: written out, its
 * `proxies` list of the group holds 10⁸ names.
 */
export function aliasBombProfile(levels = 8): string {
  const lines = ['l0: &l0 [n, n, n, n, n, n, n, n, n, n]'];
  for (let level = 1; level < levels; level++) {
    const previous = `*l${level - 1}`;
    lines.push(`l${level}: &l${level} [${Array(10).fill(previous).join(', ')}]`);
  }
  lines.push(
    'proxies:',
    '  - {name: n, type: http, server: 127.0.0.1, port: 9}',
    'proxy-groups:',
    `  - {name: G, type: select, proxies: *l${levels - 1}}`,
  );
  return `${lines.join('\n')}\n`;
}

/** A profile whose group list contains itself: endless when written out. */
export const SELF_CONTAINING_PROFILE = `proxies:
  - {name: n, type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - &g {name: G, type: select, proxies: [n], more: *g}
`;
