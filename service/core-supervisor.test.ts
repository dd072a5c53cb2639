/*
 * Drives the core supervisor with a fake child process, a manual clock and scripted control
 * answers, while profiles, cores and override files are real files in a test folder. `setup` wires
 * these together and records what the supervisor reports; its `start` helper carries a start from
 * the spawn through the timed check to the answer. Since file work takes real time and the
 * supervisor's waits follow the manual clock, cases first wait with `until` or `flush` and then
 * advance the clock. `afterEach` disposes of the supervisors and removes their folders.
 */
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { load } from 'js-yaml';
import { afterEach, describe, expect, it } from 'vitest';
import { validateFilePath } from '../bridge/service/guards.ts';
import type { UserSettings } from '../common/types.ts';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import { createFakeProcesses, type FakeProcesses } from '../platform/processes.fake.ts';
import type { ChildHandle, SpawnOptions } from '../platform/processes.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { aliasBombProfile } from '../test/support/hostile-profiles.ts';
import { DOCUMENT_TOO_LARGE_MESSAGE } from './config-documents.ts';
import { writeOverrideJob } from './config-merge.ts';
import { GEO_DATA_FILES } from './core-files.ts';
import {
  buildCoreEnvironment,
  type CoreSupervisor,
  type CoreSupervisorDeps,
  createCoreSupervisor,
  KILL_GRACE_MS,
  PIPE_CLOSE_GRACE_MS,
  pointsAtLoopback,
  READY_POLL_MAX_MS,
  READY_POLL_MS,
  RESTART_PAUSE_MS,
  START_CHECK_MS,
  START_READY_LIMIT_MS,
  STOP_GRACE_MS,
} from './core-supervisor.ts';
import { formatLogLine } from './saved-logs.ts';

/** A child process whose life the test scripts by hand. */
class FakeChild extends EventEmitter implements ChildHandle {
  /**
   * Real streams, so a case can write core output into them and `exit` can end them the way a
   * dying process closes its pipes.
   */
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Takes the code given to `exit`, so it stays null for a child that a signal ended.
   */
  exitCode: number | null = null;
  /**
   * Records the kill requests in order, including those the child ignores, so a case can tell a
   * polite stop (SIGTERM) from an escalation (SIGTERM, then SIGKILL).
   */
  readonly signals: string[] = [];
  /** Exit as soon as a kill arrives (the usual core); false models one that hangs. */
  exitOnKill = true;
  /**
   * Also read by `coreAnswer`, which refuses the connection once this is false. A case that emits
   * its own exit event has to clear it by hand.
   */
  alive = true;

  constructor(
    readonly pid: number | undefined,
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions | undefined,
  ) {
    super();
  }

  /**
   * The exit comes on a later turn of the event loop, so the caller finishes its own step before
   * the exit event arrives, as with a real process. The answer is true even for a child that
   * hangs, because the signal was delivered; the default makes a bare `kill()` show up as SIGTERM.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (this.exitOnKill && this.alive) setImmediate(() => this.exit(null, signal));
    return true;
  }

  /**
   * Runs at most once per child, so a scripted exit and one caused by a kill cannot both be
   * reported. The flags change before the event goes out, so a listener already sees the child as
   * dead.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (!this.alive) return;
    this.alive = false;
    this.exitCode = code;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    // As in Node, "close" follows "exit" once the pipes have ended. The gap between them matters
    // to the supervisor, and one case below leaves "close" out altogether.
    setImmediate(() => this.emit('close', code, signal));
  }
}

/**
 * Names no controller and no secret, so when these appear in the override file they came from the
 * supervisor. The port 7890 occurs once, which lets a case swap it with a plain `replace`.
 */
const GOOD_PROFILE = `mixed-port: 7890
proxies:
  - {name: a, type: http, server: 127.0.0.1, port: 1}
  - {name: b, type: http, server: 127.0.0.1, port: 2}
proxy-groups:
  - {name: PROXY, type: select, proxies: [a, b]}
  - {name: AUTO, type: url-test, proxies: [a, b]}
rules:
  - MATCH,PROXY
`;

/**
 * One case writes this into the core's output and then searches the whole log for it.
 */
const SECRET = 'S3cr3t-Value-For-Tests-0123456789';

/** A core that is up: /configs as its configuration file says, and every proxy applied. */
async function coreAnswer(child: FakeChild | undefined, path: string): Promise<unknown> {
  // The same failure a real core gives before its control port is open or after it has gone, so a
  // dead child cannot count as ready.
  if (!child?.alive) throw new Error('connect ECONNREFUSED');
  // The arguments are `-f` and the override path, so index 1 is the file the supervisor wrote.
  // Reading it on request makes the answer follow what was really written for this child.
  const config = load(readFileSync(child.args[1]!, 'utf8')) as Record<string, unknown>;
  if (path !== '/configs') return {};
  const tun = (config.tun ?? {}) as { enable?: boolean };
  return { 'mixed-port': config['mixed-port'] ?? 0, tun: { enable: tun.enable === true } };
}

/**
 * Waits in real time, since file work does not follow the manual clock. The condition is tested
 * before the first pause, so one that already holds costs nothing; 3000 rounds of at least 2 ms
 * give about six seconds before the failure names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Ten turns of the event loop let chained promises and the fake child's deferred events run. It
 * gives no guarantee for file work, which is why a spawn is awaited with `until` instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Setup {
  ctx: TestContext;
  clock: ManualClock;
  children: FakeChild[];
  /**
   * The live object behind `getUserSettings`: a change made here by a case is seen by the next
   * start, and updates from the supervisor are merged into it.
   */
  settings: UserSettings;
  updates: UserSettings[];
  securityEvents: { event: string; details: Record<string, unknown> }[];
  traffic: string[];
  /** The supervisor's reports of a successful start, of the current core's exit and of an exit nobody asked for. */
  reports: string[];
  supervisor: CoreSupervisor;
  coresDir: string;
  /** Writes a profile into the config folder and answers its path. */
  profile(name: string, text?: string): string;
  /** Puts an executable core into the cores folder. */
  installCore(name?: string): string;
  /** Runs a start through to its answer, playing the 1000 ms check. */
  start(path: unknown): Promise<boolean>;
}

/**
 * `setup` adds itself here, so a case that builds two supervisors has both of them cleared away.
 */
const setups: Setup[] = [];

/**
 * Builds one supervisor with its own clock, folders and recorders. Each option replaces one
 * outside influence: how the child behaves, whether the launch throws, what the control interface
 * answers, how the override is written and which ports are held.
 */
