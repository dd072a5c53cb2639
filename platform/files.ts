// Side files are always written whole through a temporary file and a rename, so a crash in the
// middle of a write leaves the previous file intact.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const isPosix = process.platform !== 'win32';

export interface WriteOptions {
  /** POSIX permission bits for the file, e.g. 0o600 for files that hold secrets. */
  mode?: number;
}

export function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, data, options.mode === undefined ? undefined : { mode: options.mode });
    if (isPosix && options.mode !== undefined) chmodSync(temp, options.mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export function writeJsonFile(
  path: string,
  value: unknown,
  options: WriteOptions & { compact?: boolean } = {},
): void {
  const text = options.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  writeFileAtomic(path, text, options);
}

export function readJsonFile<T = unknown>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** Creates a folder that only the user may enter (POSIX), with its parents. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (isPosix) chmodSync(path, 0o700);
}
