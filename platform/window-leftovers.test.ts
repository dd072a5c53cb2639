/*
 * Checks how browsers still running on the application's window profile are found and ended,
 * platform by platform. The macOS case feeds ps text to the parser, the Windows case scripts the
 * process list and simulates signals, and the Linux case starts real child processes and lets real
 * signals reach them. Those children are kept in a list that the clean-up empties after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { endLeftoverWindows, parseMacProcessList, WINDOWS_LIST_SCRIPT } from './window-leftovers.ts';

/**
 * The path holds a space, so splitting a ps line at blanks would cut the argument in two.
 */
const MAC_PROFILE = '/Users/张三/Library/Application Support/tarnwick/window';

describe('finding a window browser left by an earlier run', () => {
  it('macOS: by the profile argument in ps output, never a helper or a folder that only starts the same', () => {
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    const output = [
      `  412 ${chrome} --app=file:///x/launch.html --user-data-dir=${MAC_PROFILE} --no-first-run`,
      `  413 ${chrome} Helper (Renderer).app/x --type=renderer --user-data-dir=${MAC_PROFILE}`,
      `  414 ${chrome} --user-data-dir=${MAC_PROFILE}2 --no-first-run`,
      `  415 ${chrome} --user-data-dir=${MAC_PROFILE}`,
      '  416 /usr/sbin/cfprefsd agent',
    ].join('\n');
    // In 412 a space follows the folder and in 415 the line ends there; 414 goes on with a 2, and
    // 413 carries --type=renderer.
    expect(parseMacProcessList(output, MAC_PROFILE)).toEqual([412, 415]);
  });

  it('Windows: CIM through PowerShell, the folder in its environment, and each one ended', async () => {
    const processes = createFakeProcesses();
    processes.script = () => ({ code: 0, stdout: '5120\r\n6244\r\n', stderr: '' });
    const signals: [number, NodeJS.Signals | 0][] = [];
    const alive = new Set([5120, 6244]);
    const ended = await endLeftoverWindows(
      {
        processes,
        platform: 'win32',
        log: createMemoryLog(),
        kill: (pid, signal) => {
          signals.push([pid, signal]);
          // Signal 0 only probes, so a pid counts as gone once an earlier real signal has taken it
          // out of the set.
          if (!alive.has(pid)) throw new Error('ESRCH');
          if (signal !== 0) alive.delete(pid);
        },
        sleep: async () => {},
      },
      'C:\\Users\\张三\\AppData\\Roaming\\tarnwick\\window',
    );
    expect(ended).toBe(2);
    const [run] = processes.runs;
    expect(run!.command).toBe('powershell.exe');
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the test decodes it the
    // same way.
    expect(Buffer.from(run!.args.at(-1)!, 'base64').toString('utf16le')).toBe(WINDOWS_LIST_SCRIPT);
    expect(run!.options?.env?.TARNWICK_WINDOW_PROFILE).toBe(
      'C:\\Users\\张三\\AppData\\Roaming\\tarnwick\\window',
    );
    // Probes are left out; each process went at its first SIGTERM, so no SIGKILL follows.
    expect(signals.filter(([, signal]) => signal !== 0)).toEqual([
      [5120, 'SIGTERM'],
      [6244, 'SIGTERM'],
    ]);
  });
});

describe('ending a window browser left by an earlier run (real processes)', () => {
  let dir: string | undefined;
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Both codes stay null while a child runs, so finished ones are skipped.
    for (const child of children.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in browser: its command line names a profile folder, as Chromium's does. */
  function browser(args: string[], ignoreTerm = false): Promise<ChildProcess> {
    // The handler is installed before 'up' is printed, so a stubborn browser is sure to ignore
    // SIGTERM once the promise resolves; the interval keeps the process alive.
    const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}setInterval(() => {}, 1000); console.log('up');`;
    // The -- stops node from reading the browser flags as its own, while they still show in the
    // command line.
    const child = spawn(process.execPath, ['-e', script, '--', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(child);
    return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
  }
  const exited = (child: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

  it.skipIf(process.platform !== 'linux')(
    'Linux: ends the browser on our profile, a stubborn one by force, and leaves helpers and other profiles',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'tw-leftover-'));
      const profile = join(dir, 'window');
      const ours = await browser([`--user-data-dir=${profile}`, '--app=file:///x']);
      const stubborn = await browser([`--user-data-dir=${profile}`], true);
      const helper = await browser(['--type=renderer', `--user-data-dir=${profile}`]);
      const other = await browser([`--user-data-dir=${profile}-other`]);
      // Listening has to begin before the browsers are ended, because an exit event is not
      // repeated for a late listener.
      const oursGone = exited(ours);
      const stubbornGone = exited(stubborn);

      const ended = await endLeftoverWindows(
        {
          processes: createFakeProcesses(),
          platform: 'linux',
          log: createMemoryLog(),
          sleep: async () => {},
        },
        profile,
      );
      expect(ended).toBe(2);
      // Asked to go; under load the forced end may overtake the request.
      expect(['SIGTERM', 'SIGKILL']).toContain(await oursGone);
      // Its handler swallows SIGTERM, so only the forced signal can have ended it.
      expect(await stubbornGone).toBe('SIGKILL');
      expect(helper.exitCode === null && helper.signalCode === null).toBe(true);
      expect(other.exitCode === null && other.signalCode === null).toBe(true);
    },
  );
});
