// Names of the files and folders inside the per-user data folder.
import { join } from 'node:path';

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
  };
}

/** The override file the core is started with, for a profile path. */
export function overridePath(paths: DataPaths, profilePath: string): string {
  const base = profilePath.split(/[\\/]/).pop() ?? profilePath;
  return join(paths.mihomo, `override-${base}`);
}