function setup(
  options: {
    settings?: UserSettings;
    spawn?: (child: FakeChild) => void;
    spawnThrows?: Error;
    workingDirectory?: string;
    writeOverride?: CoreSupervisorDeps['writeOverride'];
    /** What the running core answers on its control interface; by default what its file says. */
    requestCore?: (path: string, signal: AbortSignal) => Promise<unknown>;
    /** Ports held by someone else, with the text that names them. */
    taken?: Record<number, string>;
  } = {},
): Setup {
  const clock = createManualClock();
  const children: FakeChild[] = [];
  // Numbering starts at 4000 for each setup, so a `spawn` hook can single out the first core by
  // its pid and treat later ones differently.
  let nextPid = 4000;
  const processes = createFakeProcesses((command, args, spawnOptions) => {
    // Thrown before the child is recorded, so a launch that fails this way leaves `children`
    // empty.
    if (options.spawnThrows) throw options.spawnThrows;
    const child = new FakeChild(nextPid++, command, args, spawnOptions);
    children.push(child);
    // Runs before the supervisor has the child in hand, so a hook that wants an early exit or
    // error defers it with `setImmediate`; emitted right here, the event would find no listener.
    options.spawn?.(child);
    return child;
  });
  const ctx = createTestContext({ clock, processes });
  const settings: UserSettings = options.settings ?? { 'mixed-port': 7890, secret: SECRET };
  const updates: UserSettings[] = [];
  const securityEvents: Setup['securityEvents'] = [];
  const traffic: string[] = [];
  const reports: string[] = [];
  const supervisor = createCoreSupervisor(ctx, {
    // A copy, so the supervisor can change the stored settings through `updateUserSettings` alone,
    // where the change is recorded.
    getUserSettings: () => structuredClone(settings),
    updateUserSettings: (update) => {
      updates.push(update);
      Object.assign(settings, update);
      return true;
    },
    generateSecret: () => 'G'.repeat(32),
    validateFilePath,
    logSecurityEvent: (event, details) => securityEvents.push({ event, details }),
    startTrafficStatsUpdate: () => traffic.push('start'),
    stopTrafficStatsUpdate: () => traffic.push('stop'),
    onStarted: () => void reports.push('started'),
    onStopped: () => void reports.push('stopped'),
    onUnexpectedExit: () => void reports.push('unexpected exit'),
    ...(options.workingDirectory ? { workingDirectory: () => options.workingDirectory! } : {}),
    ...(options.writeOverride ? { writeOverride: options.writeOverride } : {}),
    requestCore: options.requestCore ?? ((path) => coreAnswer(children.at(-1), path)),
    // Looks the port up at the moment of the call, so a case can fill `taken` after the spawn and
    // have a port that was free at first be held later.
    takenPort: async (port) => options.taken?.[port],
  });
  const coresDir = join(ctx.app.paths.resourcesDir, 'cores');
  const s: Setup = {
    ctx,
    clock,
    children,
    settings,
    updates,
    securityEvents,
    traffic,
    reports,
    supervisor,
    coresDir,
    profile(name, text = GOOD_PROFILE) {
      mkdirSync(ctx.paths.config, { recursive: true });
      const path = join(ctx.paths.config, name);
      writeFileSync(path, text);
      return path;
    },
    // The script is never run, since the spawn is faked. It has to exist with its execute bit set,
    // because the search for a core skips files without one.
    installCore(name = 'mihomo') {
      mkdirSync(coresDir, { recursive: true });
      const path = join(coresDir, name);
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, 0o755);
      return path;
    },
    // Counts the children first, so it recognises the new spawn even when earlier cores are in the
    // list. A refused start answers without a spawn and leaves the clock where it was; one that
    // spawned gets the check time played.
    async start(path) {
      const before = children.length;
      let answered: boolean | undefined;
      const answer = supervisor.startMihomo(path).then((value) => {
        answered = value;
        return value;
      });
      await until(() => answered !== undefined || children.length > before, 'the spawn or the answer');
      if (answered === undefined) {
        // Pending promises run before the clock jumps, because a timer created after the jump
        // would still have its full delay ahead and the answer would never come.
        await flush();
        clock.advance(START_CHECK_MS);
      }
      return answer;
    },
  };
  setups.push(s);
  return s;
}

// Disposing comes before the cleanup, so a supervisor is shut down before its folders disappear.
// `splice(0)` empties the list as it hands it over, so the next case starts with none.
afterEach(() => {
  for (const s of setups.splice(0)) {
    s.supervisor.dispose();
    s.ctx.cleanup();
  }
});

const boxes = (s: Setup) => s.ctx.dialogs.errorBoxes;
const sent = (s: Setup, event: string) => s.ctx.events.sent.filter((e) => e.event === event);

describe('findMihomoExecutable', () => {
  // The mode decides off Windows: 0o755 passes the execute check and 0o644 does not. On Windows
  // that check is skipped, so a "plain" file with the .exe ending is a candidate.
  function makeFiles(dir: string, files: { readonly [name: string]: 'exec' | 'plain' | 'dir' | undefined }) {
    mkdirSync(dir, { recursive: true });
    for (const [name, kind] of Object.entries(files)) {
      const path = join(dir, name);
      if (kind === undefined) continue;
      if (kind === 'dir') mkdirSync(path);
      else {
        writeFileSync(path, 'x');
        chmodSync(path, kind === 'exec' ? 0o755 : 0o644);
      }
    }
  }

  // By row: a name containing mihomo in any letter case beats the sort order; without one the
  // first name in sorted order wins, so a-core comes before b-core; a file without the execute bit
  // and a folder are passed over despite their names; with no candidate left the answer is the
  // default path, though nothing exists there.
  it.each([
    { files: { core: 'exec', 'Mihomo-Alpha': 'exec' }, expected: 'Mihomo-Alpha' },
    { files: { 'b-core': 'exec', 'a-core': 'exec' }, expected: 'a-core' },
    { files: { 'mihomo.txt': 'plain', core: 'exec' }, expected: 'core' },
    { files: { 'mihomo-dir': 'dir', core: 'exec' }, expected: 'core' },
    { files: { readme: 'plain' }, expected: 'mihomo' },
    { files: {}, expected: 'mihomo' },
  ] as const)('off Windows picks $expected from $files', ({ files, expected }) => {
    const s = setup();
    makeFiles(s.coresDir, files);
    expect(s.supervisor.findMihomoExecutable()).toBe(join(s.coresDir, expected));
  });

  it('answers the default path when the cores folder is missing', () => {
    const s = setup();
    expect(s.supervisor.findMihomoExecutable()).toBe(join(s.coresDir, 'mihomo'));
  });

  // The ending is checked before the name, so an executable called plain mihomo loses to core.exe.
  // With no .exe file at all the Windows default name is answered.
  it.each([
    { files: { 'core.exe': 'plain', 'Mihomo-Alpha.exe': 'plain' }, expected: 'Mihomo-Alpha.exe' },
    { files: { 'core.exe': 'plain', mihomo: 'exec' }, expected: 'core.exe' },
    { files: { readme: 'plain' }, expected: 'mihomo-windows-amd64.exe' },
  ] as const)('on Windows picks $expected from $files', ({ files, expected }) => {
    const s = setup();
    s.ctx.app = { ...s.ctx.app, platform: 'win32' };
    // A new supervisor, because `createCoreFiles` notes whether it is on Windows once, when it is
    // built; changing the platform afterwards would not reach the first one.
    const supervisor = createCoreSupervisor(s.ctx, {} as never);
    makeFiles(s.coresDir, files);
    expect(supervisor.findMihomoExecutable()).toBe(join(s.coresDir, expected));
  });

  it('looks beside the development checkout, only for a core by name', () => {
    const s = setup();
    const parent = join(s.ctx.root, 'dev');
    const checkout = join(parent, 'checkout');
    mkdirSync(checkout, { recursive: true });
    s.ctx.app = { ...s.ctx.app, isDevelopment: true };
    const supervisor = createCoreSupervisor(s.ctx, { workingDirectory: () => checkout } as never);
    // An executable lies in the parent folder, but in development an unrelated name does not
    // count, so the default path comes back until a file with mihomo in its name appears.
    makeFiles(parent, { 'other-tool': 'exec' });
    expect(supervisor.findMihomoExecutable()).toBe(join(parent, 'mihomo'));
    makeFiles(parent, { 'mihomo-linux-amd64': 'exec' });
    expect(supervisor.findMihomoExecutable()).toBe(join(parent, 'mihomo-linux-amd64'));
  });
});

