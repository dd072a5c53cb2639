/*
 * Exercises the desktop dialogs for three platforms on any machine, by passing the platform in and
 * scripting what the dialog program prints and how it exits. Each test builds its dialogs through
 * setup(), asks for a save path or an error box, then compares both the answer and the recorded
 * command line. The command line matters as much as the answer, since titles, folders and file
 * names must reach the program as data. The last group tests the numbering of taken file names on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { errnoError } from './child-handle.fake.ts';
import { createDesktopDialogs, type SaveDialogOptions, uniqueFilePath } from './dialogs.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses, type RunScript } from './processes.fake.ts';

/**
 * Undoes powershellArgs: the script is the last argument, as base64 over UTF-16LE text.
 */
const decodeScript = (args: string[]) => Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');

function setup(
  platform: NodeJS.Platform,
  script: RunScript,
  options: { env?: NodeJS.ProcessEnv; files?: string[] } = {},
) {
  const processes = createFakeProcesses();
  processes.script = script;
  const log = createMemoryLog();
  const shown: string[] = [];
  const downloadsDir = platform === 'win32' ? 'C:\\Users\\u\\Downloads' : '/home/u/Downloads';
  // Stands in for the disk. The two reports folders must be listed, because showSaveDialog swaps a
  // folder that does not exist for Downloads.
  const existing = new Set([
    downloadsDir,
    '/home/u/reports',
    'C:\\Users\\u\\reports',
    ...(options.files ?? []),
  ]);
  // DISPLAY is set by default because the Linux dialog reports itself unavailable, without
  // starting a program, when neither DISPLAY nor WAYLAND_DISPLAY is present.
  const dialogs = createDesktopDialogs({
    processes,
    platform,
    log,
    downloadsDir,
    env: options.env ?? { DISPLAY: ':0' },
    fileExists: (path) => existing.has(path),
    showInWindow: (title, content) => void shown.push(`${title}|${content}`),
  });
  return { processes, log, shown, dialogs };
}

const report: SaveDialogOptions = {
  title: '保存报告',
  defaultPath: '/home/u/reports/report 1.png',
  filters: [{ name: 'PNG', extensions: ['png'] }],
};

describe('error box', () => {
  it('is logged and shown in the window; a failing window does not reach the caller', () => {
    const { dialogs, log, shown } = setup('linux', () => ({ code: 0, stdout: '', stderr: '' }));
    dialogs.showErrorBox('启动失败', '内核已退出');
    expect(shown).toEqual(['启动失败|内核已退出']);
    expect(log.text()).toContain('启动失败: 内核已退出');

    const broken = createDesktopDialogs({
      processes: createFakeProcesses(),
      platform: 'linux',
      log,
      downloadsDir: '/d',
      showInWindow: () => {
        throw new Error('no window');
      },
    });
    expect(() => broken.showErrorBox('错误', 'x')).not.toThrow();
  });
});

