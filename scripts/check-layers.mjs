#!/usr/bin/env node
// Fails when an import crosses a layer boundary the wrong way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

const allowed = {
  common: ['common'],
  platform: ['common', 'platform'],
  'bridge/service': ['common', 'platform', 'bridge/service'],
  service: ['common', 'platform', 'service', 'bridge/service'],
  'bridge/page': ['common', 'bridge/page'],
  screens: ['common', 'bridge/page', 'screens'],
};

function layerOf(file) {
  const rel = relative(root, file).split(sep).join('/');
  for (const layer of ['bridge/service', 'bridge/page', 'common', 'platform', 'service', 'screens']) {
    if (rel === layer || rel.startsWith(`${layer}/`)) return layer;
  }
  return null;
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems = [];
for (const top of Object.keys(allowed).map((l) => l.split('/')[0])) {
  let dir;
  try {
    dir = join(root, top);
    statSync(dir);
  } catch {
    continue;
  }
  for (const file of sources(dir)) {
    const from = layerOf(file);
    if (!from || /\.test\.tsx?$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const target = match[1] ?? match[2];
      if (!target.startsWith('.')) continue;
      const to = layerOf(resolve(dirname(file), target));
      if (to === null) {
        problems.push(`${relative(root, file)}: imports ${target}, outside every layer`);
      } else if (!allowed[from].includes(to)) {
        problems.push(`${relative(root, file)}: ${from} may not import ${to} (${target})`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error(`Layer violations:\n${[...new Set(problems)].map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log('layers ok');
