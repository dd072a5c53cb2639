/*
 * Draws the general settings as rows, from props alone: current values come in, changes go out
 * through the callbacks, and the tab keeps no state of its own. A control therefore shows a new
 * value only once the parent passes it back. The capabilities decide which switches are on or
 * usable and which reason stands beside them, while the User-Agent list and the theme buttons
 * don't depend on them.
 */
import type { Capabilities } from '../../common/capabilities.ts';
import { Button } from '../ui/button.tsx';
import { cn } from '../ui/cn.ts';
import { Switch } from '../ui/switch.tsx';
import { SettingRow } from './SettingRow.tsx';
import { type ThemeChoice, USER_AGENTS } from './settings-model.ts';

export const NO_LOGIN_ITEM_REASON = '当前平台不支持开机启动';
/**
 * The fallback when the capabilities carry no trayReason; a given one, such as "未安装 Rosetta 2", is
 * shown in its place.
 */
export const NO_TRAY_REASON = '当前桌面没有系统托盘：关闭窗口后服务在后台继续运行';
export const TRAY_ALWAYS_REASON = '有托盘时，关闭窗口总会最小化到托盘';
export const NO_UPDATES_REASON = '此版本不检查更新';

/**
 * The buttons are drawn in this order, and each value also forms its button's id, as in
 * "theme-dark".
 */
const THEMES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
];

export interface GeneralTabProps {
  /**
   * Null while not known: the login and tray switches are then off and disabled, with no reason
   * shown and no quit button.
   */
  capabilities: Capabilities | null;
  autoLaunch: boolean;
  /**
   * Disables the login switch for the time being without changing whether it is drawn as checked.
   */
  autoLaunchBusy: boolean;
  userAgent: string;
  /**
   * Any string is accepted; one that matches no entry of THEMES leaves all the buttons unpressed.
   */
  theme: string;
  onAutoLaunch(enabled: boolean): void;
  onUserAgent(key: string): void;
  onTheme(choice: ThemeChoice): void;
  /** Shown only without a tray, whose "退出" is then missing. */
  onQuit?(): void;
}

/** "常规": the login item, the tray and update switches, the User-Agent list and the theme. */
export function GeneralTab(props: GeneralTabProps) {
  const { capabilities } = props;
  // False both for null capabilities and for a platform without login items. A stored autoLaunch
  // of true is then still drawn as off, since the switch needs both to be true.
  const loginItem = capabilities?.loginItem === true;
  // Separates "not known yet" from "not supported", so a reason appears only once the capabilities
  // have arrived.
  const known = capabilities !== null;
  return (
    <div className="divide-y divide-gray-200 dark:divide-neutral-700">
      <SettingRow
        id="auto-launch"
        label="开机启动"
        description="启动计算机时自动启动Tarnwick"
        reason={known && !loginItem ? NO_LOGIN_ITEM_REASON : null}
      >
        <Switch
          id="auto-launch"
          checked={loginItem && props.autoLaunch}
          disabled={!loginItem || props.autoLaunchBusy}
          onCheckedChange={props.onAutoLaunch}
        />
      </SettingRow>
      {/* Nothing can change what closing the window does: the switch tells what it does here. */}
      <SettingRow
        id="minimize-to-tray"
        label="最小化到托盘"
        description="关闭窗口时最小化到系统托盘"
        reason={
          known
            ? capabilities.tray
              ? TRAY_ALWAYS_REASON
              : (capabilities.trayReason ?? NO_TRAY_REASON)
            : null
        }
      >
        <div className="flex items-center gap-3">
          {known && !capabilities.tray && props.onQuit && (
            <Button id="quit-app" size="sm" variant="outline" onClick={props.onQuit}>
              退出Tarnwick
            </Button>
          )}
          <Switch id="minimize-to-tray" checked={capabilities?.tray === true} disabled />
        </div>
      </SettingRow>
      <SettingRow
        id="check-updates"
        label="自动检查更新"
        description="启动时自动检查是否有新版本"
        reason={NO_UPDATES_REASON}
      >
        <Switch id="check-updates" checked={false} disabled />
      </SettingRow>
      <SettingRow
        id="user-agent"
        label="订阅下载 User-Agent"
        description="不同的 User-Agent 可能会影响订阅服务器返回的配置格式"
      >
        <select
          id="user-agent"
          value={props.userAgent}
          onChange={(event) => props.onUserAgent(event.target.value)}
          className={cn(
            'h-9 w-48 rounded-md border border-gray-300 bg-white px-2 text-sm text-gray-900',
            'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none',
            'dark:border-neutral-600 dark:bg-neutral-800 dark:text-gray-100',
          )}
        >
          {USER_AGENTS.map((agent) => (
            <option key={agent.value} value={agent.value}>
              {agent.label}
            </option>
          ))}
        </select>
      </SettingRow>
      <SettingRow id="theme" label="主题" labelsControl={false}>
        <div className="flex gap-2">
          {THEMES.map((theme) => {
            // With theme "dark", just the second button is blue and has aria-pressed true, which
            // tells assistive technology what the colour shows.
            const chosen = props.theme === theme.value;
            return (
              <Button
                key={theme.value}
                id={`theme-${theme.value}`}
                size="sm"
                variant={chosen ? 'blue' : 'outline'}
                aria-pressed={chosen}
                onClick={() => props.onTheme(theme.value)}
              >
                {theme.label}
              </Button>
            );
          })}
        </div>
      </SettingRow>
    </div>
  );
}
