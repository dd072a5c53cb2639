#!/usr/bin/env node
// Builds the window's pages into out/: the screens (Vite), one pre-rendered HTML page per route
// (out/index.html, out/nodes/index.html, ...), and the page-side bridge layer as one classic script
// (out/desktop-api.js) that every page loads before the screens. `--if-needed` skips the build when
// every output is newer than every source.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The pages are always the production build, whoever runs this (vitest sets NODE_ENV=test, and a
// development React would be slower and larger in the window and in every measurement).
process.env.NODE_ENV = 'production';
const outDir = join(root, 'out');
const ROUTE_MARK = '<!--route-->';

/** Folders and files the outputs are made from (tests excluded). */
const sources = ['bridge/page', 'common', 'screens', 'vite.config.ts', 'package-lock.json'];

function newestSource() {
  let newest = statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const visit = (path) => {
    const stat = statSync(path);
    if (!stat.isDirectory()) {
      if (!/\.test\.tsx?$/.test(path)) newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const source of sources) visit(join(root, source));
  return newest;
}

/** The outputs the check looks at: the bridge layer and the page of every route. */
function outputs() {
  try {
    const routes = JSON.parse(readFileSync(join(outDir, '.routes.json'), 'utf8'));
    return ['desktop-api.js', ...routes.map(pageFileOf)];
  } catch {
    return null;
  }
}

function oldestOutput() {
  const files = outputs();
  if (!files) return Number.NEGATIVE_INFINITY;
  let oldest = Number.POSITIVE_INFINITY;
  for (const file of files) {
    try {
      oldest = Math.min(oldest, statSync(join(outDir, file)).mtimeMs);
    } catch {
      return Number.NEGATIVE_INFINITY;
    }
  }
  return oldest;
}

function pageFileOf(route) {
  return route === '/' ? 'index.html' : `${route.replace(/^\/+|\/+$/g, '')}/index.html`;
}

async function buildScreens() {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

async function buildBridgeLayer() {
  await esbuild({
    entryPoints: [join(root, 'bridge/page/main.ts')],
    outfile: join(outDir, 'desktop-api.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function prerenderPages() {
  const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-prerender-'));
  try {
    const bundle = join(scratch, 'prerender.mjs');
    await esbuild({
      entryPoints: [join(root, 'screens/prerender.tsx')],
      outfile: bundle,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      jsx: 'automatic',
      loader: { '.css': 'empty', '.png': 'empty', '.svg': 'empty' },
      // React and the kit resolve from the repository's node_modules.
      packages: 'external',
      nodePaths: [join(root, 'node_modules')],
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    // Loaded from the repository so the external packages resolve there.
    const local = join(root, 'node_modules', '.cache', 'tarnwick-prerender.mjs');
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, readFileSync(bundle));
    const { ROUTE_PATHS, renderRoute } = await import(`${pathToFileURL(local).href}?${Date.now()}`);

    const template = readFileSync(join(outDir, 'index.html'), 'utf8');
    if (!template.includes(ROUTE_MARK)) throw new Error(`the page template has no ${ROUTE_MARK}`);
    for (const route of ROUTE_PATHS) {
      const markup = await renderRoute(route);
      const page = template.replace(ROUTE_MARK, markup);
      const target = join(outDir, pageFileOf(route));
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, page);
    }
    writeFileSync(join(outDir, '.routes.json'), JSON.stringify(ROUTE_PATHS));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv.includes('--if-needed') && oldestOutput() >= newestSource()) {
  console.log('pages are up to date');
  process.exit(0);
}

await buildScreens();
await buildBridgeLayer();
await prerenderPages();
console.log(`pages built into ${outDir}`);
