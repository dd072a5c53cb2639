import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendPrivateFile,
  copyFilePrivate,
  ensurePrivateDir,
  NotRegularFileError,
  RENAME_RETRY_TOTAL_MS,
  readJsonFile,
  readRegularFile,
  readRegularFileAsync,
  replaceFile,
  writeFileAtomic,
  writeJsonFile,
} from './files.ts';

// The next renames fail with these codes, as a full disk or (on Windows) a scanner holding the
// target can make the last step of a write fail.
const renameFaults = vi.hoisted(() => ({ codes: [] as string[], attempts: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      renameFaults.attempts++;
      const code = renameFaults.codes.shift();
      if (code) throw Object.assign(new Error(`${code}: rename '${from}' -> '${to}'`), { code });
      return real.renameSync(from, to);
    },
  };
});

const posix = process.platform !== 'win32';
const modeOf = (path: string) => statSync(path).mode & 0o777;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
  renameFaults.codes = [];
  renameFaults.attempts = 0;
});

describe('side files', () => {
  it('replaces a file whole and leaves no temporary file behind', () => {
    const path = join(dir, 'a.json');
    writeFileSync(path, 'old');
    writeJsonFile(path, { a: 1 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1\n}');
    writeJsonFile(path, { a: 2 }, { compact: true });
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('keeps the old file whole when its write fails, and leaves no temporary file', () => {
    const path = join(dir, 'a.txt');
    writeFileSync(path, 'old');
    renameFaults.codes = ['EIO'];
    expect(() => writeFileAtomic(path, 'new content')).toThrow('EIO');
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['a.txt']);
    // The same write goes through once the disk works again.
    writeFileAtomic(path, 'new content');
    expect(readFileSync(path, 'utf8')).toBe('new content');
  });
});

describe('replacing a file that another program holds', () => {
  const slept: number[] = [];
  const sleep = (ms: number) => void slept.push(ms);
  let from: string;
  let to: string;
  beforeEach(() => {
    slept.length = 0;
    from = join(dir, 'new');
    to = join(dir, 'old');
    writeFileSync(from, 'new');
    writeFileSync(to, 'old');
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('on Windows waits out %s and then replaces it', (code) => {
    renameFaults.codes = [code, code, code];
    replaceFile(from, to, { platform: 'win32', sleep });
    expect(readFileSync(to, 'utf8')).toBe('new');
    expect(slept).toEqual([10, 20, 40]);
  });

  it('gives up after a second in all, with the last failure', () => {
    renameFaults.codes = Array.from({ length: 50 }, () => 'EBUSY');
    expect(() => replaceFile(from, to, { platform: 'win32', sleep })).toThrow('EBUSY');
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBe(RENAME_RETRY_TOTAL_MS);
    expect(readFileSync(to, 'utf8')).toBe('old');
  });

  it.each([
    ['linux', 'EPERM'],
    ['darwin', 'EACCES'],
    ['win32', 'ENOSPC'],
  ] as const)('on %s fails at once on %s', (platform, code) => {
    renameFaults.codes = [code];
    expect(() => replaceFile(from, to, { platform, sleep })).toThrow(code);
    expect(slept).toEqual([]);
    expect(renameFaults.attempts).toBe(1);
  });
});

describe.skipIf(!posix)('private from creation', () => {
  // A umask that lets everything through, so only what the code asks for decides.
  let umask: number;
  beforeEach(() => {
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('writes files 0600 into folders it makes 0700, unless told otherwise', () => {
    writeFileAtomic(join(dir, 'made', 'a.json'), '{}');
    expect(modeOf(join(dir, 'made'))).toBe(0o700);
    expect(modeOf(join(dir, 'made', 'a.json'))).toBe(0o600);
    writeJsonFile(join(dir, 'b.json'), {});
    expect(modeOf(join(dir, 'b.json'))).toBe(0o600);
    writeFileAtomic(join(dir, 'c.txt'), 'x', { mode: 0o640 });
    expect(modeOf(join(dir, 'c.txt'))).toBe(0o640);
    ensurePrivateDir(join(dir, 'data'));
    expect(modeOf(join(dir, 'data'))).toBe(0o700);
  });

  it('makes a copy private whatever its source allows', () => {
    writeFileSync(join(dir, 'logo.png'), 'png');
    chmodSync(join(dir, 'logo.png'), 0o644);
    copyFilePrivate(join(dir, 'logo.png'), join(dir, 'copy.png'));
    expect(modeOf(join(dir, 'copy.png'))).toBe(0o600);
  });

  it('creates an appended log 0600', () => {
    appendPrivateFile(join(dir, 'security.log'), 'a\n');
    appendPrivateFile(join(dir, 'security.log'), 'b\n');
    expect(readFileSync(join(dir, 'security.log'), 'utf8')).toBe('a\nb\n');
    expect(modeOf(join(dir, 'security.log'))).toBe(0o600);
  });
});

describe.skipIf(!posix)('regular files only', () => {
  let fifo: string;
  beforeEach(() => {
    fifo = join(dir, 'diagnostics.json');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
  });

  // Nothing ever writes to the FIFO: a read that waited on it would hang the test.
  it('refuses a FIFO, also behind a link, without waiting for a writer', async () => {
    symlinkSync(fifo, join(dir, 'link.json'));
    for (const path of [fifo, join(dir, 'link.json')]) {
      expect(() => readRegularFile(path, 'utf8')).toThrow(NotRegularFileError);
      expect(() => readJsonFile(path)).toThrow('不是普通文件');
      await expect(readRegularFileAsync(path, 'utf8')).rejects.toThrow(NotRegularFileError);
    }
    expect(() => readRegularFile(dir)).toThrow(NotRegularFileError);
  });

  it('does not append to a FIFO', () => {
    expect(() => appendPrivateFile(fifo, 'line\n')).toThrow();
  });

  it('reads a regular file, also behind a link', async () => {
    writeFileSync(join(dir, 'a.json'), '{"a":1}');
    symlinkSync(join(dir, 'a.json'), join(dir, 'b.json'));
    expect(readJsonFile(join(dir, 'b.json'))).toEqual({ a: 1 });
    expect(readRegularFile(join(dir, 'a.json'))).toEqual(Buffer.from('{"a":1}'));
    await expect(readRegularFileAsync(join(dir, 'a.json'), 'utf8')).resolves.toBe('{"a":1}');
  });
});
