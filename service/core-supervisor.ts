// Runs the Mihomo core as a child process: the checked start on a profile's override file, output
// relay, exit handling, stop and restart (discovery and geo data: core-files.ts; saved logs:
// saved-logs.ts).
//
// At most one core runs. Starts, stops and restarts go through one queue, and a start waits for
// every core it stopped before it records its own profile; only the exit of the core spawned last
// (and not given up on) may touch the shared state, so a late exit never clears a newer core.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorText } from '../common/errors.ts';
import type { OperationResult, UserSettings } from '../common/types.ts';
import type { TimerId } from '../platform/clock.ts';
import { writeFileAtomic, writeJsonFile } from '../platform/files.ts';
import type { ChildHandle } from '../platform/processes.ts';
import type { RandomBytes } from '../platform/random.ts';
import { isObject } from './config-documents.ts';
import {
  type CoreListeners,
  type OverrideInput,
  type OverrideOutcome,
  writeOverrideJob,
} from './config-merge.ts';
import type { ServiceContext } from './context.ts';
import { createCoreFiles, isExecutableFile } from './core-files.ts';
import { overridePath } from './paths.ts';
import { saveLogFile } from './saved-logs.ts';

export const CONTROLLER_HOST = '127.0.0.1';
export const CONTROLLER_PORT = '9090';
/** How long a start watches a freshly spawned core at the least before it counts as running. */
export const START_CHECK_MS = 1000;
/**
 * How long a start waits for the core to be ready: the core downloads missing geo data while it
 * parses its configuration (90 s per file), and answers nothing meanwhile.
 */
export const START_READY_LIMIT_MS = 5 * 60_000;
/** Between two looks at a starting core, doubling up to the longest wait (a long parse stays quiet). */
export const READY_POLL_MS = 200;
export const READY_POLL_MAX_MS = 2000;
/** One look at a starting core: a core that holds a request this long is not ready. */
export const READY_REQUEST_TIMEOUT_MS = 2000;
/** Pause of a restart between the kill and the new start. */
export const RESTART_PAUSE_MS = 1000;
/** A stopped core gets this long to exit before it is killed hard. */
export const STOP_GRACE_MS = 5000;
/** After the hard kill, a start waits this much longer before it gives the old core up. */
export const KILL_GRACE_MS = 3000;
/** An exited core whose pipes stay open (a child of its own holds them) is handled after this. */
export const PIPE_CLOSE_GRACE_MS = 2000;

export const WRITE_PROBE_NAME = 'test_write_permission.txt';

/** Checks of the path and profile guards; only the verdict and its text are read. */
export interface GuardVerdict {
  valid: boolean;
  error?: string;
  path?: string;
}

export interface CoreSupervisorDeps {
  getUserSettings(): UserSettings;
  updateUserSettings(settings: UserSettings): boolean;
  generateSecret(random: RandomBytes): string;
  /**
   * Reads, checks and merges the profile and writes the core's configuration (off the event loop
   * when the profile is large); done here when not given.
   */
  writeOverride?(input: OverrideInput): Promise<OverrideOutcome>;
  validateFilePath(path: string, options?: { allowedRoot?: string }): GuardVerdict;
  logSecurityEvent(event: string, details: Record<string, unknown>): void;
  startTrafficStatsUpdate(): void;
  stopTrafficStatsUpdate(): void;
  /** The current core ended without a stop, restart or quit asking it to. */
  onUnexpectedExit?(): void;
  /** A start succeeded: the core runs and answered its start check. */
  onStarted?(): void;
  /** The current core has exited, asked to or not (the window has been told). */
  onStopped?(): void;
  /** The service's working directory (development checkout); the process's own by default. */
  workingDirectory?(): string;
  /** GET on the running core's control interface (with the secret, to our own listener only): the JSON body. */
  requestCore(path: string, signal: AbortSignal): Promise<unknown>;
  /** Why the core could not listen on `host:port` now (undefined: it can). */
  takenPort(port: number, host: string | undefined): Promise<string | undefined>;
}

export interface StartOptions {
  /** The start fails unless the core reports TUN on (the TUN switch's restart). */
  requireTun?: boolean;
}

