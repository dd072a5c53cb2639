// The TUN switch: writes the core's `tun` block into the user settings and restarts the core on the
// same profile. The settings are the lasting store of TUN mode; `tunModeEnabled` mirrors them, and
// a restart that fails puts both back and leaves the core stopped.

import { errorText } from '../common/errors.ts';
import type { ServiceRestartNotice, TunSettings, UserSettings } from '../common/types.ts';
import type { TimerId } from '../platform/clock.ts';
import { isObject } from './config-documents.ts';
import { DEFAULT_TUN } from './config-merge.ts';
import type { ServiceContext } from './context.ts';
import { ownCoreRunning } from './state.ts';
import { type CheckItem, INVALID_FLAG_MESSAGE, NO_CORE_MESSAGE, type ToggleResult } from './system-proxy.ts';

/** Pause between killing the old core and starting the new one. */
export const TUN_RESTART_DELAY_MS = 1000;
export const TUN_STORE_FAILED_MESSAGE = '保存TUN模式设置失败';

/** The block written when TUN is turned on; it replaces whatever `tun` held. */
export function fullTunSettings(): TunSettings {
  return structuredClone(DEFAULT_TUN) as TunSettings;
}

export function restartFailureText(enabled: boolean): string {
  return `TUN模式${enabled ? '启用' : '禁用'}后服务重启失败，可能是配置问题或权限不足`;
}

export type { ServiceRestartNotice };

export interface TunModeDeps {
  getUserSettings(): UserSettings;
  updateUserSettings(settings: UserSettings): boolean;
  /** Kills and drops the service's own core; it becomes a stopping process. */
  stopCurrentCore(): void;
  /** With `requireTun` the start fails unless the core reports TUN on. */
  startMihomo(profilePath: string, options?: { requireTun?: boolean }): Promise<boolean>;
  updateTrayMenu?(): void;
}

export interface TunMode {
  /** The switch as the tray calls it: true when the settings were changed (the restart follows). */
  toggleTunMode(menuItem: CheckItem): boolean;
  /** Bridge operation `toggleTunMode` (behind the token guard); `windowId` is only logged. */
  toggleTunModeOperation(enabled: unknown, windowId?: number): ToggleResult;
  /** Bridge operation `getTunStatus`: the flag, first refreshed from the settings. */
  getTunStatus(): boolean;
  /** Start-up: the flag is true exactly when `tun.enable` is the boolean true. */
  readTunStateAtStartup(): void;
  /** Cancels a restart that has not begun yet. */
  dispose(): void;
}

type SwitchOutcome =
  { kind: 'done' } | { kind: 'refused' } | { kind: 'not-stored' } | { kind: 'failed'; message: string };

