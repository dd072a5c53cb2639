// Modal error boxes and the native save dialog.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { isMissingProgram, POWERSHELL, powershellArgs } from './command.ts';
import type { PlatformLog } from './logger.ts';
import type { Processes, RunResult } from './processes.ts';

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  /** A modal error box with a short title and one line of text; it never blocks the caller. */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface RecordingDialogs extends Dialogs {
  readonly errorBoxes: { title: string; content: string }[];
  readonly saveDialogs: SaveDialogOptions[];
  /** The answer of the next save dialogs; canceled by default. */
  saveAnswer: SaveDialogResult;
}

export function createRecordingDialogs(): RecordingDialogs {
  const dialogs: RecordingDialogs = {
    errorBoxes: [],
    saveDialogs: [],
    saveAnswer: { canceled: true },
    showErrorBox(title, content) {
      dialogs.errorBoxes.push({ title, content });
    },
    async showSaveDialog(options) {
      dialogs.saveDialogs.push(options);
      return dialogs.saveAnswer;
    },
  };
  return dialogs;
}

/** `name.ext`, else `name (1).ext`, `name (2).ext` ... : the first that does not exist in `dir`. */
export function uniqueFilePath(
  dir: string,
  fileName: string,
  fileExists: (path: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): string {
  const path = platform === 'win32' ? win32 : posix;
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length) || 'file';
  let candidate = path.join(dir, fileName || 'file');
  for (let n = 1; fileExists(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

type DialogAnswer = SaveDialogResult | 'unavailable';

// The dialog gets a topmost owner: one without an owner opens behind the app window. The chosen path
// goes out as UTF-8 bytes on the output stream; setting [Console]::OutputEncoding instead would
// change the code page of the console that this process may share with the service.
const WINDOWS_SAVE_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:TARNWICK_DIALOG_TITLE
$dialog.InitialDirectory = $env:TARNWICK_DIALOG_FOLDER
$dialog.FileName = $env:TARNWICK_DIALOG_NAME
if ($env:TARNWICK_DIALOG_FILTER) { $dialog.Filter = $env:TARNWICK_DIALOG_FILTER }
$dialog.OverwritePrompt = $true
try {
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
    $bytes = [System.Text.Encoding]::UTF8.GetBytes($dialog.FileName)
    $out = [Console]::OpenStandardOutput()
    $out.Write($bytes, 0, $bytes.Length)
    $out.Flush()
  }
} finally {
  $owner.Dispose()
}
`;

// Values arrive as the run handler's arguments, never inside the script. The folder comes first: it
// is absolute, so the option parser stops before the name and the title whatever they begin with.
// `activate` first: osascript started by a background service would open the dialog behind the window.
const MAC_SAVE_SCRIPT = [
  'on run argv',
  'activate',
  'set chosen to choose file name with prompt (item 3 of argv) default name (item 2 of argv) default location (POSIX file (item 1 of argv))',
  'return POSIX path of chosen',
  'end run',
];

const clean = (text: string) => text.replace(/[|\r\n]/g, ' ');

function windowsFilter(filters: SaveDialogOptions['filters']): string {
  return (filters ?? [])
    .map((f) => `${clean(f.name)}|${f.extensions.map((e) => `*.${clean(e)}`).join(';')}`)
    .join('|');
}

export interface DesktopDialogsOptions {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
  /** Shows an error box as a modal in the window; without it boxes are only logged. */
  showInWindow?(title: string, content: string): void;
  downloadsDir: string;
  env?: NodeJS.ProcessEnv;
  fileExists?: (path: string) => boolean;
}

export function createDesktopDialogs(options: DesktopDialogsOptions): Dialogs {
  const { processes, platform, log, downloadsDir } = options;
  const env = options.env ?? process.env;
  const fileExists = options.fileExists ?? existsSync;
  const path = platform === 'win32' ? win32 : posix;

  /** A run that answers 'unavailable' when the program is not installed. */
  const tryRun = async (
    command: string,
    args: string[],
    runEnv?: NodeJS.ProcessEnv,
  ): Promise<RunResult | 'unavailable'> => {
    try {
      return await processes.run(command, args, runEnv ? { env: runEnv } : undefined);
    } catch (error) {
      if (isMissingProgram(error)) return 'unavailable';
      throw error;
    }
  };
  const chosen = (stdout: string): SaveDialogResult => {
    const filePath = stdout.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
    return filePath ? { canceled: false, filePath } : { canceled: true };
  };

  const windowsDialog = async (o: SaveDialogOptions, folder: string, name: string): Promise<DialogAnswer> => {
    const result = await tryRun(POWERSHELL, powershellArgs(WINDOWS_SAVE_SCRIPT), {
      ...env,
      TARNWICK_DIALOG_TITLE: o.title ?? '',
      TARNWICK_DIALOG_FOLDER: folder,
      TARNWICK_DIALOG_NAME: name,
      TARNWICK_DIALOG_FILTER: windowsFilter(o.filters),
    });
    if (result === 'unavailable') return result;
    if (result.code !== 0) throw new Error(`save dialog failed: ${result.stderr.trim()}`);
    return chosen(result.stdout);
  };

  const macDialog = async (o: SaveDialogOptions, folder: string, name: string): Promise<DialogAnswer> => {
    const script = MAC_SAVE_SCRIPT.flatMap((line) => ['-e', line]);
    const result = await tryRun('osascript', [...script, folder, name, o.title ?? '']);
    if (result === 'unavailable') return result;
    if (result.code === 0) return chosen(result.stdout);
    if (result.stderr.includes('-128')) return { canceled: true };
    throw new Error(`save dialog failed: ${result.stderr.trim()}`);
  };

  const linuxDialog = async (o: SaveDialogOptions, defaultPath: string): Promise<DialogAnswer> => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'unavailable';
    const filters = o.filters ?? [];
    const zenity = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${defaultPath}`,
      ...(o.title ? [`--title=${o.title}`] : []),
      ...filters.map(
        (f) => `--file-filter=${clean(f.name)} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
      ),
    ];
    const kdialog = [
      '--getsavefilename',
      defaultPath,
      ...(filters.length > 0
        ? [filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${clean(f.name)}`).join('\n')]
        : []),
      ...(o.title ? ['--title', o.title] : []),
    ];
    for (const [command, args] of [
      ['zenity', zenity],
      ['kdialog', kdialog],
    ] as const) {
      const result = await tryRun(command, args);
      if (result === 'unavailable') continue;
      if (result.code === 0) return chosen(result.stdout);
      if (result.code === 1) return { canceled: true };
      throw new Error(`save dialog failed: ${result.stderr.trim()}`);
    }
    return 'unavailable';
  };

  return {
    showErrorBox(title, content) {
      log.error(`${title}: ${content}`);
      if (!options.showInWindow) return;
      try {
        options.showInWindow(title, content);
      } catch (error) {
        log.error('the error box could not be shown in the window:', error);
      }
    },

    async showSaveDialog(o) {
      const defaultPath = path.isAbsolute(o.defaultPath)
        ? o.defaultPath
        : path.join(downloadsDir, o.defaultPath);
      const name = path.basename(defaultPath);
      const wanted = path.dirname(defaultPath);
      const folder = fileExists(wanted) ? wanted : downloadsDir;
      let answer: DialogAnswer = 'unavailable';
      try {
        if (platform === 'win32') answer = await windowsDialog(o, folder, name);
        else if (platform === 'darwin') answer = await macDialog(o, folder, name);
        else answer = await linuxDialog(o, path.join(folder, name));
      } catch (error) {
        log.error('the save dialog could not be shown:', error);
      }
      if (answer !== 'unavailable') return answer;
      const filePath = uniqueFilePath(downloadsDir, name, fileExists, platform);
      log.warn(`no save dialog on this desktop; saving to ${filePath}`);
      return { canceled: false, filePath };
    },
  };
}
