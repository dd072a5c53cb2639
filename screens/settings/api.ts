// Every road from the settings screen to the service and the core: the bridge members it uses, the
// core's configuration (when the service cannot give the settings) and what this build can do.
import { CAPABILITIES_PAGE_PATH, type Capabilities } from '../../common/capabilities.ts';
import type { CoreConfigs } from '../../common/core-payloads.ts';
import type { OperationResult, ServiceRestartNotice } from '../../common/types.ts';
import { desktopAPI } from '../lib/desktop.ts';
import { createMihomoAPI, type MihomoClientOptions } from '../lib/mihomo-api.ts';

type Unsubscribe = () => void;

/** The record the save sends, keys in this order; `secret` is left out to keep the stored one. */
export interface ProxySettingsRecord {
  'mixed-port': number;
  'allow-lan': boolean;
  ipv6: boolean;
  secret?: string;
  'subscription-ua': string;
}

export interface SettingsApi {
  getApiConfig(): Promise<OperationResult>;
  getTheme(): Promise<OperationResult>;
  getAppVersion(): Promise<string>;
  getAutoLaunchState(): Promise<boolean>;
  setAutoLaunch(enabled: boolean): Promise<boolean>;
  getProxySettings(): Promise<OperationResult>;
  setTheme(theme: string): Promise<OperationResult>;
  saveUASettings(key: string): Promise<OperationResult>;
  saveProxySettings(record: ProxySettingsRecord): Promise<OperationResult>;
  /** Opens a web address in the user's default browser (never in the app's own window). */
  openExternal(url: string): Promise<OperationResult>;
  /** GET /configs of the running core. */
  coreConfigs(client: MihomoClientOptions): Promise<CoreConfigs>;
  capabilities(): Promise<Capabilities>;
  /** Ends the service (and its core), as the tray's "退出" does. */
  quitApp(): Promise<boolean>;
  onThemeChanged(callback: (theme: 'light' | 'dark') => void): Unsubscribe;
  onServiceRestarted(callback: (notice: ServiceRestartNotice) => void): Unsubscribe;
}

/** The capabilities document, read strictly: anything but `true` is a switch this build lacks. */
export async function fetchCapabilities(fetcher: typeof fetch = fetch): Promise<Capabilities> {
  const response = await fetcher(CAPABILITIES_PAGE_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  const body = (await response.json()) as Partial<Record<keyof Capabilities, unknown>> | null;
  const trayReason = typeof body?.trayReason === 'string' && body.trayReason ? body.trayReason : undefined;
  return {
    tray: body?.tray === true,
    loginItem: body?.loginItem === true,
    ...(trayReason ? { trayReason } : {}),
  };
}

/** The settings screen's calls inside the desktop app; none outside it. */
export function createSettingsApi(desktop = desktopAPI()): SettingsApi | null {
  if (!desktop) return null;
  return {
    getApiConfig: () => desktop.getApiConfig(),
    getTheme: () => desktop.getTheme(),
    getAppVersion: () => desktop.getAppVersion(),
    getAutoLaunchState: () => desktop.getAutoLaunchState(),
    setAutoLaunch: (enabled) => desktop.setAutoLaunch(enabled),
    getProxySettings: () => desktop.getProxySettings(),
    setTheme: (theme) => desktop.setTheme(theme),
    saveUASettings: (key) => desktop.saveUASettings(key),
    saveProxySettings: (record) => desktop.saveProxySettings(record),
    openExternal: (url) => desktop.openExternal(url),
    coreConfigs: (client) => createMihomoAPI(client, desktop).configs(),
    capabilities: () => fetchCapabilities(),
    quitApp: () => desktop.quitApp(),
    onThemeChanged: (callback) => desktop.onThemeChanged((_placeholder, theme) => callback(theme)),
    onServiceRestarted: (callback) => desktop.onServiceRestarted<ServiceRestartNotice>(callback),
  };
}
