// Every desktop facility in one bundle: the real machine's, or recording fakes for tests.
import { currentLaunchCommand, type LaunchCommand } from './app.ts';
import { createFakeClipboard, type FakeClipboard } from './clipboard.fake.ts';
import { type Clipboard, createDesktopClipboard } from './clipboard.ts';
import {
  createDesktopDialogs,
  createRecordingDialogs,
  type Dialogs,
  type RecordingDialogs,
} from './dialogs.ts';
import { createFakeHeadlessEngine, type FakeHeadlessEngine } from './headless-browser.fake.ts';
import { createPlaywrightEngine, type HeadlessBrowserEngine } from './headless-browser.ts';
import { createFakeLifecycle, type FakeLifecycle } from './lifecycle.fake.ts';
import { createLifecycle, type Lifecycle } from './lifecycle.ts';
import type { PlatformLog } from './logger.ts';
import { createFakeLoginItem, type FakeLoginItem } from './login-item.fake.ts';
import { createLoginItem, type LoginItem } from './login-item.ts';
import { createFakePortOwners, type FakePortOwners } from './port-owner.fake.ts';
import { createPortOwners, type PortOwners } from './port-owner.ts';
import { createFakeProcesses, type FakeProcesses } from './processes.fake.ts';
import { createNodeProcesses, type Processes } from './processes.ts';
import { createFakeShell, type FakeShell } from './shell.fake.ts';
import { createDesktopShell, type DesktopShell } from './shell.ts';
import { createFakeSingleInstance, type FakeSingleInstance } from './single-instance.fake.ts';
import {
  createSocketSingleInstance,
  type SingleInstance,
  singleInstanceSocketPath,
} from './single-instance.ts';
import { createTheme, type Theme } from './theme.ts';
import { createFakeTrayHost, type FakeTrayHost } from './tray.fake.ts';
import type { TrayHost } from './tray.ts';
import { createDesktopTrayHost } from './tray-helper.ts';
import { createFakeUrlSchemes, type FakeUrlSchemes } from './url-schemes.fake.ts';
import { createUrlSchemes, type UrlSchemes } from './url-schemes.ts';
import { createFakeBrowserLauncher, type FakeBrowserLauncher } from './window.fake.ts';
import { type BrowserLauncher, createBrowserLauncher } from './window.ts';
import { windowsStartCommand } from './windows-launcher.ts';

/**
 * Both builders below return this shape, so code that takes a `Platform` runs unchanged on the
 * fakes.
 */
export interface Platform {
  /**
   * The platform the bundle was built for; it differs from `process.platform` when the option
   * overrides it.
   */
  platform: NodeJS.Platform;
  processes: Processes;
  /**
   * In the bundle from `createPlatform` this holds signal listeners on the process until
   * `dispose()` is called.
   */
  lifecycle: Lifecycle;
  browser: BrowserLauncher;
  dialogs: Dialogs;
  shell: DesktopShell;
  clipboard: Clipboard;
  /**
   * The one facility without a fake: both builders call `createTheme()`.
   */
  theme: Theme;
  loginItem: LoginItem;
  urlSchemes: UrlSchemes;
  singleInstance: SingleInstance;
  tray: TrayHost;
  /** The headless browser that photographs report pages. */
  headless: HeadlessBrowserEngine;
  /** Who listens on a loopback port. */
  ports: PortOwners;
}

/**
 * Only the log and the three folders are required. The launch command, processes, platform and
 * environment fall back to those of the running process; `showInWindow` has no fallback and is
 * simply not passed on.
 */
