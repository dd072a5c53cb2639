// Builds the core's configuration file from a profile and the user's settings, and asks a running
// core to load it again when the settings change.
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname } from 'node:path';
import { validateProxyConfig } from '../bridge/service/guards.ts';
import { errorText } from '../common/errors.ts';
import type { UserSettings } from '../common/types.ts';
import { ensurePrivateDir, readRegularFile, writeFileAtomic } from '../platform/files.ts';
import type { ApiClient } from './api-client.ts';
import { type ConfigMap, isObject, parseYaml, serializeConfig, setKey } from './config-documents.ts';
import type { ServiceContext } from './context.ts';
import { overridePath } from './paths.ts';
import { ownCoreRunning } from './state.ts';

const CONTROLLER_HOST = '127.0.0.1';
export const CONTROLLER_ADDRESS = `${CONTROLLER_HOST}:9090`;
export const DEFAULT_MIXED_PORT = 7890;
/** The controller's port: no listener of the core may take it. */
export const CONTROLLER_PORT = 9090;
const RELOAD_PROBE_TIMEOUT_MS = 1000;
/**
 * The core answers a reload only once the new configuration is applied, proxy providers that it
 * has to download included: far longer than the client's default limit for a plain request.
 */
const RELOAD_REQUEST_TIMEOUT_MS = 60_000;

export const MISSING_PROXIES_MESSAGE = '无效的配置：缺少 proxies 数组';
export const NOT_A_MAP_MESSAGE = '无效的配置：配置文件的顶层不是键值映射';

export const mustOverrideFields: readonly string[] = [
  'mixed-port',
  'allow-lan',
  'ipv6',
  'log-level',
  'external-controller',
  'secret',
];
export const preserveArrayFields: readonly string[] = ['proxies', 'proxy-groups', 'rules'];

/**
 * Control paths a profile may open besides the one the service manages. The user never asked for
 * them, and the Unix socket and named pipe skip the secret altogether.
 */
export const removedProfileFields: readonly string[] = [
  'external-controller-tls',
  'external-controller-unix',
  'external-controller-pipe',
  'external-controller-cors',
  'external-ui',
  'external-ui-url',
  'external-ui-name',
];

export const DEFAULT_TUN: Readonly<Record<string, unknown>> = {
  enable: true,
  stack: 'system',
  'auto-route': true,
  'auto-detect-interface': true,
  device: 'Tarnwick',
  'dns-hijack': ['any:53'],
};

function copyMap(map: ConfigMap): ConfigMap {
  const copy: ConfigMap = {};
  for (const key of Object.keys(map)) setKey(copy, key, map[key]);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Merge and normalisation

export function deepMergeConfig(target: unknown, source: unknown): unknown {
  if (!isObject(target) || !isObject(source)) return source;
  const result = copyMap(target);
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (mustOverrideFields.includes(key)) {
      setKey(result, key, value);
    } else if (isObject(value)) {
      setKey(result, key, Object.hasOwn(result, key) ? deepMergeConfig(result[key], value) : value);
    } else if (Array.isArray(value)) {
      if (!(preserveArrayFields.includes(key) && Array.isArray(result[key]))) setKey(result, key, value);
    } else {
      setKey(result, key, value);
    }
  }
  return result;
}

function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function normaliseTun(tun: unknown): unknown {
  if (!tun) return tun;
  if (!isObject(tun)) return { ...DEFAULT_TUN, 'dns-hijack': ['any:53'] };
  const result = copyMap(tun);
  if (typeof result.enable !== 'boolean') result.enable = Boolean(result.enable);
  if (result.enable) {
    if (!result.stack) result.stack = 'system';
    if (typeof result['auto-route'] !== 'boolean') result['auto-route'] = true;
    if (typeof result['auto-detect-interface'] !== 'boolean') result['auto-detect-interface'] = true;
    if (!Array.isArray(result['dns-hijack'])) result['dns-hijack'] = ['any:53'];
  }
  return result;
}

