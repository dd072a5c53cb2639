// Helpers for tests: put the stand-in core where a client looks for the core, or run one directly.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dump, load } from 'js-yaml';
import { freePort } from '../support/waiting.ts';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, 'main.ts');
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command that runs the stand-in core: node with tsx's loader (absolute) and the entry file. */
export function fakeCoreCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', pathToFileURL(tsxLoader).href, entry] };
}

/**
 * Writes an executable `coresDir/fileName` that runs the stand-in core (absolute paths inside, so any
 * working folder works) and answers its path. POSIX only: the wrapper is a `sh` script that `exec`s
 * node, so the process id a caller kills is the core's own.
 */
export function installFakeCore(coresDir: string, fileName = 'mihomo'): string {
  mkdirSync(coresDir, { recursive: true });
  const path = join(coresDir, fileName);
  const { command, args } = fakeCoreCommand();
  const script = `#!/bin/sh\nexec ${[command, ...args].map(shellQuote).join(' ')} "$@"\n`;
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

/** A TCP port that was free a moment ago (bound to 0 on loopback, then released). */
export const findFreePort = freePort;

export interface StartFakeCoreOptions {
  /** Environment of the core; HOME defaults to the core's temporary folder (its selection cache lives there). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** How long to wait for the controller to answer. Default 15 s. */
  timeoutMs?: number;
  /**
   * What to wait for: `applied` (the default) until the proxies and the mixed port are up, as a
   * client that checks the core's readiness does; `api` only until the control interface answers
   * (it does so before the rest of the configuration is applied).
   */
  ready?: 'applied' | 'api';
}

export interface RunningFakeCore {
  process: ChildProcess;
  /** `http://127.0.0.1:<port>` */
  controllerUrl: string;
  controllerPort: number;
  mixedPort: number;
  secret: string;
  /** The configuration file the core was started with (`PUT /configs` may point elsewhere). */
  configPath: string;
  /** Temporary folder of this core (configuration, home); removed by stop(). */
  dir: string;
  /** `Authorization` header for the controller, or an empty record without a secret. */
  headers(): Record<string, string>;
  /** SIGTERM, then SIGKILL after 5 s; waits for the exit and removes the temporary folder. */
  stop(): Promise<void>;
  /** Everything the core printed so far (stdout and stderr). */
  output(): string;
}

/** GET on the controller; the parsed body of a 200 answer, else undefined. */
function getJson(url: string, secret: string): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolveProbe) => {
    const req = request(url, { headers: secret ? { Authorization: `Bearer ${secret}` } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      res.once('end', () => {
        try {
          resolveProbe(res.statusCode === 200 ? (JSON.parse(text) as Record<string, unknown>) : undefined);
        } catch {
          resolveProbe(undefined);
        }
      });
    });
    req.setTimeout(1000, () => req.destroy());
    req.once('error', () => resolveProbe(undefined));
    req.end();
  });
}

function names(list: unknown): string[] {
  return Array.isArray(list)
    ? list
        .map((item) => (item as { name?: unknown } | null)?.name)
        .filter((n): n is string => typeof n === 'string')
    : [];
}

/** Whether the core answers and, for `applied`, has applied the configuration's proxies and mixed port. */
async function ready(
  url: string,
  secret: string,
  parsed: Record<string, unknown>,
  mode: 'applied' | 'api',
): Promise<boolean> {
  if (!(await getJson(`${url}/version`, secret))) return false;
  if (mode === 'api') return true;
  const proxies = (await getJson(`${url}/proxies`, secret))?.proxies as Record<string, unknown> | undefined;
  if (!proxies) return false;
  const expected = [...names(parsed.proxies), ...names(parsed['proxy-groups'])];
  if (!expected.every((name) => name in proxies)) return false;
  const port = Number(parsed['mixed-port'] ?? 0);
  if (!(port > 0)) return true;
  return (await getJson(`${url}/configs`, secret))?.['mixed-port'] === port;
}

/**
 * Starts the stand-in core on a configuration (an object, written as YAML, or a file path) and waits
 * until its controller answers. An object without `external-controller` or `mixed-port` gets free
 * loopback ports for them.
 */
export async function startFakeCore(
  config: Record<string, unknown> | string,
  options: StartFakeCoreOptions = {},
): Promise<RunningFakeCore> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-core-'));
  let configPath: string;
  let parsed: Record<string, unknown>;
  if (typeof config === 'string') {
    configPath = resolve(config);
    parsed = (load(readFileSync(configPath, 'utf8')) as Record<string, unknown>) ?? {};
  } else {
    parsed = { ...config };
    if (parsed['external-controller'] === undefined)
      parsed['external-controller'] = `127.0.0.1:${await findFreePort()}`;
    if (parsed['mixed-port'] === undefined) parsed['mixed-port'] = await findFreePort();
    configPath = join(dir, 'config.yaml');
    writeFileSync(configPath, dump(parsed));
  }
  const controller = String(parsed['external-controller'] ?? '');
  const controllerPort = Number(/:(\d+)$/.exec(controller)?.[1] ?? 0);
  const secret = typeof parsed.secret === 'string' ? parsed.secret : '';
  const controllerUrl = `http://127.0.0.1:${controllerPort}`;

  const { command, args } = fakeCoreCommand();
  const child = spawn(command, [...args, '-f', configPath], {
    cwd: options.cwd ?? dir,
    env: options.env ?? { ...process.env, HOME: dir, USERPROFILE: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) resolveExit();
    else child.once('exit', () => resolveExit());
  });

  let stopped = false;
  const stop = async () => {
    if (!stopped) {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    }
  };

  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(
        `the stand-in core exited (${child.exitCode ?? child.signalCode}) before it answered:\n${output}`,
      );
    }
    if (controllerPort > 0 && (await ready(controllerUrl, secret, parsed, options.ready ?? 'applied'))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the stand-in core did not answer on ${controllerUrl}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }

  return {
    process: child,
    controllerUrl,
    controllerPort,
    mixedPort: Number(parsed['mixed-port'] ?? 0),
    secret,
    configPath,
    dir,
    headers: (): Record<string, string> => (secret ? { Authorization: `Bearer ${secret}` } : {}),
    stop,
    output: () => output,
  };
}
