// The real service process for integration tests and benchmarks: a temporary data folder, the
// stand-in core in its cores folder, and a "browser" that only records its command line, so the
// test can open the window's launch file in headless Chromium itself.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFakeCore } from '../fake-core/install.ts';
import { findChromium, freePort, isAlive, portIsFree, waitUntil } from './waiting.ts';

export { findChromium, freePort, isAlive, portIsFree, waitUntil };

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The stand-in core is always started with this control port (the service writes it). */
export const CORE_CONTROL_PORT = 9090;

export const TEST_PROFILE = `mode: rule
proxies:
  - {name: node-a, type: http, server: 127.0.0.1, port: 9}
  - {name: node-b, type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - {name: PROXY, type: select, proxies: [node-a, node-b]}
rules:
  - MATCH,PROXY
`;

/** Builds the pages into out/ when they are missing or older than their sources. */
export function ensurePagesBuilt(): void {
  const result = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-pages.mjs'), '--if-needed'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`building the pages failed:\n${result.stdout}${result.stderr}`);
}

export interface ServiceOptions {
  /** Profiles put into the `config` folder before the start, by file name. */
  profiles?: Record<string, string>;
  /** Written as user-settings.yaml before the start (YAML text). */
  settings?: string;
  /** Node's arguments that start the service; `--import tsx service/main.ts` by default. */
  nodeArgs?: string[];
  /** More environment for the service (and so for its core). */
  env?: Record<string, string>;
  /** Starts it as the leader of a process group of its own, as a terminal starts a command. */
  processGroup?: boolean;
  /** The service's command-line arguments. */
  args?: string[];
  /**
   * Runs it on the folders of a service that was started before (a second launch for the same user):
   * nothing is installed or written, and disposing of it leaves the folders alone.
   */
  sharing?: ServiceProcess;
  /** The name of the folder that stands for XDG_CONFIG_HOME (a long one makes a long data folder path). */
  configHomeName?: string;
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly root: string;
  readonly dataDir: string;
  readonly configDir: string;
  /** When the process was spawned (performance.now()). */
  readonly spawnedAt: number;
  /** Everything the service printed, stdout and stderr. */
  output(): string;
  /**
   * The `--app=` address of the latest window launch: the launch file's file:// address, which
   * forwards to the page server with the bridge's key in the fragment. Hand it to `page.goto()`.
   */
  windowUrl(timeoutMs?: number): Promise<string>;
  /** Where the latest launch file forwards to: the page server's address with the key fragment. */
  windowAddress(timeoutMs?: number): Promise<string>;
  /** The argument lists the service started its browser with, one per launch. */
  browserLaunches(): string[][];
  waitForOutput(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The pid of the core the service started (from its log). */
  corePid(): number | undefined;
  /** Sends the signal and waits for the exit; answers the exit code (or the signal). */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<number | string | null>;
  /** With `processGroup`: the signal to every process of the group at once, as Ctrl-C does. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Waits for the exit; answers the exit code (or the signal). */
  exited(timeoutMs?: number): Promise<number | string | null>;
  /** Kills whatever is left (service, core) and removes the folders. */
  dispose(): Promise<void>;
}

export async function startServiceProcess(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const root = options.sharing?.root ?? mkdtempSync(join(tmpdir(), 'tarnwick-service-'));
  const configHome = options.sharing
    ? dirname(options.sharing.dataDir)
    : join(root, options.configHomeName ?? 'config-home');
  const home = join(root, 'home');
  const resources = join(root, 'resources');
  const dataDir = join(configHome, 'tarnwick');
  const configDir = join(dataDir, 'config');
  const urlFile = join(root, 'window-urls.txt');
  const browser = join(root, 'browser.sh');
  if (!options.sharing) {
    mkdirSync(home, { recursive: true });
    installFakeCore(join(resources, 'cores'), 'mihomo');
    mkdirSync(join(resources, 'tools'), { recursive: true });
    // One line per launch, the arguments separated by the unit separator; they are data for printf,
    // never part of a command.
    const quotedFile = `'${urlFile.replace(/'/g, `'\\''`)}'`;
    writeFileSync(browser, `#!/bin/sh\n{ printf '%s\\037' "$@"; printf '\\n'; } >> ${quotedFile}\n`, {
      mode: 0o755,
    });
    if (options.profiles) {
      mkdirSync(configDir, { recursive: true });
      for (const [name, text] of Object.entries(options.profiles)) writeFileSync(join(configDir, name), text);
    }
    if (options.settings !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'user-settings.yaml'), options.settings);
    }
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    HOME: home,
    USERPROFILE: '',
    TARNWICK_RESOURCES: resources,
    TARNWICK_BROWSER: browser,
    TARNWICK_ENV: '',
    HTTP_PROXY: '',
    HTTPS_PROXY: '',
    http_proxy: '',
    https_proxy: '',
    ...options.env,
  };
  const spawnedAt = performance.now();
  const nodeArgs = options.nodeArgs ?? ['--import', 'tsx', join(REPO_ROOT, 'service', 'main.ts')];
  const child = spawn(process.execPath, [...nodeArgs, ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.processGroup ?? false,
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
  });

  async function waitForExit(timeoutMs: number): Promise<number | string | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the service did not exit:\n${output}`)), timeoutMs);
    });
    try {
      return await Promise.race([exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  const browserLaunches = () =>
    existsSync(urlFile)
      ? readFileSync(urlFile, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.split('\x1f').slice(0, -1))
      : [];
  const windowUrl = (timeoutMs = 20_000) =>
    waitUntil(
      () =>
        browserLaunches()
          .at(-1)
          ?.find((arg) => arg.startsWith('--app='))
          ?.slice('--app='.length),
      () => `the window address (service output:\n${output})`,
      timeoutMs,
    );

  const corePid = () => {
    const matches = [...output.matchAll(/Mihomo进程已启动, PID: (\d+)/g)];
    const last = matches.at(-1);
    return last ? Number(last[1]) : undefined;
  };

  return {
    child,
    root,
    dataDir,
    configDir,
    spawnedAt,
    output: () => output,
    windowUrl,
    async windowAddress(timeoutMs) {
      const launchFile = fileURLToPath(await windowUrl(timeoutMs));
      const target = /location\.replace\(("[^"]*")\)/.exec(readFileSync(launchFile, 'utf8'))?.[1];
      if (!target) throw new Error(`no address in the launch file ${launchFile}`);
      return JSON.parse(target) as string;
    },
    browserLaunches,
    async waitForOutput(pattern, timeoutMs = 20_000) {
      return waitUntil(
        () => {
          if (typeof pattern === 'string') return output.includes(pattern) ? pattern : undefined;
          return pattern.exec(output)?.[0];
        },
        () => `${String(pattern)} in the service output:\n${output}`,
        timeoutMs,
      );
    },
    corePid,
    async stop(signal = 'SIGTERM', timeoutMs = 20_000) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return waitForExit(timeoutMs);
    },
    signalGroup(signal) {
      process.kill(-child.pid!, signal);
    },
    exited: (timeoutMs = 20_000) => waitForExit(timeoutMs),
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        if (options.processGroup) process.kill(-child.pid!, 'SIGKILL');
        else child.kill('SIGKILL');
        await exited;
      }
      const pid = corePid();
      if (isAlive(pid)) {
        process.kill(pid!, 'SIGKILL');
        await waitUntil(() => !isAlive(pid), 'the core to go', 5000).catch(() => undefined);
      }
      if (!options.sharing) rmSync(root, { recursive: true, force: true });
    },
  };
}
