/*
 * Checks the profile path rule against a real temporary folder, since the verdict on an existing
 * file depends on where its links lead. The platform is passed in, so both letter-case rules are
 * tried on whatever system runs the tests.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isProfilePathIn } from './paths.ts';

describe('isProfilePathIn', () => {
  // Made while the tests are collected, not in a hook, because the table below needs the paths at
  // once.
  const root = mkdtempSync(join(tmpdir(), 'tw-paths-'));
  const config = join(root, 'config');
  mkdirSync(join(config, 'sub'), { recursive: true });
  writeFileSync(join(config, 'a.yaml'), 'proxies: []');
  writeFileSync(join(root, 'outside.yaml'), 'secret');
  symlinkSync(join(root, 'outside.yaml'), join(config, 'link.yaml'));

  it.each([
    [join(config, 'a.yaml'), true],
    [join(config, 'new.yaml'), true],
    [join(config, 'A.YAML'), false],
    [join(config, 'a.yml'), false],
    [join(config, 'sub', 'a.yaml'), false],
    [join(config, '..', 'outside.yaml'), false],
    [join(config, 'link.yaml'), false],
    [`${join(config, 'a.yaml')}\0`, false],
    ['', false],
    [42, false],
  ])('%s → %s', (path, expected) => {
    expect(isProfilePathIn(config, path, 'linux')).toBe(expected);
  });

  it('ignores letter case of the folder where the file system does', () => {
    // Where the upper-case folder does not exist on disk, the names alone decide.
    expect(isProfilePathIn(config, join(config.toUpperCase(), 'a.yaml'), 'win32')).toBe(true);
    expect(isProfilePathIn(config, join(config.toUpperCase(), 'a.yaml'), 'linux')).toBe(false);
  });
});
