/*
 * Drives the desktop shell with a fake process layer and checks the opener command per platform,
 * the refused inputs, and how the opener's end becomes an answer. `setup` feeds a spawn recorder
 * into the fake processes, so shell calls land in `recorder.spawns` instead of starting programs.
 * The recorder's `behave` hook decides how the child ends; tests that need another ending replace
 * it before they call the shell.
 */
import { describe, expect, it } from 'vitest';
import { createSpawnRecorder, errnoError } from './child-handle.fake.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { createDesktopShell } from './shell.ts';

function setup(platform: NodeJS.Platform, exitCode = 0) {
  const recorder = createSpawnRecorder();
  // Emitters do not replay events, so the child ends in a later turn, once the shell code could
  // attach its listeners.
  recorder.behave = (child) => setImmediate(() => child.finish(exitCode));
  const log = createMemoryLog();
  const shell = createDesktopShell({ processes: createFakeProcesses(recorder.spawn), platform, log });
  return { recorder, shell, log };
}

/**
 * The space makes the two forms differ: parsing turns it into %20, which proves that openers get
 * the parsed address.
 */
const url = 'https://example.com/a b?q=1';
const href = 'https://example.com/a%20b?q=1';

describe('desktop shell', () => {
  it.each([
    ['win32', 'openExternal', url, 'rundll32', ['url.dll,FileProtocolHandler', href]],
    ['win32', 'openPath', 'C:\\tools\\EnableLoopback.exe', 'explorer.exe', ['C:\\tools\\EnableLoopback.exe']],
    [
      'win32',
      'showItemInFolder',
      'C:\\My Files\\a.yaml',
      'explorer.exe',
      ['/select,', 'C:\\My Files\\a.yaml'],
    ],
    ['darwin', 'openExternal', url, 'open', [href]],
    ['darwin', 'openPath', '/Users/u/a b.yaml', 'open', ['/Users/u/a b.yaml']],
    ['darwin', 'showItemInFolder', '/Users/u/a b.yaml', 'open', ['-R', '/Users/u/a b.yaml']],
    ['linux', 'openExternal', url, 'xdg-open', [href]],
    ['linux', 'openPath', '/home/u/a.yaml', 'xdg-open', ['/home/u/a.yaml']],
    ['linux', 'showItemInFolder', '/home/u/config/a.yaml', 'xdg-open', ['/home/u/config']],
  ] as const)('%s %s', async (platform, op, target, command, args) => {
    const { recorder, shell } = setup(platform);
    expect(await shell[op](target)).toEqual({ ok: true });
    // Comparing the whole list also proves that one process was started, with its arguments
    // unjoined.
    expect(recorder.spawns.map((s) => [s.command, s.args])).toEqual([[command, args]]);
  });

  it.each([
    ['openExternal', 'file:///etc/passwd'],
    ['openExternal', 'javascript:alert(1)'],
    ['openExternal', '--help'],
    ['openPath', '--help'],
    ['openPath', 'relative/file'],
    ['showItemInFolder', '-R'],
  ] as const)('refuses %s of %s without starting anything', async (op, target) => {
    // `file:` and `javascript:` parse as URLs and fail on the protocol; `--help` does not parse at
    // all.
    const { recorder, shell } = setup('linux');
    await expect(shell[op](target)).rejects.toThrow();
    expect(recorder.spawns).toEqual([]);
  });

  it('refuses a root-relative path on Windows, where explorer would read it as a switch', async () => {
    const { shell } = setup('win32');
    await expect(shell.openPath('/select,C:\\x')).rejects.toThrow('not an absolute path');
  });

  it('answers a failing opener without logging its message; Windows openers give no status', async () => {
    const failing = setup('linux', 4);
    failing.recorder.behave = (child) =>
      setImmediate(() => {
        child.stderr.write(`xdg-open: no method available for opening '${href}'\n`);
        child.finish(4);
      });
    const answer = await failing.shell.openExternal(url);
    expect(answer).toMatchObject({ ok: false });
    // An exact match, so the address quoted on stderr would fail the test if it reached the log.
    expect(failing.log.text()).toBe('warn xdg-open exited with 4');
    expect(await setup('win32', 1).shell.openPath('C:\\a.txt')).toEqual({ ok: true });
  });

  it('fails when the opener is not installed', async () => {
    const { recorder, shell } = setup('linux');
    recorder.behave = (child) =>
      setImmediate(() => child.fail(errnoError('ENOENT', 'spawn xdg-open ENOENT')));
    await expect(shell.openPath('/a')).rejects.toThrow('spawn xdg-open ENOENT');
  });

  it('settles on the exit even while a started program keeps the pipes open', async () => {
    const { recorder, shell } = setup('linux');
    // No 'close' follows here, so code waiting for it would hang until the test times out.
    recorder.behave = (child) => setImmediate(() => child.emit('exit', 0, null));
    expect(await shell.openPath('/a')).toEqual({ ok: true });
  });
});
