// How `npm start` runs the service, shared with the benchmarks that measure it: the service bundled
// into plain ES modules that Node runs without a TypeScript loader (the service itself and the
// worker that parses large profiles, side by side in one folder), and the environment it runs in.
import { join } from 'node:path';
import { build } from 'esbuild';

export const SERVICE_BUNDLE = 'main.bundle.mjs';

/** Writes the bundles into `outdir`; answers the path of the service's entry. */
export async function bundleService(root, outdir) {
  await build({
    // The worker's name is the one profile-runner.ts looks for beside the bundled service.
    entryPoints: {
      'main.bundle': join(root, 'service', 'main.ts'),
      'profile-worker': join(root, 'service', 'profile-worker.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return join(outdir, SERVICE_BUNDLE);
}

/**
 * The service's environment. A large profile passes through buffers of many megabytes; glibc's
 * allocator raises its threshold for mapping such blocks to the largest one freed, so later ones
 * stay in the heap it does not give back, and the service keeps tens of megabytes it no longer
 * uses. A fixed threshold keeps returning them. A value the user set is left as it is.
 */
export function serviceEnvironment(env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}
