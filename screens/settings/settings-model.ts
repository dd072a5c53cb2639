// The settings screen's state and behaviour, apart from React: the loads, the login item, the theme,
// the User-Agent choice, the proxy fields and their save, and the two events it hears. Tests drive
// it with a fake api. The control secret lives only in the state: it is never part of a console line.
import type { Capabilities } from '../../common/capabilities.ts';
import {
  PORT_RANGE_MESSAGE,
  SETTINGS_SAVED_MESSAGE,
  SETTINGS_SAVED_RESTART_FAILED_MESSAGE,
} from '../../common/settings-messages.ts';
import type { OperationResult, ServiceRestartNotice } from '../../common/types.ts';
import { applyTheme, type ResolvedTheme, resolveTheme } from '../frame/theme.ts';
import type { MihomoClientOptions } from '../lib/mihomo-api.ts';
import type { TitledNotice } from '../ui/notice.tsx';
import type { ProxySettingsRecord, SettingsApi } from './api.ts';

export const DEFAULT_USER_AGENT = 'VazodoDuruz';
export const DEFAULT_PORT = 7890;

/** The User-Agent list: the keys the service knows, with their labels, in this order. */
export const USER_AGENTS: readonly { value: string; label: string }[] = [
  { value: 'Tarnwick', label: 'Tarnwick' },
  { value: 'Clash', label: 'Clash for Windows' },
  { value: 'Mihomo', label: 'Mihomo' },
  { value: 'VazodoDuruz', label: 'Clash Meta（默认）' },
  { value: 'Chrome', label: 'Chrome浏览器' },
];

export type ThemeChoice = 'light' | 'dark' | 'system';

/** Where the proxy tab's fields came from: the stored settings, or the core (which never tells the secret). */
export type FieldsSource = 'settings' | 'core';

export interface SettingsState {
  /** What this build can do here; null until known. */
  capabilities: Capabilities | null;
  autoLaunch: boolean;
  autoLaunchBusy: boolean;
  theme: string;
  version: string;
  userAgent: string;
  /** The port field's text, as typed. */
  port: string;
  allowLan: boolean;
  ipv6: boolean;
  secret: string;
  fieldsFrom: FieldsSource | null;
  saving: boolean;
  notice: TitledNotice;
}

export interface SettingsActions {
  setAutoLaunch(enabled: boolean): Promise<void>;
  chooseTheme(choice: ThemeChoice): Promise<void>;
  chooseUserAgent(key: string): Promise<void>;
  setPort(text: string): void;
  setAllowLan(enabled: boolean): void;
  setIpv6(enabled: boolean): void;
  setSecret(text: string): void;
  save(): Promise<void>;
  openLink(url: string): Promise<void>;
  /** Without a tray the window is the only place to quit from. */
  quit(): Promise<void>;
  closeNotice(): void;
}

export interface SettingsModel {
  getState(): SettingsState;
  subscribe(listener: () => void): () => void;
  /** Mount: the loads and the two subscriptions. */
  start(): void;
  /** Unmount: releases exactly the subscriptions it made. */
  dispose(): void;
  actions: SettingsActions;
}

export interface SettingsDeps {
  /** Absent outside the desktop app: then nothing reaches the service. */
  api: SettingsApi | null;
  console?: Pick<Console, 'error'>;
  /** Gives the window's root its theme class. */
  showTheme?(theme: ResolvedTheme): void;
}

export function initialSettingsState(): SettingsState {
  return {
    capabilities: null,
    autoLaunch: false,
    autoLaunchBusy: false,
    theme: 'system',
    version: '',
    userAgent: DEFAULT_USER_AGENT,
    port: String(DEFAULT_PORT),
    allowLan: false,
    ipv6: false,
    secret: '',
    fieldsFrom: null,
    saving: false,
    notice: { id: 0, open: false, title: '', text: '', variant: 'success' },
  };
}

/** The port field read as the save reads it: a base-10 whole number in 1024–65535, else null. */
export function parsePort(text: string): number | null {
  const port = Number.parseInt(text, 10);
  return Number.isNaN(port) || port < 1024 || port > 65535 ? null : port;
}

/** A stored port as the field shows it: 7890 when it is empty or 0. */
function portText(value: unknown): string {
  const port = Number(value);
  return value && Number.isFinite(port) && port !== 0 ? String(value) : String(DEFAULT_PORT);
}

const failure = (error: unknown) => String(error);

