// Names of the files and folders inside the per-user data folder.
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { DIAGNOSTICS_FILE_NAME } from '../common/diagnostics-endpoints.ts';

export interface DataPaths {
  data: string;
  config: string;
  mihomo: string;
  logs: string;
  userSettings: string;
  lastConfig: string;
  proxyConfig: string;
  themeConfig: string;
  favorites: string;
  collapsedGroups: string;
  securityLog: string;
  subscriptionUrls: string;
  subscriptionInfo: string;
  speedtestReports: string;
  browserLaunchLog: string;
  diagnosticsEndpoints: string;
}

export function dataPaths(dataDir: string): DataPaths {
  const config = join(dataDir, 'config');
  return {
    data: dataDir,
    config,
    mihomo: join(dataDir, 'mihomo'),
    logs: join(dataDir, 'logs'),
    userSettings: join(dataDir, 'user-settings.yaml'),
    lastConfig: join(dataDir, 'last-config.json'),
    proxyConfig: join(dataDir, 'proxy-config.json'),
    themeConfig: join(dataDir, 'theme-config.json'),
    favorites: join(dataDir, 'favorites.json'),
    collapsedGroups: join(dataDir, 'collapsed-groups.json'),
    securityLog: join(dataDir, 'security.log'),
    subscriptionUrls: join(config, 'subscription_urls.json'),
    subscriptionInfo: join(config, 'subscription_info.json'),
    speedtestReports: join(dataDir, 'speedtest-reports'),
    browserLaunchLog: join(dataDir, 'browser_launch.log'),
    diagnosticsEndpoints: join(dataDir, DIAGNOSTICS_FILE_NAME),
  };
}

/** The override file the core is started with, for a profile path. */
export function overridePath(paths: DataPaths, profilePath: string): string {
  const base = profilePath.split(/[\\/]/).pop() ?? profilePath;
  return join(paths.mihomo, `override-${base}`);
}

/**
 * True for a path that names a ".yaml" file directly in the profiles folder. Judged on the resolved
 * path and, for a file that exists, on where its links lead, so a link cannot lead out of the folder.
 */
export function isProfilePathIn(configDir: string, path: unknown, platform: NodeJS.Platform): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  const caseInsensitive = platform === 'win32' || platform === 'darwin';
  const same = (a: string, b: string) => (caseInsensitive ? a.toLowerCase() === b.toLowerCase() : a === b);
  const inFolder = (file: string, folder: string) =>
    same(dirname(file), folder) && basename(file).endsWith('.yaml');
  const absolute = resolve(path);
  if (!inFolder(absolute, resolve(configDir))) return false;
  let real: string;
  try {
    real = realpathSync(absolute);
  } catch {
    return true; // not there (yet): nothing to follow
  }
  try {
    return inFolder(real, realpathSync(configDir));
  } catch {
    return false;
  }
}
