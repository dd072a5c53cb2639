// Reading the core's configuration: the YAML keys the stand-in honours, with the real core's
// defaults, and its error texts where a client or a test may show them.
import { readFileSync, statSync } from 'node:fs';
import { CORE_SCHEMA, loadAll, mergeTag } from 'js-yaml';
import { ConfigError } from './errors.ts';
import { type LogLevel, parseLogLevel } from './logger.ts';
import { buildOutbounds, type Outbounds, type SelectionCache } from './outbounds.ts';
import { parseRules, type Rule } from './rules.ts';

export type Mode = 'rule' | 'global' | 'direct';
export type TunStack = 'gVisor' | 'System' | 'Mixed';

export { ConfigError };

export interface CorsConfig {
  allowOrigins: string[];
  allowPrivateNetwork: boolean;
}

export interface TunConfig {
  enable: boolean;
  device: string;
  stack: TunStack;
  'dns-hijack': string[];
  'auto-route': boolean;
  'auto-detect-interface': boolean;
  /** Other keys of the `tun` section, reported back as given. */
  extra: Record<string, unknown>;
}

/**
 * Scalars here already have their defaults filled in. The three raw lists are kept as read,
 * because `buildOutbounds` and `parseRules` turn them into working objects later in `parseConfig`.
 */
export interface CoreConfig {
  externalController: string;
  secret: string;
  cors: CorsConfig;
  mixedPort: number;
  allowLan: boolean;
  bindAddress: string;
  mode: Mode;
  logLevel: LogLevel;
  ipv6: boolean;
  unifiedDelay: boolean;
  tcpConcurrent: boolean;
  interfaceName: string;
  routingMark: number;
  findProcessMode: string;
  tun: TunConfig;
  /** `profile.store-selected`: whether selections are restored from and kept in the cache. */
  storeSelected: boolean;
  /** `proxy-providers`, by name: loaded only after the start, as the real core does. */
  providers: Record<string, ProviderConfig>;
  rawProxies: Record<string, unknown>[];
  rawGroups: Record<string, unknown>[];
  rawRules: string[];
}

/**
 * All four fields are filled whatever the type, with an empty string or list where the key is
 * missing, so the reader has to pick the one that goes with `type`.
 */
export interface ProviderConfig {
  type: 'file' | 'inline' | 'http';
  /** `file`: the path (relative ones against the home folder). */
  path: string;
  /** `inline`: the proxies themselves. */
  payload: Record<string, unknown>[];
  url: string;
}

/**
 * The result of one parse. The outbounds and rules are built from this same `config`, so the three
 * belong together and `FakeCore` replaces them in one step.
 */
export interface LoadedConfig {
  config: CoreConfig;
  outbounds: Outbounds;
  rules: Rule[];
}

/**
 * The merge tag makes `<<: *anchor` copy the anchored keys into a mapping. Without it `<<` would
 * be read as an ordinary key.
 */
const yamlSchema = CORE_SCHEMA.withTags(mergeTag);

/**
 * JavaScript has one number type, so the tag depends on the value: 1.5 gives `!!float`, while 1
 * and 1.0 both give `!!int`.
 */
function goTag(value: unknown): string {
  if (value === null) return '!!null';
  if (Array.isArray(value)) return '!!seq';
  if (typeof value === 'string') return '!!str';
  if (typeof value === 'boolean') return '!!bool';
  if (typeof value === 'number') return Number.isInteger(value) ? '!!int' : '!!float';
  return '!!map';
}

/**
 * Scalars are quoted in the text, lists and maps are named by their tag alone. For example
 * `mixed-port: abc` ends in "cannot unmarshal !!str `abc` into int".
 */
