// The tray of the real service with the stand-in core, seen through a recording tray helper: the
// menu as the helper holds it, and clicks on it as a user makes them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  isAlive,
  portIsFree,
  REPO_ROOT,
  type ServiceProcess,
  startServiceProcess,
  waitUntil,
} from '../support/service-process.ts';
import { openWindowSocket, type WindowSocket } from '../support/window-socket.ts';
import {
  installTrayRecorder,
  type RecordedMenu,
  type TrayRecorder,
  titlesOf,
} from '../tray-recorder/client.ts';
import {
  closedPort,
  type NodeProxy,
  openThroughProxy,
  startNodeProxy,
  startTarget,
  type TargetServer,
} from './nodes-support.ts';

const TIMEOUT = 60_000;
const SECRET = 'tray-e2e-s3cret';
const CORE = `http://127.0.0.1:${CORE_CONTROL_PORT}`;
/**
 * The part of the menu that stays the same with and without a running core. The tests add the node
 * section and the quit item to it.
 */
const HEAD = ['显示主窗口', '<SEPARATOR>', '启用系统代理', '启用TUN模式', '断开所有连接'];

let target: TargetServer;
let fast: NodeProxy;
let slow: NodeProxy;
let recorder: TrayRecorder;
let service: ServiceProcess;
let window: WindowSocket;
let mixedPort: number;

/**
 * Sends a request to the core's control interface with the secret. An empty body becomes null
 * instead of a parse error, and the status is not checked, so an error answer comes back as a
 * value. The headers are set after the spread and replace any given in `init`.
 */
async function core<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${CORE}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${SECRET}`, 'Content-Type': 'application/json' },
  });
  const text = await response.text();
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * Undefined while the menu has no node section, which the waits below use as the sign that no
 * core's nodes are shown.
 */
const groupsOf = (menu: RecordedMenu) => menu.items.find((item) => item.title === '节点选择')?.items;
const groupTitles = (menu: RecordedMenu, group: string) =>
  titlesOf(groupsOf(menu)?.find((item) => item.title === group)?.items);

beforeAll(async () => {
  ensurePagesBuilt();
  await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
  // The 800 ms delay keeps Slow clearly behind Fast, so the order by delay does not depend on how
  // busy the machine is.
  [target, fast, slow, mixedPort] = await Promise.all([
    startTarget(),
    startNodeProxy(),
    startNodeProxy({ delayMs: 800 }),
    freePort(),
  ]);
  const checkUrl = `http://127.0.0.1:${target.port}/generate_204`;
  // The nodes cover the cases the menu has to show: a quick one, a slow one and one whose port is
  // closed. The groups are of three types, and the check interval of an hour keeps periodic tests
  // from changing the delays during the run.
  const profile = {
    mode: 'rule',
    proxies: [
      { name: 'Fast', type: 'http', server: '127.0.0.1', port: fast.port },
      { name: 'Slow', type: 'http', server: '127.0.0.1', port: slow.port },
      { name: 'Dead', type: 'http', server: '127.0.0.1', port: await closedPort() },
    ],
    'proxy-groups': [
      { name: 'PROXY', type: 'select', proxies: ['Fast', 'Slow', 'Dead', 'Auto'] },
      { name: 'Auto', type: 'url-test', proxies: ['Fast', 'Slow'], url: checkUrl, interval: 3600 },
      { name: 'Balance', type: 'load-balance', proxies: ['Fast', 'Slow'], url: checkUrl, interval: 3600 },
    ],
    rules: ['MATCH,PROXY'],
  };
  // Installed before the service, because the service learns of the recorder through the
  // environment it is started with.
  recorder = installTrayRecorder();
  service = await startServiceProcess({
    profiles: { 'tray.yaml': dump(profile) },
    settings: dump({ 'mixed-port': mixedPort, secret: SECRET }),
    env: recorder.env,
  });
}, TIMEOUT);

afterAll(async () => {
  window?.close();
  await service?.dispose();
  recorder?.cleanup();
  await Promise.all([target?.close(), fast?.close(), slow?.close()]);
}, TIMEOUT);

