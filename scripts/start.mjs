#!/usr/bin/env node
// `npm start`: builds the pages when needed, bundles the service (and its profile worker) beside
// its sources (so it starts without a TypeScript loader), then runs it. SIGINT and SIGTERM sent to this
// script are passed on to the service, which quits cleanly and stops its core. Ctrl-C reaches the
// service directly as well; it takes the passed-on copy as the same request.
// With TARNWICK_ENV=development the pages come from the Vite development server on localhost:3000
// instead, started here and ended with the service.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleService, serviceEnvironment } from './service-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const development = process.env.TARNWICK_ENV === 'development';

let devServer = null;
if (development) {
  // Started as the binary itself, so ending this process ends the server.
  devServer = spawn(join(root, 'node_modules', '.bin', 'vite'), ['--config', join(root, 'vite.config.ts')], {
    stdio: 'inherit',
    cwd: root,
  });
} else {
  const pages = spawnSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--if-needed'], {
    stdio: 'inherit',
  });
  if (pages.status !== 0) process.exit(pages.status ?? 1);
}

// The bundle lives in service/ so that paths the service derives from its own location still hold.
const bundle = await bundleService(root, join(root, 'service'));

const service = spawn(process.execPath, [bundle, ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: serviceEnvironment(process.env),
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  devServer?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