export function createSettingsModel(deps: SettingsDeps): SettingsModel {
  const { api } = deps;
  const log = deps.console ?? console;
  const showTheme = deps.showTheme ?? applyTheme;
  let state = initialSettingsState();
  const listeners = new Set<() => void>();
  let unsubscribers: (() => void)[] = [];
  let disposed = false;
  let noticeCounter = 0;
  let client: MihomoClientOptions = {};

  function set(patch: Partial<SettingsState>): void {
    if (disposed) return;
    const keys = Object.keys(patch) as (keyof SettingsState)[];
    if (keys.every((key) => Object.is(state[key], patch[key]))) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function showToast(title: string, text: string, variant: TitledNotice['variant']): void {
    noticeCounter += 1;
    set({ notice: { id: noticeCounter, open: true, title, text, variant } });
  }

  // ------------------------------------------------------------------------------------------
  // Loads

  async function loadSettingsData(bridge: SettingsApi): Promise<void> {
    try {
      const endpoint = await bridge.getApiConfig();
      if (endpoint?.success) {
        client = {
          host: String(endpoint.controllerHost ?? ''),
          port: String(endpoint.controllerPort ?? ''),
          secret: String(endpoint.secret ?? ''),
        };
      }
      const theme = await bridge.getTheme();
      if (theme?.success && typeof theme.theme === 'string') set({ theme: theme.theme });
      set({ version: String(await bridge.getAppVersion()) });
      const launching = (await bridge.getAutoLaunchState()) === true;
      set({ autoLaunch: launching });
      // An item that is on is written again for the application as it is started now.
      if (launching) void syncAutoLaunch(true);
      const settings = await bridge.getProxySettings();
      const ua = settings?.success
        ? (settings.settings as { 'subscription-ua'?: unknown })?.['subscription-ua']
        : '';
      if (typeof ua === 'string' && ua !== '') set({ userAgent: ua });
    } catch (error) {
      log.error('获取设置数据失败:', failure(error));
    }
  }

  async function loadProxyFields(): Promise<void> {
    if (api) {
      try {
        const answer = await api.getProxySettings();
        const settings = answer?.success
          ? (answer.settings as Record<string, unknown> | undefined)
          : undefined;
        if (settings && typeof settings === 'object') {
          set({
            port: portText(settings['mixed-port']),
            allowLan: Boolean(settings['allow-lan']),
            ipv6: Boolean(settings.ipv6),
            secret: typeof settings.secret === 'string' ? settings.secret : '',
            fieldsFrom: 'settings',
          });
          return;
        }
      } catch (error) {
        log.error('获取用户设置失败:', failure(error));
      }
    }
    try {
      if (!api) throw new Error('不在桌面应用中');
      const configs = await api.coreConfigs(client);
      if (!configs || typeof configs !== 'object') throw new Error('内核没有返回配置');
      set({
        port: portText(configs['mixed-port']),
        allowLan: configs['allow-lan'] === true,
        ipv6: configs.ipv6 === true,
        secret: '',
        fieldsFrom: 'core',
      });
    } catch (error) {
      log.error('获取mihomo配置失败:', failure(error));
    }
  }

  async function loadCapabilities(bridge: SettingsApi): Promise<void> {
    try {
      set({ capabilities: await bridge.capabilities() });
    } catch (error) {
      log.error('获取功能信息失败:', failure(error));
      set({ capabilities: { tray: false, loginItem: false } });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Login item: the switch shows what the platform reports afterwards, not what was asked for.

  async function syncAutoLaunch(enabled: boolean): Promise<void> {
    if (!api) return;
    set({ autoLaunch: enabled, autoLaunchBusy: true });
    try {
      await api.setAutoLaunch(enabled);
    } catch (error) {
      log.error('更新开机启动设置失败:', failure(error));
    }
    let registered = false;
    try {
      registered = (await api.getAutoLaunchState()) === true;
    } catch {
      // Not known to be on, so not shown on.
    }
    set({ autoLaunch: registered, autoLaunchBusy: false });
  }

  // ------------------------------------------------------------------------------------------
  // Theme

  function onThemeEvent(theme: 'light' | 'dark'): void {
    set({ theme });
    showTheme(theme === 'dark' ? 'dark' : 'light');
  }

  async function chooseTheme(choice: ThemeChoice): Promise<void> {
    if (!api) return;
    try {
      const answer = await api.setTheme(choice);
      if (!answer?.success) return;
      set({ theme: choice });
      showTheme(resolveTheme(answer.theme) === 'dark' ? 'dark' : 'light');
    } catch (error) {
      log.error('设置主题失败:', failure(error));
    }
  }

  // ------------------------------------------------------------------------------------------
  // User-Agent

  async function chooseUserAgent(key: string): Promise<void> {
    set({ userAgent: key });
    if (!api) return;
    try {
      const answer = await api.saveUASettings(key);
      if (answer?.success) showToast('成功', 'UA设置已保存', 'success');
      else showToast('错误', `保存UA设置失败: ${answer?.error ?? ''}`, 'error');
    } catch (error) {
      log.error('保存UA设置失败:', failure(error));
      showToast('错误', `保存UA设置失败: ${failure(error)}`, 'error');
    }
  }

  // ------------------------------------------------------------------------------------------
  // The proxy tab's save

  function record(port: number): ProxySettingsRecord {
    // Filled from the core, the field never saw the stored secret: left empty, it keeps that one.
    const withSecret = state.fieldsFrom === 'settings' || state.secret !== '';
    return {
      'mixed-port': port,
      'allow-lan': state.allowLan === true,
      ipv6: state.ipv6 === true,
      ...(withSecret ? { secret: state.secret } : {}),
      'subscription-ua': state.userAgent,
    };
  }

  /** After an empty secret was saved the service may have made one (a restarted core gets one). */
  async function takeStoredSecret(): Promise<void> {
    try {
      const answer = await api?.getProxySettings();
      const stored = answer?.success ? (answer.settings as { secret?: unknown })?.secret : undefined;
      if (typeof stored === 'string' && state.secret === '') set({ secret: stored });
    } catch (error) {
      log.error('获取用户设置失败:', failure(error));
    }
  }

  async function save(): Promise<void> {
    if (state.saving || state.fieldsFrom === null) return;
    set({ saving: true });
    try {
      const port = parsePort(state.port);
      if (port === null) {
        showToast('错误', PORT_RANGE_MESSAGE, 'error');
        return;
      }
      if (!api) return;
      const saved = record(port);
      const answer: OperationResult = await api.saveProxySettings(saved);
      if (!answer?.success) {
        showToast('错误', `保存设置失败: ${answer?.error ?? ''}`, 'error');
        return;
      }
      const message = answer.message || SETTINGS_SAVED_MESSAGE;
      // Saved, but the core is down: not a success to show in green.
      if (message === SETTINGS_SAVED_RESTART_FAILED_MESSAGE) showToast('提示', message, 'error');
      else showToast('成功', message, 'success');
      if (saved.secret === '') await takeStoredSecret();
    } catch (error) {
      log.error('保存代理设置失败:', failure(error));
      showToast('错误', `保存设置失败: ${failure(error)}`, 'error');
    } finally {
      set({ saving: false });
    }
  }

  function onServiceRestarted(notice: ServiceRestartNotice): void {
    if (notice?.success) showToast('服务已重启', '新设置已应用', 'success');
    else showToast('服务重启失败', (notice as { error?: string })?.error || '未知错误', 'error');
    set({ saving: false });
  }

  async function openLink(url: string): Promise<void> {
    if (!api) return;
    try {
      const answer = await api.openExternal(url);
      if (!answer?.success) showToast('错误', `打开链接失败: ${answer?.error ?? ''}`, 'error');
    } catch (error) {
      log.error('打开链接失败:', failure(error));
      showToast('错误', `打开链接失败: ${failure(error)}`, 'error');
    }
  }

  async function quit(): Promise<void> {
    if (!api) return;
    try {
      await api.quitApp();
    } catch (error) {
      // The answer may be lost with the window the quit closes; only a refusal is worth a word.
      log.error('退出失败:', failure(error));
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      if (api) {
        unsubscribers = [api.onThemeChanged(onThemeEvent), api.onServiceRestarted(onServiceRestarted)];
        void loadSettingsData(api);
        void loadCapabilities(api);
      }
      void loadProxyFields();
    },
    dispose() {
      disposed = true;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
    actions: {
      setAutoLaunch: (enabled) => syncAutoLaunch(enabled),
      chooseTheme,
      chooseUserAgent,
      setPort: (port) => set({ port }),
      setAllowLan: (allowLan) => set({ allowLan }),
      setIpv6: (ipv6) => set({ ipv6 }),
      setSecret: (secret) => set({ secret }),
      save,
      openLink,
      quit,
      closeNotice: () => set({ notice: { ...state.notice, open: false } }),
    },
  };
}
