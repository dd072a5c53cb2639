#!/usr/bin/env node
// `npm start`: builds the pages when needed, bundles the service (and its profile worker) beside
// its sources (so it starts without a TypeScript loader), then runs it. SIGINT, SIGTERM and SIGHUP sent
// to this script are passed on to the service, which quits cleanly and stops its core. Ctrl-C and a
// terminal's hang-up reach the service directly as well; it takes the passed-on copy as the same
// request. On Windows nothing is passed on (see start-plan.mjs): the console tells the service itself.
// With TARNWICK_ENV=development the pages come from the Vite development server on localhost:3000
// instead, started here and ended with the service.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleService, serviceEnvironment } from './service-runtime.mjs';
import { devServerCommand, signalsToAwait, signalsToForward } from './start-plan.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const development = process.env.TARNWICK_ENV === 'development';

let devServer = null;
if (development) {
  const { command, args } = devServerCommand(root);
  devServer = spawn(command, args, { stdio: 'inherit', cwd: root });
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
const forwarded = signalsToForward(process.platform);
for (const signal of signalsToAwait(process.platform)) {
  process.on(signal, () => {
    if (forwarded.includes(signal)) service.kill(signal);
  });
}
service.on('exit', (code, signal) => {
  devServer?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
