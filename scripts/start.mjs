#!/usr/bin/env node
// `npm start`: builds the pages when needed, bundles the service into one module beside its
// sources (so it starts without a TypeScript loader), then runs it. SIGINT and SIGTERM sent to this
// script are passed on to the service, which quits cleanly and stops its core. Ctrl-C reaches the
// service directly as well; it takes the passed-on copy as the same request.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = spawnSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--if-needed'], {
  stdio: 'inherit',
});
if (pages.status !== 0) process.exit(pages.status ?? 1);

// The bundle lives in service/ so that paths the service derives from its own location still hold.
const bundle = join(root, 'service', 'main.bundle.mjs');
await build({
  entryPoints: [join(root, 'service', 'main.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const service = spawn(process.execPath, [bundle, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
