// The window is an installed Chromium-family browser in app mode. This module finds and starts it;
// which connection is the window, and its visibility, are learnt by the service from the bridge.
//
// The window's address carries the bridge's launch key, and every local user can read a process's
// command line. So the browser is started on a private launch file instead, written fresh for every
// launch (0600 in the 0700 window folder), whose only job is to move the window to the address.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir, writeFileAtomic } from './files.ts';
import type { PlatformLog } from './logger.ts';
import type { ChildHandle, Processes } from './processes.ts';
import { endLeftoverWindows } from './window-leftovers.ts';

export type FileExists = (path: string) => boolean;

const LINUX_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

const MAC_BROWSERS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const roots = [programFilesX86, programFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
  const edge = roots.map((root) => win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  const chrome = roots.map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return [...edge, ...chrome];
}

/**
 * The browser to start as the window: `TARNWICK_BROWSER` when set, else the first Chromium-family
 * browser found (Windows: Edge, then Chrome; macOS: the app bundles; elsewhere: on PATH). Null when none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  fileExists: FileExists,
): string | null {
  if (env.TARNWICK_BROWSER) return env.TARNWICK_BROWSER;
  let candidates: string[];
  if (platform === 'win32') {
    candidates = windowsCandidates(env);
  } else if (platform === 'darwin') {
    const folders = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    candidates = MAC_BROWSERS.flatMap((bundle) => folders.map((folder) => posix.join(folder, bundle)));
  } else {
    const dirs = (env.PATH ?? '').split(':').filter((dir) => posix.isAbsolute(dir));
    candidates = LINUX_BROWSERS.flatMap((name) => dirs.map((dir) => posix.join(dir, name)));
  }
  return candidates.find((path) => fileExists(path)) ?? null;
}

export interface WindowLaunchOptions {
  /** The per-user data folder; the browser keeps its profile in `window` inside it. */
  dataDir: string;
  newWindow?: boolean;
}

export const WINDOW_FOLDER = 'window';
export const LAUNCH_FILE = 'launch.html';

/** Writes the launch file: a private folder, a file only its owner can read. */
export type LaunchFileWriter = (folder: string, file: string, text: string) => void;

const writePrivateLaunchFile: LaunchFileWriter = (folder, file, text) => {
  ensurePrivateDir(folder);
  writeFileAtomic(file, text, { mode: 0o600 });
};

