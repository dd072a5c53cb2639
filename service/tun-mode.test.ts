import { afterEach, describe, expect, it } from 'vitest';
import type { UserSettings } from '../common/types.ts';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import type { ChildHandle } from '../platform/processes.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { createTunMode, fullTunSettings, TUN_RESTART_DELAY_MS, type TunMode } from './tun-mode.ts';

const PROFILE = '/data/config/home.yaml';

/**
 * Several rounds are waited because the restart runs on through promises after `clock.advance` has
 * returned.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Setup {
  ctx: TestContext;
  clock: ManualClock;
  tun: TunMode;
  /** The stored settings; writes merge key by key, as the settings store does. */
  stored: UserSettings;
  starts: string[];
  stops: () => number;
  trayBuilds: () => number;
  startAnswer: { value: boolean | Error };
  storeWorks: { value: boolean };
}

let current: TestContext | undefined;
afterEach(() => {
  current?.cleanup();
  current = undefined;
});

function setup(stored: UserSettings = {}, options: { coreRunning?: boolean } = {}): Setup {
  const clock = createManualClock();
  const ctx = createTestContext({ clock });
  current = ctx;
  if (options.coreRunning ?? true) {
    ctx.state.mihomoProcess = { pid: 4242 } as ChildHandle;
    ctx.state.configFilePath = PROFILE;
  }
  const starts: string[] = [];
  let stops = 0;
  let builds = 0;
  const startAnswer: { value: boolean | Error } = { value: true };
  const storeWorks = { value: true };
  const tun = createTunMode(ctx, {
    // Reads and writes are cloned, so changing a settings object that was read does not change the
    // store. `Object.assign` merges top-level keys only: writing `tun` replaces that whole map and
    // leaves `mixed-port` alone.
    getUserSettings: () => structuredClone(stored),
    updateUserSettings: (settings) => {
      if (!storeWorks.value) return false;
      Object.assign(stored, structuredClone(settings));
      return true;
    },
    // Clears the process at once, and `startMihomo` below does not set one again, so the state
    // shows no core from the stop onwards.
    stopCurrentCore: () => {
      stops++;
      ctx.state.mihomoProcess = null;
    },
    startMihomo: async (path) => {
      starts.push(path);
      if (startAnswer.value instanceof Error) throw startAnswer.value;
      return startAnswer.value;
    },
    updateTrayMenu: () => void builds++,
  });
  return {
    ctx,
    clock,
    tun,
    stored,
    starts,
    stops: () => stops,
    trayBuilds: () => builds,
    startAnswer,
    storeWorks,
  };
}

const events = (ctx: TestContext) => ctx.events.sent.map((e) => [e.event, ...e.args]);

