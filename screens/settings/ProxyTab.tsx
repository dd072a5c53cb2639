/*
 * Draws the proxy settings form as a controlled component: the values come in as props, and each
 * edit goes straight back through a callback, so nothing is kept here. Where the fields were
 * filled from decides two things: whether saving is possible yet, and which secret hint is shown.
 * The hints differ because an empty secret is sent as an empty string after a load from the stored
 * settings, but is left out of the record after a load from the core.
 */
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Switch } from '../ui/switch.tsx';
import { SettingRow } from './SettingRow.tsx';
import type { FieldsSource } from './settings-model.ts';

/** What an empty secret field does, as the save and the next core start really handle it. */
export const SECRET_PLACEHOLDER = '留空将自动生成随机密钥';
export const SECRET_NOTE =
  '设置后将在与Mihomo内核通信时使用此密钥进行身份验证，增强安全性。留空保存后，下次启动内核时会自动生成新的随机密钥。';
/**
 * Shown when the fields came from the core, whose configuration fills the form with an empty
 * secret; an empty box then means "unknown", not "none stored".
 */
export const SECRET_KEPT_PLACEHOLDER = '留空将保留已保存的密钥';
export const SECRET_KEPT_NOTE = '未能读取已保存的设置，以上为内核当前的配置；密钥留空时保留已保存的密钥。';

export interface ProxyTabProps {
  /**
   * Kept as text so an empty or half-typed number can stand in the field. The range is enforced by
   * the save, not by min and max: 1023 can be typed here and is refused there.
   */
  port: string;
  allowLan: boolean;
  ipv6: boolean;
  secret: string;
  fieldsFrom: FieldsSource | null;
  saving: boolean;
  onPort(text: string): void;
  onAllowLan(enabled: boolean): void;
  onIpv6(enabled: boolean): void;
  onSecret(text: string): void;
  onSave(): void;
}

const note = 'text-xs text-gray-500 dark:text-gray-400';

/** "代理": the mixed port, LAN access, IPv6, the control secret and the save. */
export function ProxyTab(props: ProxyTabProps) {
  // Null means no load has filled the fields. The save button stays disabled until then, so the
  // initial defaults, such as port 7890 and an empty secret, cannot overwrite stored settings.
  const loaded = props.fieldsFrom !== null;
  // Also false while loading, so the ordinary hints show until the core has supplied the fields.
  const fromCore = props.fieldsFrom === 'core';
  return (
    <div className="space-y-2">
      <section className="space-y-2 py-4">
        <h3 className="text-sm font-semibold">代理端口设置</h3>
        <label htmlFor="mixed-port" className="block text-sm text-gray-700 dark:text-gray-300">
          代理端口 (HTTP/SOCKS5)
        </label>
        <div className="w-40">
          <Input
            id="mixed-port"
            type="number"
            inputMode="numeric"
            min={1024}
            max={65535}
            step={1}
            value={props.port}
            onChange={(event) => props.onPort(event.target.value)}
          />
        </div>
        <p className={note}>当前Mihomo已将HTTP与SOCKS5端口统一为混合端口，设置后两种协议将使用相同端口</p>
      </section>
      <div className="divide-y divide-gray-200 border-y border-gray-200 dark:divide-neutral-700 dark:border-neutral-700">
        <SettingRow id="allow-lan" label="允许局域网访问" description="允许其他设备通过局域网连接到本代理">
          <Switch id="allow-lan" checked={props.allowLan} onCheckedChange={props.onAllowLan} />
        </SettingRow>
        <SettingRow
          id="ipv6"
          label="IPv6支持"
          description={
            <>
              启用IPv6支持（需要重启代理）
              <span className="mt-1 block text-xs">
                启用后可支持IPv6连接，如果您的网络不支持IPv6可能会导致连接问题
              </span>
            </>
          }
        >
          <Switch id="ipv6" checked={props.ipv6} onCheckedChange={props.onIpv6} />
        </SettingRow>
      </div>
      <section className="space-y-2 py-4">
        <label htmlFor="secret" className="block text-sm font-semibold">
          Mihomo API密钥
        </label>
        <Input
          id="secret"
          type="password"
          autoComplete="off"
          spellCheck={false}
          className="max-w-md"
          placeholder={fromCore ? SECRET_KEPT_PLACEHOLDER : SECRET_PLACEHOLDER}
          value={props.secret}
          onChange={(event) => props.onSecret(event.target.value)}
        />
        <p className={note} data-testid="secret-note">
          {fromCore ? SECRET_KEPT_NOTE : SECRET_NOTE}
        </p>
      </section>
      <div className="space-y-2 pt-2">
        <Button variant="blue" disabled={props.saving || !loaded} onClick={props.onSave}>
          {props.saving ? '保存中...' : '保存设置'}
        </Button>
        {!loaded && <p className={note}>正在加载配置...</p>}
      </div>
    </div>
  );
}
