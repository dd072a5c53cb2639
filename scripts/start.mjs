#!/usr/bin/env node
// Builds the pages when they are missing or older than their sources, then starts the service.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--if-needed'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const service = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(service.status ?? 0);
