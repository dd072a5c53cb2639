// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { OperationResult, ServiceRestartNotice } from '../../common/types.ts';
import type { ProxySettingsRecord, SettingsApi } from './api.ts';
import { createSettingsModel, type SettingsModel } from './settings-model.ts';

/**
 * Given out by both the fake endpoint and the stored settings, so a search of the console lines
 * for this one value covers either route.
 */
const SECRET = 'Zq9!s3cr3t-Value*42';
/**
 * Port, LAN access, secret and User-Agent differ from the model's initial state (7890, off, empty,
 * VazodoDuruz), so finding them in the state proves that the load ran.
 */
const STORED = {
  'mixed-port': 7891,
  'allow-lan': true,
  ipv6: false,
  secret: SECRET,
  'subscription-ua': 'Clash',
};

type Overrides = Partial<{ [K in keyof SettingsApi]: SettingsApi[K] }>;

/**
 * Builds a model around a fake api that succeeds by default; a test overrides just the calls it
 * wants to fail or vary. The overrides are spread last and replace the whole method, so an
 * overridden saveProxySettings no longer records into saves.
 */
function rig(overrides: Overrides = {}) {
  const saves: ProxySettingsRecord[] = [];
  const themeListeners = new Set<(theme: 'light' | 'dark') => void>();
  const restartListeners = new Set<(notice: ServiceRestartNotice) => void>();
  // The login item as the platform reports it. The fake setAutoLaunch answers true without
  // touching this, which lets a test make the answer and the real state disagree.
  let registered = false;
  const api: SettingsApi = {
    getApiConfig: async () => ({
      success: true,
      controllerHost: '127.0.0.1',
      controllerPort: '9090',
      secret: SECRET,
    }),
    getTheme: async () => ({ success: true, theme: 'dark' }),
    getAppVersion: async () => '0.1.6',
    getAutoLaunchState: async () => registered,
    setAutoLaunch: vi.fn(async () => true),
    // A fresh copy on each call, so no test can alter the shared STORED through an answer.
    getProxySettings: async () => ({ success: true, settings: { ...STORED } }),
    setTheme: vi.fn(async (theme: string) => ({ success: true, theme })),
    saveUASettings: vi.fn(async () => ({ success: true, message: 'UA设置已保存' })),
    saveProxySettings: vi.fn(async (record: ProxySettingsRecord) => {
      saves.push(record);
      return { success: true, message: '设置已保存' } as OperationResult;
    }),
    openExternal: vi.fn(async () => ({ success: true })),
    coreConfigs: vi.fn(async () => ({ 'mixed-port': 7000, 'allow-lan': true, ipv6: true })),
    capabilities: async () => ({ tray: false, loginItem: true }),
    quitApp: vi.fn(async () => true),
    // The set holds live subscriptions: a test fires an event by calling its members, and reads
    // its size to see whether dispose released them.
    onThemeChanged: (callback) => {
      themeListeners.add(callback);
      return () => themeListeners.delete(callback);
    },
    onServiceRestarted: (callback) => {
      restartListeners.add(callback);
      return () => restartListeners.delete(callback);
    },
    ...overrides,
  };
  // Each error call is joined into one line, so a label and its failure compare as a single
  // string, as in "获取用户设置失败: Error: gone".
  const consoleLines: string[] = [];
  const shown: string[] = [];
  const model = createSettingsModel({
    api,
    console: { error: (...parts: unknown[]) => void consoleLines.push(parts.map(String).join(' ')) },
    // Stands in for applyTheme, so the resolved themes are recorded in order instead of being put
    // on the window's root.
    showTheme: (theme) => void shown.push(theme),
  });
  return {
    api,
    model,
    saves,
    consoleLines,
    shown,
    themeListeners,
    restartListeners,
    setRegistered: (value: boolean) => {
      registered = value;
    },
  };
}

/**
 * start() returns before its loads finish, and loadSettingsData awaits its calls one after
 * another. Ten timer turns let those promise chains run out before the state is checked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Leaves out id and open: the id counts up with each toast and would tie the expectations to how
 * many came before.
 */
const notice = (model: SettingsModel) => {
  const { title, text, variant } = model.getState().notice;
  return { title, text, variant };
};