describe('toggleTunMode', () => {
  it('turns TUN on: replaces the tun map, stops the core and starts the profile 1000 ms later', async () => {
    const s = setup({ 'mixed-port': 7891, tun: { enable: false, stack: 'gvisor', mtu: 1400 } });

    expect(s.tun.toggleTunModeOperation(true, 3)).toEqual({ success: true, status: true });
    expect(s.stored.tun).toEqual(fullTunSettings());
    expect(s.stored['mixed-port']).toBe(7891);
    expect(s.stops()).toBe(1);
    // One millisecond before the delay nothing has started; the next one fires the timer.
    s.clock.advance(TUN_RESTART_DELAY_MS - 1);
    expect(s.starts).toEqual([]);
    s.clock.advance(1);
    await flush();

    expect(s.starts).toEqual([PROFILE]);
    expect(events(s.ctx)).toEqual([
      ['onTunStatus', true],
      ['onServiceRestarted', { success: true, tunEnabled: true }],
      ['onTunStatus', true],
    ]);
    expect(s.tun.getTunStatus()).toBe(true);
    expect(s.trayBuilds()).toBe(2);
  });

  // Unlike turning on, which replaces the whole map, turning off keeps the user's own values, here
  // `mtu: 1400`.
  it('turns TUN off by clearing only enable', async () => {
    const s = setup({ tun: { ...fullTunSettings(), mtu: 1400 } });
    s.ctx.state.tunModeEnabled = true;
    expect(s.tun.toggleTunMode({ checked: false })).toBe(true);
    expect(s.stored.tun).toEqual({ ...fullTunSettings(), mtu: 1400, enable: false });
    s.clock.advance(TUN_RESTART_DELAY_MS);
    await flush();
    expect(events(s.ctx).at(-1)).toEqual(['onTunStatus', false]);
  });

  // A start that answers false and one that throws give the same message; only the requested
  // direction changes its wording.
  it.each([
    [true, false, 'TUN模式启用后服务重启失败，可能是配置问题或权限不足'],
    [false, false, 'TUN模式禁用后服务重启失败，可能是配置问题或权限不足'],
    [true, new Error('spawn EPERM'), 'TUN模式启用后服务重启失败，可能是配置问题或权限不足'],
  ])(
    'a failed restart after turning %s (start answers %s) rolls back and leaves the core stopped',
    async (requested, answer, text) => {
      const s = setup({ tun: { enable: !requested, device: 'utun9' } });
      s.ctx.state.tunModeEnabled = !requested;
      s.startAnswer.value = answer;

      expect(s.tun.toggleTunMode({ checked: requested })).toBe(true);
      const written = structuredClone(s.stored.tun);
      s.stored['mixed-port'] = 8000; // saved by someone else while the restart waits
      s.clock.advance(TUN_RESTART_DELAY_MS);
      await flush();

      expect(events(s.ctx)).toEqual([
        ['onTunStatus', requested],
        ['onServiceRestarted', { success: false, error: text }],
        ['onTunStatus', !requested],
      ]);
      // The rollback flips `enable` back in the map as written, and does not restore the map from
      // before the switch. Turning on from `{ enable: false, device: 'utun9' }` thus ends with the
      // full TUN map and `enable: false`. It must also keep the port saved meanwhile, so writing
      // back an old copy of all settings would fail here.
      expect(s.stored.tun).toEqual({ ...written, enable: !requested });
      expect(s.stored['mixed-port']).toBe(8000);
      expect(s.ctx.state.tunModeEnabled).toBe(!requested);
      expect(s.starts).toHaveLength(1);
      expect(s.ctx.state.mihomoProcess).toBeNull();
      expect(s.clock.pending()).toBe(0);
    },
  );

  it('refuses without a core of its own: box, failure answer, nothing changed', () => {
    const s = setup({ tun: { enable: false } }, { coreRunning: false });
    expect(s.tun.toggleTunModeOperation(true)).toEqual({ success: false, error: '请先启动代理服务' });
    const item = { checked: true };
    expect(s.tun.toggleTunMode(item)).toBe(false);
    // The tray's tick, flipped by the click, goes back, and the menu is drawn again to show it.
    expect(item.checked).toBe(false);
    expect(s.trayBuilds()).toBe(2);
    expect(s.ctx.dialogs.errorBoxes).toEqual([
      { title: '错误', content: '请先启动代理服务' },
      { title: '错误', content: '请先启动代理服务' },
    ]);
    expect(s.stored.tun).toEqual({ enable: false });
    expect(s.stops()).toBe(0);
    expect(s.ctx.events.sent).toEqual([]);
  });

  it('refuses a second switch while the restart is pending', () => {
    const s = setup();
    expect(s.tun.toggleTunMode({ checked: true })).toBe(true);
    // The core is already stopped during the wait, so the second switch gets the same answer as
    // one without a core. The first switch keeps its stored value and its single timer.
    expect(s.tun.toggleTunModeOperation(false)).toEqual({ success: false, error: '请先启动代理服务' });
    expect(s.stored.tun?.enable).toBe(true);
    expect(s.clock.pending()).toBe(1);
    s.tun.dispose();
  });

  // A failed write must leave the core running: no stop, no timer, no event and an unchanged flag.
  it('changes nothing when the settings cannot be stored, and says so', () => {
    const s = setup({ tun: { enable: false } });
    s.storeWorks.value = false;
    expect(s.tun.toggleTunModeOperation(true)).toEqual({ success: false, error: '保存TUN模式设置失败' });
    const item = { checked: true };
    expect(s.tun.toggleTunMode(item)).toBe(false);
    expect(item.checked).toBe(false);
    expect(s.trayBuilds()).toBe(2);
    expect(s.ctx.state.tunModeEnabled).toBe(false);
    expect(s.stops()).toBe(0);
    expect(s.clock.pending()).toBe(0);
    expect(s.ctx.events.sent).toEqual([]);
  });

  it('puts the flag and the tick back on an unexpected error', () => {
    const s = setup();
    // A second switch on the same context, with a settings read that throws. `toggleTunMode`
    // reports this as false plus the restored tick, `toggleTunModeOperation` as an error text.
    const tun = createTunMode(s.ctx, {
      getUserSettings: () => {
        throw new Error('disk gone');
      },
      updateUserSettings: () => true,
      stopCurrentCore: () => {},
      startMihomo: async () => true,
    });
    const item = { checked: true };
    expect(tun.toggleTunMode(item)).toBe(false);
    expect(item.checked).toBe(false);
    expect(events(s.ctx)).toEqual([['onTunStatus', false]]);
    expect(s.ctx.log.text()).toContain('设置TUN模式失败: disk gone');
    expect(tun.toggleTunModeOperation(true)).toEqual({ success: false, error: '设置TUN模式失败: disk gone' });
  });

  // A truthy number must be refused, not converted to true.
  it('rejects a requested state that is not a flag', () => {
    const s = setup();
    expect(s.tun.toggleTunModeOperation(1)).toEqual({
      success: false,
      error: '参数无效: enabled 必须是布尔值',
    });
    expect(s.stops()).toBe(0);
  });

  it('a restart cancelled by dispose never starts', () => {
    const s = setup();
    s.tun.toggleTunMode({ checked: true });
    s.tun.dispose();
    s.clock.advance(TUN_RESTART_DELAY_MS * 2);
    expect(s.starts).toEqual([]);
  });
});