export interface CoreSupervisor {
  findMihomoExecutable(): string;
  ensureMihomoDataFiles(): Promise<void>;
  /** Also the bridge operation: anything but a non-empty text answers false without acting. */
  startMihomo(configPath: unknown, options?: StartOptions): Promise<boolean>;
  /** True from the moment a start records its profile until it knows whether the core is ready. */
  isStarting(): boolean;
  handleMihomoProcessExit(code: number | null): void;
  stopMihomo(): Promise<boolean>;
  restartService(): Promise<OperationResult>;
  saveLogs(entries: unknown): OperationResult;
  /** Kills the current core and lets go of it (it becomes a stopping core); false when none. */
  stopCurrentCore(): boolean;
  /** Sends the kill request to the service's own core without waiting for its exit. */
  killForQuit(): void;
  /** Kills every core of ours that has not exited, hard and at once (a forced exit). */
  killAllNow(): void;
  dispose(): void;
}

/** One start: whether it recorded its profile as the active one. */
interface Attempt {
  recorded: boolean;
}

/** A core spawned by a start that still waits for it to be ready. */
interface Spawned {
  launch: Launch;
  listeners: CoreListeners;
  spawnedAt: number;
  executable: string;
}

/** One spawned core process and what is known of its end. */
interface Launch {
  handle: ChildHandle;
  pid: number | undefined;
  exited: boolean;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  spawnError: Error | null;
  stopRequested: boolean;
  /** A start stopped waiting for it; its exit is only logged. */
  abandoned: boolean;
  /** Its end has been handled. */
  settled: boolean;
  /** Resolves when the process exited or could not be started. */
  ended: Promise<void>;
  /** Resolves once its end has been handled. */
  done: Promise<void>;
  markEnded(): void;
  markDone(): void;
  timers: Set<TimerId>;
  /** What the core said of its listeners: `Start ... error` lines, by kind. */
  listenerErrors: string[];
  tunError: string | null;
}

const PROXY_VARIABLES = new Set(['http_proxy', 'https_proxy', 'all_proxy']);
/**
 * Variables that the core reads in place of its command line and configuration file: they would
 * silently replace the controller, the secret, the home folder or the configuration we wrote.
 */
const CORE_OVERRIDES = /^CLASH_(OVERRIDE_.*|HOME_DIR|CONFIG_FILE|CONFIG_STRING)$/i;