describe('save dialog', () => {
  it('Linux: zenity with the default path, title and filter as single arguments', async () => {
    // The newline that zenity prints after the path is not part of the file name and must be gone
    // from the answer.
    const { dialogs, processes } = setup('linux', () => ({ code: 0, stdout: '/home/u/x.png\n', stderr: '' }));
    expect(await dialogs.showSaveDialog(report)).toEqual({ canceled: false, filePath: '/home/u/x.png' });
    expect(processes.runs.map((r) => [r.command, r.args])).toEqual([
      [
        'zenity',
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          '--filename=/home/u/reports/report 1.png',
          '--title=保存报告',
          '--file-filter=PNG | *.png',
        ],
      ],
    ]);
  });

  // Only a missing program moves on to the next one. An exit code of 1 ends the search, so a user
  // who cancels is not asked again by a second dialog.
  it('Linux: kdialog when zenity is not installed; exit 1 is a cancel', async () => {
    const { dialogs, processes } = setup('linux', (command) =>
      command === 'zenity' ? errnoError('ENOENT') : { code: 1, stdout: '', stderr: '' },
    );
    expect(await dialogs.showSaveDialog(report)).toEqual({ canceled: true });
    expect(processes.runs[1]).toMatchObject({
      command: 'kdialog',
      args: ['--getsavefilename', '/home/u/reports/report 1.png', '*.png|PNG', '--title', '保存报告'],
    });
  });

  // Two ways to the same fallback: both programs fail to start, or none is tried. In the second
  // case the script would answer `/never`, so that path in the result would show that a program
  // had been run.
  it.each([
    ['no dialog program', { DISPLAY: ':0' }, () => errnoError('ENOENT')],
    ['no display', {}, () => ({ code: 0, stdout: '/never', stderr: '' })],
  ])('Linux with %s: a unique name in Downloads', async (_name, env, script) => {
    // With `report 1.png` and `report 1 (1).png` taken, the stem is `report 1` and the counter
    // stops at 2. The 1 in the original name is not counted on.
    const files = ['/home/u/Downloads/report 1.png', '/home/u/Downloads/report 1 (1).png'];
    const { dialogs, log } = setup('linux', script, { env, files });
    expect(await dialogs.showSaveDialog(report)).toEqual({
      canceled: false,
      filePath: '/home/u/Downloads/report 1 (2).png',
    });
    expect(log.text()).toContain('no save dialog on this desktop');
  });

  it('Windows: PowerShell with a fixed script, the values in its environment', async () => {
    const { dialogs, processes } = setup('win32', () => ({
      code: 0,
      stdout: 'C:\\Users\\u\\r.png',
      stderr: '',
    }));
    const answer = await dialogs.showSaveDialog({
      ...report,
      defaultPath: "C:\\Users\\u\\reports\\a'$(x).png",
    });
    expect(answer).toEqual({ canceled: false, filePath: 'C:\\Users\\u\\r.png' });
    const run = processes.runs[0]!;
    expect(run.command).toBe('powershell.exe');
    // The last argument is left out here because it holds the encoded script, which is decoded and
    // checked below.
    expect(run.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    const script = decodeScript(run.args);
    expect(script).toContain('SaveFileDialog');
    expect(script).not.toContain('$(x)');
    // In front of the app window, and the shared console's code page left as it was.
    expect(script).toContain('$owner.TopMost = $true');
    expect(script).toContain('$dialog.ShowDialog($owner)');
    expect(script).not.toContain('[Console]::OutputEncoding');
    expect(run.options?.env).toMatchObject({
      TARNWICK_DIALOG_TITLE: '保存报告',
      TARNWICK_DIALOG_FOLDER: 'C:\\Users\\u\\reports',
      TARNWICK_DIALOG_NAME: "a'$(x).png",
      TARNWICK_DIALOG_FILTER: 'PNG|*.png',
    });
  });

  // The script exits with 0 whether or not a file is chosen and writes the path only on OK, so
  // empty output is the sole sign of a cancel.
  it('Windows: nothing printed is a cancel', async () => {
    const { dialogs } = setup('win32', () => ({ code: 0, stdout: '', stderr: '' }));
    expect(await dialogs.showSaveDialog(report)).toEqual({ canceled: true });
  });

  // An exit code of 1 alone is an error here, unlike on Linux; the -128 in the error text makes it
  // a cancel.
  it('macOS: osascript with folder, name and title as run arguments; -128 is a cancel', async () => {
    const { dialogs, processes } = setup('darwin', () => ({
      code: 1,
      stdout: '',
      stderr: 'User canceled. (-128)',
    }));
    expect(await dialogs.showSaveDialog(report)).toEqual({ canceled: true });
    const args = processes.runs[0]!.args;
    expect(processes.runs[0]!.command).toBe('osascript');
    // Five script lines, each behind its own `-e`, fill indexes 0 to 9, so the values for the run
    // handler start at index 10.
    expect(args.filter((_, i) => i % 2 === 0 && i < 10)).toEqual(['-e', '-e', '-e', '-e', '-e']);
    // Brought to the front before it asks.
    expect(args.slice(0, 4)).toEqual(['-e', 'on run argv', '-e', 'activate']);
    expect(args.slice(10)).toEqual(['/home/u/reports', 'report 1.png', '保存报告']);
  });

  // The exit code only ends the dialog as a cancel; what counts is the path that was passed in.
  it('a bare file name starts in Downloads', async () => {
    const { dialogs, processes } = setup('linux', () => ({ code: 1, stdout: '', stderr: '' }));
    await dialogs.showSaveDialog({ defaultPath: 'logs.txt' });
    expect(processes.runs[0]!.args).toContain('--filename=/home/u/Downloads/logs.txt');
  });
});

describe('uniqueFilePath', () => {
  it('numbers before the extension, and handles names without one', () => {
    // Only the last extension is split off: `a.tar.gz` gives the stem `a.tar` and `.gz`, so the
    // number lands between them. `README` has an empty extension and gets the number at its end.
    expect(uniqueFilePath('/d', 'a.tar.gz', (p) => p === '/d/a.tar.gz', 'linux')).toBe('/d/a.tar (1).gz');
    expect(uniqueFilePath('/d', 'README', (p) => p === '/d/README', 'linux')).toBe('/d/README (1)');
  });
});
