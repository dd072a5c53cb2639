/*
 * Runs the two start-up steps on real folders under the system's temporary directory. Each test
 * takes its own root, paths and memory logger from dataFolder, builds a tree, calls
 * secureDataFolder and, in the second test, removeInterruptedWrites, then reads modes and names
 * back from disk. Created roots collect in a shared list that the afterEach hook empties.
 * Permission bits are compared only off Windows.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeInterruptedWrites, secureDataFolder } from './data-folder.ts';
import { createMemoryLogger } from './log.ts';
import { dataPaths } from './paths.ts';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its roots over, so no root is carried into the next
  // test's cleanup.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function dataFolder() {
  const root = mkdtempSync(join(tmpdir(), 'tw-data-'));
  roots.push(root);
  return { root, paths: dataPaths(join(root, 'tarnwick')), log: createMemoryLogger() };
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('secureDataFolder', () => {
  it.skipIf(process.platform === 'win32')(
    'makes an existing folder and every folder in it the user’s alone, with their files',
    () => {
      const { root, paths, log } = dataFolder();
      const outside = join(root, 'elsewhere');
      for (const dir of [
        paths.data,
        paths.config,
        paths.mihomo,
        paths.logs,
        join(paths.data, 'window'),
        outside,
      ]) {
        mkdirSync(dir, { recursive: true });
        // The mode given at creation is narrowed by the umask, so chmod sets the exact starting
        // bits; the files below get the same treatment.
        chmodSync(dir, 0o755);
      }
      const files = {
        [paths.userSettings]: 0o644,
        [paths.subscriptionUrls]: 0o664,
        [join(paths.mihomo, 'override-a.yaml')]: 0o644,
        [join(paths.config, 'a.yaml')]: 0o640,
        [join(paths.data, 'window', 'launch.html')]: 0o744,
        [join(outside, 'other.txt')]: 0o644,
      };
      for (const [file, bits] of Object.entries(files)) {
        writeFileSync(file, 'x');
        chmodSync(file, bits);
      }
      // The link sits directly in the data folder, where a walk that followed links would reach
      // the outside folder and tighten it.
      symlinkSync(outside, join(paths.data, 'linked'));

      secureDataFolder({ paths, log });

      for (const dir of [paths.data, paths.config, paths.mihomo, paths.logs, join(paths.data, 'window')]) {
        expect(mode(dir), dir).toBe(0o700);
      }
      expect(mode(paths.userSettings)).toBe(0o600);
      expect(mode(paths.subscriptionUrls)).toBe(0o600);
      expect(mode(join(paths.mihomo, 'override-a.yaml'))).toBe(0o600);
      expect(mode(join(paths.config, 'a.yaml'))).toBe(0o600);
      // Only the group and other bits go: 0o744 becomes 0o700 with the owner's execute bit kept,
      // while 0o640 above becomes 0o600.
      expect(mode(join(paths.data, 'window', 'launch.html'))).toBe(0o700);
      // Whatever a link leads to is not ours to change.
      expect(mode(outside)).toBe(0o755);
      expect(mode(join(outside, 'other.txt'))).toBe(0o644);
      expect(log.text()).toContain('已收紧访问权限:');
    },
  );

  it('creates a missing folder private, and removes only the temporary files of cut-short writes', () => {
    const { paths, log } = dataFolder();
    secureDataFolder({ paths, log });
    if (process.platform !== 'win32') expect(mode(paths.data)).toBe(0o700);
    // Without the recursive option this throws if the folder exists, so it also shows that
    // securing made no config folder.
    mkdirSync(paths.config);
    const leftovers = [
      join(paths.data, '.user-settings.yaml.0a1b2c3d4e5f.tmp'),
      join(paths.config, '.subscription_urls.json.ffffffffffff.tmp'),
    ];
    // Near misses: the first has the leading dot and the suffix but no twelve hex digits, the last
    // has the digits but no leading dot.
    const kept = [
      join(paths.config, '.notes.tmp'),
      join(paths.config, 'a.yaml'),
      join(paths.data, 'x.0a1b2c3d4e5f.tmp'),
    ];
    for (const file of [...leftovers, ...kept]) writeFileSync(file, 'token=abc');
    // Before the lock is held they may be the writes of a running instance: left alone.
    secureDataFolder({ paths, log });
    expect(leftovers.filter((file) => existsSync(file))).toEqual(leftovers);
    removeInterruptedWrites({ paths, log });
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(kept.filter((file) => existsSync(file))).toEqual(kept);
    expect(readdirSync(paths.config).sort()).toEqual(['.notes.tmp', 'a.yaml']);
  });
});
