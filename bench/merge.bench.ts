// How long the merge of a large profile into the override file takes, next to the floor: a bare
// parse and serialise of the same document with the same YAML library. Goal: within 1.5x.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as jsYaml from 'js-yaml';
import * as yaml from 'yaml';
import type { UserSettings } from '../common/types.ts';
import { systemClock } from '../platform/clock.ts';
import { writeFileAtomic } from '../platform/files.ts';
import { parseYaml } from '../service/config-documents.ts';
import { buildOverrideConfig, createConfigMerge } from '../service/config-merge.ts';
import type { ServiceContext } from '../service/context.ts';
import { createMemoryLogger } from '../service/log.ts';
import { dataPaths } from '../service/paths.ts';
import { createServiceState } from '../service/state.ts';

/**
 * Each name serves both as the prefix of proxy names and as a group's name. Grouping below uses
 * startsWith, so no entry may be the beginning of another, or a proxy would land in two groups.
 */
const REGIONS = ['香港', '台湾', '日本', '新加坡', '美国', '英国', '德国', '韩国'];

/** A subscription-style profile: one flow map per proxy, block-style groups and rules. */
function makeProfile(proxyCount: number): string {
  const names: string[] = [];
  const lines: string[] = [
    'mixed-port: 7890',
    'allow-lan: false',
    'mode: rule',
    'log-level: info',
    'external-controller: 0.0.0.0:9090',
    "secret: ''",
    'dns:',
    '  enable: true',
    '  nameserver: [223.5.5.5, 119.29.29.29]',
    '  fallback: [8.8.8.8, 1.1.1.1]',
    'proxies:',
  ];
  // The type cycles every 3 proxies and the region every 8. As 3 and 8 share no factor, each
  // region gets all three types within 24 proxies.
  for (let i = 0; i < proxyCount; i++) {
    const region = REGIONS[i % REGIONS.length];
    // The index makes every name unique, which the group references rely on: i = 7 gives '韩国 00007
    // | 专线'. The name holds a space and a bar, so it is written in single quotes wherever it
    // appears.
    const name = `${region} ${String(i).padStart(5, '0')} | 专线`;
    names.push(name);
    const server = `node${i}.example.net`;
    switch (i % 3) {
      case 0:
        // The modulo keeps the port between 10000 and 59999, whatever the proxy count.
        lines.push(
          `  - {name: '${name}', type: ss, server: ${server}, port: ${10000 + (i % 50000)}, cipher: aes-256-gcm, password: 'p${i}x!Qz', udp: true}`,
        );
        break;
      case 1:
        lines.push(
          `  - {name: '${name}', type: vmess, server: ${server}, port: 443, uuid: 6f0a1c1e-6f0b-4b9e-9a57-${String(i).padStart(12, '0')}, alterId: 0, cipher: auto, tls: true, network: ws, ws-opts: {path: /ray, headers: {Host: ${server}}}}`,
        );
        break;
      default:
        lines.push(
          `  - {name: '${name}', type: trojan, server: ${server}, port: 443, password: t${i}, sni: ${server}, skip-cert-verify: false}`,
        );
    }
  }
  const quoted = (name: string) => `      - '${name}'`;
  lines.push('proxy-groups:');
  lines.push('  - name: PROXY', '    type: select', '    proxies:', '      - 自动选择', '      - DIRECT');
  // Each proxy is listed here, in the url-test group and in its region's group, so one definition
  // brings three references and the groups grow with the profile.
  for (const name of names) lines.push(quoted(name));
  lines.push(
    '  - name: 自动选择',
    '    type: url-test',
    '    url: http://www.gstatic.com/generate_204',
    '    interval: 300',
    '    proxies:',
  );
  for (const name of names) lines.push(quoted(name));
  for (const region of REGIONS) {
    lines.push(`  - name: ${region}`, '    type: select', '    proxies:');
    for (const name of names.filter((n) => n.startsWith(region))) lines.push(quoted(name));
  }
  lines.push('rules:');
  // 5,000 proxies give 2,500 rules and 20,000 give 10,000; below 2,000 proxies the count stays at
  // 1,000.
  const ruleCount = Math.max(1000, proxyCount / 2);
  for (let i = 0; i < ruleCount; i++) {
    const kind = i % 3 === 0 ? 'DOMAIN-SUFFIX' : i % 3 === 1 ? 'DOMAIN-KEYWORD' : 'DOMAIN';
    lines.push(`  - ${kind},site${i}.example.com,${i % 2 ? 'PROXY' : 'DIRECT'}`);
  }
  // The catch-all MATCH comes last because rules are tried in order. The empty string makes the
  // joined text end in a newline.
  lines.push('  - GEOIP,CN,DIRECT', '  - MATCH,PROXY', '');
  return lines.join('\n');
}