export function validateMergedConfig(config: unknown): ConfigMap {
  if (!isObject(config)) throw new Error(MISSING_PROXIES_MESSAGE);
  const result = copyMap(config);
  if (!isValidPort(result['mixed-port'])) result['mixed-port'] = DEFAULT_MIXED_PORT;
  for (const key of ['allow-lan', 'ipv6']) {
    if (key in result && typeof result[key] !== 'boolean') result[key] = Boolean(result[key]);
  }
  if (result.tun) result.tun = normaliseTun(result.tun);
  result['external-controller'] = CONTROLLER_ADDRESS;
  if (!Array.isArray(result.proxies)) throw new Error(MISSING_PROXIES_MESSAGE);
  if (!result['proxy-groups']) result['proxy-groups'] = [];
  return result;
}

/**
 * The profile as the merge sees it: control paths the service does not manage are dropped, and
 * when the user's settings hold no TUN block the profile's TUN is switched off, because TUN runs
 * only when the user's own switch says so.
 */
function prepareProfile(profile: ConfigMap, settings: UserSettings): ConfigMap {
  const prepared: ConfigMap = {};
  for (const key of Object.keys(profile)) {
    if (!removedProfileFields.includes(key)) setKey(prepared, key, profile[key]);
  }
  if (!Object.hasOwn(settings, 'tun') && prepared.tun !== undefined && prepared.tun !== null) {
    prepared.tun = isObject(prepared.tun) ? { ...copyMap(prepared.tun), enable: false } : { enable: false };
  }
  return prepared;
}

function fallbackConfig(profile: ConfigMap, settings: UserSettings): ConfigMap {
  const config = copyMap(profile);
  config['mixed-port'] = settings['mixed-port'] || DEFAULT_MIXED_PORT;
  config['allow-lan'] = Boolean(settings['allow-lan']);
  config.ipv6 = Boolean(settings.ipv6);
  config['log-level'] = settings['log-level'] || 'info';
  config['external-controller'] = CONTROLLER_ADDRESS;
  config.secret = settings.secret || '';
  return config;
}

/**
 * The map written to the override file. A profile that is not a map is refused outright. For a
 * start, the settings' secret is set explicitly and a failed merge gives the fallback map (which the
 * start then refuses for its missing proxies); a regeneration passes the failure on.
 */
export function buildOverrideConfig(
  profile: unknown,
  settings: UserSettings,
  options: { forStart: boolean },
): { config: ConfigMap; fallback: boolean } {
  if (!isObject(profile)) throw new Error(NOT_A_MAP_MESSAGE);
  const prepared = prepareProfile(profile, settings);
  try {
    const config = validateMergedConfig(deepMergeConfig(prepared, settings));
    config['external-controller'] = CONTROLLER_ADDRESS;
    if (options.forStart && settings.secret) config.secret = settings.secret;
    return { config, fallback: false };
  } catch (error) {
    if (!options.forStart) throw error;
    return { config: fallbackConfig(prepared, settings), fallback: true };
  }
}

// ---------------------------------------------------------------------------------------------
// Override file and hot reload

export interface ConfigMerge {
  /** Writes the map as the override file of a profile; answers the file's path. */
  writeOverrideConfig(profilePath: string, map: ConfigMap): string;
  /** Writes the active profile's configuration again and asks the own core to reload it. */
  regenerateAndReloadConfig(): Promise<boolean>;
  reloadMihomoConfig(configPath: string): boolean;
  sendReloadRequest(configPath: string, port: number | string): Promise<void>;
}

export interface ConfigMergeDeps {
  getUserSettings(): UserSettings;
  fetchMihomoAPI: ApiClient['fetchMihomoAPI'];
  /** The core's control port on 127.0.0.1; 9090, tests name their own. */
  controlPort?: number;
  /** Writes a profile's configuration (off the event loop when it is large); here when not given. */
  writeOverride?(input: OverrideInput): Promise<OverrideOutcome>;
}

class ProbeTimeout extends Error {
  constructor() {
    super('timeout');
  }
}

// ---------------------------------------------------------------------------------------------
// The core's configuration from a profile: the whole way, in one call that answers little, so it
// can run in the profile worker (profile-runner.ts) for a large profile.

export interface OverrideInput {
  profilePath: string;
  /** Where the core's configuration goes (`mihomo/override-<profile file name>`). */
  overridePath: string;
  settings: UserSettings;
  /** A start checks the profile and falls back to a minimal configuration; a reload does neither. */
  forStart: boolean;
}

export interface ProfileCounts {
  select: number;
  urlTest: number;
  fallback: number;
  nodes: number;
}

