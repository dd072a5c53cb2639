/*
 * Checks which program the clipboard starts on each desktop, with which arguments, environment and
 * input, and what it answers when that fails. No real tool runs: setup builds the clipboard over a
 * fake process layer and a spawn recorder. Programs run through to their result show up in
 * processes.runs, while xclip, which is waited on only until its exit, shows up in
 * recorder.spawns. The tests steer the outcomes through processes.script and recorder.behave.
 */
import { describe, expect, it } from 'vitest';
import { createSpawnRecorder, errnoError } from './child-handle.fake.ts';
import { createDesktopClipboard, NO_CLIPBOARD_TOOL } from './clipboard.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';

/**
 * The start of a PNG signature plus 0xff, which is not valid UTF-8, so passing the image along as
 * text would change it.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);

function setup(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) {
  const recorder = createSpawnRecorder();
  const processes = createFakeProcesses(recorder.spawn);
  const clipboard = createDesktopClipboard({
    processes,
    platform,
    log: createMemoryLog(),
    env,
    // The file reader is replaced, so the Wayland test needs no image on disk.
    readFile: () => png,
  });
  return { recorder, processes, clipboard };
}

describe('clipboard', () => {
  it('Windows: PowerShell reads the path from its environment, not from its script', async () => {
    const { clipboard, processes } = setup('win32', { SystemRoot: 'C:\\Windows' });
    expect(await clipboard.writePngFile('C:\\Temp\\a;b $(x).png')).toEqual({ ok: true });
    const run = processes.runs[0]!;
    expect(run.command).toBe('powershell.exe');
    expect(run.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script has to be
    // decoded the same way before it can be searched.
    const script = Buffer.from(run.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('Clipboard]::SetImage');
    expect(script).not.toContain('a;b');
    // An exact match: the given environment is kept whole and just one variable is added.
    expect(run.options?.env).toEqual({
      SystemRoot: 'C:\\Windows',
      TARNWICK_CLIPBOARD_IMAGE: 'C:\\Temp\\a;b $(x).png',
    });
  });

  it('macOS: osascript with the path as the run argument', async () => {
    const { clipboard, processes } = setup('darwin');
    await clipboard.writePngFile('/tmp/a b.png');
    expect(processes.runs[0]!.command).toBe('osascript');
    expect(processes.runs[0]!.args.at(-1)).toBe('/tmp/a b.png');
    // One -e for each of the three script lines.
    expect(processes.runs[0]!.args.filter((a) => a === '-e')).toHaveLength(3);
  });

  it('Wayland: wl-copy gets the image bytes on its input', async () => {
    const { clipboard, processes } = setup('linux', { WAYLAND_DISPLAY: 'wayland-0' });
    expect(await clipboard.writePngFile('/tmp/a.png')).toEqual({ ok: true });
    expect(processes.runs.map((r) => [r.command, r.args])).toEqual([['wl-copy', ['--type', 'image/png']]]);
    expect(processes.runs[0]!.options?.input).toEqual(png);
  });

  it('X11: xclip with the file, also when wl-copy is missing', async () => {
    const { clipboard, processes, recorder } = setup('linux', {
      WAYLAND_DISPLAY: 'wayland-0',
      DISPLAY: ':0',
    });
    // Makes wl-copy fail as not installed. xclip goes through the recorder instead, where the
    // default behaviour exits 0, so the fallback succeeds.
    processes.script = () => errnoError('ENOENT');
    expect(await clipboard.writePngFile('/tmp/a.png')).toEqual({ ok: true });
    expect(recorder.spawns.map((s) => [s.command, s.args])).toEqual([
      ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', '/tmp/a.png']],
    ]);
  });

  it.each([
    ['no display', {}, NO_CLIPBOARD_TOOL],
    ['a failing tool', { DISPLAY: ':0' }, 'xclip failed (exit 1)'],
  ])('answers the failure with %s', async (_name, env, error) => {
    const { clipboard, recorder } = setup('linux', env);
    // Matters for the second row only: with no display set, no tool is started and the answer
    // comes from the empty tool list.
    recorder.behave = (child) => setImmediate(() => child.finish(1));
    expect(await clipboard.writePngFile('/tmp/a.png')).toEqual({ ok: false, error });
  });

  it('refuses a relative path', async () => {
    const { clipboard, processes } = setup('darwin');
    // A bare "-e" would read as an osascript option, so it must be turned down before any program
    // starts.
    expect(await clipboard.writePngFile('-e')).toMatchObject({ ok: false });
    expect(processes.runs).toEqual([]);
  });
});