describe('ensureMihomoDataFiles', () => {
  it('copies the missing files and never touches one already in place', async () => {
    const s = setup();
    const source = join(s.ctx.app.paths.resourcesDir, 'tools', 'data');
    mkdirSync(source, { recursive: true });
    // Four of the five names exist in the source, which leaves out ASN.mmdb. It is skipped with a
    // log line, and the other files are still copied.
    for (const name of GEO_DATA_FILES.slice(0, 4)) writeFileSync(join(source, name), `new ${name}`);
    const target = join(s.ctx.app.paths.homeDir!, '.config', 'mihomo');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'geosite.dat'), 'old');
    // The file in place is made older than the source, to show that neither age nor differing
    // content leads to a replacement; being there is enough.
    utimesSync(join(target, 'geosite.dat'), new Date(2000, 0, 1), new Date(2000, 0, 1));

    // Both calls must share one job. The temporary names depend on the file and the process id
    // alone, so two copies running side by side would use the same ones and could move them away
    // from each other.
    await Promise.all([s.supervisor.ensureMihomoDataFiles(), s.supervisor.ensureMihomoDataFiles()]);

    expect(readFileSync(join(target, 'geoip.metadb'), 'utf8')).toBe('new geoip.metadb');
    expect(readFileSync(join(target, 'geosite.dat'), 'utf8')).toBe('old');
    expect(existsSync(join(target, 'ASN.mmdb'))).toBe(false);
    expect(readdirSync(target).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(s.ctx.log.text()).toContain('ASN.mmdb');
  });

  it('finishes quietly without a source folder and fails without a home folder', async () => {
    const s = setup();
    await expect(s.supervisor.ensureMihomoDataFiles()).resolves.toBeUndefined();
    // The target folder is created before the source is looked for, so it exists although nothing
    // was copied.
    expect(existsSync(join(s.ctx.app.paths.homeDir!, '.config', 'mihomo'))).toBe(true);

    // The same supervisor sees the new value, since the home folder is read from the context on
    // each copy. This failure is logged and passed on to the caller, unlike an absent source.
    s.ctx.app = { ...s.ctx.app, paths: { ...s.ctx.app.paths, homeDir: null } };
    await expect(s.supervisor.ensureMihomoDataFiles()).rejects.toThrow();
    expect(s.ctx.log.text()).toContain('准备mihomo数据文件时出错:');
  });
});

describe('core environment', () => {
  it.each([
    ['http://127.0.0.1:7890', true],
    ['127.0.0.1:7890', true],
    ['http://localhost:7890', true],
    ['socks5://[::1]:7891', true],
    ['http://127.8.9.10:1', true],
    ['http://proxy.example.internal:3128', false],
    ['http://10.0.0.1:3128', false],
    ['', false],
  ])('%s points at this machine: %s', (value, expected) => {
    expect(pointsAtLoopback(value)).toBe(expected);
  });

  // The upper and lower case spellings are judged one by one by their own value: HTTP_PROXY points
  // at this machine and goes, while http_proxy names another host and stays. NO_PROXY stays
  // although its value is localhost, because it lists exceptions and routes nothing.
  it('drops proxies that lead back to the core, keeps the rest, adds MIHOMO_CORE_PATH', () => {
    const env = buildCoreEnvironment(
      {
        PATH: '/bin',
        HTTP_PROXY: 'http://127.0.0.1:7890',
        https_proxy: 'http://localhost:7890',
        ALL_PROXY: 'socks5://127.0.0.1:7891',
        http_proxy: 'http://corp-proxy:3128',
        NO_PROXY: 'localhost',
      },
      '/data/mihomo',
    );
    expect(env).toEqual({
      PATH: '/bin',
      http_proxy: 'http://corp-proxy:3128',
      NO_PROXY: 'localhost',
      MIHOMO_CORE_PATH: '/data/mihomo',
      SAFE_PATHS: '/data/mihomo',
    });
  });

  // The lower case clash_override name is removed as well, while CLASH_KEEP_ME survives, so letter
  // case does not matter and the shared CLASH_ beginning alone is not a reason for removal.
  it('removes the variables that would replace the controller, secret, home or configuration we wrote', () => {
    const env = buildCoreEnvironment(
      {
        PATH: '/bin',
        CLASH_OVERRIDE_SECRET: 'theirs',
        CLASH_OVERRIDE_EXTERNAL_CONTROLLER: '0.0.0.0:9999',
        clash_override_external_ui_dir: '/tmp/ui',
        CLASH_HOME_DIR: '/tmp/elsewhere',
        CLASH_CONFIG_STRING: 'bWl4ZWQtcG9ydDogMQ==',
        CLASH_CONFIG_FILE: '/tmp/other.yaml',
        CLASH_KEEP_ME: 'unrelated',
      },
      '/data/mihomo',
    );
    expect(Object.keys(env).sort()).toEqual(['CLASH_KEEP_ME', 'MIHOMO_CORE_PATH', 'PATH', 'SAFE_PATHS']);
  });

  // Paths already listed keep their place and the working folder is appended with the platform's
  // own separator. Feeding the result back in returns it unchanged, so repeated starts do not make
  // the list grow.
  it('adds the working folder to SAFE_PATHS once, keeping the paths already there', () => {
    const other = ['/srv/profiles', '/data/mihomo'].join(delimiter);
    expect(buildCoreEnvironment({ SAFE_PATHS: '/srv/profiles' }, '/data/mihomo').SAFE_PATHS).toBe(other);
    expect(buildCoreEnvironment({ SAFE_PATHS: other }, '/data/mihomo').SAFE_PATHS).toBe(other);
  });
});

