// Side files are always written whole through a temporary file and a rename, so a crash in the
// middle of a write leaves the previous file intact. Everything made here is the user's alone from
// the moment it exists, and a data file is only ever read when it is a regular file.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const isPosix = process.platform !== 'win32';

/** Files the service makes: read and written by the user alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * New files and folders of this process and of the programs it starts (the core, the window's
 * browser) get no group or other access, whatever a write forgets to ask for.
 */
export function keepNewFilesPrivate(): void {
  if (isPosix) process.umask(0o077);
}

/** The name of a write's temporary file: `.<name>.<12 hex digits>.tmp` beside the file. */
const TEMPORARY_FILE = /^\..+\.[0-9a-f]{12}\.tmp$/;
const temporaryName = (path: string) =>
  join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);

export interface WriteOptions {
  /** POSIX permission bits for the file; 0o600 by default. */
  mode?: number;
}

// On Windows a file that another program holds open (a virus scanner, the search indexer, a
// backup tool) cannot be replaced for a moment: the rename fails with one of these and works again
// a few milliseconds later. Elsewhere they mean what they say and are not retried.
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_RETRY_FIRST_MS = 10;
export const RENAME_RETRY_TOTAL_MS = 1000;

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => void Atomics.wait(pause, 0, 0, ms);

export interface ReplaceOptions {
  platform?: NodeJS.Platform;
  sleep?(ms: number): void;
}

/** Renames `from` over `to`, retrying a while when Windows reports the target as held. */
export function replaceFile(from: string, to: string, options: ReplaceOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? sleepSync;
  let waited = 0;
  let delay = RENAME_RETRY_FIRST_MS;
  for (;;) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !BUSY_CODES.has(code) || waited >= RENAME_RETRY_TOTAL_MS) throw error;
      const step = Math.min(delay, RENAME_RETRY_TOTAL_MS - waited);
      sleep(step);
      waited += step;
      delay *= 2;
    }
  }
}

export function writeFileAtomic(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = temporaryName(path);
  try {
    writeFileSync(temp, data, { mode });
    // The mode of a new file is cut by the umask; what was asked for is what the file gets.
    if (isPosix) chmodSync(temp, mode);
    replaceFile(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** A copy that is the user's alone, whatever the mode of its source (a copy keeps the source's). */
export function copyFilePrivate(from: string, to: string, flags?: number): void {
  copyFileSync(from, to, flags);
  if (isPosix) chmodSync(to, PRIVATE_FILE_MODE);
}

export function writeJsonFile(
  path: string,
  value: unknown,
  options: WriteOptions & { compact?: boolean } = {},
): void {
  const text = options.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  writeFileAtomic(path, text, options);
}

// Opening a FIFO for reading waits for a writer, and a device may never end: a data file that is
// not a regular file is refused before anything waits on it. O_NONBLOCK only affects such files.
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(path: string) {
    super(`不是普通文件: ${path}`);
  }
}

/** Reads a file whole, only when it is a regular file (links are followed to what they name). */
export function readRegularFile(path: string): Buffer;
export function readRegularFile(path: string, encoding: BufferEncoding): string;
export function readRegularFile(path: string, encoding?: BufferEncoding): string | Buffer {
  const fd = openSync(path, constants.O_RDONLY | NON_BLOCKING);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError(path);
    return encoding ? readFileSync(fd, encoding) : readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function readRegularFileAsync(path: string, encoding: BufferEncoding): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | NON_BLOCKING);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(path);
    return await handle.readFile(encoding);
  } finally {
    await handle.close();
  }
}

/**
 * Opens a log for appending, creating it private when missing; only a regular file is written to
 * (opening a FIFO for writing would wait for a reader).
 */
export function openRegularForAppend(path: string, extraFlags = 0): number {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NON_BLOCKING | extraFlags,
    PRIVATE_FILE_MODE,
  );
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError(path);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/** Appends text to a log that only the user may read (see `openRegularForAppend`). */
export function appendPrivateFile(path: string, text: string): void {
  const fd = openRegularForAppend(path);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export function readJsonFile<T = unknown>(path: string): T {
  return JSON.parse(readRegularFile(path, 'utf8')) as T;
}

/** Creates a folder that only the user may enter (POSIX), with its parents. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (isPosix) chmodSync(path, PRIVATE_DIR_MODE);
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
  tighten(dir, folder.mode, PRIVATE_DIR_MODE);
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