describe('TUN flag', () => {
  // A present `tun` key outweighs the flag and counts by truthiness: `'yes'` and the bare string
  // `'on'` give true, while 0, an empty map and null give false. The flag decides only when the
  // key is absent, as in the last two rows.
  it.each([
    [{ tun: { enable: 'yes' } }, false, true],
    [{ tun: { enable: true } }, false, true],
    [{ tun: { enable: 0 } }, true, false],
    [{ tun: {} }, true, false],
    [{ tun: 'on' }, false, true],
    [{ tun: null }, true, false],
    [{}, true, true],
    [{}, false, false],
  ])('getTunStatus with %j and flag %s answers %s', (settings, flag, expected) => {
    const s = setup(settings as UserSettings);
    s.ctx.state.tunModeEnabled = flag;
    expect(s.tun.getTunStatus()).toBe(expected);
  });

  // Start-up is stricter than `getTunStatus`: `'yes'` and `'on'` leave the flag false here, and
  // only a real `true` sets it.
  it.each([
    [{ tun: { enable: true } }, true, '已启用'],
    [{ tun: { enable: 'yes' } }, false, '未启用'],
    [{ tun: 'on' }, false, '未启用'],
    [{}, false, '未启用'],
  ])('at start-up %j sets the flag to %s', (settings, expected, label) => {
    const s = setup(settings as UserSettings);
    // Starts from the opposite value, so the check passes only if start-up really writes the flag.
    s.ctx.state.tunModeEnabled = !expected;
    s.tun.readTunStateAtStartup();
    expect(s.ctx.state.tunModeEnabled).toBe(expected);
    expect(s.ctx.log.text()).toContain(`TUN模式状态: ${label}`);
  });
});
