// Putting a PNG image on the clipboard with the desktop's own tools.

import {
  commandFailure,
  isAbsolutePathFor,
  isMissingProgram,
  POWERSHELL,
  powershellArgs,
  runUntilExit,
} from './command.ts';
import { readRegularFile } from './files.ts';
import type { PlatformLog } from './logger.ts';
import type { Processes } from './processes.ts';

export type ClipboardAnswer = { ok: true } | { ok: false; error: string };

export interface Clipboard {
  /** Puts the PNG file's image on the clipboard; never throws. */
  writePngFile(path: string): Promise<ClipboardAnswer>;
}

export const NO_CLIPBOARD_TOOL = 'no clipboard tool for images on this desktop (wl-copy or xclip)';

/**
 * 'Stop' turns errors that PowerShell would merely print into ones that end the script, so a
 * failed load is not passed over. FromFile keeps the file locked until Dispose, hence the finally.
 */
const WINDOWS_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$image = [System.Drawing.Image]::FromFile($env:TARNWICK_CLIPBOARD_IMAGE)
try { [System.Windows.Forms.Clipboard]::SetImage($image) } finally { $image.Dispose() }
`;

// The path is the run handler's argument, never part of the script; it is absolute, so it cannot
// pass for an option.
const MAC_SCRIPT = [
  'on run argv',
  'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)',
  'end run',
];

/**
 * Each desktop has a helper that throws on failure; writePngFile picks one by platform and turns
 * whatever is thrown into a logged { ok: false } answer.
 */
export function createDesktopClipboard(options: {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
  env?: NodeJS.ProcessEnv;
  readFile?: (path: string) => Uint8Array;
}): Clipboard {
  const { processes, platform, log } = options;
  const env = options.env ?? process.env;
  const readFile = options.readFile ?? ((path: string) => readRegularFile(path));

  // The path travels in an environment variable, so quotes, semicolons or $( ) in a file name are
  // never parsed as PowerShell code.
  const windows = async (path: string) => {
    const result = await processes.run(POWERSHELL, powershellArgs(WINDOWS_SCRIPT), {
      env: { ...env, TARNWICK_CLIPBOARD_IMAGE: path },
    });
    if (result.code !== 0) throw commandFailure(POWERSHELL, result);
  };
  const mac = async (path: string) => {
    // Gives -e, line, -e, line, -e, line, path. The path must stay last, since osascript hands
    // what follows the script to the run handler as argv.
    const result = await processes.run('osascript', [...MAC_SCRIPT.flatMap((line) => ['-e', line]), path]);
    if (result.code !== 0) throw commandFailure('osascript', result);
  };
  const wayland = async (path: string) => {
    const result = await processes.run('wl-copy', ['--type', 'image/png'], {
      input: readFile(path),
      timeoutMs: 10_000,
    });
    if (result.code !== 0) throw commandFailure('wl-copy', result);
  };
  // xclip stays in the background to serve the selection: wait for its exit, not its pipes.
  const x11 = async (path: string) => {
    const result = await runUntilExit(processes, 'xclip', [
      '-selection',
      'clipboard',
      '-t',
      'image/png',
      '-i',
      path,
    ]);
    if (result.code !== 0) throw commandFailure('xclip', result);
  };
  const linux = async (path: string) => {
    // Wayland goes first when both displays are set, as in a Wayland session that also offers X11.
    // With neither set the list is empty and the loop is skipped.
    const tools = [...(env.WAYLAND_DISPLAY ? [wayland] : []), ...(env.DISPLAY ? [x11] : [])];
    for (const tool of tools) {
      try {
        // The await is needed: a bare return would let the rejection leave the function without
        // passing through this catch.
        return await tool(path);
      } catch (error) {
        // Just a missing program moves on to the next tool. A tool that ran and failed ends the
        // attempt, so its own error is what gets reported.
        if (!isMissingProgram(error)) throw error;
      }
    }
    // Reached when no display is set or when each tool tried was missing.
    throw new Error(NO_CLIPBOARD_TOOL);
  };

  return {
    async writePngFile(path) {
      try {
        if (!isAbsolutePathFor(path, platform)) throw new Error(`not an absolute path: ${path}`);
        if (platform === 'win32') await windows(path);
        else if (platform === 'darwin') await mac(path);
        else await linux(path);
        return { ok: true };
      } catch (error) {
        // The suffix is for Windows and macOS, where a missing program's error arrives here
        // directly; on Linux the loop has already replaced it with NO_CLIPBOARD_TOOL.
        const message = isMissingProgram(error)
          ? `${(error as Error).message} (tool not installed)`
          : (error as Error).message;
        log.warn(`image not copied to the clipboard: ${message}`);
        return { ok: false, error: message };
      }
    },
  };
}
