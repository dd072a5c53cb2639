// The helper protocol against a recording helper that speaks it, so no desktop is needed.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive, waitUntil } from '../test/support/waiting.ts';
import { installTrayRecorder, type TrayRecorder, titlesOf } from '../test/tray-recorder/client.ts';
import { createMemoryLog } from './logger.fake.ts';
import type { MenuItem, Tray } from './tray.ts';
import { TrayUnavailableError } from './tray.ts';
import {
  createHelperTrayHost,
  findTrayHelper,
  isBadCpuType,
  NO_ROSETTA_EXPLANATION,
  NO_ROSETTA_REASON,
  ROSETTA_PATH,
} from './tray-helper.ts';
import { blankIcon } from './tray-protocol.ts';

const ICON = join(import.meta.dirname, '..', 'public', 'favicon.ico');

/**
 * Node ids follow position, not name: `['B', 'A']` keeps n0 and n1 and only swaps their labels,
 * while a third name adds n2 and so changes the menu's shape. The first node is the ticked one.
 */
const menu = (proxyOn: boolean, nodes: string[] = ['A', 'B']): MenuItem[] => [
  { id: 'show', label: '显示主窗口' },
  { id: 'sep', label: '', type: 'separator' },
  { id: 'proxy', label: '启用系统代理', type: 'checkbox', checked: proxyOn },
  {
    id: 'nodes',
    label: '节点选择',
    type: 'submenu',
    submenu: nodes.map((name, index) => ({
      id: `n${index}`,
      label: name,
      type: 'radio',
      checked: index === 0,
    })),
  },
  { id: 'off', label: '不可用', enabled: false },
];

let recorder: TrayRecorder | null = null;
let tray: Tray | null = null;

// Destroying the tray waits for its helper to exit, so the recorder is cleaned up only after that.
afterEach(async () => {
  await tray?.destroy();
  tray = null;
  recorder?.cleanup();
  recorder = null;
});

/**
 * The platform defaults to Linux whatever machine runs the tests, so ticks are expected inside the
 * labels unless a test asks for another platform.
 */
function start(
  options: { mode?: string; fileMode?: number; platform?: NodeJS.Platform; readyTimeoutMs?: number } = {},
) {
  recorder = installTrayRecorder(options);
  const log = createMemoryLog();
  const host = createHelperTrayHost({
    helperPath: recorder.helperPath,
    platform: options.platform ?? 'linux',
    env: { ...process.env, ...recorder.env },
    log,
    readyTimeoutMs: options.readyTimeoutMs ?? 10_000,
  });
  return { host, log, recorder };
}

