import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateDir, writeFileAtomic, writeJsonFile } from './files.ts';

describe('side files', () => {
  it('replaces a file whole and leaves no temporary file behind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
    const path = join(dir, 'a.json');
    writeFileSync(path, 'old');
    writeJsonFile(path, { a: 1 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1\n}');
    writeJsonFile(path, { a: 2 }, { compact: true });
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('keeps the old file when the write fails', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
    const path = join(dir, 'a.txt');
    writeFileSync(path, 'old');
    // A directory in the way of the rename makes the write fail after the temporary file exists.
    expect(() => writeFileAtomic(join(dir, 'sub', 'x'), 'new')).not.toThrow();
    ensurePrivateDir(join(dir, 'blocked'));
    expect(() => writeFileAtomic(join(dir, 'blocked'), 'new')).toThrow();
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'blocked', 'sub']);
  });

  it.skipIf(process.platform === 'win32')('sets private modes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
    ensurePrivateDir(join(dir, 'data'));
    writeFileAtomic(join(dir, 'data', 's.yaml'), 'x', { mode: 0o600 });
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'data', 's.yaml')).mode & 0o777).toBe(0o600);
  });
});
