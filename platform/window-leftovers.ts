// A window browser left running by an end that skipped the quit. A new launch on the same profile
// would only hand its address to that browser and exit at once, so the service would lose track of
// its window (and the quit would leave it open). At start such a browser is found by its command
// line, which names our profile folder, and ended.
import { readdirSync, readFileSync } from 'node:fs';
import { POWERSHELL, powershellArgs } from './command.ts';
import type { PlatformLog } from './logger.ts';
import type { Processes } from './processes.ts';

/** The browser's own process, not one of its helpers (renderer, GPU, …). */
const isHelper = (args: readonly string[]) => args.some((arg) => arg.startsWith('--type='));

/** Linux: the pids in /proc whose arguments name the profile folder. */
export function linuxWindowBrowsers(profileDir: string, procDir = '/proc'): number[] {
  const wanted = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  for (const entry of readdirSync(procDir)) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`${procDir}/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    if (args.includes(wanted) && !isHelper(args)) pids.push(Number(entry));
  }
  return pids;
}

/** macOS: `ps -axww -o pid=,command=` lines whose command names the profile folder. */
export function parseMacProcessList(output: string, profileDir: string): number[] {
  const wanted = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const command = match[2]!;
    const at = command.indexOf(wanted);
    // The folder may hold blanks: the argument ends where the command or the next argument does.
    const after = command.charAt(at + wanted.length);
    if (at < 0 || (after !== '' && after !== ' ') || / --type=/.test(command)) continue;
    pids.push(Number(match[1]));
  }
  return pids;
}

/** Windows: the processes' command lines through CIM; the folder arrives in the environment. */
export const WINDOWS_LIST_SCRIPT = `
$ErrorActionPreference = 'Stop'
$wanted = '--user-data-dir=' + $env:TARNWICK_WINDOW_PROFILE
Get-CimInstance Win32_Process | Where-Object {
  $_.CommandLine -and $_.CommandLine.Contains($wanted) -and -not $_.CommandLine.Contains('--type=')
} | ForEach-Object { [Console]::Out.WriteLine($_.ProcessId) }
`;

export function parsePidLines(output: string): number[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

export interface LeftoverWindowsOptions {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
  /** This process's own pid, never a leftover. */
  ownPid?: number;
  /** Sends a signal to a pid (process.kill); with signal 0 it only asks whether the pid lives. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  listLinux?: (profileDir: string) => number[];
}

/** How long a browser gets to end by itself before it is killed, and how often it is looked at. */
export const LEFTOVER_EXIT_WAIT_MS = 3000;
const POLL_MS = 100;

/** The running browsers on the profile folder. */
export async function findWindowBrowsers(
  options: LeftoverWindowsOptions,
  profileDir: string,
): Promise<number[]> {
  const { processes, platform } = options;
  let pids: number[];
  if (platform === 'win32') {
    const result = await processes.run(POWERSHELL, powershellArgs(WINDOWS_LIST_SCRIPT), {
      env: { ...process.env, TARNWICK_WINDOW_PROFILE: profileDir },
      timeoutMs: 20_000,
    });
    if (result.code !== 0) throw new Error(`listing processes failed: ${result.stderr.trim()}`);
    pids = parsePidLines(result.stdout);
  } else if (platform === 'darwin') {
    const result = await processes.run('ps', ['-axww', '-o', 'pid=,command='], { timeoutMs: 10_000 });
    if (result.code !== 0) throw new Error(`ps failed: ${result.stderr.trim()}`);
    pids = parseMacProcessList(result.stdout, profileDir);
  } else {
    pids = (options.listLinux ?? linuxWindowBrowsers)(profileDir);
  }
  const own = options.ownPid ?? process.pid;
  return pids.filter((pid) => pid !== own);
}

/** Ends every browser still running on the profile folder; answers how many there were. */
export async function endLeftoverWindows(
  options: LeftoverWindowsOptions,
  profileDir: string,
): Promise<number> {
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const alive = (pid: number) => {
    try {
      kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const send = (pid: number, signal: NodeJS.Signals) => {
    try {
      kill(pid, signal);
    } catch {
      // gone already
    }
  };
  const pids = await findWindowBrowsers(options, profileDir);
  if (pids.length === 0) return 0;
  options.log.warn(`ending a window browser left from an earlier run (pid ${pids.join(', ')})`);
  // On Windows this is TerminateProcess at once; elsewhere the browser closes its profile first.
  for (const pid of pids) send(pid, 'SIGTERM');
  for (let waited = 0; waited < LEFTOVER_EXIT_WAIT_MS && pids.some(alive); waited += POLL_MS) {
    await sleep(POLL_MS);
  }
  for (const pid of pids.filter(alive)) send(pid, 'SIGKILL');
  return pids.length;
}