describe('tray helper protocol', () => {
  it('hands the helper the icon and the menu, with ticks in the labels on Linux', async () => {
    const { host, recorder } = start();
    tray = await host.createTray(ICON, menu(true));
    const state = await recorder.state();
    // The first menu goes out before `createTray` resolves, with icon, tooltip and items in one
    // message.
    expect(state?.received).toHaveLength(1);
    expect(Buffer.from(state!.menu!.icon, 'base64')).toEqual(readFileSync(ICON));
    const items = state!.menu!.items;
    expect(titlesOf(items)).toEqual(['显示主窗口', '<SEPARATOR>', '✓ 启用系统代理', '节点选择', '不可用']);
    expect(titlesOf(items[3]!.items)).toEqual(['✓ A', 'B']);
    // Helper ids also count the items inside a submenu: the two nodes take 5 and 6, which is why
    // the last item here is 7 and not 5.
    expect(items.map((i) => [i.__id, i.enabled, i.checked])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, true, true],
      [4, true, false],
      [7, false, false],
    ]);
  });

  it('keeps the tick as a mark of its own elsewhere, and starts with a blank image for no icon', async () => {
    const { host, recorder } = start({ platform: 'win32' });
    // The platform given here changes how the menu is written and skips the run-bit check; the
    // recording helper is still what gets started.
    tray = await host.createTray(null, menu(true));
    const state = await recorder.state();
    expect(titlesOf(state!.menu!.items)[2]).toBe('启用系统代理');
    expect(state!.menu!.items[2]!.checked).toBe(true);
    expect(Buffer.from(state!.menu!.icon, 'base64')).toEqual(blankIcon());
  });

  it('updates a menu of the same shape in place and starts a new helper for another shape', async () => {
    const { host, recorder } = start();
    tray = await host.createTray(ICON, menu(false));
    tray.setToolTip('Tarnwick - A');
    // Set in the same turn as the tooltip, so one sync carries both: `requestSync` puts off its
    // work until the running code has finished.
    tray.setMenu(
      menu(false, ['B', 'A']).map((item) => (item.id === 'proxy' ? { ...item, checked: true } : item)),
    );
    const updated = await recorder.waitForMenu(
      (m) => m.tooltip === 'Tarnwick - A' && m.items[2]!.title === '✓ 启用系统代理' && m,
    );
    expect(titlesOf(updated.items[3]!.items)).toEqual(['✓ B', 'A']);
    const { received } = (await recorder.state())!;
    // One menu from the start, one item update each for the proxy and the two swapped nodes, and
    // one menu update for the tooltip. Sorting leaves their order out of the comparison.
    expect(received.map((line) => line.type ?? 'menu').sort()).toEqual([
      'menu',
      'update-item',
      'update-item',
      'update-item',
      'update-menu',
    ]);
    expect(recorder.starts()).toHaveLength(1);

    const first = recorder.starts()[0];
    tray.setMenu(menu(false, ['A', 'B', 'C']));
    const regrown = await recorder.waitForMenu((m) => m.items[3]!.items?.length === 3 && m);
    expect(titlesOf(regrown.items[3]!.items)).toEqual(['✓ A', 'B', 'C']);
    expect(regrown.tooltip).toBe('Tarnwick - A');
    expect(recorder.starts()).toHaveLength(2);
    // No waiting is needed: the old helper's exit is awaited before the new one is spawned, and
    // the new one has already shown its menu.
    expect(isAlive(first)).toBe(false);
  });

  it('hands a click over as the click left the item, and shows the new tick', async () => {
    const { host, recorder } = start();
    tray = await host.createTray(ICON, menu(false));
    const clicks: [string, boolean | undefined][] = [];
    // The click is applied to the menu before listeners run, so `checked` is the new state: the
    // proxy went in as false and arrives as true.
    tray.onClick((id, item) => clicks.push([id, item.checked]));
    await recorder.click('启用系统代理');
    await recorder.click('节点选择', 'B');
    // Neither a submenu, a separator nor a disabled item is a choice.
    await recorder.click('节点选择');
    await recorder.click('<SEPARATOR>');
    await recorder.click('不可用');
    await waitUntil(() => clicks.length >= 2, 'two clicks');
    // The helper does not move the tick by itself; it shows B ticked once the changed menu has
    // been synced back to it.
    const shown = await recorder.waitForMenu((m) => m.items[3]!.items?.[1]?.title === '✓ B' && m);
    expect(clicks).toEqual([
      ['proxy', true],
      ['n1', true],
    ]);
    expect(titlesOf(shown.items)[2]).toBe('✓ 启用系统代理');
    expect(titlesOf(shown.items[3]!.items)).toEqual(['A', '✓ B']);
  });

  it.each([
    ['never says it is ready', { mode: 'silent', readyTimeoutMs: 1500 }, /没有就绪/],
    ['dies for want of a desktop', { mode: 'fail' }, /未能启动: cannot open display: :99 \(退出代码 1\)/],
  ])('a helper that %s means no tray, with the reason', async (_what, options, reason) => {
    const { host, recorder } = start(options);
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const failure = await host.createTray(ICON, menu(false)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TrayUnavailableError);
    expect((failure as Error).message).toMatch(reason);
    // The failure is reported as soon as the kill signal is sent, so the process may outlive it
    // for a moment.
    await waitUntil(() => recorder.starts().every((pid) => !isAlive(pid)), 'the helper to be gone');
  });

  it('gives the helper its run bit when the package left it out', async () => {
    // Everyone may read this file and nobody may run it. Each read bit yields the run bit of the
    // same class: 0o444 shifted right by two is 0o111, which makes the mode 0o755.
    const { host, recorder } = start({ fileMode: 0o644 });
    tray = await host.createTray(ICON, menu(false));
    expect(statSync(recorder.helperPath).mode & 0o111).toBe(0o111);
  });

  it('a missing icon is the icon at fault, not the tray', async () => {
    const { host, recorder } = start();
    const failure = await host
      .createTray(join(recorder.helperPath, '..', 'missing.ico'))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TrayUnavailableError);
    // The icon is read before any helper is spawned, so a bad path leaves no process behind.
    expect(recorder.starts()).toHaveLength(0);
  });

  it('starts a helper that died again with the next menu, and ends the last one at destroy', async () => {
    const { host, log, recorder } = start();
    tray = await host.createTray(ICON, menu(false));
    const [first] = recorder.starts();
    process.kill(first!, 'SIGKILL');
    // Until the exit is noticed the dead helper still counts as the current one, and a menu of the
    // same shape would be sent to it instead of starting another.
    await waitUntil(() => log.text().includes('托盘程序意外退出'), 'the exit to be noticed');
    // The helper died well short of `RESTART_AFTER_MS`, so it is not restarted by itself; this
    // call is what brings up the second one.
    tray.setMenu(menu(true));
    await recorder.waitForMenu((m) => m.items[2]!.title === '✓ 启用系统代理');
    const [, second] = recorder.starts();
    await tray.destroy();
    tray = null;
    expect(isAlive(second)).toBe(false);
    const lines = readFileSync(`${recorder.env.TRAY_RECORDER_SOCKET}.jsonl`, 'utf8');
    // The first helper was killed outright, so this line comes from the second: it was asked to
    // leave before any kill.
    expect(lines).toContain('"type":"exit"');
  });
});