describe('startMihomo', () => {
  it('starts the core on the override file and reports it running only after the check', async () => {
    const s = setup();
    const core = s.installCore();
    const profile = s.profile('good.yaml');
    s.ctx.env = { ...s.ctx.env, HTTP_PROXY: 'http://127.0.0.1:7890', HTTPS_PROXY: 'http://127.0.0.1:7890' };

    let answered = false;
    // Calls the supervisor directly instead of using the `start` helper, which would play the
    // whole check at once and hide the moment just before it ends.
    const answer = s.supervisor.startMihomo(profile).then((value) => {
      answered = true;
      return value;
    });
    await until(() => s.children.length === 1, 'the spawn');
    const child = s.children[0]!;
    const override = join(s.ctx.paths.mihomo, 'override-good.yaml');
    expect(child.command).toBe(core);
    expect(child.args).toEqual(['-f', override]);
    expect(child.options?.cwd).toBe(s.ctx.paths.mihomo);
    expect(child.options?.env?.MIHOMO_CORE_PATH).toBe(s.ctx.paths.mihomo);
    expect(child.options?.env?.HTTP_PROXY).toBeUndefined();
    expect(child.options?.env?.HTTPS_PROXY).toBeUndefined();

    // The line carries the secret on standard output, and the log assertion further down requires
    // that it was taken out before logging. Output and error text travel to the window as two
    // separate events.
    child.stdout.write(`time="x" level=info msg="Start initial Config, secret ${SECRET}"\n`);
    child.stderr.write('a warning\n');
    await flush();
    // One millisecond short of the check there is neither an answer nor a LastConfig file; the
    // last millisecond brings both. A core that dies during the check therefore never becomes the
    // profile remembered as last used.
    s.clock.advance(START_CHECK_MS - 1);
    await flush();
    expect(answered).toBe(false);
    expect(existsSync(s.ctx.paths.lastConfig)).toBe(false);
    s.clock.advance(1);
    await expect(answer).resolves.toBe(true);

    expect(JSON.parse(readFileSync(s.ctx.paths.lastConfig, 'utf8'))).toEqual({ path: profile });
    expect(s.ctx.state.configFilePath).toBe(profile);
    expect(s.ctx.state.mihomoProcess).toBe(child);
    expect(s.ctx.state.activeApiConfig).toEqual({
      controllerHost: '127.0.0.1',
      controllerPort: '9090',
      secret: SECRET,
    });
    expect(s.traffic).toEqual(['start']);
    expect(s.securityEvents).toEqual([
      {
        event: 'mihomo-start',
        details: { binPath: core, configPath: override, workingDir: s.ctx.paths.mihomo },
      },
    ]);
    const written = load(readFileSync(override, 'utf8')) as Record<string, unknown>;
    expect(written['external-controller']).toBe('127.0.0.1:9090');
    expect(written.secret).toBe(SECRET);
    expect(sent(s, 'onMihomoLog').map((e) => e.args[0])).toEqual([expect.stringContaining('Config')]);
    expect(sent(s, 'onMihomoError').map((e) => e.args[0])).toEqual(['a warning\n']);
    expect(s.ctx.log.text()).not.toContain(SECRET);
    expect(s.ctx.log.text()).toContain('Mihomo配置信息:');
    // The write check leaves a probe file in the working folder for a moment, and it has to be
    // gone afterwards.
    expect(existsSync(join(s.ctx.paths.mihomo, 'test_write_permission.txt'))).toBe(false);
    expect(boxes(s)).toEqual([]);
  });

  it('stores a generated secret when the settings hold none and starts the core with it', async () => {
    // An empty string counts as having no secret. The generated one must then turn up in three
    // places with the same value: the settings update, the connection data in the state and the
    // override file; if one differed, calls to the core would be turned away.
    const s = setup({ settings: { 'mixed-port': 7890, secret: '' } });
    s.installCore();
    await expect(s.start(s.profile('p.yaml'))).resolves.toBe(true);
    expect(s.updates).toEqual([{ secret: 'G'.repeat(32) }]);
    expect(s.ctx.state.activeApiConfig?.secret).toBe('G'.repeat(32));
    const written = load(readFileSync(join(s.ctx.paths.mihomo, 'override-p.yaml'), 'utf8')) as {
      secret: string;
    };
    expect(written.secret).toBe('G'.repeat(32));
  });

  // These values are turned down before anything else happens: no connection data is stored, no
  // box appears and nothing is spawned, even though a core is installed.
  it.each([undefined, null, '', 42, { path: 'x' }])('answers false without acting for %j', async (value) => {
    const s = setup();
    s.installCore();
    await expect(s.supervisor.startMihomo(value)).resolves.toBe(false);
    expect(s.children).toEqual([]);
    expect(boxes(s)).toEqual([]);
    expect(s.ctx.state.activeApiConfig).toBeNull();
  });

  // The path lies inside the permitted folder and merely has no file behind it. That is answered
  // more quietly than the refusals below, which all show a box.
  it('refuses a missing profile with false and a log line only', async () => {
    const s = setup();
    s.installCore();
    await expect(s.start(join(s.ctx.paths.config, 'absent.yaml'))).resolves.toBe(false);
    expect(boxes(s)).toEqual([]);
    expect(s.ctx.log.text()).toContain('启动Mihomo时出错:');
  });

  // `arrange` prepares the folders and answers the path to start. The text is a pattern where the
  // message ends in wording from the YAML parser or the system, and an exact string elsewhere.
  type Case = {
    name: string;
    arrange: (s: Setup) => string;
    title: string;
    text: string | RegExp;
  };
  const refusals: Case[] = [
    {
      name: 'a profile outside the config folder',
      arrange: (s) => {
        const path = join(s.ctx.root, 'elsewhere.yaml');
        writeFileSync(path, GOOD_PROFILE);
        return path;
      },
      title: '安全错误',
      text: '配置文件路径无效: 文件路径不在允许的目录中',
    },
    {
      name: 'a profile path that climbs out',
      // Put together as a string on purpose of the check: `join` would resolve the ".." and the
      // path would arrive as an ordinary one outside the folder, which has a different message.
      arrange: (s) => `${s.ctx.paths.config}/../user-settings.yaml`,
      title: '安全错误',
      text: '配置文件路径无效: 文件路径不能包含路径遍历序列(..)',
    },
    {
      name: 'a profile linked from outside the config folder',
      // The link itself lies in the config folder and just its target is outside, so comparing the
      // given path alone would let it through; the link has to be followed first.
      arrange: (s) => {
        const outside = join(s.ctx.root, 'outside.yaml');
        writeFileSync(outside, GOOD_PROFILE);
        mkdirSync(s.ctx.paths.config, { recursive: true });
        const link = join(s.ctx.paths.config, 'link.yaml');
        symlinkSync(outside, link);
        return link;
      },
      title: '安全错误',
      text: '配置文件路径无效: 文件路径不在允许的目录中',
    },
    {
      name: 'a core linked from outside the cores folder',
      // The link is executable and named mihomo, so the search picks it, and the refusal has to
      // come from the path check that follows.
      arrange: (s) => {
        const outside = join(s.ctx.root, 'mihomo-elsewhere');
        writeFileSync(outside, '#!/bin/sh\n');
        chmodSync(outside, 0o755);
        mkdirSync(s.coresDir, { recursive: true });
        symlinkSync(outside, join(s.coresDir, 'mihomo'));
        return s.profile('p.yaml');
      },
      title: '安全错误',
      text: '内核文件路径无效: 文件路径不在允许的目录中',
    },
    {
      name: 'no core executable',
      // No cores folder exists here, so the search answers its default path, and the start has to
      // notice that no usable file is there.
      arrange: (s) => s.profile('p.yaml'),
      title: '错误',
      text: '无法找到有效的内核文件，请确保应用安装正确',
    },
    {
      name: 'a profile that is not YAML',
      arrange: (s) => s.profile('p.yaml', 'proxies: [\n'),
      title: '配置文件错误',
      text: /^配置文件格式无效: \S.*$/,
    },
    {
      name: 'a profile whose aliases expand to 10⁸ entries',
      // The text is small and its aliases expand to a huge structure, so the length of the file
      // would not give it away. The refusal is reported as a format error with its own wording.
      arrange: (s) => s.profile('p.yaml', aliasBombProfile()),
      title: '配置文件错误',
      text: `配置文件格式无效: ${DOCUMENT_TOO_LARGE_MESSAGE}`,
    },
    {
      name: 'a profile that is a list',
      arrange: (s) => s.profile('p.yaml', '- a\n- b\n'),
      title: '配置文件错误',
      text: '配置文件格式无效: 配置文件的顶层不是键值映射',
    },
    {
      name: 'an empty profile',
      // An empty file is valid YAML without a value, so it passes the parser and is turned down by
      // the next check, under another title than a syntax error.
      arrange: (s) => s.profile('p.yaml', ''),
      title: '配置安全错误',
      text: '配置对象不能为空',
    },
    {
      name: 'a profile with a privileged mixed port',
      // Port 80 lies below the permitted 1024 to 65535.
      arrange: (s) => s.profile('p.yaml', GOOD_PROFILE.replace('7890', '80')),
      title: '配置安全错误',
      text: '无效的端口号，必须在1024-65535之间',
    },
    {
      name: 'a profile without proxies',
      arrange: (s) => s.profile('p.yaml', 'mixed-port: 7890\nproxy-groups: []\n'),
      title: '配置错误',
      text: '配置文件缺少必要的proxies字段',
    },
    {
      name: 'a profile whose proxy-groups is a map',
      // The empty `proxies` list passes and the complaint moves on to `proxy-groups`, so an empty
      // list is accepted where a map is not.
      arrange: (s) => s.profile('p.yaml', 'proxies: []\nproxy-groups: {a: 1}\n'),
      title: '配置错误',
      text: '配置文件缺少必要的proxy-groups字段',
    },
    {
      name: 'a working folder that cannot be written',
      arrange: (s) => {
        // A non-empty folder where the probe file goes: writing it fails whoever runs the test.
        mkdirSync(join(s.ctx.paths.mihomo, 'test_write_permission.txt', 'inner'), { recursive: true });
        return s.profile('p.yaml');
      },
      title: '权限错误',
      text: /^Mihomo工作目录没有写权限: /,
    },
  ];

  it.each(refusals)('refuses $name with the box "$title"', async ({ arrange, title, text }) => {
    const s = setup();
    const path = arrange(s);
    // Installs a core unless the case is about having none or has already prepared the cores
    // folder itself. Without it the cases about profiles could end at the absent core and show the
    // wrong box.
    if (title !== '错误' && !existsSync(s.coresDir)) s.installCore();
    await expect(s.start(path)).resolves.toBe(false);
    expect(boxes(s)).toHaveLength(1);
    expect(boxes(s)[0]!.title).toBe(title);
    if (typeof text === 'string') expect(boxes(s)[0]!.content).toBe(text);
    else expect(boxes(s)[0]!.content).toMatch(text);
    // A refusal leaves no trace: nothing spawned, no active profile, no LastConfig and no security
    // event for a start that did not take place.
    expect(s.children).toEqual([]);
    expect(s.ctx.state.configFilePath).toBeNull();
    expect(existsSync(s.ctx.paths.lastConfig)).toBe(false);
    expect(s.securityEvents).toEqual([]);
  });

  // Fixes the order of two steps: the override is written first, and the check for `proxies` comes
  // after it. The file therefore exists with the controller address in it although the start is
  // refused.
  it('writes the fallback override for a profile without proxies before refusing it', async () => {
    const s = setup();
    s.installCore();
    await s.start(s.profile('np.yaml', 'mixed-port: 7890\n'));
    const written = load(readFileSync(join(s.ctx.paths.mihomo, 'override-np.yaml'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(written['external-controller']).toBe('127.0.0.1:9090');
    expect(written.proxies).toBeUndefined();
  });

  it('on macOS tells how to clear the quarantine mark of a core that Gatekeeper ended at once', async () => {
    const s = setup({ spawn: (child) => setImmediate(() => child.exit(null, 'SIGKILL')) });
    // Setting this after the supervisor was built is enough, since `earlyExitHint` reads the
    // platform when it is called.
    s.ctx.app.platform = 'darwin';
    const core = s.installCore();
    // Exit code 0 from xattr means the mark is present. Other commands fail, so the hint cannot
    // come from a different one.
    (s.ctx.processes as FakeProcesses).script = (command) => ({
      code: command === 'xattr' ? 0 : 1,
      stdout: '',
      stderr: '',
    });
    await expect(s.start(s.profile('p.yaml'))).resolves.toBe(false);
    expect(boxes(s)[0]!.content).toMatch(
      /^Mihomo启动后立即退出，退出代码: SIGKILL。内核文件带有 macOS 的隔离标记/,
    );
    expect(boxes(s)[0]!.content).toContain(`xattr -d com.apple.quarantine '${core}'`);
  });

  it('shows "启动失败" when the core exits at once, and writes no LastConfig', async () => {
    // The exit is deferred by one turn, so the spawn has returned and the supervisor can be
    // listening when it comes.
    const s = setup({ spawn: (child) => setImmediate(() => child.exit(1)) });
    s.installCore();
    await expect(s.start(s.profile('p.yaml'))).resolves.toBe(false);
    expect(boxes(s)).toEqual([{ title: '启动失败', content: 'Mihomo启动后立即退出，退出代码: 1' }]);
    expect(existsSync(s.ctx.paths.lastConfig)).toBe(false);
    expect(s.ctx.state.configFilePath).toBeNull();
    expect(s.ctx.state.mihomoProcess).toBeNull();
    // The start answers on the exit itself, while the window hears of the stop once the exit has
    // been fully handled, which may be later; hence the wait. The argument is the exit code.
    await until(() => sent(s, 'onMihomoStopped').length === 1, 'onMihomoStopped');
    expect(sent(s, 'onMihomoStopped')[0]!.args).toEqual([1]);
  });

  it('a start right after an early exit waits until that exit is handled, whose pipes close late', async () => {
    const s = setup({
      spawn: (child) => {
        if (child.pid !== 4000) return;
        // Exits at once, but a child of its own keeps the pipes open: no 'close' comes.
        setImmediate(() => {
          // Emits "exit" directly instead of calling `exit`, which would end the streams and send
          // "close" as well. This leaves a dead core whose pipes still look open.
          child.alive = false;
          child.exitCode = 1;
          child.emit('exit', 1, null);
        });
      },
    });
    s.installCore();
    const first = s.supervisor.startMihomo(s.profile('a.yaml'));
    await until(() => s.children.length === 1, 'the first spawn');
    await expect(first).resolves.toBe(false);

    const b = s.profile('b.yaml');
    // The second start is held back, with one child and no stop event, until the grace time for
    // the pipes has passed. Going ahead at once would let the first core's late handling clear the
    // state the second one had just set.
    const second = s.supervisor.startMihomo(b);
    await flush();
    expect(s.children).toHaveLength(1);
    expect(sent(s, 'onMihomoStopped')).toEqual([]);
    s.clock.advance(PIPE_CLOSE_GRACE_MS);
    await until(() => s.children.length === 2, 'the second spawn');
    expect(sent(s, 'onMihomoStopped').map((e) => e.args)).toEqual([[1]]);
    expect(s.ctx.log.text()).toContain('Mihomo进程退出，代码: 1');
    await flush();
    s.clock.advance(START_CHECK_MS);
    await expect(second).resolves.toBe(true);
    expect(s.ctx.state.configFilePath).toBe(b);
    expect(s.ctx.state.mihomoProcess).toBe(s.children[1]);
  });

  // A launch can fail in two ways: the spawn call throws, or it returns a child without a pid that
  // reports its error later. Both have to end in the same box with the reason, and neither may
  // leave a process in the state.
  it('shows "启动失败" when the program cannot be launched, at once or as a later error', async () => {
    const thrown = setup({ spawnThrows: new Error('spawn EACCES') });
    thrown.installCore();
    await expect(thrown.start(thrown.profile('p.yaml'))).resolves.toBe(false);
    expect(boxes(thrown)).toEqual([{ title: '启动失败', content: '无法启动Mihomo: spawn EACCES' }]);

    const later = setup({
      spawn: (child) => {
        // Node leaves the pid undefined when the program could not be launched, so the fake does
        // the same.
        Object.defineProperty(child, 'pid', { value: undefined });
        setImmediate(() => child.emit('error', new Error('spawn ENOENT')));
      },
    });
    later.installCore();
    await expect(later.start(later.profile('p.yaml'))).resolves.toBe(false);
    expect(boxes(later)).toEqual([{ title: '启动失败', content: '无法启动Mihomo: spawn ENOENT' }]);
    expect(later.ctx.state.mihomoProcess).toBeNull();
    expect(later.ctx.state.configFilePath).toBeNull();

    // Nothing waits for an exit that never comes: the next start spawns without delay.
    const next = later.supervisor.startMihomo(later.profile('p.yaml'));
    await until(() => later.children.length === 2, 'the second spawn');
    later.clock.advance(START_CHECK_MS);
    // The second child gets the same hook and fails as well, so false is right here; what counts
    // is that it was spawned without waiting for an exit of the first.
    await expect(next).resolves.toBe(false);
  });

  it('answers false without a box when its core is stopped during the check', async () => {
    const s = setup();
    s.installCore();
    const answer = s.supervisor.startMihomo(s.profile('p.yaml'));
    await until(() => s.children.length === 1, 'the spawn');
    // A stop that was asked for is not a failed start, so the answer is false but no box appears,
    // and the profile is not recorded.
    expect(s.supervisor.stopCurrentCore()).toBe(true);
    await flush();
    s.clock.advance(START_CHECK_MS);
    await expect(answer).resolves.toBe(false);
    expect(boxes(s)).toEqual([]);
    expect(s.ctx.state.configFilePath).toBeNull();
    expect(existsSync(s.ctx.paths.lastConfig)).toBe(false);
  });
});

describe('a start that succeeds only when the core really listens', () => {
  /** A core that answers as `state` says: nothing, only the built-ins, or everything applied. */
  function scriptedCore(state: {
    /**
     * The three stages of a starting core: while parsing it refuses the connection, with the
     * built-ins it answers but has applied nothing, and when applied it serves the profile. A case
     * changes the field between ticks, and the next request sees the change.
     */
    phase: 'parsing' | 'built-ins' | 'applied';
    mixedPort?: number;
    tun?: boolean;
  }) {
    return async (path: string) => {
      if (state.phase === 'parsing') throw new Error('connect ECONNREFUSED');
      if (path === '/configs') {
        // Before the profile is applied the core reports port 0, so an answer from /configs alone
        // does not prove readiness; the port in it has to match as well.
        const port = state.phase === 'applied' ? (state.mixedPort ?? 7890) : 0;
        return { 'mixed-port': port, tun: { enable: state.tun === true } };
      }
      if (state.phase === 'built-ins') throw new Error('请求失败: 404 Not Found');
      return {};
    };
  }

  // Promises run before the jump so that timers are in place, and after it so that whatever the
  // timers started can finish.
  async function tick(s: Setup, ms: number): Promise<void> {
    await flush();
    s.clock.advance(ms);
    await flush();
  }

  it('waits while the core parses and then applies, saying it is starting meanwhile', async () => {
    const core = { phase: 'parsing' as 'parsing' | 'built-ins' | 'applied' };
    const s = setup({ requestCore: scriptedCore(core) });
    s.installCore();
    let answer: boolean | undefined;
    void s.supervisor.startMihomo(s.profile('p.yaml')).then((value) => {
      answer = value;
    });
    await until(() => s.children.length === 1, 'the spawn');
    expect(s.supervisor.isStarting()).toBe(true);
    // A geo-data download: minutes, far beyond the old one-second check.
    await tick(s, 90_000);
    expect(answer).toBeUndefined();
    // The core now answers, but with port 0 and a 404 for other paths. Even a full check time in
    // this stage must not complete the start or write LastConfig.
    core.phase = 'built-ins';
    await tick(s, READY_POLL_MAX_MS);
    await tick(s, START_CHECK_MS);
    expect(answer).toBeUndefined();
    expect(existsSync(s.ctx.paths.lastConfig)).toBe(false);
    core.phase = 'applied';
    // One longest polling interval is enough to notice the change, however far the pauses between
    // polls have grown during the long wait.
    await tick(s, READY_POLL_MAX_MS);
    await until(() => answer !== undefined, 'the answer');
    expect(answer).toBe(true);
    expect(s.supervisor.isStarting()).toBe(false);
    expect(s.traffic).toEqual(['start']);
  });

  it.each([
    [
      'the mixed port',
      'Start Mixed(http+socks) server error: listen tcp 127.0.0.1:7890: bind: address already in use',
      '无法启动Mihomo: 端口 7890 已被其他程序占用 (Start Mixed(http+socks) server error: listen tcp 127.0.0.1:7890: bind: address already in use)',
    ],
    [
      'the control port',
      'External controller listen error: listen tcp 127.0.0.1:9090: bind: address already in use',
      '无法启动Mihomo: 端口 9090 已被其他程序占用 (External controller listen error: listen tcp 127.0.0.1:9090: bind: address already in use)',
    ],
  ])('fails, stops the core and records nothing when %s could not be bound', async (_what, line, text) => {
    // The core stays in the middle stage, as one does that could not bind its port: its process
    // lives and no exit would ever report the failure. The start has to learn it from the log
    // line.
    const core = { phase: 'built-ins' as const };
    // Free when the start looked before the spawn, taken by the time the core binds.
    const taken: Record<number, string> = {};
    const s = setup({ requestCore: scriptedCore(core), taken });
    s.installCore();
    const answer = s.supervisor.startMihomo(s.profile('p.yaml'));
    await until(() => s.children.length === 1, 'the spawn');
    // Fills the object that `takenPort` reads, after the look before the spawn has already found
    // both ports free. The message then joins the owner's text for the port in the log line with
    // the line itself in brackets.
    Object.assign(taken, { 7890: '端口 7890 已被其他程序占用', 9090: '端口 9090 已被其他程序占用' });
    s.children[0]!.stdout.write(`time="t" level=error msg="${line}"\n`);
    await tick(s, READY_POLL_MS);
    await expect(answer).resolves.toBe(false);
    expect(boxes(s)).toEqual([{ title: '启动失败', content: text }]);
    expect(s.children[0]!.signals).toEqual(['SIGTERM']);
    expect(s.ctx.state.mihomoProcess).toBeNull();
    expect(s.ctx.state.configFilePath).toBeNull();
    expect(existsSync(s.ctx.paths.lastConfig)).toBe(false);
    expect(s.traffic).not.toContain('start');
  });

  // The look at the ports comes before the spawn, so the message has no core output in brackets,
  // and no process or security event exists to be undone.
  it('names a port that is taken before anything is spawned', async () => {
    const s = setup({ taken: { 7890: '端口 7890 已被其他用户 (nobody) 的程序占用' } });
    s.installCore();
    await expect(s.start(s.profile('p.yaml'))).resolves.toBe(false);
    expect(boxes(s)).toEqual([
      { title: '启动失败', content: '无法启动Mihomo: 端口 7890 已被其他用户 (nobody) 的程序占用' },
    ]);
    expect(s.children).toEqual([]);
    expect(s.securityEvents).toEqual([]);
    expect(s.ctx.state.configFilePath).toBeNull();
  });

  it('gives up on a core that is not ready within the limit, and stops it', async () => {
    const s = setup({ requestCore: scriptedCore({ phase: 'built-ins' }) });
    s.installCore();
    let answer: boolean | undefined;
    void s.supervisor.startMihomo(s.profile('p.yaml')).then((value) => {
      answer = value;
    });
    await until(() => s.children.length === 1, 'the spawn');
    // Moves on in steps of 10 seconds with the promises run in between, because a further poll is
    // set up only after the previous one was answered. With the 300 seconds named in the box that
    // makes at most 31 steps.
    for (let waited = 0; waited <= START_READY_LIMIT_MS && answer === undefined; waited += 10_000) {
      await tick(s, 10_000);
    }
    await until(() => answer !== undefined, 'the answer');
    expect(answer).toBe(false);
    expect(boxes(s)).toEqual([{ title: '启动失败', content: 'Mihomo在 300 秒内没有就绪，已停止' }]);
    expect(s.children[0]!.signals).toEqual(['SIGTERM']);
  });

  it('lets a stop act at once on a core that is still starting', async () => {
    const s = setup({ requestCore: scriptedCore({ phase: 'parsing' }) });
    s.installCore();
    const answer = s.supervisor.startMihomo(s.profile('p.yaml'));
    await until(() => s.children.length === 1, 'the spawn');
    await tick(s, 5000);
    // The stop answers true straight away although the start is still polling. The start then
    // notices at its next poll and answers false; the single SIGTERM shows that it does not kill
    // the core a second time.
    await expect(s.supervisor.stopMihomo()).resolves.toBe(true);
    await tick(s, READY_POLL_MAX_MS);
    await expect(answer).resolves.toBe(false);
    expect(s.children[0]!.signals).toEqual(['SIGTERM']);
    expect(boxes(s)).toEqual([]);
  });

  it('reads TUN back when it is required: a core without the right fails the start with its reason', async () => {
    // The port is applied and TUN is off, so every sign of readiness is there except the one this
    // start insists on.
    const s = setup({ requestCore: scriptedCore({ phase: 'applied', tun: false }) });
    s.installCore();
    // Takes effect although the supervisor already exists, because the settings are copied anew at
    // each request.
    s.settings.tun = { enable: true, stack: 'system' };
    const answer = s.supervisor.startMihomo(s.profile('p.yaml'), { requireTun: true });
    await until(() => s.children.length === 1, 'the spawn');
    // The reason in the box comes from this line of core output; the control answer says just that
    // TUN is off.
    s.children[0]!.stdout.write(
      'time="t" level=error msg="Start TUN listening error: configure tun interface: operation not permitted"\n',
    );
    await tick(s, START_CHECK_MS);
    await expect(answer).resolves.toBe(false);
    expect(boxes(s)).toEqual([
      {
        title: '启动失败',
        content:
          'TUN模式启动失败: Start TUN listening error: configure tun interface: operation not permitted',
      },
    ]);
    expect(s.ctx.state.mihomoProcess).toBeNull();
    // Without the requirement the same core counts as started; only the log says TUN is off.
    const again = s.supervisor.startMihomo(s.profile('p.yaml'));
    await until(() => s.children.length === 2, 'the second spawn');
    s.children[1]!.stdout.write(
      'time="t" level=error msg="Start TUN listening error: configure tun interface: operation not permitted"\n',
    );
    await tick(s, START_CHECK_MS);
    await expect(again).resolves.toBe(true);
    expect(s.ctx.log.text()).toContain('TUN模式未能启用:');
  });

  it('leaves the running core alone when the working folder cannot be written (a full disk)', async () => {
    const s = setup();
    s.installCore();
    const first = s.profile('first.yaml');
    await expect(s.start(first)).resolves.toBe(true);
    const running = s.children[0]!;
    // Blocks the probe file for the second start. The write check has to come before the old core
    // is stopped, otherwise a full disk would cost the user a connection that was working.
    mkdirSync(join(s.ctx.paths.mihomo, 'test_write_permission.txt', 'inner'), { recursive: true });
    await expect(s.start(s.profile('second.yaml'))).resolves.toBe(false);
    expect(boxes(s)).toEqual([
      { title: '权限错误', content: expect.stringMatching(/^Mihomo工作目录没有写权限: /) },
    ]);
    expect(running.signals).toEqual([]);
    expect(s.children).toHaveLength(1);
    expect(s.ctx.state.mihomoProcess).toBe(running);
    expect(s.ctx.state.configFilePath).toBe(first);
  });
});

describe('one core at a time', () => {
  it('a later start takes over: the first core is gone before the second spawns', async () => {
    const s = setup();
    s.installCore();
    const a = s.profile('a.yaml');
    const b = s.profile('b.yaml');
    // Both starts are called in the same turn, so the second arrives while the first is still at
    // work. The first core is spawned all the same and then ended by the start that replaces it.
    const first = s.supervisor.startMihomo(a);
    const second = s.supervisor.startMihomo(b);
    // The second start does not wait for the first one's readiness: it stops that core at once.
    await until(() => s.children.length === 2, 'the second spawn');
    const [old, current] = s.children as [FakeChild, FakeChild];
    expect(old.signals).toEqual(['SIGTERM']);
    expect(old.alive).toBe(false);
    // The old core's exit was handled before the new profile was recorded.
    expect(sent(s, 'onMihomoStopped')).toHaveLength(1);
    // Being replaced is no failure to show: the first start answers false and no box appears. The
    // single "start" in the traffic list belongs to the second core, as the first never became
    // ready.
    await expect(first).resolves.toBe(false);
    await flush();
    s.clock.advance(START_CHECK_MS);
    await expect(second).resolves.toBe(true);
    expect(s.ctx.state.mihomoProcess).toBe(current);
    expect(s.ctx.state.configFilePath).toBe(b);
    expect(s.traffic).toEqual(['stop', 'stop', 'start']);
    expect(boxes(s)).toEqual([]);
  });

  it('bounds the wait for a core that ignores the kill, and its late exit leaves the new core alone', async () => {
    const s = setup({
      spawn: (child) => {
        // Just the first core ignores its kill requests; the second behaves normally, so the
        // cleanup after the case does not hang on it.
        if (child.pid === 4000) child.exitOnKill = false;
      },
    });
    s.installCore();
    await expect(s.start(s.profile('a.yaml'))).resolves.toBe(true);
    const b = s.profile('b.yaml');
    const second = s.supervisor.startMihomo(b);
    await until(() => s.children[0]!.signals.length === 1, 'the kill');
    await flush();

    // The steps of a stop: SIGTERM at once, SIGKILL when the first grace time has passed, and
    // after the second one the start goes ahead without having seen an exit. Until then no second
    // child may appear.
    s.clock.advance(STOP_GRACE_MS);
    expect(s.children[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await flush();
    expect(s.children).toHaveLength(1);
    s.clock.advance(KILL_GRACE_MS);
    await until(() => s.children.length === 2, 'the second spawn');
    await flush();
    s.clock.advance(START_CHECK_MS);
    await expect(second).resolves.toBe(true);

    const stoppedBefore = sent(s, 'onMihomoStopped').length;
    // The first core ends long after it was given up. Its exit must not clear the process or the
    // profile, which by now belong to the second core, and the window must not be told that the
    // running core stopped.
    s.children[0]!.exit(null, 'SIGKILL');
    await flush();
    s.clock.advance(PIPE_CLOSE_GRACE_MS);
    expect(s.ctx.state.mihomoProcess).toBe(s.children[1]);
    expect(s.ctx.state.configFilePath).toBe(b);
    expect(sent(s, 'onMihomoStopped')).toHaveLength(stoppedBefore);
  });

  it('a stop followed at once by a start waits for the exit; the late exit does not clear the new core', async () => {
    const s = setup({
      spawn: (child) => {
        if (child.pid === 4000) child.exitOnKill = false;
      },
    });
    s.installCore();
    await expect(s.start(s.profile('a.yaml'))).resolves.toBe(true);
    // Stop and start are called without a pause between them, while the first core ignores the
    // signal. The stop answers as soon as it has let go of the core, but the start still waits for
    // the process to be gone.
    const stop = s.supervisor.stopMihomo();
    const b = s.profile('b.yaml');
    const next = s.supervisor.startMihomo(b);
    await expect(stop).resolves.toBe(true);
    expect(s.ctx.state.configFilePath).toBeNull();
    await flush();
    expect(s.children).toHaveLength(1);

    s.children[0]!.exit(null, 'SIGTERM');
    await until(() => s.children.length === 2, 'the second spawn');
    // A core ended by a signal has no exit code, so the window receives null.
    expect(sent(s, 'onMihomoStopped').map((e) => e.args)).toEqual([[null]]);
    await flush();
    s.clock.advance(START_CHECK_MS);
    await expect(next).resolves.toBe(true);
    expect(s.ctx.state.configFilePath).toBe(b);
    expect(s.ctx.state.mihomoProcess).toBe(s.children[1]);
  });
});

describe('stop, restart and quit', () => {
  it('stopMihomo kills and lets go of the core; the exit still reaches the window', async () => {
    const s = setup();
    s.installCore();
    await s.start(s.profile('p.yaml'));
    await expect(s.supervisor.stopMihomo()).resolves.toBe(true);
    expect(s.ctx.state.mihomoProcess).toBeNull();
    expect(s.ctx.state.configFilePath).toBeNull();
    expect(s.ctx.log.text()).toContain('Mihomo已停止');
    await until(() => sent(s, 'onMihomoStopped').length === 1, 'onMihomoStopped');
    // The first stop already cleared the process from the state, so a second one finds nothing to
    // end and says so.
    await expect(s.supervisor.stopMihomo()).resolves.toBe(false);
  });

  it('stopMihomo answers false for a core it only attached to', async () => {
    const s = setup();
    // After attaching to a core that was started elsewhere, the profile field holds this text in
    // place of a path and there is no child to kill. The stop must leave the text alone, since
    // that core goes on running.
    s.ctx.state.configFilePath = '已连接到现有内核';
    await expect(s.supervisor.stopMihomo()).resolves.toBe(false);
    expect(s.ctx.state.configFilePath).toBe('已连接到现有内核');
  });

  it('restartService after attaching fails like a missing profile: no box, the attach stays', async () => {
    const s = setup();
    s.installCore();
    s.ctx.state.configFilePath = '已连接到现有内核';
    // The text is taken for a path and no such file exists, so the restart ends like any start
    // with an absent profile. The state still has to show the attached core afterwards.
    await expect(s.supervisor.restartService()).resolves.toEqual({ success: false, message: '重启失败' });
    expect(boxes(s)).toEqual([]);
    expect(s.children).toEqual([]);
    expect(s.ctx.state.configFilePath).toBe('已连接到现有内核');
    expect(s.ctx.log.text()).toContain('启动Mihomo时出错: 配置文件不存在: 已连接到现有内核');
  });

  it('restartService without an active profile changes nothing', async () => {
    const s = setup();
    await expect(s.supervisor.restartService()).resolves.toEqual({
      success: false,
      message: '没有活动的配置文件',
    });
    expect(s.children).toEqual([]);
  });

  it('restartService pauses after the kill and starts the same profile again', async () => {
    const s = setup();
    s.installCore();
    const profile = s.profile('p.yaml');
    await s.start(profile);
    const restart = s.supervisor.restartService();
    await until(() => s.children[0]!.signals.length === 1, 'the kill');
    await flush();
    // One millisecond before the pause ends the old core is gone and no new one exists yet; the
    // last millisecond releases the spawn.
    s.clock.advance(RESTART_PAUSE_MS - 1);
    await flush();
    expect(s.children).toHaveLength(1);
    s.clock.advance(1);
    await until(() => s.children.length === 2, 'the new spawn');
    await flush();
    s.clock.advance(START_CHECK_MS);
    await expect(restart).resolves.toEqual({ success: true, message: '服务已重启' });
    expect(s.ctx.state.configFilePath).toBe(profile);
  });

  it('restartService reports a failed start', async () => {
    // The first core lives and those after it exit at once, so the failure falls on the start
    // inside the restart. The old core is gone by then, which is why no profile stays active.
    const s = setup({ spawn: (child) => child.pid !== 4000 && setImmediate(() => child.exit(1)) });
    s.installCore();
    await s.start(s.profile('p.yaml'));
    const restart = s.supervisor.restartService();
    await until(() => s.children[0]!.signals.length === 1, 'the kill');
    await flush();
    s.clock.advance(RESTART_PAUSE_MS);
    await expect(restart).resolves.toEqual({ success: false, message: '重启失败' });
    expect(s.ctx.state.configFilePath).toBeNull();
  });

  it('spawns no core once the quit has begun', async () => {
    const s = setup();
    s.installCore();
    // Set before the start is called, so the request is dropped without a box. A core spawned now
    // could outlive the service that is about to end.
    s.ctx.state.isQuitting = true;
    await expect(s.supervisor.startMihomo(s.profile('p.yaml'))).resolves.toBe(false);
    expect(s.children).toEqual([]);
    expect(boxes(s)).toEqual([]);
    expect(s.ctx.state.configFilePath).toBeNull();
  });

  it('spawns no core when the quit begins while the configuration is being written', async () => {
    // Holds the writing of the override open until the case releases it. The real job runs on
    // release, so the start carries on with a proper result and is stopped by the quit alone.
    let finish: () => void = () => undefined;
    const s = setup({
      writeOverride: (input) =>
        new Promise((resolve) => {
          finish = () => resolve(writeOverrideJob(input));
        }),
    });
    s.installCore();
    const start = s.supervisor.startMihomo(s.profile('p.yaml'));
    // The working folder appears with the write check, so its existence shows that the start has
    // passed its first look at the quit flag. The flag set below can therefore be noticed only by
    // a later look, just before the spawn.
    await until(() => existsSync(s.ctx.paths.mihomo), 'the write check');
    await flush();
    s.ctx.state.isQuitting = true;
    finish();
    await expect(start).resolves.toBe(false);
    expect(s.children).toEqual([]);
    expect(s.ctx.log.text()).toContain('服务正在退出，不再启动Mihomo');
  });

  it('reports a start, the current core’s exit, and an exit that no stop, restart or quit asked for', async () => {
    const s = setup();
    s.installCore();
    const profile = s.profile('p.yaml');
    await s.start(profile);
    expect(s.reports).toEqual(['started']);
    // No stop, restart or quit came before this exit, so it is reported twice: as a stop and as
    // unexpected.
    s.children[0]!.exit(2);
    await until(() => sent(s, 'onMihomoStopped').length === 1, 'onMihomoStopped');
    expect(s.reports).toEqual(['started', 'stopped', 'unexpected exit']);

    // Emptied in place, because the supervisor's callbacks push into this very array.
    s.reports.length = 0;
    await s.start(profile);
    const restart = s.supervisor.restartService();
    await until(() => s.children[1]!.signals.length === 1, 'the kill');
    await flush();
    s.clock.advance(RESTART_PAUSE_MS);
    await until(() => s.children.length === 3, 'the new spawn');
    await flush();
    s.clock.advance(START_CHECK_MS);
    await restart;
    await s.supervisor.stopMihomo();
    // The stop before it has already let go of the core, so the quit finds none, and the list of
    // reports gains nothing from it.
    s.supervisor.killForQuit();
    // The count covers the whole case: the exit at the start, the core replaced by the restart and
    // the one ended by the stop.
    await until(() => sent(s, 'onMihomoStopped').length === 3, 'both stops');
    // The restart stops one core and starts the next, which the stop then ends: no unexpected exit.
    expect(s.reports).toEqual(['started', 'stopped', 'started', 'stopped']);
  });

  it('killForQuit sends the kill request without waiting and keeps no timer after dispose', async () => {
    // The core hangs, so a stop that waits would still have its escalation timer running. After
    // `dispose` none may be left, or it would keep a finished service busy.
    const s = setup({ spawn: (child) => (child.exitOnKill = false) });
    s.installCore();
    await s.start(s.profile('p.yaml'));
    s.supervisor.killForQuit();
    expect(s.children[0]!.signals).toEqual(['SIGTERM']);
    s.supervisor.dispose();
    expect(s.clock.pending()).toBe(0);
  });
});

describe('saveLogs', () => {
  it('writes one line per entry and never replaces an earlier file of the same minute', () => {
    const s = setup();
    const entries = [
      { id: 1, type: 'info', content: 'first', timestamp: '2024-05-01T10:00:00.000Z' },
      { id: 2, type: 'error', content: 'line\nbroken', timestamp: '2024-05-01T10:00:01.000Z' },
    ];
    // Both saves fall within moments of each other and would get the same name from the time
    // alone, so the second needs a different one to leave the first file intact.
    const first = s.supervisor.saveLogs(entries);
    const second = s.supervisor.saveLogs([entries[0]]);
    expect(first.success).toBe(true);
    expect(second.success).toBe(true);
    expect(first.filePath).not.toBe(second.filePath);
    expect(String(first.filePath)).toMatch(/mihomo-logs-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.txt$/);
    const text = readFileSync(String(first.filePath), 'utf8');
    // Formatted by the same call as in the saved file, so the expectation holds in whatever
    // language and time zone the test runs.
    const stamp = new Date('2024-05-01T10:00:00.000Z').toLocaleString();
    // Entries are joined by line breaks with none at the end, and a break inside an entry is kept,
    // so one entry may cover two lines of the file.
    expect(text).toBe(
      `${stamp} [信息] first\n${new Date('2024-05-01T10:00:01.000Z').toLocaleString()} [错误] line\nbroken`,
    );
    expect(readFileSync(String(second.filePath), 'utf8')).toBe(`${stamp} [信息] first`);
  });

  it('writes an empty file for an empty list and refuses what is not a list', () => {
    const s = setup();
    const empty = s.supervisor.saveLogs([]);
    expect(readFileSync(String(empty.filePath), 'utf8')).toBe('');
    expect(s.supervisor.saveLogs('nope')).toEqual({ success: false, error: expect.any(String) });
  });

  it('answers the error text when the folder cannot be made', () => {
    const s = setup();
    mkdirSync(s.ctx.paths.data, { recursive: true });
    // A file where the folder should be makes its creation fail whatever rights the test has. The
    // failure comes back as an answer with its text and is not thrown.
    writeFileSync(s.ctx.paths.logs, 'a file in the way');
    const answer = s.supervisor.saveLogs([]);
    expect(answer.success).toBe(false);
    expect(answer.error).toEqual(expect.any(String));
    expect(s.ctx.log.text()).toContain('保存日志失败:');
  });

  // Without a timestamp the line begins with the blank that would follow it. A type the formatter
  // has no label for falls back to 信息, a number becomes text, and an entry that is a plain string
  // serves as its own content.
  it('formats odd entries without failing', () => {
    expect(formatLogLine({ type: 'warn', content: 7 })).toBe(' [信息] 7');
    expect(formatLogLine('bare')).toBe(' [信息] bare');
  });
});
