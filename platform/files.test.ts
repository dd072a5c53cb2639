import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ensurePrivateDir, writeFileAtomic, writeJsonFile } from './files.ts';

// Makes the next rename fail, as a full or failing disk can at the last step of a write.
const renameFault = vi.hoisted(() => ({ armed: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      if (renameFault.armed) {
        renameFault.armed = false;
        throw Object.assign(new Error(`EIO: i/o error, rename '${from}' -> '${to}'`), { code: 'EIO' });
      }
      return real.renameSync(from, to);
    },
  };
});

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

  it('keeps the old file whole when its write fails, and leaves no temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
    const path = join(dir, 'a.txt');
    writeFileSync(path, 'old');
    renameFault.armed = true;
    expect(() => writeFileAtomic(path, 'new content')).toThrow('EIO');
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['a.txt']);
    // The same write goes through once the disk works again.
    writeFileAtomic(path, 'new content');
    expect(readFileSync(path, 'utf8')).toBe('new content');
  });

  it.skipIf(process.platform === 'win32')('sets private modes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-files-'));
    ensurePrivateDir(join(dir, 'data'));
    writeFileAtomic(join(dir, 'data', 's.yaml'), 'x', { mode: 0o600 });
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'data', 's.yaml')).mode & 0o777).toBe(0o600);
  });
});