function unmarshalError(value: unknown, into: string): ConfigError {
  const scalar = typeof value === 'object' && value !== null ? '' : ` \`${String(value)}\``;
  return new ConfigError(`yaml: unmarshal errors:\n  cannot unmarshal ${goTag(value)}${scalar} into ${into}`);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the root mapping of the first YAML document and ignores later ones. An absent or null
 * root counts as an empty mapping, which is how `parseConfig('')` yields a configuration made of
 * defaults.
 */
function parseYaml(text: string): Record<string, unknown> {
  let documents: unknown[];
  try {
    documents = loadAll(text, { schema: yamlSchema });
  } catch (error) {
    const reason = (error as { reason?: string }).reason;
    const line = (error as { mark?: { line?: number } }).mark?.line;
    // An error without a `reason` has no YAML position to report, so only its message is passed
    // on.
    if (reason === undefined) throw new ConfigError(`yaml: ${(error as Error).message}`);
    if (/input is empty/.test(reason)) return {};
    throw new ConfigError(line === undefined ? `yaml: ${reason}` : `yaml: line ${line + 1}: ${reason}`);
  }
  const root = documents[0];
  if (root === undefined || root === null) return {};
  if (!isMap(root)) throw unmarshalError(root, 'config.RawConfig');
  return root;
}

/**
 * Typed reads over one YAML mapping. A key that is missing or null gives the fallback, so `mode:`
 * with nothing after it behaves as if left out. A value of the wrong type throws a ConfigError and
 * never falls back silently.
 */
class Fields {
  constructor(private readonly raw: Record<string, unknown>) {}

  has(key: string): boolean {
    return this.raw[key] !== undefined && this.raw[key] !== null;
  }

  int(key: string, fallback: number): number {
    const value = this.raw[key];
    if (value === undefined || value === null) return fallback;
    // Nothing is converted here: a quoted "7890" is a string and is refused, as is 1.5.
    if (typeof value !== 'number' || !Number.isInteger(value)) throw unmarshalError(value, 'int');
    return value;
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.raw[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw unmarshalError(value, 'bool');
    return value;
  }

  string(key: string, fallback: string): string {
    const value = this.raw[key];
    if (value === undefined || value === null) return fallback;
    // Numbers and booleans are accepted and turned into text, so `secret: 1234` reads as "1234".
    // Only lists and maps are refused.
    if (typeof value === 'object') throw unmarshalError(value, 'string');
    return String(value);
  }

  /**
   * The fallback stands in for a missing key only. An explicit empty list stays empty, so
   * `allow-origins: []` does not become `['*']`.
   */
  strings(key: string, fallback: string[]): string[] {
    const value = this.raw[key];
    if (value === undefined || value === null) return fallback;
    if (!Array.isArray(value)) throw unmarshalError(value, '[]string');
    return value.map((item) => {
      if (typeof item === 'object' && item !== null) throw unmarshalError(item, 'string');
      return String(item);
    });
  }

  /**
   * Checks that the value is a list and that each item is a mapping, but not what the mappings
   * contain. One bad item fails the whole read.
   */
  maps(key: string): Record<string, unknown>[] {
    const value = this.raw[key];
    if (value === undefined || value === null) return [];
    const into = '[]map[string]interface {}';
    if (!Array.isArray(value)) throw unmarshalError(value, into);
    return value.map((item) => {
      if (!isMap(item)) throw unmarshalError(item, 'map[string]interface {}');
      return item;
    });
  }

  /**
   * A missing section becomes an empty `Fields`, so a chain such as
   * `fields.map('profile').bool('store-selected', true)` reaches the inner default without a null
   * check.
   */
  map(key: string): Fields {
    const value = this.raw[key];
    if (value === undefined || value === null) return new Fields({});
    if (!isMap(value)) throw unmarshalError(value, 'map');
    return new Fields(value);
  }

  entries(): [string, unknown][] {
    return Object.entries(this.raw);
  }
}

/**
 * Ignores case and returns the lower-case form, so "Global" gives 'global'. Unknown input gives
 * undefined, which leaves the choice of error to the caller.
 */
export function parseMode(value: unknown): Mode | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  return lower === 'rule' || lower === 'global' || lower === 'direct' ? lower : undefined;
}

/**
 * Looks the text up in lower case and returns the spelling used in replies, so "GVISOR" becomes
 * 'gVisor'.
 */
export function parseTunStack(value: unknown): TunStack | undefined {
  if (typeof value !== 'string') return undefined;
  return ({ gvisor: 'gVisor', system: 'System', mixed: 'Mixed' } as const)[
    value.toLowerCase() as 'gvisor' | 'system' | 'mixed'
  ];
}

/**
 * Keys with a typed field of their own; the rest go to `extra`. A key newly added to `TunConfig`
 * must be listed here too, since `FakeCore.general` spreads `extra` last and the raw value would
 * replace the typed one.
 */
const tunKeys = ['enable', 'device', 'stack', 'dns-hijack', 'auto-route', 'auto-detect-interface'];

function parseTun(fields: Fields): TunConfig {
  const stackText = fields.string('stack', 'gvisor');
  const stack = parseTunStack(stackText);
  if (stack === undefined) throw new ConfigError(`invalid tun stack: ${stackText}`);
  const extra: Record<string, unknown> = {};
  for (const [key, value] of fields.entries()) if (!tunKeys.includes(key)) extra[key] = value;
  return {
    enable: fields.bool('enable', false),
    device: fields.string('device', ''),
    stack,
    'dns-hijack': fields.strings('dns-hijack', ['0.0.0.0:53']),
    'auto-route': fields.bool('auto-route', true),
    'auto-detect-interface': fields.bool('auto-detect-interface', true),
    extra,
  };
}

/**
 * A single bad entry fails the whole configuration. The type is compared exactly, and a missing
 * one reads as an empty string and is refused with the same error as an unknown one.
 */
function parseProviders(fields: Fields): Record<string, ProviderConfig> {
  const providers: Record<string, ProviderConfig> = {};
  for (const [name, value] of fields.entries()) {
    if (!isMap(value)) throw unmarshalError(value, 'map[string]interface {}');
    const provider = new Fields(value);
    const type = provider.string('type', '');
    if (type !== 'file' && type !== 'inline' && type !== 'http') {
      throw new ConfigError(`parse proxy provider ${name} error: unsupported vehicle type: ${type}`);
    }
    providers[name] = {
      type,
      path: provider.string('path', ''),
      payload: provider.maps('payload'),
      url: provider.string('url', ''),
    };
  }
  return providers;
}

/** Parses configuration text into the core's view of it; throws ConfigError. */
export function parseConfig(text: string, cache?: SelectionCache): LoadedConfig {
  const fields = new Fields(parseYaml(text));
  const modeText = fields.string('mode', 'rule');
  const mode = parseMode(modeText);
  if (mode === undefined) throw new ConfigError('invalid mode');
  const logLevel = parseLogLevel(fields.string('log-level', 'info'));
  if (logLevel === undefined) throw new ConfigError('invalid mode');
  const cors = fields.map('external-controller-cors');
  // Every read below may throw, and the caller gets a result only once all have passed, so a bad
  // file leaves the running configuration as it was.
  const config: CoreConfig = {
    externalController: fields.string('external-controller', ''),
    secret: fields.string('secret', ''),
    cors: {
      allowOrigins: cors.strings('allow-origins', ['*']),
      allowPrivateNetwork: cors.bool('allow-private-network', true),
    },
    mixedPort: fields.int('mixed-port', 0),
    allowLan: fields.bool('allow-lan', false),
    bindAddress: fields.string('bind-address', '*'),
    mode,
    logLevel,
    ipv6: fields.bool('ipv6', true),
    unifiedDelay: fields.bool('unified-delay', false),
    tcpConcurrent: fields.bool('tcp-concurrent', false),
    interfaceName: fields.string('interface-name', ''),
    routingMark: fields.int('routing-mark', 0),
    findProcessMode: fields.string('find-process-mode', 'strict'),
    tun: parseTun(fields.map('tun')),
    storeSelected: fields.map('profile').bool('store-selected', true),
    providers: parseProviders(fields.map('proxy-providers')),
    rawProxies: fields.maps('proxies'),
    rawGroups: fields.maps('proxy-groups'),
    rawRules: fields.strings('rules', []),
  };
  // Without `store-selected` no cache is handed over, so saved selections have no influence.
  // Providers are passed by name only, because their contents are read after the start.
  const outbounds = buildOutbounds(
    config.rawProxies,
    config.rawGroups,
    config.storeSelected ? cache : undefined,
    Object.keys(config.providers),
  );
  // Has to come after the outbounds are built, since rule targets are looked up among their names.
  const rules = parseRules(config.rawRules, (name) => outbounds.has(name));
  return { config, outbounds, rules };
}

/** Reads and parses a configuration file, with the texts of the core's `readConfig`. */
export function readConfigFile(path: string, cache?: SelectionCache): LoadedConfig {
  let text: string;
  try {
    // Makes a missing file fail at this step, matching the "stat" wording below. A directory
    // passes it and fails in the read with EISDIR.
    statSync(path);
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ConfigError(`stat ${path}: no such file or directory`);
    if (code === 'EISDIR') throw new ConfigError(`read ${path}: is a directory`);
    if (code === 'EACCES') throw new ConfigError(`open ${path}: permission denied`);
    throw new ConfigError(`open ${path}: ${(error as Error).message}`);
  }
  // A file of zero bytes is an error here, although `parseConfig` accepts empty text. A file
  // holding only comments is not caught by this test.
  if (text.length === 0) throw new ConfigError(`configuration file ${path} is empty`);
  return parseConfig(text, cache);
}
