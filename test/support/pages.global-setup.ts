// vitest global set-up of the serial tests: the pages are built once per run, not per test file.
import { ensurePagesBuilt } from './service-process.ts';

export default function setup(): void {
  ensurePagesBuilt();
}
