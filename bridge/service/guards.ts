// Checks applied to outside input before the service acts on it, and the User-Agent table of
// subscription downloads.
//
// Paths never pass through a shell (every child process gets an argument list), so a path is judged
// by where it leads, not by the characters in its names: "Program Files (x86)" or a user folder
// with "&" in it are ordinary places. What is refused is a path that climbs out with "..", a NUL
// byte, and, when the caller names a root, anything that does not lie inside it once resolved,
// symlinks included.
import { lstatSync, realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { LogSink } from './security-log.ts';

export type PathValidationResult = { valid: true; path: string } | { valid: false; error: string };
export type ConfigValidationResult<T> = { valid: true; config: T } | { valid: false; error: string };

export type PathFlavour = 'win32' | 'posix';

export interface PathGuardOptions {
  /** When given, the path must lie inside this folder after resolving (symlinks included). */
  allowedRoot?: string;
  /** The path rules to judge by; the host's by default. */
  platform?: PathFlavour;
}

const hostFlavour: PathFlavour = process.platform === 'win32' ? 'win32' : 'posix';
const hostRules = hostFlavour === 'win32' ? win32 : posix;

const refuse = (error: string): { valid: false; error: string } => ({ valid: false, error });

/**
 * A ".." segment in the path as given. Windows drops trailing dots and blanks from a name, so
 * there ". ." or ".. " climb as well.
 */
function climbsOut(path: string, flavour: PathFlavour): boolean {
  const segments = path.split(flavour === 'win32' ? /[\\/]/ : /\//);
  if (flavour === 'posix') return segments.includes('..');
  return segments.some((segment) => /^[. ]+$/.test(segment) && (segment.match(/\./g)?.length ?? 0) >= 2);
}

/**
 * The real location of a path: realpath where it exists, else the real location of its nearest
 * existing folder with the rest appended. Null when it cannot be told (a dangling link, a loop,
 * no permission), which callers treat as outside.
 */
function realLocation(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  try {
    lstatSync(path);
    // The entry exists, yet its target does not: a dangling link could lead anywhere.
    return null;
  } catch {
    // Nothing there: judge it by its folder.
  }
  const parent = hostRules.dirname(path);
  if (parent === path) return path;
  const realParent = realLocation(parent);
  return realParent === null ? null : hostRules.join(realParent, hostRules.basename(path));
}

function liesInside(root: string, target: string, flavour: PathFlavour): boolean {
  const rules = flavour === 'win32' ? win32 : posix;
  const relative = rules.relative(root, target);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${rules.sep}`) &&
    !rules.isAbsolute(relative)
  );
}

/**
 * Judges a path handed in from outside. Answers the resolved path; callers must go on with that
 * path, not with the text they were given.
 */
export function validateFilePath(path: unknown, options: PathGuardOptions = {}): PathValidationResult {
  if (typeof path !== 'string' || path === '') return refuse('文件路径不能为空');
  if (path.includes('\0')) return refuse('文件路径包含危险字符');
  const flavour = options.platform ?? hostFlavour;
  if (climbsOut(path, flavour)) return refuse('文件路径不能包含路径遍历序列(..)');

  const rules = flavour === 'win32' ? win32 : posix;
  const resolved = rules.resolve(path);

  if (options.allowedRoot !== undefined) {
    const root = rules.resolve(options.allowedRoot);
    // Links can only be followed on the host's own file system.
    const onHost = flavour === hostFlavour;
    const realRoot = onHost ? realLocation(root) : root;
    const realTarget = onHost ? realLocation(resolved) : resolved;
    if (realRoot === null || realTarget === null || !liesInside(realRoot, realTarget, flavour)) {
      return refuse('文件路径不在允许的目录中');
    }
  }
  return { valid: true, path: resolved };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const USUAL_NAMESERVER = [
  /^(dhcp|system|local)$/i,
  /^\d{1,3}(\.\d{1,3}){3}(:\d+)?$/,
  /^(https?|tls|tcp|udp):\/\/.+/i,
];

/** Checks a parsed profile before it is merged with the user's settings. */
export function validateProxyConfig<T>(
  config: T,
  options: { log?: LogSink } = {},
): ConfigValidationResult<T> {
  if (config === null || config === undefined) return refuse('配置对象不能为空');
  if (!isRecord(config)) return { valid: true, config };

  if (Object.hasOwn(config, 'mixed-port')) {
    const port = Number.parseInt(String(config['mixed-port']), 10);
    if (Number.isNaN(port) || port < 1024 || port > 65535) {
      return refuse('无效的端口号，必须在1024-65535之间');
    }
  }

  const tun = config.tun;
  if (isRecord(tun) && tun.enable === true) {
    const device = tun.device;
    if (typeof device === 'string' && device !== '' && !/^[A-Za-z0-9_-]+$/.test(device)) {
      return refuse('TUN设备名称包含无效字符');
    }
  }

  const dns = config.dns;
  if (isRecord(dns) && Array.isArray(dns.nameserver)) {
    for (const entry of dns.nameserver) {
      if (typeof entry === 'string' && entry !== '' && !USUAL_NAMESERVER.some((form) => form.test(entry))) {
        options.log?.warn(`注意: 发现不常见的DNS服务器地址格式: ${entry}`);
      }
    }
  }

  return { valid: true, config };
}

export const ALLOWED_USERAGENTS: Readonly<Record<string, string>> = Object.freeze({
  Clash: 'Clash/2.0.0',
  Mihomo: 'Mihomo/1.14.0',
  VazodoDuruz: 'clash.meta',
  Chrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Tarnwick: 'Tarnwick/1.0.0',
});

const DEFAULT_USERAGENT_KEY = 'VazodoDuruz';

/** The User-Agent a subscription download sends: only texts of the table ever go out. */
export function getSafeUserAgent(key?: unknown, appVersion?: string): string {
  if (key === 'Tarnwick' && appVersion) return `Tarnwick/${appVersion}`;
  // Own keys only, so names such as "constructor" fall back to the default.
  if (typeof key === 'string' && Object.hasOwn(ALLOWED_USERAGENTS, key)) return ALLOWED_USERAGENTS[key]!;
  return ALLOWED_USERAGENTS[DEFAULT_USERAGENT_KEY]!;
}
