// Puts the stand-in speed-test tool where the service looks for it: an executable wrapper (absolute
// paths inside, POSIX only) that `exec`s node on the stand-in with its scenario file.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SpeedtestScenario } from './scenario.ts';

export * from './scenario.ts';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes `<folder>/<fileName>` and its scenario beside it; answers the tool's path. */
export function installFakeSpeedtest(
  folder: string,
  scenario: SpeedtestScenario,
  options: { fileName?: string; executable?: boolean } = {},
): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, options.fileName ?? 'speedtest');
  const scenarioFile = `${path}.scenario.json`;
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const command = [process.execPath, '--import', pathToFileURL(tsxLoader).href, entry, scenarioFile];
  writeFileSync(path, `#!/bin/sh\nexec ${command.map(quote).join(' ')} "$@"\n`);
  chmodSync(path, options.executable === false ? 0o644 : 0o755);
  return path;
}
