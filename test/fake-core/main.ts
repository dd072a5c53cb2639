// Entry point of the stand-in core: `mihomo -f <config>` with the real core's flags and exits.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ConfigError, type LoadedConfig } from './config.ts';
import { CORE_VERSION, FakeCore } from './core.ts';
import { formatLogLine } from './logger.ts';

/** The window in which the control interface answers but /proxies holds only the built-ins. */
const DEFAULT_APPLY_DELAY_MS = 250;
/** Proxy providers load this long after the rest of the configuration. */
const DEFAULT_PROVIDER_DELAY_MS = 250;

interface Flags {
  configFile?: string;
  homeDir?: string;
  externalController?: string;
  secret?: string;
  test: boolean;
  version: boolean;
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { test: false, version: false };
  const valued: Record<string, keyof Flags> = {
    f: 'configFile',
    d: 'homeDir',
    'ext-ctl': 'externalController',
    secret: 'secret',
  };
  for (let i = 0; i < argv.length; i++) {
    // Go's flag package: -name, --name, -name=value.
    const match = /^--?([^=]+)(?:=(.*))?$/.exec(argv[i]!);
    if (!match) continue;
    const name = match[1]!;
    if (name === 't') flags.test = true;
    else if (name === 'v') flags.version = true;
    else if (valued[name]) {
      const value = match[2] ?? argv[++i];
      if (value !== undefined) (flags as unknown as Record<string, string>)[valued[name]] = value;
    }
  }
  return flags;
}

/** The core's home folder: `-d`, else `~/.config/mihomo`, else `$XDG_CONFIG_HOME/mihomo`. */
function homeFolder(flags: Flags): string {
  const given = flags.homeDir ?? process.env.CLASH_HOME_DIR;
  if (given) return resolve(given);
  const home = process.env.HOME || process.env.USERPROFILE || homedir();
  const standard = join(home, '.config', 'mihomo');
  const xdg = process.env.XDG_CONFIG_HOME;
  if (!existsSync(standard) && xdg) return join(xdg, 'mihomo');
  return standard;
}

/** A duration from the environment in milliseconds; the fallback when unset or not a number. */
function envMs(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return process.env[name] !== undefined && process.env[name] !== '' && Number.isFinite(value) && value >= 0
    ? value
    : fallback;
}

/** FAKE_CORE_TUN=allowed|denied; otherwise TUN needs root, as creating the device does. */
function tunAllowed(): boolean {
  const switched = process.env.FAKE_CORE_TUN;
  if (switched === 'allowed') return true;
  if (switched === 'denied') return false;
  return process.getuid?.() === 0;
}

function fatal(message: string): never {
  process.stdout.write(formatLogLine('fatal', message));
  process.exit(1);
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  if (flags.version) {
    const os = process.platform === 'win32' ? 'windows' : process.platform;
    const arch = process.arch === 'x64' ? 'amd64' : process.arch;
    process.stdout.write(
      `Mihomo Meta ${CORE_VERSION} ${os} ${arch} with go1.23.6 ${new Date().toUTCString()}\n`,
    );
    return;
  }
  const homeDir = homeFolder(flags);
  const configPath = resolve(
    flags.configFile ?? process.env.CLASH_CONFIG_FILE ?? join(homeDir, 'config.yaml'),
  );
  const core = new FakeCore({
    configPath,
    homeDir,
    externalController: flags.externalController ?? process.env.CLASH_OVERRIDE_EXTERNAL_CONTROLLER,
    secret: flags.secret ?? process.env.CLASH_OVERRIDE_SECRET,
    applyDelayMs: envMs('FAKE_CORE_APPLY_DELAY_MS', DEFAULT_APPLY_DELAY_MS),
    providerDelayMs: envMs('FAKE_CORE_PROVIDER_DELAY_MS', DEFAULT_PROVIDER_DELAY_MS),
    tunAllowed: tunAllowed(),
  });

  // The real core downloads missing geo data while it parses, which can take minutes; nothing
  // answers meanwhile.
  const parseDelay = envMs('FAKE_CORE_PARSE_DELAY_MS', 0);
  if (parseDelay > 0 && !flags.test) await sleep(parseDelay);

  let loaded: LoadedConfig;
  try {
    loaded = core.load();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    if (flags.test) {
      core.log.error(error.message);
      process.stdout.write(`configuration file ${configPath} test failed\n`);
      process.exit(1);
    }
    fatal(`Parse config error: ${error.message}`);
  }
  if (flags.test) {
    process.stdout.write(`configuration file ${configPath} test is successful\n`);
    return;
  }

  let stopping = false;
  // FAKE_CORE_IGNORE_STOP=1 plays a hung core: it stays up, ports held, until it is killed hard.
  const hung = process.env.FAKE_CORE_IGNORE_STOP === '1';
  const stop = () => {
    if (hung) {
      core.log.warn('stop request ignored (FAKE_CORE_IGNORE_STOP)');
      return;
    }
    if (stopping) return;
    stopping = true;
    void core.shutdown().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => void core.restart());

  try {
    await core.start(loaded);
  } catch (error) {
    await core.shutdown();
    fatal((error as Error).message);
  }
  // FAKE_CORE_IDLE_CONNECTIONS=<n> lists n open connections without sockets (benchmarks of long lists).
  const idle = Number(process.env.FAKE_CORE_IDLE_CONNECTIONS);
  if (Number.isInteger(idle) && idle > 0) core.stats.holdIdle(idle);
}

main().catch((error: unknown) => {
  fatal(`stand-in core failed: ${(error as Error).stack ?? String(error)}`);
});