const settings: UserSettings = {
  'mixed-port': 7890,
  'allow-lan': false,
  ipv6: false,
  'subscription-ua': 'VazodoDuruz',
  secret: 'A*&!#bcdefghijklmnopqrstuvwxyz012',
  tun: {
    enable: true,
    stack: 'system',
    'auto-route': true,
    'auto-detect-interface': true,
    device: 'Tarnwick',
    'dns-hijack': ['any:53'],
  },
};

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. An even count would yield the upper of
  // the two middle values, an empty list NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Node defines gc only when started with --expose-gc; without that flag the samples are taken with
 * no forced collection.
 */
const collect = (globalThis as { gc?: () => void }).gc;

/** Median ms of both, sampled alternately (after a collection) so heap state treats them alike. */
function timePair(runs: number, a: () => void, b: () => void): [number, number] {
  a();
  b(); // warm-up
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [index, fn] of [a, b].entries()) {
      // Collecting before the clock starts keeps the garbage of the previous function out of this
      // one's time.
      collect?.();
      const start = performance.now();
      fn();
      samples[index]?.push(performance.now() - start);
    }
  }
  return [median(samples[0]), median(samples[1])];
}

const root = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
try {
  // Only these four members exist at run time. The cast hides the rest from the compiler, so a
  // merge that starts reading another one would find undefined here.
  const ctx = {
    paths: dataPaths(join(root, 'data')),
    log: createMemoryLogger(),
    state: createServiceState(),
    clock: systemClock,
  } as unknown as ServiceContext;
  const merge = createConfigMerge(ctx, {
    getUserSettings: () => settings,
    fetchMihomoAPI: () => Promise.reject(new Error('not used')),
  });

  const libraries = [
    {
      name: 'js-yaml',
      // The floor works on text already in memory, so the ratio also charges the merge for reading
      // and writing files. A lineWidth of -1 turns off line folding, as 0 does for the other
      // library.
      floor: (text: string) => jsYaml.dump(parseYaml(text), { lineWidth: -1 }),
      // The service's own path: read, parse, merge, normalise, serialise, atomic write.
      merge: (profilePath: string) => {
        const profile = parseYaml(readFileSync(profilePath, 'utf8'));
        merge.writeOverrideConfig(
          profilePath,
          buildOverrideConfig(profile, settings, { forStart: true }).config,
        );
      },
    },
    {
      name: 'yaml',
      floor: (text: string) => yaml.stringify(yaml.parse(text, { merge: true }), { lineWidth: 0 }),
      // Shares buildOverrideConfig with the entry above but serialises and writes by itself, to a
      // file of its own.
      merge: (profilePath: string) => {
        const profile = yaml.parse(readFileSync(profilePath, 'utf8'), { merge: true });
        const { config } = buildOverrideConfig(profile, settings, { forStart: true });
        writeFileAtomic(
          join(ctx.paths.mihomo, 'override-yaml.yaml'),
          yaml.stringify(config, { lineWidth: 0 }),
          {
            mode: 0o600,
          },
        );
      },
    },
  ];

  console.log('full merge into the override file vs. floor (parse + serialise), median ms');
  for (const count of [5_000, 20_000]) {
    const text = makeProfile(count);
    const profilePath = join(root, 'config', `bench-${count}.yaml`);
    writeFileAtomic(profilePath, text);
    console.log(`\n${count} proxies, ${(text.length / 1024 / 1024).toFixed(2)} MB of YAML`);
    for (const library of libraries) {
      // Slower combinations get fewer runs: 3 for yaml at either size, 9 then 5 for js-yaml. All
      // are odd, so the median is a real middle sample.
      const runs = library.name === 'yaml' ? 3 : count > 5_000 ? 5 : 9;
      const [floor, full] = timePair(
        runs,
        () => library.floor(text),
        () => library.merge(profilePath),
      );
      console.log(
        `  ${library.name.padEnd(8)} floor ${floor.toFixed(1).padStart(8)} ms   merge ${full
          .toFixed(1)
          .padStart(8)} ms   ratio ${(full / floor).toFixed(2)}`,
      );
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
