// The command line with which Windows starts the application again (the login item, a clicked link).
// node.exe is a console program: started directly, it opens a console window at every login that
// lives as long as the service (closing it ends the service), and every link click flashes one.
// wscript.exe has no console; the small script below starts node with its console hidden.
import { existsSync, readFileSync } from 'node:fs';
import { win32 } from 'node:path';
import type { LaunchCommand } from './app.ts';
import { writeFileAtomic } from './files.ts';
import { quoteWindowsCommandLine } from './windows-registry.ts';

export const LAUNCHER_FILE = 'windows-launcher.js';

/**
 * JScript for wscript.exe. Shell.Application's ShellExecute is used rather than WScript.Shell's Run,
 * which would expand %NAME% in the arguments (a link's text) as environment variables. The
 * arguments reach it without quotes, so only backslashes before a closing quote need doubling.
 */
export const LAUNCHER_SCRIPT = `// Starts Tarnwick without a console window: the first argument is the program, the rest its arguments.
var args = WScript.Arguments;
if (args.length > 0) {
  var rest = [];
  for (var i = 1; i < args.length; i++) rest.push(quote(args.Item(i)));
  new ActiveXObject('Shell.Application').ShellExecute(args.Item(0), rest.join(' '), '', 'open', 0);
}
function quote(arg) {
  return '"' + arg.replace(/(\\\\+)$/, '$1$1') + '"';
}
`;

export interface StartCommand {
  /** The command line the system runs, `extra` quoted after it (such as "%1" for a link). */
  commandLine(extra?: readonly string[]): string;
  /** Command lines that earlier versions registered for the same program. */
  legacyCommandLines(extra?: readonly string[]): string[];
  /** Writes what the command line needs (the launcher script). */
  prepare(): void;
}

export function windowsStartCommand(options: {
  command: LaunchCommand;
  dataDir: string;
  systemRoot?: string;
  /** Writes the launcher script when it is missing or differs. */
  writeLauncher?: (path: string, text: string) => void;
}): StartCommand {
  const launcher = win32.join(options.dataDir, LAUNCHER_FILE);
  const wscript = win32.join(options.systemRoot || 'C:\\Windows', 'System32', 'wscript.exe');
  const program = [options.command.executable, ...options.command.args];
  return {
    commandLine: (extra = []) =>
      // Host options stay unquoted: wscript reads them before the script's own arguments.
      `${quoteWindowsCommandLine([wscript])} //B //Nologo //E:jscript ${quoteWindowsCommandLine([
        launcher,
        ...program,
        ...extra,
      ])}`,
    legacyCommandLines: (extra = []) => [quoteWindowsCommandLine([...program, ...extra])],
    prepare: () => (options.writeLauncher ?? writeWhenChanged)(launcher, LAUNCHER_SCRIPT),
  };
}

function writeWhenChanged(path: string, text: string): void {
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return;
  writeFileAtomic(path, text);
}