export interface PlatformOptions {
  log: PlatformLog;
  /** The per-user data folder (browser profile, single-instance socket). */
  dataDir: string;
  downloadsDir: string;
  homeDir: string;
  /** How the system starts the application again; this process's own command by default. */
  launchCommand?: LaunchCommand;
  /** Shows an error box as a modal in the window. */
  showInWindow?(title: string, content: string): void;
  /**
   * One instance serves the browser launcher, dialogs, shell, clipboard, login item, URL schemes
   * and port lookup, so replacing it here replaces it for all of them.
   */
  processes?: Processes;
  platform?: NodeJS.Platform;
  /**
   * On Windows `process.env` ignores the case of names but a plain object does not, so a copy
   * passed here must spell `SystemRoot`, `USERDOMAIN` and `USERNAME` exactly so.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Wires the facilities together and has a lasting side effect: `createLifecycle` registers its
 * signal handlers at once, three on Linux and macOS and four on Windows. Each further bundle adds
 * its own set, so one that is thrown away needs `lifecycle.dispose()` first.
 */
export function createPlatform(options: PlatformOptions): Platform {
  const { log } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const processes = options.processes ?? createNodeProcesses();
  const command = options.launchCommand ?? currentLaunchCommand();
  // Computed on every platform, not just Windows, so `systemRoot` is often undefined here. The
  // login item gets both this and the plain command; the URL schemes get only this one.
  const startCommand = windowsStartCommand({ command, dataDir: options.dataDir, systemRoot: env.SystemRoot });
  return {
    platform,
    processes,
    lifecycle: createLifecycle({ log, platform }),
    browser: createBrowserLauncher({ processes, log, env, platform }),
    dialogs: createDesktopDialogs({
      processes,
      platform,
      log,
      env,
      downloadsDir: options.downloadsDir,
      ...(options.showInWindow ? { showInWindow: options.showInWindow } : {}),
    }),
    shell: createDesktopShell({ processes, platform, log }),
    clipboard: createDesktopClipboard({ processes, platform, log, env }),
    theme: createTheme(),
    loginItem: createLoginItem({ processes, platform, log, command, startCommand, homeDir: options.homeDir }),
    urlSchemes: createUrlSchemes({ processes, platform, log, startCommand }),
    singleInstance: createSocketSingleInstance({
      socketPath: singleInstanceSocketPath(options.dataDir, platform, { env }),
      log,
      platform,
    }),
    tray: createDesktopTrayHost({ platform, env, log }),
    headless: createPlaywrightEngine(),
    ports: createPortOwners({
      platform,
      processes,
      windowsUser: env.USERDOMAIN ? `${env.USERDOMAIN}\\${env.USERNAME ?? ''}` : env.USERNAME,
    }),
  };
}

/**
 * Narrows the members to their fakes, so a test can reach the recorded calls and switches without
 * casts; `platform` and `theme` keep their types from `Platform`.
 */
export interface FakePlatform extends Platform {
  processes: FakeProcesses;
  lifecycle: FakeLifecycle;
  browser: FakeBrowserLauncher;
  dialogs: RecordingDialogs;
  shell: FakeShell;
  clipboard: FakeClipboard;
  loginItem: FakeLoginItem;
  urlSchemes: FakeUrlSchemes;
  singleInstance: FakeSingleInstance;
  tray: FakeTrayHost;
  headless: FakeHeadlessEngine;
  ports: FakePortOwners;
}

/**
 * The fakes are not wired to each other: the fake processes are not handed to the fake shell or
 * dialogs, so a test inspects each fake by itself. The argument reaches only two of them: `linux`
 * supports neither login item nor URL schemes, `darwin` the login item alone, `win32` both. No
 * signal handlers are registered, and the lifecycle is not ready until `becomeReady()` is called.
 */
export function createFakePlatform(platform: NodeJS.Platform = 'linux'): FakePlatform {
  return {
    platform,
    processes: createFakeProcesses(),
    lifecycle: createFakeLifecycle(),
    browser: createFakeBrowserLauncher(),
    dialogs: createRecordingDialogs(),
    shell: createFakeShell(),
    clipboard: createFakeClipboard(),
    theme: createTheme(),
    loginItem: createFakeLoginItem(platform === 'win32' || platform === 'darwin'),
    urlSchemes: createFakeUrlSchemes(platform === 'win32'),
    singleInstance: createFakeSingleInstance(),
    tray: createFakeTrayHost(),
    headless: createFakeHeadlessEngine(),
    ports: createFakePortOwners(),
  };
}
