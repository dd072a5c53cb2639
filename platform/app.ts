// Where the application keeps its things, per operating system.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AppPaths {
  /** The per-user data folder: the platform's application-data folder joined with the app name. */
  dataDir: string;
  /** The folder beside the application that holds `cores/` and `tools/`. */
  resourcesDir: string;
  /** USERPROFILE, else HOME; null when neither is set. */
  homeDir: string | null;
  tempDir: string;
  downloadsDir: string;
}

export interface AppInfo {
  name: string;
  version: string;
  platform: NodeJS.Platform;
  isDevelopment: boolean;
  paths: AppPaths;
}

export const APP_NAME = 'tarnwick';
export const APP_VERSION = '0.1.6';

export function appDataRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function homeFolder(env: NodeJS.ProcessEnv): string | null {
  return env.USERPROFILE || env.HOME || null;
}

export function resolveAppPaths(options: {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resourcesDir: string;
}): AppPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = homeFolder(env);
  return {
    dataDir: join(appDataRoot(platform, env), APP_NAME),
    resourcesDir: options.resourcesDir,
    homeDir: home,
    tempDir: tmpdir(),
    downloadsDir: join(home ?? homedir(), 'Downloads'),
  };
}

/** How the application is started again by the system (login item, URL handler). */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

/** The command that started this process: the runtime, its own options and the entry script. */
export function currentLaunchCommand(
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process,
): LaunchCommand {
  const script = proc.argv[1];
  return { executable: proc.execPath, args: script ? [...proc.execArgv, script] : [...proc.execArgv] };
}