/**
 * `read`: the profile cannot be read; `parse`: it is no YAML (or, for a reload, no map); `validate`:
 * the guard refused it; `shape`: its top is no map; `merge`: the settings could not be merged;
 * `write`: the configuration could not be written.
 */
export type OverrideStage = 'read' | 'parse' | 'validate' | 'shape' | 'merge' | 'write';

/** Where the written configuration tells the core to listen, and how to see it applied. */
export interface CoreListeners {
  mixedPort: number;
  /** Undefined: every interface. */
  mixedHost: string | undefined;
  tun: boolean;
  /** A proxy or group that the core lists only once the configuration is applied. */
  marker: string | undefined;
}

/** The first name the applied configuration adds to the core's built-ins, when it adds any. */
function appliedMarker(config: Record<string, unknown>): string | undefined {
  const named = (list: unknown) =>
    (Array.isArray(list) ? list : [])
      .map((entry) => (isObject(entry) ? entry.name : undefined))
      .filter((name): name is string => typeof name === 'string' && name !== '' && name !== 'GLOBAL');
  return named(config.proxies)[0] ?? named(config['proxy-groups'])[0];
}

export function listenersOf(config: Record<string, unknown>): CoreListeners {
  const mixed = typeof config['mixed-port'] === 'number' ? config['mixed-port'] : 0;
  const bind = typeof config['bind-address'] === 'string' ? config['bind-address'] : '*';
  const mixedHost = config['allow-lan'] === true ? (bind === '*' ? undefined : bind) : CONTROLLER_HOST;
  const tun = isObject(config.tun) && config.tun.enable === true;
  return { mixedPort: mixed, mixedHost, tun, marker: appliedMarker(config) };
}

export type OverrideOutcome =
  | {
      ok: true;
      overrideFile: string;
      listeners: CoreListeners;
      fallback: boolean;
      counts: ProfileCounts;
      /** How many proxies and groups the written configuration lists; null where it has no list. */
      proxies: number | null;
      groups: number | null;
      secret: string;
      /** What the profile guard noticed on the way. */
      warnings: string[];
    }
  | { ok: false; stage: OverrideStage; message: string; warnings: string[] };

export function countProfile(profile: unknown): ProfileCounts {
  const counts = { select: 0, urlTest: 0, fallback: 0, nodes: 0 };
  if (!isObject(profile)) return counts;
  const groups = Array.isArray(profile['proxy-groups']) ? profile['proxy-groups'] : [];
  for (const group of groups) {
    const type = isObject(group) ? group.type : undefined;
    if (type === 'select') counts.select++;
    else if (type === 'url-test') counts.urlTest++;
    else if (type === 'fallback') counts.fallback++;
  }
  const proxies = Array.isArray(profile.proxies) ? profile.proxies : [];
  counts.nodes = proxies.filter((proxy) => isObject(proxy) && typeof proxy.name === 'string').length;
  return counts;
}

export function writeOverrideJob(input: OverrideInput): OverrideOutcome {
  const { profilePath, overridePath, settings, forStart } = input;
  const warnings: string[] = [];
  const refuse = (stage: OverrideStage, message: string): OverrideOutcome => ({
    ok: false,
    stage,
    message,
    warnings,
  });
  let text: string;
  try {
    text = readRegularFile(profilePath, 'utf8');
  } catch (error) {
    return refuse('read', errorText(error));
  }
  let parsed: unknown;
  try {
    parsed = parseYaml(text);
  } catch (error) {
    return refuse('parse', errorText(error));
  }
  const counts = countProfile(parsed);
  if (forStart) {
    const verdict = validateProxyConfig(parsed, {
      log: { info() {}, warn: (m) => warnings.push(String(m)), error() {} },
    });
    if (!verdict.valid) return refuse('validate', verdict.error ?? '');
    // A list or a lone value at the top is no profile at all.
    if (!isObject(parsed)) return refuse('shape', '配置文件的顶层不是键值映射');
  } else if (parsed === undefined || parsed === null || typeof parsed !== 'object') {
    return refuse('parse', '配置文件为空或不是YAML映射');
  }
  let built: { config: Record<string, unknown>; fallback: boolean };
  try {
    built = buildOverrideConfig(parsed, settings, { forStart });
  } catch (error) {
    return refuse('merge', errorText(error));
  }
  let overrideFile: string;
  try {
    overrideFile = writeOverrideFile(overridePath, built.config);
  } catch (error) {
    return refuse('write', errorText(error));
  }
  const { config } = built;
  return {
    ok: true,
    overrideFile,
    listeners: listenersOf(config),
    fallback: built.fallback,
    counts,
    proxies: Array.isArray(config.proxies) ? config.proxies.length : null,
    groups: Array.isArray(config['proxy-groups']) ? config['proxy-groups'].length : null,
    secret: typeof config.secret === 'string' ? config.secret : '',
    warnings,
  };
}

