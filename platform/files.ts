// Side files are always written whole through a temporary file and a rename, so a crash in the
// middle of a write leaves the previous file intact.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

const isPosix = process.platform !== 'win32';

/** The name of a write's temporary file: `.<name>.<12 hex digits>.tmp` beside the file. */
const TEMPORARY_FILE = /^\..+\.[0-9a-f]{12}\.tmp$/;
const temporaryName = (path: string) =>
  join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);

export interface WriteOptions {
  /** POSIX permission bits for the file, e.g. 0o600 for files that hold secrets. */
  mode?: number;
}

export function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = temporaryName(path);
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

/**
 * Makes an existing folder the user's alone (POSIX): the folder 0700, and the files directly in it
 * lose every group and other bit. Links are left as they are (a mode change would reach whatever
 * they point at). Answers the names of the entries that were tightened.
 */
export function restrictToOwner(dir: string): string[] {
  if (!isPosix) return [];
  const tightened: string[] = [];
  const tighten = (path: string, mode: number, wanted: number) => {
    if ((mode & 0o777) === wanted) return;
    chmodSync(path, wanted);
    tightened.push(basename(path));
  };
  const folder = lstatSync(dir);
  if (!folder.isDirectory()) return [];
  tighten(dir, folder.mode, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(dir, entry.name);
    const { mode } = lstatSync(path);
    tighten(path, mode, mode & 0o700);
  }
  return tightened;
}

/**
 * Removes the temporary files that interrupted writes left in a folder (they may hold whatever the
 * write carried, subscription tokens included). Answers the names removed.
 */
export function removeTemporaryFiles(dir: string): string[] {
  const removed: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !TEMPORARY_FILE.test(entry.name)) continue;
    rmSync(join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}
