/*
 * Pins the signal lists for each platform and the development server's command line by calling the
 * plan functions directly, so no service or server is started.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { devServerCommand, signalsToAwait, signalsToForward } from './start-plan.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('npm start', () => {
  it.each([
    ['linux', ['SIGINT', 'SIGTERM', 'SIGHUP'], ['SIGINT', 'SIGTERM', 'SIGHUP']],
    ['darwin', ['SIGINT', 'SIGTERM', 'SIGHUP'], ['SIGINT', 'SIGTERM', 'SIGHUP']],
    // A kill on Windows would end the service before its quit steps: it hears the console itself.
    ['win32', [], ['SIGINT', 'SIGHUP', 'SIGBREAK']],
  ])('on %s passes on %j and waits out %j', (platform, forwarded, awaited) => {
    expect(signalsToForward(platform)).toEqual(forwarded);
    expect(signalsToAwait(platform)).toEqual(awaited);
  });

  it('starts the development server through node and its JavaScript entry', () => {
    const { command, args } = devServerCommand(root, '/usr/bin/node');
    expect(command).toBe('/usr/bin/node');
    // Accepts both separators, because join writes backslashes on Windows and slashes elsewhere.
    expect(args[0]).toMatch(/[\\/]vite[\\/]bin[\\/]vite\.js$/);
    // Looks on disk, so the packages must be installed; an entry that vite moved would fail here
    // and not first at a spawn.
    expect(existsSync(args[0]!)).toBe(true);
    expect(args.slice(1)).toEqual(['--config', join(root, 'vite.config.ts')]);
  });
});
