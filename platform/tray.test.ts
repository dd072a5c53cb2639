import { describe, expect, it } from 'vitest';
import { createFakeTrayHost } from './tray.fake.ts';
import { createUnavailableTrayHost, type MenuItem, TRAY_UNAVAILABLE } from './tray.ts';

describe('tray', () => {
  it('is not available on this machine and says so', () => {
    const host = createUnavailableTrayHost();
    expect(host.available).toBe(false);
    expect(() => host.createTray('/icon.ico')).toThrow(TRAY_UNAVAILABLE);
  });

  it('fake: records menus and clicks like a desktop would', () => {
    const tray = createFakeTrayHost().createTray(null);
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
    tray.click('b');
    expect(clicks).toEqual([
      ['proxy', true],
      ['b', true],
    ]);
    expect(tray.menu()[1]?.submenu?.map((i) => i.checked)).toEqual([false, true]);
    expect(menu[0]?.checked).toBe(false);
    expect(() => tray.click('off')).toThrow('disabled');
  });
});
