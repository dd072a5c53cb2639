#!/usr/bin/env node
// Fails when an import crosses a layer boundary the wrong way, or when modules import each other in a
// circle (type-only imports included: a circle is one job split in two, or two jobs tangled).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

// The window's code (bridge/page, screens) never imports service, platform or bridge/service.
// Inside screens/: ui (the kit), lib (the control-interface client and helpers) and frame (the app
// frame) are shared; every other folder is one screen, which imports only the shared folders and
// itself, never another screen; the files at the top of screens/ (router, entry) compose them all.
const SCREEN_SHARED = ['common', 'bridge/page', 'screens/ui', 'screens/lib', 'screens/frame'];
const allowed = {
  common: ['common'],
  platform: ['common', 'platform'],
  'bridge/service': ['common', 'platform', 'bridge/service'],
  service: ['common', 'platform', 'service', 'bridge/service'],
  'bridge/page': ['common', 'bridge/page'],
  'screens/ui': ['common', 'screens/ui'],
  'screens/lib': ['common', 'bridge/page', 'screens/lib'],
  'screens/frame': SCREEN_SHARED,
  'screens/*': SCREEN_SHARED, // plus the screen's own folder
  screens: ['common', 'bridge/page', 'screens', 'screens/**'],
};

function layerOf(file) {
  const rel = relative(root, file).split(sep).join('/');
  for (const layer of ['bridge/service', 'bridge/page', 'common', 'platform', 'service']) {
    if (rel === layer || rel.startsWith(`${layer}/`)) return layer;
  }
  const screen = /^screens\/([^/]+)\//.exec(rel);
  if (screen) return `screens/${screen[1]}`;
  if (rel === 'screens' || rel.startsWith('screens/')) return 'screens';
  return null;
}

function mayImport(from, to) {
  const rules = allowed[from] ?? (from.startsWith('screens/') ? [...allowed['screens/*'], from] : []);
  return rules.includes(to) || (rules.includes('screens/**') && to.startsWith('screens/'));
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

const importPattern =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const problems = [];
/** Each source file (tests aside) → the source files it imports. */
const graph = new Map();
for (const top of new Set(Object.keys(allowed).map((l) => l.split('/')[0]))) {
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
    const imports = [];
    graph.set(file, imports);
    for (const match of text.matchAll(importPattern)) {
      const target = match[1] ?? match[2] ?? match[3];
      if (!target.startsWith('.')) continue;
      imports.push(resolve(dirname(file), target));
      const to = layerOf(resolve(dirname(file), target));
      if (to === null) {
        problems.push(`${relative(root, file)}: imports ${target}, outside every layer`);
      } else if (!mayImport(from, to)) {
        problems.push(`${relative(root, file)}: ${from} may not import ${to} (${target})`);
      }
    }
  }
}
// Depth-first search: an import of a module still on the path closes a circle.
const visiting = new Set();
const done = new Set();
const path = [];
function visit(file) {
  visiting.add(file);
  path.push(file);
  for (const target of graph.get(file) ?? []) {
    if (!graph.has(target) || done.has(target)) continue;
    if (visiting.has(target)) {
      const circle = [...path.slice(path.indexOf(target)), target].map((f) => relative(root, f));
      problems.push(`import circle: ${circle.join(' -> ')}`);
    } else {
      visit(target);
    }
  }
  path.pop();
  visiting.delete(file);
  done.add(file);
}
for (const file of graph.keys()) if (!done.has(file)) visit(file);

if (problems.length > 0) {
  console.error(`Layer violations:\n${[...new Set(problems)].map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log('layers ok');
