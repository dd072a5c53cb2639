// The real tray helper of the systray2 package on a desktop of the test's own (Xvfb and a session
// bus), its menu read and clicked over the bus as a desktop panel does. Skipped with the reason
// where the helper's library or the desktop programs are missing, unless TARNWICK_DESKTOP_TRAY is
// "required": then that is a failure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DESKTOP_TRAY_ENV,
  type DesktopSession,
  desktopTrayMissing,
  findIndicatorItem,
  indicatorLabels,
  startDesktopSession,
} from '../support/desktop-session.ts';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  portIsFree,
  REPO_ROOT,
  type ServiceProcess,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../support/service-process.ts';
import { openWindowSocket, type WindowSocket } from '../support/window-socket.ts';

const TIMEOUT = 60_000;
const SECRET = 'tray-desktop-s3cret';
/**
 * Either falsy or the reason as text, which goes into both the error and the skip message. The
 * check runs while the module loads, so in "required" mode the file fails before a test is even
 * registered.
 */
const missing = desktopTrayMissing();
if (missing && process.env[DESKTOP_TRAY_ENV] === 'required') {
  throw new Error(`${DESKTOP_TRAY_ENV}=required, but ${missing}`);
}

let desktop: DesktopSession | undefined;
let service: ServiceProcess | undefined;
let window: WindowSocket | undefined;

// Closes in the reverse order of starting, since the service is running on the session's bus. The
// optional calls cover a skipped test, where none of the three was set.
afterAll(async () => {
  window?.close();
  await service?.dispose();
  await desktop?.stop();
}, TIMEOUT);

/**
 * Asks the core itself which node a group uses, so the effect of a click is checked apart from
 * what the menu claims.
 */
const nowOf = async (group: string) => {
  const response = await fetch(`http://127.0.0.1:${CORE_CONTROL_PORT}/proxies/${group}`, {
    headers: { Authorization: `Bearer ${SECRET}` },
  });
  return ((await response.json()) as { now: string }).now;
};

describe('the tray on a desktop', { timeout: TIMEOUT }, () => {
  it('shows its icon and menu through the real helper, and its clicks reach the service', async (ctx) => {
    if (missing) {
      ctx.skip(`no desktop tray test: ${missing}`);
      return;
    }
    ensurePagesBuilt();
    // The control port is fixed, so a core left from another test has to be gone before this
    // service starts its own.
    await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
    desktop = await startDesktopSession();
    const session = desktop;
    // The session's variables lead the service to the test's own bus. The secret in the settings
    // is the one that nowOf sends to the core.
    service = await startServiceProcess({
      profiles: { 'demo.yaml': TEST_PROFILE },
      settings: `mixed-port: ${await freePort()}\nsecret: ${SECRET}\n`,
      env: { ...session.env, TARNWICK_TRAY_HELPER: '' },
    });
    // A menu without items counts as not there yet. The message is a function, so the service
    // output is read when the wait fails and not when it begins.
    const head = await waitUntil(
      async () => {
        const menu = await session.trayMenu();
        return menu && menu.items.length > 0 ? menu : undefined;
      },
      () => `the tray on the bus (service output:\n${service?.output()})`,
    );
    expect(indicatorLabels(head.items)).toEqual([
      '显示主窗口',
      '—',
      '启用系统代理',
      '启用TUN模式',
      '断开所有连接',
      '—',
      '退出',
    ]);
    const icon = readFileSync(await session.trayIconFile(head.connection));
    expect(icon).toEqual(readFileSync(join(REPO_ROOT, 'public', 'favicon.ico')));

    window = await openWindowSocket(await service.windowAddress());
    await service.waitForOutput('Mihomo启动成功', 30_000);
    // Sent only after the core has reported its start, so that the rebuilt menu has a node section
    // to show with node-a ticked.
    await window.call('notifyNodeChanged', 'node-a');
    const running = await waitUntil(async () => {
      const menu = await session.trayMenu();
      return menu && findIndicatorItem(menu.items, '节点选择', 'PROXY ★') ? menu : undefined;
    }, 'the node section');
    expect(indicatorLabels(findIndicatorItem(running.items, '节点选择', 'PROXY ★')?.children)).toEqual([
      '✓ node-a',
      'node-b',
    ]);

    // The item id and the connection come from the same reading of the menu. A rebuild may number
    // the items differently, so an id from an older reading should not be clicked.
    const nodeB = findIndicatorItem(running.items, '节点选择', 'PROXY ★', 'node-b')!;
    await session.click(running.connection, nodeB.id);
    await waitUntil(async () => (await nowOf('PROXY')) === 'node-b', 'the core on node-b');
    await window.waitForEvent('onNodeChanged');

    // The tick has to move to node-b before the test goes on, and the menu read here supplies the
    // id for the quit item.
    const helper = await waitUntil(async () => {
      const menu = await session.trayMenu();
      const chosen = menu && findIndicatorItem(menu.items, '节点选择', 'PROXY ★', '✓ node-b');
      return chosen ? menu : undefined;
    }, 'node-b ticked in the menu');
    await session.click(helper.connection, findIndicatorItem(helper.items, '退出')!.id);
    expect(await service.exited(30_000)).toBe(0);
    // An exit code of 0 does not show that the icon is gone, so the bus is asked as well: null
    // means that no tray is registered any more.
    await waitUntil(async () => (await session.trayConnection()) === null, 'the tray gone from the bus');
  });
});
