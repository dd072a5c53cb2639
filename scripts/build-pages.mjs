#!/usr/bin/env node
// Builds the window's pages into out/: the page-side bridge layer as one classic script, and the
// pages themselves. `--if-needed` skips the build when every output is newer than every source.
import { copyFileSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'out');

/** What goes into out/: bundles (entry → one IIFE file) and files copied as they are. */
const entries = [
  { bundle: 'bridge/page/main.ts', to: 'desktop-api.js' },
  { copy: 'screens/index.html', to: 'index.html' },
];

/** Folders whose files the outputs are made from (tests excluded). */
const sourceDirs = ['bridge/page', 'common', 'screens'];

function newestSource() {
  let newest = statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.test\.ts$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of sourceDirs) walk(join(root, dir));
  return newest;
}

function oldestOutput() {
  let oldest = Number.POSITIVE_INFINITY;
  for (const { to } of entries) {
    try {
      oldest = Math.min(oldest, statSync(join(outDir, to)).mtimeMs);
    } catch {
      return Number.NEGATIVE_INFINITY; // missing
    }
  }
  return oldest;
}

if (process.argv.includes('--if-needed') && oldestOutput() >= newestSource()) {
  console.log('pages are up to date');
  process.exit(0);
}

mkdirSync(outDir, { recursive: true });
for (const entry of entries) {
  const target = join(outDir, entry.to);
  mkdirSync(dirname(target), { recursive: true });
  if (entry.bundle) {
    await build({
      entryPoints: [join(root, entry.bundle)],
      outfile: target,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
  } else {
    copyFileSync(join(root, entry.copy), target);
  }
}
console.log(`pages built into ${outDir}`);
