// The service bundled as `npm start` runs it, in a folder of its own beside links to the pages and
// the packages, as an installation has them.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../test/support/service-process.ts';

interface ServiceRuntime {
  bundleService(root: string, outdir: string): Promise<string>;
  serviceEnvironment(env: Record<string, string>): Record<string, string>;
}

const runtime = () => import(join(REPO_ROOT, 'scripts', 'service-runtime.mjs')) as Promise<ServiceRuntime>;

/** What `npm start` adds to the service's environment. */
export async function serviceEnvironment(): Promise<Record<string, string>> {
  return (await runtime()).serviceEnvironment({});
}

export async function bundleServiceForBench(): Promise<{ entry: string; remove(): void }> {
  const { bundleService } = await runtime();
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-bundle-'));
  mkdirSync(join(dir, 'service'));
  const entry = await bundleService(REPO_ROOT, join(dir, 'service'));
  symlinkSync(join(REPO_ROOT, 'out'), join(dir, 'out'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  return { entry, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
