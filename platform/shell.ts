// Handing addresses and files to the desktop: the default browser, the default application, the file manager.
import { posix } from 'node:path';
import { commandFailure, isAbsolutePathFor, runUntilExit } from './command.ts';
import type { PlatformLog } from './logger.ts';
import type { Processes } from './processes.ts';

export type ShellAnswer = { ok: true } | { ok: false; error: string };

/**
 * Each call fails (rejects) when the opener cannot be started or the input is refused; an opener that
 * ran and reported a failure answers `{ ok: false }`.
 */
export interface DesktopShell {
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<ShellAnswer>;
  /** Opens a file (or folder) with its default application; an absolute path only. */
  openPath(path: string): Promise<ShellAnswer>;
  /** Shows the file in the file manager (elsewhere than macOS and Windows: opens its folder). */
  showItemInFolder(path: string): Promise<ShellAnswer>;
}

export interface ShellCommand {
  command: string;
  args: string[];
}

function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('not a valid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('only http and https addresses open');
  return parsed.href;
}

// An absolute path cannot be mistaken for an option of the opener.
function absolutePath(path: string, platform: NodeJS.Platform): string {
  if (!isAbsolutePathFor(path, platform)) throw new Error(`not an absolute path: ${path}`);
  return path;
}

export function openExternalCommand(url: string, platform: NodeJS.Platform): ShellCommand {
  const href = webAddress(url);
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

export function openPathCommand(path: string, platform: NodeJS.Platform): ShellCommand {
  const file = absolutePath(path, platform);
  if (platform === 'win32') return { command: 'explorer.exe', args: [file] };
  if (platform === 'darwin') return { command: 'open', args: [file] };
  return { command: 'xdg-open', args: [file] };
}

export function showItemCommand(path: string, platform: NodeJS.Platform): ShellCommand {
  const file = absolutePath(path, platform);
  if (platform === 'win32') return { command: 'explorer.exe', args: ['/select,', file] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', file] };
  return { command: 'xdg-open', args: [posix.dirname(file)] };
}

export function createDesktopShell(options: {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
}): DesktopShell {
  const { processes, platform, log } = options;
  const open = async ({ command, args }: ShellCommand): Promise<ShellAnswer> => {
    const result = await runUntilExit(processes, command, args);
    // explorer.exe exits with 1 even when it did what it was asked: Windows openers give no usable status.
    if (platform === 'win32' || result.code === 0) return { ok: true };
    // The opener's message may quote the address; only the exit status is logged.
    log.warn(`${command} exited with ${result.code ?? result.signal}`);
    return { ok: false, error: commandFailure(command, result).message };
  };
  return {
    openExternal: async (url) => open(openExternalCommand(url, platform)),
    openPath: async (path) => open(openPathCommand(path, platform)),
    showItemInFolder: async (path) => open(showItemCommand(path, platform)),
  };
}