describe('finding the helper', () => {
  it.each([
    ['linux', 'tray_linux_release'],
    ['win32', 'tray_windows_release.exe'],
    ['darwin', 'tray_darwin_release'],
  ] as const)('takes the one in the systray2 package on %s', (platform, name) => {
    const found = findTrayHelper(platform, {});
    // The pattern accepts either path separator, so it holds on Windows too.
    expect(found).toEqual({
      path: expect.stringMatching(new RegExp(`systray2[\\\\/]traybin[\\\\/]${name}$`)),
    });
    expect(statSync((found as { path: string }).path).isFile()).toBe(true);
  });

  it.each([
    ['arm64', false, false],
    ['arm64', true, true],
    ['x64', false, true],
  ])('macOS on %s with Rosetta 2 %s: the Intel-only helper runs %s', (arch, rosetta, runs) => {
    const machine = { arch, fileExists: (path: string) => rosetta && path === ROSETTA_PATH };
    const found = findTrayHelper('darwin', {}, undefined, machine);
    if (runs) expect(found).toEqual({ path: expect.stringMatching(/tray_darwin_release$/) });
    else expect(found).toEqual({ unavailable: NO_ROSETTA_REASON, explanation: NO_ROSETTA_EXPLANATION });
  });

  it.each([
    [Object.assign(new Error('spawn Unknown system error -86'), { errno: -86 }), true],
    [new Error('Bad CPU type in executable'), true],
    [Object.assign(new Error('spawn EACCES'), { errno: -13 }), false],
  ])('a spawn failure %s is the wrong processor: %s', (error, expected) => {
    // The first row is recognised by its error number, the second by its message alone; the third
    // has another number and no matching text.
    expect(isBadCpuType(error)).toBe(expected);
  });

  it('takes the override, and says why there is none elsewhere', () => {
    // The override is returned before the platform or the package is looked at, and the path is
    // not checked for existence here.
    expect(findTrayHelper('linux', { TARNWICK_TRAY_HELPER: '/opt/helper' })).toEqual({ path: '/opt/helper' });
    expect(findTrayHelper('freebsd', {})).toEqual({ unavailable: '没有适用于 freebsd 的托盘程序' });
    expect(
      findTrayHelper('linux', {}, () => {
        // A resolver that throws plays the part of a package that is not installed; the error
        // becomes a reason instead of reaching the caller.
        throw new Error('not installed');
      }),
    ).toEqual({ unavailable: '未安装托盘组件 systray2' });
  });
});