// The tests form one session and rely on their order: the core started in the second is used by
// the next two, stopped in the fifth, and the service quits in the last.
describe('the tray of the running service', { timeout: TIMEOUT }, () => {
  it('shows the icon and the head items while no core runs', async () => {
    // The first build is done once the tooltip is set.
    const menu = await recorder.waitForMenu((m) => m.tooltip === 'Tarnwick' && m);
    expect(titlesOf(menu.items)).toEqual([...HEAD, '<SEPARATOR>', '退出']);
    expect(Buffer.from(menu.icon, 'base64')).toEqual(readFileSync(join(REPO_ROOT, 'public', 'favicon.ico')));
    expect(service.output()).toContain(`找到托盘图标: ${join(REPO_ROOT, 'public', 'favicon.ico')}`);
  });

  it('lists every group of the running core with the nodes ordered by delay and the group marks', async () => {
    window = await openWindowSocket(await service.windowAddress());
    await service.waitForOutput('Mihomo启动成功', 30_000);
    // The automatic start alone rebuilds the menu: its node section is there before any node switch.
    await recorder.waitForMenu((m) => groupsOf(m) && m);
    const check = encodeURIComponent(`http://127.0.0.1:${target.port}/generate_204`);
    // Measures the delays in advance, so the menu has figures to sort by. The request for Dead
    // fails, which `core` returns without throwing. Balance is left out, so its title is matched
    // below without a delay.
    for (const name of ['Fast', 'Slow', 'Dead', 'Auto']) {
      await core(`/proxies/${name}/delay?url=${check}&timeout=4000`);
    }
    // As the dashboard does once it sees the core running: the service learns the node and rebuilds.
    await window.call('notifyNodeChanged', 'Fast');
    const menu = await recorder.waitForMenu((m) =>
      groupsOf(m) && m.tooltip === 'Tarnwick - Fast' ? m : undefined,
    );
    expect(titlesOf(menu.items)).toEqual([...HEAD, '<SEPARATOR>', '节点选择', '<SEPARATOR>', '退出']);
    // GLOBAL is not in the profile but comes from the core. Balance gets no submenu of its own and
    // appears only as an entry inside GLOBAL.
    expect(titlesOf(groupsOf(menu))).toEqual(['PROXY ★', 'GLOBAL ★', 'Auto']);
    const proxy = groupTitles(menu, 'PROXY ★');
    expect(proxy).toHaveLength(4);
    expect(proxy[0]).toMatch(/^✓ Fast \(\d+ms\)$/);
    // Auto chooses between Fast and Slow by delay and so ranks before Slow with its 800 ms. Dead
    // has no delay to sort by and comes last. The mark [组] tells a group from a plain node.
    expect(proxy.slice(1)).toEqual([
      expect.stringMatching(/^Auto \(\d+ms\) \[组\]$/),
      expect.stringMatching(/^Slow \(\d+ms\)$/),
      'Dead (超时)',
    ]);
    expect(groupTitles(menu, 'GLOBAL ★')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^PROXY \[组\]$/), expect.stringMatching(/^Balance/)]),
    );
  });

  it('switches a node from the menu, and the core, the window and the tooltip follow', async () => {
    // The title contains the measured delay, which differs from run to run, so the item is looked
    // up by its prefix before it can be clicked.
    const menu = (await recorder.state())!.menu!;
    const slowTitle = groupTitles(menu, 'PROXY ★').find((title) => title.startsWith('Slow'))!;
    await recorder.click('节点选择', 'PROXY ★', slowTitle);
    await waitUntil(
      async () => (await core<{ now: string }>('/proxies/PROXY')).now === 'Slow',
      'the core on Slow',
    );
    expect(await window.waitForEvent('onNodeChanged')).toEqual([{ nodeName: 'Slow' }]);
    const rebuilt = await recorder.waitForMenu(
      (m) => groupTitles(m, 'PROXY ★')[0]?.startsWith('✓ Slow') && m,
    );
    expect(rebuilt.tooltip).toBe('Tarnwick - Slow');
    // Exactly one tick: the mark has moved from Fast to Slow and was not merely added.
    expect(groupTitles(rebuilt, 'PROXY ★').filter((title) => title.startsWith('✓'))).toHaveLength(1);
    expect(service.output()).toContain('成功切换组 PROXY 到节点: Slow');
  });

  it('closes every connection of the core', async () => {
    // Goes through the mixed port, so the connection belongs to the core and appears in its list.
    // It is held open until the click has to close it.
    const held = await openThroughProxy(mixedPort, `http://127.0.0.1:${target.port}/hold`);
    // The length serves as the condition: null and an empty list are both falsy and keep the wait
    // going.
    await waitUntil(
      async () => (await core<{ connections: unknown[] | null }>('/connections')).connections?.length,
      'a connection',
    );
    await recorder.click('断开所有连接');
    await window.waitForEvent('onConnectionsClosed');
    expect((await core<{ connections: unknown[] | null }>('/connections')).connections ?? []).toEqual([]);
    expect(service.output()).toContain('成功断开所有连接');
    held.close();
  });

  it('puts a switch that the service refuses back at once', async () => {
    // With the core stopped, the service refuses both switches, which is what this test needs.
    await window.call('stopMihomo');
    await window.waitForEvent('onMihomoStopped');
    // The stop rebuilds the menu: the nodes of the stopped core go.
    await recorder.waitForMenu((m) => !groupsOf(m) && m);
    // The ticks that the helper of this menu was told to show, of one item.
    const ticks = async (item: string) =>
      ((await recorder.state())?.received ?? [])
        .filter((line) => line.type === 'update-item')
        .map((line) => (line.item as { title: string }).title)
        .filter((title) => title.endsWith(item));
    await recorder.click('启用TUN模式');
    await window.waitForEvent('$errorBox');
    // The click's own tick showed, and the rebuild took it back at once.
    await waitUntil(async () => (await ticks('启用TUN模式')).length === 2, 'the TUN tick taken back');
    // The order matters: the click ticks the item first and the refusal takes the tick back.
    // `ticks` compares the end of the title, so it catches both forms.
    expect(await ticks('启用TUN模式')).toEqual(['✓ 启用TUN模式', '启用TUN模式']);
    // Compares the complete menu, so no tick is left on either switch and no node section has
    // returned.
    await recorder.waitForMenu((m) => titlesOf(m.items).join() === [...HEAD, '<SEPARATOR>', '退出'].join());

    await recorder.click('启用系统代理');
    // The list of events keeps the first refusal, so a length of 2 means that the second has
    // arrived.
    await waitUntil(() => window.events('$errorBox').length === 2, 'the second refusal');
    await waitUntil(async () => (await ticks('启用系统代理')).length === 2, 'the tick shown and taken back');
    expect(await ticks('启用系统代理')).toEqual(['✓ 启用系统代理', '启用系统代理']);
    expect(window.events('$errorBox')).toEqual([
      ['错误', '请先启动代理服务'],
      ['错误', '请先启动代理服务'],
    ]);
    // A refused switch must not reach the settings file either, or it would take effect at the
    // next start.
    expect(readFileSync(join(service.dataDir, 'user-settings.yaml'), 'utf8')).not.toContain('tun');
  });

  it('starts the window again when it was closed', async () => {
    // Counted before the window closes, so that a launch from an earlier step cannot pass for the
    // new one.
    const launches = service.browserLaunches().length;
    window.close();
    await service.waitForOutput('主窗口已关闭，服务继续在后台运行');
    await recorder.click('显示主窗口');
    await waitUntil(() => service.browserLaunches().length > launches, 'a new window launch');
    expect(
      service
        .browserLaunches()
        .at(-1)
        ?.some((arg) => arg.startsWith('--app=')),
    ).toBe(true);
  });

  it('quits from the menu: the service exits 0 and takes the icon with it', async () => {
    // The pids are read before quitting and cover the helpers recorded so far, not just the
    // latest, so one left behind by a rebuild would be noticed too.
    const helpers = recorder.starts();
    await recorder.click('退出');
    expect(await service.exited(30_000)).toBe(0);
    expect(helpers.every((pid) => !isAlive(pid))).toBe(true);
    expect(service.output()).toContain('[调试] 应用即将退出，正在清理资源');
  });
});