/** True when a proxy setting leads to this machine, where it would be the core itself. */
export function pointsAtLoopback(value: string | undefined): boolean {
  const text = value?.trim();
  if (!text) return false;
  let host: string;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`).hostname;
  } catch {
    return false;
  }
  host = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    host === '0.0.0.0' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * The core's environment: the service's own, minus proxies that point back at the core and the
 * core's own override variables, plus the working folder as a safe path: newer cores load a configuration on PUT /configs only from their
 * home folder or SAFE_PATHS, and the override files live in the working folder.
 */
export function buildCoreEnvironment(env: NodeJS.ProcessEnv, workingDir: string): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (PROXY_VARIABLES.has(key.toLowerCase()) && pointsAtLoopback(value)) continue;
    if (CORE_OVERRIDES.test(key)) continue;
    result[key] = value;
  }
  result.MIHOMO_CORE_PATH = workingDir;
  const safePaths = (result.SAFE_PATHS ?? '').split(delimiter).filter((entry) => entry !== '');
  if (!safePaths.includes(workingDir)) result.SAFE_PATHS = [...safePaths, workingDir].join(delimiter);
  return result;
}

/** Feeds whole lines of a stream of text chunks to `onLine`; a chunk may end mid-line. */
function lineReader(onLine: (line: string) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop() ?? '';
    // A line without an end that grows without bound is no log line of the core.
    if (pending.length > 64 * 1024) pending = '';
    for (const part of parts) onLine(part);
  };
}

/** The core's own words in a log line: its `msg` field, unquoted. */
function messageOfLine(line: string): string {
  const quoted = /\bmsg="((?:[^"\\]|\\.)*)"/.exec(line);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, '$1');
  const bare = /\bmsg=(\S+)/.exec(line);
  return bare ? bare[1]! : line.trim();
}

const LISTENER_ERROR = /^(Start Mixed\(http\+socks\) server error|External controller listen error): /;
const TUN_ERROR = /^Start TUN listening error: /;

/** Remembers what the core says of listeners it could not open. */
function noteListenerLine(launch: Launch, line: string): void {
  if (!line.includes('error')) return;
  const message = messageOfLine(line);
  if (LISTENER_ERROR.test(message)) launch.listenerErrors.push(message);
  else if (TUN_ERROR.test(message)) launch.tunError = message;
}

export function createCoreSupervisor(ctx: ServiceContext, deps: CoreSupervisorDeps): CoreSupervisor {
  const { log, state } = ctx;
  const writeOverride = deps.writeOverride ?? (async (input: OverrideInput) => writeOverrideJob(input));
  const windows = ctx.app.platform === 'win32';
  const launches = new Set<Launch>();
  const stopping = new Set<Launch>();
  let lastSpawned: Launch | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;
  /** The start that recorded its profile last and has not yet learnt whether its core is ready. */
  let starting: Attempt | null = null;

  const workingDirectory = () => deps.workingDirectory?.() ?? process.cwd();
  const coreFiles = createCoreFiles(ctx, { workingDirectory });
  const { coresFolder, findMihomoExecutable, ensureMihomoDataFiles } = coreFiles;
  const saveLogs = (entries: unknown) => saveLogFile(ctx, entries);

  /** Runs jobs one after another, so two of them never interleave their waits. */
  function serialise<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  }

  function delay(ms: number, timers?: Set<TimerId>): Promise<void> {
    return new Promise((resolve) => {
      const id = ctx.clock.setTimeout(() => {
        timers?.delete(id);
        resolve();
      }, ms);
      timers?.add(id);
    });
  }

  /** True when `promise` settled within `ms`; the timer never outlives the wait. */
  function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const id = ctx.clock.setTimeout(() => resolve(false), ms);
      promise.then(() => {
        ctx.clock.clearTimeout(id);
        resolve(true);
      });
    });
  }

  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log.error(what, errorText(error));
    }
  }

  function send(event: string, ...args: unknown[]): void {
    if (ctx.events.hasWindow()) ctx.events.send(event, ...args);
  }

  function showBox(title: string, text: string): false {
    ctx.dialogs.showErrorBox(title, text);
    return false;
  }

  // ------------------------------------------------------------------------------------------
  // Processes

  function launchOf(handle: ChildHandle | null): Launch | undefined {
    if (!handle) return undefined;
    for (const launch of launches) if (launch.handle === handle) return launch;
    return undefined;
  }

  function redactor(secret: string): (text: string) => string {
    return secret ? (text) => text.split(secret).join('******') : (text) => text;
  }

  function clearTimers(launch: Launch): void {
    for (const id of launch.timers) ctx.clock.clearTimeout(id);
    launch.timers.clear();
  }

  function finish(launch: Launch, code: number | null, signal: NodeJS.Signals | null): void {
    if (launch.settled) return;
    launch.settled = true;
    clearTimers(launch);
    launches.delete(launch);
    stopping.delete(launch);
    log.info(`Mihomo进程已结束 (PID ${launch.pid}), 代码: ${code}, 信号: ${signal}`);
    if (launch === lastSpawned && !launch.abandoned) {
      handleMihomoProcessExit(signal ? null : code);
      if (!launch.stopRequested && deps.onUnexpectedExit)
        safely('处理Mihomo意外退出失败:', deps.onUnexpectedExit);
    } else {
      log.info('旧的Mihomo进程退出，不影响当前状态，代码:', code);
    }
    launch.markDone();
  }

  function track(handle: ChildHandle, secret: string): Launch {
    let markEnded = () => {};
    let markDone = () => {};
    const launch: Launch = {
      handle,
      pid: handle.pid,
      exited: false,
      exitCode: null,
      exitSignal: null,
      spawnError: null,
      stopRequested: false,
      abandoned: false,
      settled: false,
      ended: new Promise((resolve) => {
        markEnded = resolve;
      }),
      done: new Promise((resolve) => {
        markDone = resolve;
      }),
      markEnded: () => markEnded(),
      markDone: () => markDone(),
      timers: new Set(),
      listenerErrors: [],
      tunError: null,
    };
    launches.add(launch);
    const redact = redactor(secret);
    const lines = lineReader((line) => noteListenerLine(launch, line));

    handle.stdout.setEncoding('utf8');
    handle.stdout.on('data', (chunk: string) => {
      lines(chunk);
      const text = redact(chunk);
      log.info('Mihomo输出:', text);
      if (chunk.includes('Config') || chunk.includes('allow-lan')) log.info('Mihomo配置信息:', text);
      send('onMihomoLog', chunk);
    });
    handle.stderr.setEncoding('utf8');
    const errorLines = lineReader((line) => noteListenerLine(launch, line));
    handle.stderr.on('data', (chunk: string) => {
      errorLines(chunk);
      log.error('Mihomo错误输出:', redact(chunk));
      send('onMihomoError', chunk);
    });

    handle.on('error', (error: Error) => {
      if (launch.pid !== undefined || launch.exited) {
        log.error('Mihomo进程错误:', errorText(error));
        return;
      }
      // Never started: no exit will come, so nothing may wait for one.
      launch.spawnError = error;
      log.error('无法启动Mihomo进程:', errorText(error));
      if (state.mihomoProcess === handle) state.mihomoProcess = null;
      launch.settled = true;
      clearTimers(launch);
      launches.delete(launch);
      stopping.delete(launch);
      launch.markEnded();
      launch.markDone();
    });
    handle.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (launch.exited) return;
      launch.exited = true;
      launch.exitCode = code;
      launch.exitSignal = signal;
      launch.markEnded();
      // The exit counts once the pipes have closed; a child of the core holding them must not
      // keep it alive in our books.
      const id = ctx.clock.setTimeout(() => {
        launch.timers.delete(id);
        finish(launch, code, signal);
      }, PIPE_CLOSE_GRACE_MS);
      launch.timers.add(id);
    });
    handle.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!launch.exited) {
        launch.exited = true;
        launch.exitCode = code;
        launch.exitSignal = signal;
        launch.markEnded();
      }
      finish(launch, launch.exitCode, launch.exitSignal);
    });
    return launch;
  }

  function kill(launch: Launch, signal?: NodeJS.Signals): void {
    safely('结束Mihomo进程失败:', () => {
      launch.handle.kill(signal);
    });
  }

  /** Sends the kill request and, should the core ignore it, the hard kill after a grace time. */
  function requestStop(launch: Launch): void {
    if (launch.settled || launch.stopRequested) return;
    launch.stopRequested = true;
    stopping.add(launch);
    kill(launch);
    const id = ctx.clock.setTimeout(() => {
      launch.timers.delete(id);
      if (launch.exited) return;
      log.warn(`Mihomo进程 (PID ${launch.pid}) 未在 ${STOP_GRACE_MS} ms 内退出，强制结束`);
      kill(launch, 'SIGKILL');
    }, STOP_GRACE_MS);
    launch.timers.add(id);
  }

  function stopCurrentCore(): boolean {
    const handle = state.mihomoProcess;
    if (!handle) return false;
    const launch = launchOf(handle);
    if (launch) requestStop(launch);
    else safely('结束Mihomo进程失败:', () => handle.kill());
    state.mihomoProcess = null;
    safely('停止流量统计失败:', deps.stopTrafficStatsUpdate);
    return true;
  }

  /**
   * Waits until every stopped core has exited and its exit has been handled, within bounds. A core
   * that already exited on its own (a failed start) but whose pipes are still closing is waited for
   * too, so the window still hears of its end before the next core's profile is recorded.
   */
  async function waitForStoppingCores(): Promise<void> {
    for (const launch of [...launches]) {
      if (launch.settled || !launch.exited || launch.stopRequested) continue;
      await settlesWithin(launch.done, PIPE_CLOSE_GRACE_MS * 2);
    }
    for (const launch of [...stopping]) {
      if (await settlesWithin(launch.done, STOP_GRACE_MS + KILL_GRACE_MS)) continue;
      log.error(`Mihomo进程 (PID ${launch.pid}) 在强制结束后仍未退出，不再等待`);
      launch.abandoned = true;
      stopping.delete(launch);
    }
  }

  function handleMihomoProcessExit(code: number | null): void {
    log.info(`Mihomo进程退出，代码: ${code}`);
    state.mihomoProcess = null;
    safely('停止流量统计失败:', deps.stopTrafficStatsUpdate);
    state.configFilePath = null;
    send('onMihomoStopped', code);
    if (deps.onStopped) safely('停止后的处理失败:', deps.onStopped);
  }

  // ------------------------------------------------------------------------------------------
  // Start

  /** Creates the working folder and proves it can be written, before anything is stopped for it. */
  function checkWorkingFolder(): boolean {
    const workingDir = ctx.paths.mihomo;
    try {
      mkdirSync(workingDir, { recursive: true, mode: 0o700 });
      const probe = join(workingDir, WRITE_PROBE_NAME);
      writeFileAtomic(probe, 'test');
      rmSync(probe, { force: true });
      return true;
    } catch (error) {
      return showBox('权限错误', `Mihomo工作目录没有写权限: ${errorText(error)}`);
    }
  }

  /** Steps before the first box that may come from the core itself; unexpected errors give no box. */
  async function prepareStart(
    configPath: string,
    attempt: Attempt,
  ): Promise<{ profile: string; executable: string } | false> {
    const missing = () => {
      log.error('启动Mihomo时出错:', `配置文件不存在: ${configPath}`);
      return false as const;
    };
    const profileCheck = deps.validateFilePath(configPath, { allowedRoot: ctx.paths.config });
    if (!profileCheck.valid) {
      // A path that names nothing at all (a deleted profile, the attach's text) is only a missing
      // profile: outside the profiles folder there is nothing to refuse.
      const plain = deps.validateFilePath(configPath);
      if (plain.valid && !existsSync(plain.path ?? configPath)) return missing();
      return showBox('安全错误', `配置文件路径无效: ${profileCheck.error ?? ''}`);
    }
    const profile = profileCheck.path ?? configPath;
    if (!existsSync(profile)) return missing();

    const settings = deps.getUserSettings();
    let secret = settings.secret === undefined || settings.secret === null ? '' : String(settings.secret);
    if (!secret) {
      secret = deps.generateSecret(ctx.random);
      if (deps.updateUserSettings({ secret })) log.info('已为控制接口生成新的密钥');
      else log.error('保存新生成的控制密钥失败');
    }
    state.activeApiConfig = { controllerHost: CONTROLLER_HOST, controllerPort: CONTROLLER_PORT, secret };

    // A start that cannot write its configuration must leave the running core alone (a full disk).
    if (!checkWorkingFolder()) return false;

    if (state.mihomoProcess) {
      log.info('正在停止当前运行的Mihomo进程');
      stopCurrentCore();
    }
    await waitForStoppingCores();
    // Whatever still lingers has been given up on; its exit must not touch the new core.
    if (lastSpawned && !lastSpawned.settled) lastSpawned.abandoned = true;

    state.configFilePath = configPath;
    attempt.recorded = true;
    starting = attempt;

    try {
      await ensureMihomoDataFiles();
    } catch (error) {
      log.error('准备mihomo数据文件失败，但将继续尝试启动:', errorText(error));
    }

    const found = findMihomoExecutable();
    const executableCheck = deps.validateFilePath(found, { allowedRoot: coresFolder() });
    if (!executableCheck.valid) {
      return showBox('安全错误', `内核文件路径无效: ${executableCheck.error ?? ''}`);
    }
    const executable = executableCheck.path ?? found;
    if (!isExecutableFile(executable, windows)) {
      return showBox('错误', '无法找到有效的内核文件，请确保应用安装正确');
    }
    return { profile, executable };
  }

  /** A port the core needs and cannot have: named before the start, as the user sees it. */
  async function takenPortMessage(listeners: CoreListeners): Promise<string | undefined> {
    const wanted: [number, string | undefined][] = [[Number(CONTROLLER_PORT), CONTROLLER_HOST]];
    if (listeners.mixedPort > 0) wanted.push([listeners.mixedPort, listeners.mixedHost]);
    for (const [port, host] of wanted) {
      const taken = await deps.takenPort(port, host);
      if (taken) return taken;
    }
    return undefined;
  }

  /** From the second existence check to the spawn; unexpected errors end in "启动失败". */
  async function launchCore(
    configPath: string,
    profile: string,
    executable: string,
  ): Promise<Spawned | false> {
    // The quit has already let go of the core: one spawned now would outlive the service. Asked
    // again after each wait before the spawn (the configuration's write, the port check).
    const quitting = () => {
      if (!disposed && !state.isQuitting) return false;
      log.info('服务正在退出，不再启动Mihomo');
      return true;
    };
    if (quitting()) return false;
    if (!existsSync(profile)) return showBox('错误', `配置文件不存在: ${configPath}`);

    const workingDir = ctx.paths.mihomo;
    const prepared = await writeOverride({
      profilePath: profile,
      overridePath: overridePath(ctx.paths, configPath),
      settings: deps.getUserSettings(),
      forStart: true,
    });
    for (const warning of prepared.warnings) log.warn(warning);
    if (!prepared.ok) {
      const { stage, message } = prepared;
      if (stage === 'parse')
        return showBox('配置文件错误', `配置文件格式无效: ${message.split('\n', 1)[0] ?? ''}`);
      if (stage === 'validate') return showBox('配置安全错误', message);
      if (stage === 'shape') return showBox('配置文件错误', `配置文件格式无效: ${message}`);
      throw new Error(message);
    }
    const { counts, fallback, overrideFile } = prepared;
    log.info(
      `配置文件包含 ${counts.select} 个选择组, ${counts.urlTest} 个自动测速组, ` +
        `${counts.fallback} 个故障转移组, ${counts.nodes} 个节点`,
    );
    if (fallback) log.warn('合并配置失败，已写入后备配置');
    log.info('已生成覆盖配置文件:', overrideFile);

    if (prepared.proxies === null) return showBox('配置错误', '配置文件缺少必要的proxies字段');
    if (prepared.groups === null) return showBox('配置错误', '配置文件缺少必要的proxy-groups字段');
    if (prepared.proxies === 0) log.warn('警告: 配置文件的proxies列表为空');
    if (prepared.groups === 0) log.warn('警告: 配置文件的proxy-groups列表为空');
    // The configuration was written while other work went on: the quit may have come meanwhile.
    if (quitting()) return false;

    // The common case (another proxy program holds 7890) gets its answer before anything runs, and
    // a listener of another account on 9090 is never mistaken for our core.
    const { listeners } = prepared;
    const taken = await takenPortMessage(listeners);
    if (taken) return showBox('启动失败', `无法启动Mihomo: ${taken}`);
    if (quitting()) return false;

    safely('写入安全日志失败:', () =>
      deps.logSecurityEvent('mihomo-start', {
        binPath: executable,
        configPath: overrideFile,
        workingDir,
      }),
    );

    const { secret } = prepared;
    let launch: Launch;
    try {
      log.info('启动Mihomo:', executable, '配置:', overrideFile, '工作目录:', workingDir);
      const handle = ctx.processes.spawn(executable, ['-f', overrideFile], {
        cwd: workingDir,
        env: buildCoreEnvironment(ctx.env, workingDir),
      });
      launch = track(handle, secret);
    } catch (error) {
      return showBox('启动失败', `无法启动Mihomo: ${errorText(error)}`);
    }
    lastSpawned = launch;
    state.mihomoProcess = launch.handle;
    log.info('Mihomo进程已启动, PID:', launch.pid);
    return { launch, listeners, spawnedAt: ctx.clock.now(), executable };
  }

  /** One look at a starting core: its configuration once its proxies are applied, else nothing yet. */
  async function lookAtCore(listeners: CoreListeners): Promise<Record<string, unknown> | undefined> {
    const controller = new AbortController();
    const timer = ctx.clock.setTimeout(
      () => controller.abort(new Error(`请求超时 (${READY_REQUEST_TIMEOUT_MS} ms)`)),
      READY_REQUEST_TIMEOUT_MS,
    );
    try {
      const configs = await deps.requestCore('/configs', controller.signal);
      if (!isObject(configs)) return undefined;
      // The core answers before it has applied its proxies and listeners.
      if (listeners.marker !== undefined) {
        await deps.requestCore(`/proxies/${encodeURIComponent(listeners.marker)}`, controller.signal);
      }
      return configs;
    } catch {
      return undefined;
    } finally {
      ctx.clock.clearTimeout(timer);
    }
  }

  /**
   * Waits until the core is ready: its control interface answers, its proxies are applied and its
   * mixed port listens on the given port, or it said that a listener failed. Then the 1000 ms check.
   */
  async function awaitReady(
    configPath: string,
    { launch, listeners, spawnedAt, executable }: Spawned,
    options: StartOptions,
  ): Promise<boolean> {
    const elapsed = () => ctx.clock.now() - spawnedAt;
    /** Undefined while the core is still the one this start spawned and runs. */
    const gone = async (): Promise<boolean | undefined> => {
      if (launch.stopRequested) {
        log.info('Mihomo进程在启动检查期间已被停止');
        return false;
      }
      if (launch.spawnError) return showBox('启动失败', `无法启动Mihomo: ${launch.spawnError.message}`);
      if (launch.exited) {
        // Its exit is handled once the pipes close; no caller may see it running meanwhile.
        if (state.mihomoProcess === launch.handle) state.mihomoProcess = null;
        const code = launch.exitCode ?? launch.exitSignal;
        const hint = await coreFiles.earlyExitHint(executable);
        return showBox('启动失败', `Mihomo启动后立即退出，退出代码: ${code}${hint}`);
      }
      if (state.mihomoProcess !== launch.handle) {
        log.info('Mihomo进程在启动检查期间已被替换');
        return false;
      }
      return undefined;
    };
    const fail = (text: string): false => {
      log.error('Mihomo启动失败:', text);
      requestStop(launch);
      if (state.mihomoProcess === launch.handle) state.mihomoProcess = null;
      return showBox('启动失败', text);
    };

    let configs: Record<string, unknown> | undefined;
    let wait = READY_POLL_MS;
    for (;;) {
      const ended = await gone();
      if (ended !== undefined) return ended;
      if (launch.listenerErrors.length > 0) break;
      configs = await lookAtCore(listeners);
      const now = await gone();
      if (now !== undefined) return now;
      if (configs && (listeners.mixedPort === 0 || configs['mixed-port'] === listeners.mixedPort)) break;
      if (launch.listenerErrors.length > 0) break;
      if (elapsed() >= START_READY_LIMIT_MS) {
        return fail(`Mihomo在 ${Math.round(START_READY_LIMIT_MS / 1000)} 秒内没有就绪，已停止`);
      }
      await settlesWithin(launch.ended, wait);
      wait = Math.min(wait * 2, READY_POLL_MAX_MS);
    }

    const [listenerError] = launch.listenerErrors;
    if (listenerError !== undefined) {
      const port = /:(\d+): bind:/.exec(listenerError)?.[1];
      const held = port ? await deps.takenPort(Number(port), undefined).catch(() => undefined) : undefined;
      return fail(`无法启动Mihomo: ${held ?? `端口 ${port ?? ''} 无法监听`} (${listenerError})`);
    }
    const rest = START_CHECK_MS - elapsed();
    if (rest > 0) await settlesWithin(launch.ended, rest);
    const ended = await gone();
    if (ended !== undefined) return ended;

    // The core runs on without TUN when it may not create the device; its reason is in its log.
    if (options.requireTun && (!isObject(configs?.tun) || configs.tun.enable !== true)) {
      return fail(`TUN模式启动失败: ${launch.tunError ?? '内核报告TUN未启用'}`);
    }
    if (listeners.tun && launch.tunError) log.warn('TUN模式未能启用:', launch.tunError);

    try {
      writeJsonFile(ctx.paths.lastConfig, { path: configPath });
    } catch (error) {
      log.error('保存最后使用的配置失败:', errorText(error));
    }
    safely('启动流量统计失败:', deps.startTrafficStatsUpdate);
    log.info('Mihomo启动成功:', configPath);
    if (deps.onStarted) safely('启动后的处理失败:', deps.onStarted);
    return true;
  }

  /** Up to the spawn; what fails here is answered false (with its box, when it has one). */
  async function spawnPhase(configPath: string, attempt: Attempt): Promise<Spawned | false> {
    if (disposed) return false;
    let prepared: Awaited<ReturnType<typeof prepareStart>>;
    try {
      prepared = await prepareStart(configPath, attempt);
    } catch (error) {
      log.error('启动Mihomo时出错:', errorText(error));
      return false;
    }
    if (!prepared) return false;
    try {
      return await launchCore(configPath, prepared.profile, prepared.executable);
    } catch (error) {
      return showBox('启动失败', `无法启动Mihomo: ${errorText(error)}`);
    }
  }

  /**
   * The spawn runs in the queue, so no two starts interleave there; the wait for readiness runs
   * outside it, so a stop (or a newer start) acts at once on a core that is still parsing.
   */
  async function completeStart(
    configPath: string,
    attempt: Attempt,
    spawned: Spawned | false,
    options: StartOptions,
  ): Promise<boolean> {
    let started = false;
    try {
      if (!spawned) return false;
      started = await awaitReady(configPath, spawned, options);
      return started;
    } catch (error) {
      showBox('启动失败', `无法启动Mihomo: ${errorText(error)}`);
      return false;
    } finally {
      if (starting === attempt) starting = null;
      // The profile this start recorded stays only while a core started from it runs; a start
      // refused before it recorded anything leaves the active profile as it was.
      if (!started && attempt.recorded && state.configFilePath === configPath && !state.mihomoProcess) {
        state.configFilePath = null;
      }
    }
  }

  async function runStart(configPath: string, options: StartOptions): Promise<boolean> {
    const attempt: Attempt = { recorded: false };
    const spawned = await serialise(() => spawnPhase(configPath, attempt));
    return completeStart(configPath, attempt, spawned, options);
  }

  function startMihomo(configPath: unknown, options: StartOptions = {}): Promise<boolean> {
    if (typeof configPath !== 'string' || configPath === '') {
      if (configPath !== undefined && configPath !== null && configPath !== '') {
        log.warn('启动Mihomo被拒绝: 配置文件路径必须是文本');
      }
      return Promise.resolve(false);
    }
    return runStart(configPath, options);
  }

  // ------------------------------------------------------------------------------------------
  // Stop, restart, quit

  function stopMihomo(): Promise<boolean> {
    return serialise(async () => {
      try {
        if (!stopCurrentCore()) return false;
        state.configFilePath = null;
        log.info('Mihomo已停止');
        return true;
      } catch (error) {
        log.error('停止Mihomo失败:', errorText(error));
        return false;
      }
    });
  }

  async function restartService(): Promise<OperationResult> {
    try {
      const attempt: Attempt = { recorded: false };
      let profile: string | null = null;
      const spawned = await serialise(async () => {
        profile = state.configFilePath;
        if (stopCurrentCore()) await delay(RESTART_PAUSE_MS);
        return profile ? spawnPhase(profile, attempt) : false;
      });
      if (!profile) return { success: false, message: '没有活动的配置文件' };
      const started = await completeStart(profile, attempt, spawned, {});
      return started ? { success: true, message: '服务已重启' } : { success: false, message: '重启失败' };
    } catch (error) {
      log.error('重启服务失败:', errorText(error));
      return { success: false, message: `重启失败: ${errorText(error)}` };
    }
  }

  function killForQuit(): void {
    const launch = launchOf(state.mihomoProcess);
    if (launch) requestStop(launch);
    else if (state.mihomoProcess) safely('结束Mihomo进程失败:', () => state.mihomoProcess?.kill());
  }

  function killAllNow(): void {
    for (const launch of launches) if (!launch.exited) kill(launch, 'SIGKILL');
  }

  function dispose(): void {
    disposed = true;
    for (const launch of launches) {
      clearTimers(launch);
      if (!launch.stopRequested && !launch.exited) {
        launch.stopRequested = true;
        kill(launch);
      }
    }
  }

  return {
    findMihomoExecutable,
    ensureMihomoDataFiles,
    startMihomo,
    isStarting: () => starting !== null,
    handleMihomoProcessExit,
    stopMihomo,
    restartService,
    saveLogs,
    stopCurrentCore,
    killForQuit,
    killAllNow,
    dispose,
  };
}