export function createTunMode(ctx: ServiceContext, deps: TunModeDeps): TunMode {
  const { log, state } = ctx;
  let restartTimer: TimerId | null = null;

  function send(event: string, ...args: unknown[]): void {
    if (ctx.events.hasWindow()) ctx.events.send(event, ...args);
  }

  function refreshTray(): void {
    try {
      deps.updateTrayMenu?.();
    } catch (error) {
      log.error('更新托盘菜单失败:', errorText(error));
    }
  }

  function setFlag(enabled: boolean): void {
    state.tunModeEnabled = enabled;
    send('onTunStatus', enabled);
    refreshTray();
  }

  async function restart(
    profilePath: string | null,
    requested: boolean,
    written: TunSettings,
  ): Promise<void> {
    let started = false;
    try {
      // The core runs on without TUN when it may not create the device: only its own report tells.
      started = profilePath !== null && (await deps.startMihomo(profilePath, { requireTun: requested }));
    } catch (error) {
      log.error('TUN模式切换后重启服务失败:', errorText(error));
    }
    if (started) {
      send('onServiceRestarted', {
        success: true,
        tunEnabled: state.tunModeEnabled,
      } satisfies ServiceRestartNotice);
      setFlag(state.tunModeEnabled);
      return;
    }
    send('onServiceRestarted', {
      success: false,
      error: restartFailureText(requested),
    } satisfies ServiceRestartNotice);
    const restored = !requested;
    // Only `tun` goes back: the store merges, so settings saved meanwhile stay.
    if (!deps.updateUserSettings({ tun: { ...written, enable: restored } })) {
      log.error('恢复TUN模式设置失败');
    }
    setFlag(restored);
  }

  function switchTun(menuItem: CheckItem): SwitchOutcome {
    const requested = Boolean(menuItem.checked);
    if (!ownCoreRunning(state)) {
      ctx.dialogs.showErrorBox('错误', NO_CORE_MESSAGE);
      menuItem.checked = state.tunModeEnabled;
      refreshTray();
      return { kind: 'refused' };
    }
    try {
      const current = deps.getUserSettings().tun;
      const tun: TunSettings = requested
        ? fullTunSettings()
        : { ...(isObject(current) ? current : {}), enable: false };
      // The store merges key by key, so writing `tun` alone keeps every other setting as it is.
      if (!deps.updateUserSettings({ tun })) {
        menuItem.checked = state.tunModeEnabled;
        refreshTray();
        return { kind: 'not-stored' };
      }
      setFlag(requested);
      const profilePath = state.configFilePath;
      deps.stopCurrentCore();
      restartTimer = ctx.clock.setTimeout(() => {
        restartTimer = null;
        void restart(profilePath, requested, tun);
      }, TUN_RESTART_DELAY_MS);
      log.info(`TUN模式已${requested ? '启用' : '禁用'}，正在重启服务`);
      return { kind: 'done' };
    } catch (error) {
      log.error('设置TUN模式失败:', errorText(error));
      const restored = !requested;
      menuItem.checked = restored;
      setFlag(restored);
      return { kind: 'failed', message: `设置TUN模式失败: ${errorText(error)}` };
    }
  }

  function toggleTunModeOperation(enabled: unknown, windowId?: number): ToggleResult {
    if (typeof enabled !== 'boolean') return { success: false, error: INVALID_FLAG_MESSAGE };
    try {
      log.info('TUN模式切换已通过令牌验证，窗口ID:', windowId ?? null, '请求状态:', enabled);
      const outcome = switchTun({ checked: enabled });
      if (outcome.kind === 'refused') return { success: false, error: NO_CORE_MESSAGE };
      if (outcome.kind === 'not-stored') return { success: false, error: TUN_STORE_FAILED_MESSAGE };
      if (outcome.kind === 'failed') return { success: false, error: outcome.message };
      return { success: true, status: state.tunModeEnabled };
    } catch (error) {
      return { success: false, error: `操作失败: ${errorText(error)}` };
    }
  }

  function getTunStatus(): boolean {
    try {
      const settings = deps.getUserSettings();
      if (isObject(settings.tun)) state.tunModeEnabled = Boolean(settings.tun.enable);
      else if (Object.hasOwn(settings, 'tun')) state.tunModeEnabled = Boolean(settings.tun);
    } catch {
      // The flag as it stands is the best answer when the settings cannot be read.
    }
    return state.tunModeEnabled;
  }

  function readTunStateAtStartup(): void {
    try {
      const tun = deps.getUserSettings().tun;
      state.tunModeEnabled = isObject(tun) && tun.enable === true;
      log.info('TUN模式状态:', state.tunModeEnabled ? '已启用' : '未启用');
    } catch (error) {
      log.error('检查TUN模式状态失败:', errorText(error));
    }
  }

  return {
    toggleTunMode: (menuItem) => switchTun(menuItem).kind === 'done',
    toggleTunModeOperation,
    getTunStatus,
    readTunStateAtStartup,
    dispose() {
      if (restartTimer !== null) ctx.clock.clearTimeout(restartTimer);
      restartTimer = null;
    },
  };
}