describe('the settings screen model', () => {
  it('loads the theme, version, User-Agent, capabilities and the proxy fields from the service', async () => {
    const { model, api } = rig();
    model.start();
    await settle();
    expect(model.getState()).toMatchObject({
      theme: 'dark',
      version: '0.1.6',
      userAgent: 'Clash',
      port: '7891',
      allowLan: true,
      ipv6: false,
      secret: SECRET,
      fieldsFrom: 'settings',
      capabilities: { tray: false, loginItem: true },
      autoLaunch: false,
    });
    // The item was off at load, so there is nothing to write again, and the service gave the
    // fields, so the core is not asked.
    expect(api.setAutoLaunch).not.toHaveBeenCalled();
    expect(api.coreConfigs).not.toHaveBeenCalled();
  });

  it('writes a login item that is on at load once more, and shows "on" only when it is really registered', async () => {
    const { model, api, setRegistered, consoleLines } = rig();
    setRegistered(true);
    model.start();
    await settle();
    expect(vi.mocked(api.setAutoLaunch).mock.calls).toEqual([[true]]);
    expect(model.getState().autoLaunch).toBe(true);

    // The service answers true whatever the platform did; what counts is the state read afterwards.
    setRegistered(false);
    await model.actions.setAutoLaunch(true);
    expect(model.getState().autoLaunch).toBe(false);
    // A rejected write is logged, but the state is still read back afterwards, which is what
    // clears the busy flag and leaves the switch off.
    vi.mocked(api.setAutoLaunch).mockRejectedValueOnce(new Error('registry locked'));
    await model.actions.setAutoLaunch(true);
    expect(model.getState()).toMatchObject({ autoLaunch: false, autoLaunchBusy: false });
    expect(consoleLines).toContain('更新开机启动设置失败: Error: registry locked');
  });

  it('falls back to the core’s configuration and then keeps the stored secret when the field stays empty', async () => {
    // This call also feeds the User-Agent load, so that fails too and the default VazodoDuruz ends
    // up in the saved record.
    const { model, saves, consoleLines } = rig({ getProxySettings: () => Promise.reject(new Error('gone')) });
    model.start();
    await settle();
    expect(model.getState()).toMatchObject({
      port: '7000',
      allowLan: true,
      ipv6: true,
      secret: '',
      fieldsFrom: 'core',
    });
    expect(consoleLines).toContain('获取用户设置失败: Error: gone');
    await model.actions.save();
    expect(saves[0]).toEqual({
      'mixed-port': 7000,
      'allow-lan': true,
      ipv6: true,
      'subscription-ua': 'VazodoDuruz',
    });
    // toEqual treats an undefined property as missing, so the keys are checked as well: the secret
    // must be absent from the record, not merely undefined.
    expect(Object.keys(saves[0]!)).not.toContain('secret');
    // A typed secret is sent even when the fields came from the core; only an empty one is held
    // back.
    model.actions.setSecret('typed-one');
    await model.actions.save();
    expect(Object.keys(saves[1]!)).toEqual(['mixed-port', 'allow-lan', 'ipv6', 'secret', 'subscription-ua']);
    expect(saves[1]!.secret).toBe('typed-one');
  });

  it('stays unloaded, and the save does nothing, when neither the service nor the core answers', async () => {
    const { model, api, consoleLines } = rig({
      getProxySettings: async () => ({ success: false, error: 'x' }),
      coreConfigs: () => Promise.reject(new Error('Mihomo服务未运行或无法访问')),
    });
    model.start();
    await settle();
    expect(model.getState().fieldsFrom).toBeNull();
    expect(consoleLines).toContain('获取mihomo配置失败: Error: Mihomo服务未运行或无法访问');
    // The default port 7890 would pass the range check; it is the null fieldsFrom that stops the
    // save.
    await model.actions.save();
    expect(api.saveProxySettings).not.toHaveBeenCalled();
  });

  // Both ends of the range are covered from each side. The text goes through parseInt, so '8080.7'
  // is cut to 8080, while '' and 'abc' give NaN and are refused.
  it.each([
    ['1023', null],
    ['65536', null],
    ['', null],
    ['0', null],
    ['abc', null],
    ['1024', 1024],
    ['65535', 65535],
    ['8080.7', 8080],
  ])('reads the port %j as %j', async (port, saved) => {
    const { model, saves } = rig();
    model.start();
    await settle();
    model.actions.setPort(port);
    await model.actions.save();
    if (saved === null) {
      expect(saves).toEqual([]);
      expect(notice(model)).toEqual({
        title: '错误',
        text: '端口号必须是1024-65535之间的有效数字',
        variant: 'error',
      });
    } else {
      expect(saves[0]!['mixed-port']).toBe(saved);
    }
    // A refused port returns early from inside the try, so this holds only because the flag is
    // reset in the finally block.
    expect(model.getState().saving).toBe(false);
  });

  // The failed restart is recognised by its exact message, and shows the error colour although
  // success is true. A refusal prints the service's error text as it is, while a rejected call is
  // stringified and so carries the "Error: " prefix.
  it.each<[string, () => Promise<OperationResult>, ReturnType<typeof notice>]>([
    [
      'a restart',
      async () => ({ success: true, message: '设置已保存，服务已重启' }),
      { title: '成功', text: '设置已保存，服务已重启', variant: 'success' },
    ],
    [
      'no message',
      async () => ({ success: true }),
      { title: '成功', text: '设置已保存', variant: 'success' },
    ],
    [
      'a failed restart',
      async () => ({ success: true, message: '设置已保存，但服务重启失败' }),
      { title: '提示', text: '设置已保存，但服务重启失败', variant: 'error' },
    ],
    [
      'a refusal',
      async () => ({ success: false, error: '安全密钥必须是文本' }),
      { title: '错误', text: '保存设置失败: 安全密钥必须是文本', variant: 'error' },
    ],
    [
      'a failed call',
      () => Promise.reject(new Error('连接已断开')),
      { title: '错误', text: '保存设置失败: Error: 连接已断开', variant: 'error' },
    ],
  ])('tells the save’s outcome: %s', async (_name, answer, shown) => {
    const { model, saves, consoleLines } = rig({ saveProxySettings: answer });
    model.start();
    await settle();
    await model.actions.save();
    expect(notice(model)).toEqual(shown);
    expect(model.getState().saving).toBe(false);
    // Empty because the override replaced the recording fake, not because the save was skipped.
    expect(saves).toEqual([]);
    expect(consoleLines.join('\n')).not.toContain(SECRET);
  });

  it('sends the record in its order, and after an empty secret shows the one the service made', async () => {
    // The override reads this variable at each call, so assigning it later changes what the next
    // read returns.
    let stored: Record<string, unknown> = { ...STORED };
    const { model, saves } = rig({
      getProxySettings: async () => ({ success: true, settings: stored }),
    });
    model.start();
    await settle();
    model.actions.setSecret('');
    // Must come after the load has settled; the generated secret is then first seen by the read
    // that follows the save.
    stored = { ...STORED, secret: 'generated-by-the-start' };
    await model.actions.save();
    expect(Object.keys(saves[0]!)).toEqual(['mixed-port', 'allow-lan', 'ipv6', 'secret', 'subscription-ua']);
    // With fields loaded from the settings, an empty secret is sent as '' instead of being left
    // out, and that empty string is what triggers the second read.
    expect(saves[0]!.secret).toBe('');
    expect(model.getState().secret).toBe('generated-by-the-start');
  });

  it('saves only the User-Agent when it is chosen, and says so', async () => {
    const { model, api } = rig();
    model.start();
    await settle();
    await model.actions.chooseUserAgent('Mihomo');
    expect(vi.mocked(api.saveUASettings).mock.calls).toEqual([['Mihomo']]);
    expect(api.saveProxySettings).not.toHaveBeenCalled();
    expect(notice(model)).toEqual({ title: '成功', text: 'UA设置已保存', variant: 'success' });
    vi.mocked(api.saveUASettings).mockResolvedValueOnce({ success: false, error: '磁盘已满' });
    await model.actions.chooseUserAgent('Chrome');
    // The choice is set before the call and not rolled back, so it stays on Chrome although saving
    // it failed.
    expect(model.getState().userAgent).toBe('Chrome');
    expect(notice(model)).toEqual({ title: '错误', text: '保存UA设置失败: 磁盘已满', variant: 'error' });
  });

  it('follows the theme: the chosen button after the answer, the resolved class, the service’s events', async () => {
    const { model, api, shown, themeListeners, consoleLines } = rig();
    // The fake service answers 'system' back unresolved, so the media query is pinned to matching
    // and the expected 'dark' does not depend on the environment.
    const dark = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    try {
      model.start();
      await settle();
      await model.actions.chooseTheme('system');
      expect(model.getState().theme).toBe('system');
      expect(shown).toEqual(['dark']);
      for (const listener of themeListeners) listener('light');
      expect(model.getState().theme).toBe('light');
      expect(shown).toEqual(['dark', 'light']);
      vi.mocked(api.setTheme).mockRejectedValueOnce(new Error('窗口不存在'));
      await model.actions.chooseTheme('dark');
      // Unlike the User-Agent, the theme is set only after a successful answer, so a rejected call
      // leaves 'light' from the event in place.
      expect(model.getState().theme).toBe('light');
      expect(consoleLines).toContain('设置主题失败: Error: 窗口不存在');
    } finally {
      // Restored even when an expectation fails, since the tests in this file share one window.
      dark.mockRestore();
    }
  });

  it('tells a restart made elsewhere, and releases exactly its two subscriptions', async () => {
    const { model, restartListeners, themeListeners } = rig();
    model.start();
    await settle();
    for (const listener of restartListeners) listener({ success: true, tunEnabled: true });
    expect(notice(model)).toEqual({ title: '服务已重启', text: '新设置已应用', variant: 'success' });
    // An empty error string falls through to 未知错误, so the notice never has a blank text.
    for (const listener of restartListeners) listener({ success: false, error: '' });
    expect(notice(model)).toEqual({ title: '服务重启失败', text: '未知错误', variant: 'error' });
    model.dispose();
    expect(restartListeners.size).toBe(0);
    expect(themeListeners.size).toBe(0);
  });

  it('opens the project pages through the service, never in a window of its own', async () => {
    const { model, api } = rig();
    // Works without start(), because the action needs only the api and none of the loaded state.
    await model.actions.openLink('https://github.com/MetaCubeX/mihomo');
    expect(vi.mocked(api.openExternal).mock.calls).toEqual([['https://github.com/MetaCubeX/mihomo']]);
  });
});