/** Writes the core's configuration as YAML; it carries the control secret. */
export function writeOverrideFile(target: string, map: ConfigMap): string {
  const text = serializeConfig(map);
  ensurePrivateDir(dirname(target));
  writeFileAtomic(target, text, { mode: 0o600 });
  return target;
}

export function createConfigMerge(ctx: ServiceContext, deps: ConfigMergeDeps): ConfigMerge {
  const { log } = ctx;
  const controlPort = deps.controlPort ?? CONTROLLER_PORT;
  const writeOverride = deps.writeOverride ?? (async (input: OverrideInput) => writeOverrideJob(input));

  function writeOverrideConfig(profilePath: string, map: ConfigMap): string {
    return writeOverrideFile(overridePath(ctx.paths, profilePath), map);
  }

  // Any HTTP answer proves a core listens, even a 401 to this request without the secret.
  function probeVersion(): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: controlPort, path: '/version', method: 'GET', agent: false },
        (res) => {
          ctx.clock.clearTimeout(timer);
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      const timer = ctx.clock.setTimeout(() => {
        req.destroy();
        reject(new ProbeTimeout());
      }, RELOAD_PROBE_TIMEOUT_MS);
      req.on('error', (error) => {
        ctx.clock.clearTimeout(timer);
        reject(error);
      });
      req.end();
    });
  }

  async function sendReloadRequest(configPath: string, port: number | string): Promise<void> {
    const controller = new AbortController();
    const timer = ctx.clock.setTimeout(
      () => controller.abort(new Error(`请求超时 (${RELOAD_REQUEST_TIMEOUT_MS} ms)`)),
      RELOAD_REQUEST_TIMEOUT_MS,
    );
    try {
      const response = await deps.fetchMihomoAPI('/configs', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: configPath }),
        signal: controller.signal,
        port,
      });
      log.info('配置重载成功:', await response.text());
      log.info('已请求Mihomo重新加载配置:', configPath);
    } catch (error) {
      log.error('发送配置重载请求失败:', errorText(error));
    } finally {
      ctx.clock.clearTimeout(timer);
    }
  }

  function reloadMihomoConfig(configPath: string): boolean {
    if (!configPath || !existsSync(configPath)) {
      log.error('配置文件不存在，无法重新加载:', configPath);
      return false;
    }
    if (!ownCoreRunning(ctx.state)) {
      log.error('Mihomo进程不在运行状态，无法热重载');
      return false;
    }
    probeVersion().then(
      (status) => {
        if (status !== 200) log.warn('测试Mihomo API连接返回状态码:', status);
        return sendReloadRequest(configPath, controlPort);
      },
      (error) => {
        if (error instanceof ProbeTimeout) log.error('测试Mihomo API连接超时');
        else log.error('测试Mihomo API连接失败:', errorText(error));
      },
    );
    return true;
  }

  async function regenerateAndReloadConfig(): Promise<boolean> {
    const profilePath = ctx.state.configFilePath;
    if (!profilePath || !existsSync(profilePath)) {
      log.error('原始配置文件不可用，无法重新生成配置');
      return false;
    }
    const written = await writeOverride({
      profilePath,
      overridePath: overridePath(ctx.paths, profilePath),
      settings: deps.getUserSettings(),
      forStart: false,
    });
    if (!written.ok) {
      const what =
        written.stage === 'merge'
          ? '合并配置失败:'
          : written.stage === 'write'
            ? '写入配置文件失败:'
            : '解析原始配置文件失败:';
      log.error(what, written.message);
      return false;
    }
    const target = written.overrideFile;
    log.info('已重新生成配置文件:', target);
    if (!ownCoreRunning(ctx.state)) {
      log.error('Mihomo进程不在运行状态，无法热重载');
      return false;
    }
    return reloadMihomoConfig(target);
  }

  return { writeOverrideConfig, regenerateAndReloadConfig, reloadMihomoConfig, sendReloadRequest };
}
