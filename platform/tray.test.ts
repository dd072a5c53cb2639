/*
 * Checks the tray contract without a desktop: a host with no tray rejects with its reason, and the
 * fake tray applies a click to its own menu before the listeners hear of it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTrayHost } from './tray.fake.ts';
import { createUnavailableTrayHost, type MenuItem, TrayUnavailableError } from './tray.ts';

describe('tray', () => {
  it('a platform without a tray says why', async () => {
    const failure = await createUnavailableTrayHost('no tray here')
      .createTray('/icon.ico')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TrayUnavailableError);
    expect((failure as Error).message).toBe('no tray here');
  });

  it('fake: records menus and clicks like a desktop would', async () => {
    const tray = await createFakeTrayHost().createTray(null);
    const clicks: [string, boolean | undefined][] = [];
    tray.onClick((id, item) => clicks.push([id, item.checked]));
    const menu: MenuItem[] = [
      { id: 'proxy', label: '启用系统代理', type: 'checkbox', checked: false },
      {
        id: 'nodes',
        label: '节点选择',
        type: 'submenu',
        submenu: [
          { id: 'a', label: 'A', type: 'radio', checked: true },
          { id: 'b', label: 'B', type: 'radio', checked: false },
        ],
      },
      { id: 'off', label: 'x', enabled: false },
    ];
    tray.setMenu(menu);
    tray.click('proxy');
    // Selecting b goes through applyClick, which also clears its radio sibling a inside the
    // submenu, so the pair turns from true, false to false, true.
    tray.click('b');
    expect(clicks).toEqual([
      ['proxy', true],
      ['b', true],
    ]);
    expect(tray.menu()[1]?.submenu?.map((i) => i.checked)).toEqual([false, true]);
    // setMenu stored a clone, so the clicks left the caller's objects alone.
    expect(menu[0]?.checked).toBe(false);
    expect(() => tray.click('off')).toThrow('disabled');
  });
});