/** The launch file's text: it replaces its own place in the history with the address. */
export function launchPage(address: string): string {
  // The address as a script literal; "<" escaped so that no text of it can close the script.
  const target = JSON.stringify(address).replace(/</g, '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Tarnwick</title>
<script>location.replace(${target});</script>
</head><body></body></html>
`;
}

/**
 * What an app window never needs: first-run and default-browser pages, the translate prompt, the
 * crash-restore bubble after the service ended the browser, extensions, sync, and the browser's
 * own background traffic (component and extension updates, media-device discovery).
 */
export const APP_WINDOW_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-sync',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-features=Translate,MediaRouter',
  '--hide-crash-restore-bubble',
];

export function browserArguments(
  appUrl: string,
  options: WindowLaunchOptions & { platform: NodeJS.Platform; isRoot: boolean },
): string[] {
  const join = options.platform === 'win32' ? win32.join : posix.join;
  return [
    `--app=${appUrl}`,
    `--user-data-dir=${join(options.dataDir, WINDOW_FOLDER)}`,
    ...(options.newWindow ? ['--new-window'] : []),
    ...APP_WINDOW_SWITCHES,
    // Chromium refuses to run as root with its sandbox on; nobody else gives the sandbox up.
    ...(options.isRoot ? ['--no-sandbox'] : []),
  ];
}

/** The address without its fragment, which carries the window's launch key and is never logged. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export interface BrowserExit {
  code: number | null;
  signal: string | null;
  /** Set when the browser could not be started at all. */
  error?: string;
}

export interface BrowserProcess {
  readonly browser: string;
  readonly pid: number | undefined;
  /**
   * Settles when the browser process has ended. A Chromium that already runs on the same profile
   * hands the address to its running instance and exits at once, so an exit alone does not mean that
   * the window was closed.
   */
  readonly exited: Promise<BrowserExit>;
  /** Ends the browser process. */
  close(): void;
}

export type WindowLaunch = { launched: true; process: BrowserProcess } | { launched: false; reason: string };

export interface BrowserLauncher {
  findBrowser(): string | null;
  /**
   * Writes `<dataDir>/window/launch.html`, which moves the window to `url` (fragment included), and
   * starts `<browser> --app=file:///<dataDir>/window/launch.html --user-data-dir=<dataDir>/window
   * [--new-window]` with the app-window switches. The url never reaches the command line.
   */
  launchWindow(url: string, options: WindowLaunchOptions): WindowLaunch;
  /**
   * Ends a browser still running on the window profile in `<dataDir>/window`, left by an end that
   * skipped the quit; answers how many were ended. Called before the first launch.
   */
  endLeftoverWindows(dataDir: string): Promise<number>;
}

export const NO_BROWSER_REASON = 'no Chromium-family browser found (set TARNWICK_BROWSER to one)';

export function createBrowserLauncher(options: {
  processes: Processes;
  log: PlatformLog;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  fileExists?: FileExists;
  isRoot?: boolean;
  writeLaunchFile?: LaunchFileWriter;
}): BrowserLauncher {
  const { processes, log } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fileExists = options.fileExists ?? existsSync;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const writeLaunchFile = options.writeLaunchFile ?? writePrivateLaunchFile;

  const launcher: BrowserLauncher = {
    findBrowser: () => findBrowser(env, platform, fileExists),
    endLeftoverWindows: (dataDir) =>
      endLeftoverWindows(
        { processes, platform, log },
        (platform === 'win32' ? win32 : posix).join(dataDir, WINDOW_FOLDER),
      ),
    launchWindow(url, launchOptions) {
      if (!/^https?:\/\//i.test(url))
        return { launched: false, reason: 'the window address must be http(s)' };
      const browser = launcher.findBrowser();
      if (!browser) {
        log.warn(NO_BROWSER_REASON);
        return { launched: false, reason: NO_BROWSER_REASON };
      }
      const path = platform === 'win32' ? win32 : posix;
      const folder = path.join(launchOptions.dataDir, WINDOW_FOLDER);
      const file = path.join(folder, LAUNCH_FILE);
      try {
        writeLaunchFile(folder, file, launchPage(url));
      } catch (error) {
        const reason = `the launch file could not be written: ${(error as Error).message}`;
        log.error(reason);
        return { launched: false, reason };
      }
      const appUrl = pathToFileURL(file, { windows: platform === 'win32' }).href;
      const args = browserArguments(appUrl, { ...launchOptions, platform, isRoot });
      let child: ChildHandle;
      try {
        child = processes.spawn(browser, args);
      } catch (error) {
        const reason = `the browser could not be started: ${(error as Error).message}`;
        log.error(reason);
        return { launched: false, reason };
      }
      // The browser talks a lot on its pipes; left unread they fill up and stall it.
      child.stdout.resume();
      child.stderr.resume();
      log.info(`window started: ${browser} (pid ${child.pid ?? '?'}) at ${withoutFragment(url)}`);
      const exited = new Promise<BrowserExit>((resolve) => {
        child.once('error', (error: Error) => {
          log.error(`the browser could not be started: ${browser}: ${error.message}`);
          resolve({ code: null, signal: null, error: error.message });
        });
        child.once('exit', (code: number | null, signal: string | null) => {
          log.info(`window browser exited (pid ${child.pid ?? '?'}, ${signal ?? `code ${code}`})`);
          resolve({ code, signal });
        });
      });
      return {
        launched: true,
        process: {
          browser,
          pid: child.pid,
          exited,
          close: () => {
            if (child.exitCode === null) child.kill('SIGTERM');
          },
        },
      };
    },
  };
  return launcher;
}

export type WindowEventName = 'ready-to-show' | 'minimize' | 'restore' | 'closed';

/**
 * The main window as the service sees it. The service implements it from the bridge: the window's
 * id is its bridge connection's, ready-to-show is the first connection, minimise/restore come from
 * the page's visibility, closed is the connection gone with the browser exited, show/focus launch
 * the browser again, and loading a URL tells the page to navigate.
 */
export interface WindowHost {
  /** The window's whole-number id; null before its first connection. */
  readonly id: number | null;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  /** The browser cannot hide a window: hiding closes the browser window while the service runs on. */
  hide(): void;
  close(): void;
  /** Settles once the page has loaded the address. */
  loadURL(url: string): Promise<void>;
  on(event: WindowEventName, listener: () => void): () => void;
}
