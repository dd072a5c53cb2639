import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../platform/clock.ts';
import { createFakeTrayHost, type FakeTray, type FakeTrayHost } from '../platform/tray.fake.ts';
import type { MenuItem } from '../platform/tray.ts';
import { NO_ROSETTA_EXPLANATION, NO_ROSETTA_REASON } from '../platform/tray-helper.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import type { CheckItem } from './system-proxy.ts';
import { createTrayService, NODE_REBUILD_DELAY_MS, type TrayDeps } from './tray.ts';

type Route = (body: string | undefined) => { status: number; body?: unknown } | 'broken-map';

let ctx: TestContext;
let clock: ManualClock;
let host: FakeTrayHost;
let routes: Map<string, Route>;
let requests: string[];
/**
 * A promise here keeps the service's core probe open until the test settles it, which lets two
 * builds overlap in a chosen order.
 */
let alive: boolean | Promise<boolean>;
let calls: string[];
let visible: boolean;

// Stands in for the control-interface client: it fails on any status outside 2xx, as the real one does.
const fetchMihomoAPI: TrayDeps['fetchMihomoAPI'] = async (endpoint, options = {}) => {
  const method = options.method ?? 'GET';
  // The service percent-encodes group names, so the record and the route key both use the decoded
  // path. The body goes into the record alone: choosing B gives `PUT /proxies/PROXY {"name":"B"}`.
  requests.push(`${method} ${decodeURIComponent(endpoint)}${options.body ? ` ${options.body}` : ''}`);
  const route = routes.get(`${method} ${decodeURIComponent(endpoint)}`);
  const answer = route ? route(options.body) : { status: 404, body: { message: 'Resource not found' } };
  if (answer === 'broken-map') {
    // A real `Response` carries serialised JSON and could not hold this object, so `json` is faked
    // by hand. With `ownKeys` as its single trap the map still passes the service's `isRecord`
    // check and throws later, while the menu is built. The error therefore reaches the catch in
    // `updateTrayMenu`, not the one in `readProxies`, which would turn it into null.
    const proxies = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('broken map');
        },
      },
    );
    return { json: async () => ({ proxies }) } as unknown as Response;
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`请求失败: ${answer.status} Bad`);
  // `Response` throws when status 204 comes with a body that is not null, so a route without a
  // body must pass null.
  return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
    status: answer.status,
  });
};

const PROXIES = {
  PROXY: { type: 'Selector', all: ['A', 'B'], now: 'A' },
  Other: { type: 'Selector', all: ['A', 'B'], now: 'B' },
  A: { type: 'Http', history: [{ delay: 40 }] },
  B: { type: 'Http', history: [] },
};

function makeTray(extra: Partial<TrayDeps> = {}) {
  return createTrayService(ctx, {
    host,
    fetchMihomoAPI,
    checkMihomoService: () => Promise.resolve(alive),
    toggleSystemProxy: async (item: CheckItem) => void calls.push(`proxy ${item.checked}`),
    toggleTunMode: (item: CheckItem) => {
      calls.push(`tun ${item.checked}`);
      return true;
    },
    showWindow: () => void calls.push('show'),
    isWindowVisible: () => visible,
    hideWindow: () => void calls.push('hide'),
    quit: () => void calls.push('quit'),
    appDir: join(ctx.root, 'app'),
    ...extra,
  });
}

/** The menu while no core can be read: the head, a separator and quit. */
const CORE_DOWN_MENU = ['显示主窗口', '', '启用系统代理', '启用TUN模式', '断开所有连接', '', '退出'];
/**
 * Waits on the real timer, not the manual clock: the queued promise callbacks run first, so work
 * started by a click has settled, while a delayed rebuild stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const labels = (items: readonly MenuItem[]) => items.map((item) => item.label);
const nodeLabels = (tray: FakeTray, group: string) =>
  tray
    .menu()
    .find((item) => item.id === 'nodes')
    ?.submenu?.find((item) => item.label === group)
    ?.submenu?.map((item) => `${item.checked ? '(x) ' : ''}${item.label}`);
/**
 * Matches by prefix because a label may end in a delay: `A` finds `A (40ms)`. Read the id from the
 * present menu, since `handleClick` looks it up in the actions set last.
 */
const idOf = (tray: FakeTray, group: string, label: string) =>
  tray
    .menu()
    .find((item) => item.id === 'nodes')
    ?.submenu?.find((item) => item.label === group)
    ?.submenu?.find((item) => item.label.startsWith(label))?.id ?? '';

/**
 * `setupTray` awaits its first build, so the tray returned already shows what `routes` answered.
 * Creation must succeed, as the first tray is taken unchecked.
 */
async function runningTray(extra: Partial<TrayDeps> = {}) {
  const service = makeTray(extra);
  await service.setupTray();
  return { service, tray: host.trays[0]! };
}

beforeEach(() => {
  clock = createManualClock();
  ctx = createTestContext({ clock });
  host = createFakeTrayHost();
  routes = new Map([['GET /proxies', () => ({ status: 200, body: { proxies: structuredClone(PROXIES) } })]]);
  requests = [];
  alive = true;
  calls = [];
  visible = true;
});

afterEach(() => ctx.cleanup());

describe('tray icon and creation', () => {
  // A row names the files created and the path expected. A packaged app tries four places in order
  // and falls back to the first, `resources/public/favicon.ico`. In development the application
  // folder is the single candidate, so the icon under `resources` is ignored and the absent
  // `app/public/favicon.ico` is passed with a warning.
  it.each([
    [
      'packaged, icon in the resources',
      false,
      ['resources/public/favicon.ico'],
      'resources/public/favicon.ico',
    ],
    ['packaged, icon built into out/', false, ['app/out/favicon.ico'], 'app/out/favicon.ico'],
    ['packaged, no icon anywhere', false, [], 'resources/public/favicon.ico'],
    ['development, source folder only', true, ['resources/favicon.ico'], 'app/public/favicon.ico'],
  ])('%s', async (_what, development, present, chosen) => {
    ctx.app.isDevelopment = development;
    ctx.app.paths.resourcesDir = join(ctx.root, 'resources');
    for (const file of present) {
      mkdirSync(join(ctx.root, file, '..'), { recursive: true });
      writeFileSync(join(ctx.root, file), 'ico');
    }
    await makeTray().setupTray();
    expect(host.attempts).toEqual([join(ctx.root, chosen)]);
    const found = present.includes(chosen);
    expect(ctx.log.text()).toContain(
      found
        ? `找到托盘图标: ${join(ctx.root, chosen)}`
        : `警告: 未找到托盘图标文件，使用默认路径: ${join(ctx.root, chosen)}`,
    );
  });

  // An unavailable tray ends creation without the second, iconless attempt and leaves `tray` null,
  // so `updateTrayMenu` returns early. The icon warning appears because this test creates no icon
  // file.
  it('without a tray on this desktop says so in one line and never tries again', async () => {
    host.unavailable = '托盘程序未能启动: cannot open display';
    const service = makeTray();
    await service.setupTray();
    await service.updateTrayMenu();
    expect(host.attempts).toHaveLength(1);
    expect(service.hasTray()).toBe(false);
    expect(ctx.log.lines.filter((line) => line.text.includes('托盘'))).toEqual([
      { level: 'warn', text: expect.stringContaining('未找到托盘图标文件') },
      { level: 'info', text: '托盘不可用，服务在无托盘模式下运行: 托盘程序未能启动: cannot open display' },
    ]);
  });

  it('a Mac without Rosetta 2: the reason in the one log line, and in words for the settings screen', async () => {
    host.unavailable = NO_ROSETTA_REASON;
    host.unavailableExplanation = NO_ROSETTA_EXPLANATION;
    const service = makeTray();
    expect(service.noTrayExplanation()).toBeNull();
    await service.setupTray();
    expect(service.hasTray()).toBe(false);
    expect(service.noTrayExplanation()).toBe(NO_ROSETTA_EXPLANATION);
    expect(ctx.log.lines.filter((line) => line.text.includes('Rosetta'))).toEqual([
      { level: 'info', text: `托盘不可用，服务在无托盘模式下运行: ${NO_ROSETTA_REASON}` },
    ]);
  });

  it('falls back to an empty image, whose icon click does nothing; with that failing too, no tray', async () => {
    // One failure uses up the attempt with an icon, and the retry with null succeeds. That path
    // registers no icon click handler, but `setupTray` still attaches the menu's. Two failures,
    // further down, exhaust both attempts.
    host.failures = 1;
    const { service, tray } = await runningTray();
    expect(host.attempts.at(-1)).toBeNull();
    expect(ctx.log.text()).toMatch(
      /设置托盘图标失败: tray could not be created[\s\S]*尝试在没有图标的情况下创建托盘/,
    );
    tray.clickIcon();
    expect(calls).toEqual([]);
    expect(labels(tray.menu())).toContain('节点选择');
    expect(service.hasTray()).toBe(true);

    host.failures = 2;
    const none = makeTray();
    await none.setupTray();
    expect(none.hasTray()).toBe(false);
    expect(ctx.log.text()).toContain('无法创建托盘: tray could not be created');
  });

  it('the icon click hides a shown window and shows a hidden one', async () => {
    const { tray } = await runningTray();
    tray.clickIcon();
    visible = false;
    tray.clickIcon();
    expect(calls).toEqual(['hide', 'show']);
  });
});

describe('tray menu builds', () => {
  it('starts with the menu of a core not read yet, then reads the core; the tooltip names the node', async () => {
    ctx.state.tunModeEnabled = true;
    ctx.state.currentNode = 'A';
    const { tray } = await runningTray();
    // `menus[0]` was handed over at creation, built without proxies but with the real switch
    // states, hence the ticked TUN item at index 3. Creation sets no tooltip, so the single one
    // comes from the first build.
    expect(labels(tray.menus[0]!)).toEqual(CORE_DOWN_MENU);
    expect(tray.menus[0]![3]!.checked).toBe(true);
    expect(nodeLabels(tray, 'PROXY ★')).toEqual(['(x) A (40ms)', 'B']);
    expect(tray.tooltips).toEqual(['Tarnwick - A']);
  });

  // Three ways for `readProxies` to end in null: the probe says no, the request throws, or the
  // answer holds no map. With the core down, no GET may go out at all.
  it.each([
    [
      'the core is down',
      () => {
        alive = false;
      },
      '',
    ],
    [
      'GET /proxies fails',
      () => routes.set('GET /proxies', () => ({ status: 500 })),
      '获取节点列表失败: 请求失败: 500 Bad',
    ],
    ['the answer has no proxy map', () => routes.set('GET /proxies', () => ({ status: 200, body: {} })), ''],
  ])('leaves the node section out when %s', async (_what, arrange, logged) => {
    arrange();
    const { tray } = await runningTray();
    expect(labels(tray.menu())).toEqual(CORE_DOWN_MENU);
    if (logged) expect(ctx.log.text()).toContain(logged);
    expect(requests.some((r) => r.startsWith('GET'))).toBe(alive === true);
  });

  it('falls back to the window and quit when the build itself fails, the tooltip left alone', async () => {
    const { service, tray } = await runningTray();
    // This rebuild fails while a good menu is in place and must replace it. `setMenu` swaps the
    // actions together with the items, which is why the quit click below still works.
    routes.set('GET /proxies', () => 'broken-map');
    await service.updateTrayMenu();
    expect(labels(tray.menu())).toEqual(['显示主窗口', '', '退出']);
    expect(tray.tooltips).toHaveLength(1);
    expect(ctx.log.text()).toContain('更新托盘菜单失败: broken map');
    tray.click('quit');
    expect(calls).toEqual(['quit']);
  });

  it('a build that started earlier and ends later does not replace a newer menu', async () => {
    const { service, tray } = await runningTray();
    let answerSlowProbe!: (value: boolean) => void;
    alive = new Promise((resolve) => {
      answerSlowProbe = resolve;
    });
    // This is build 2, after the one in `setupTray`. It runs as far as the probe before returning,
    // so it already holds the pending promise when `alive` changes next. Build 3 finishes first
    // and sets `buildShown` to 3; when build 2 resumes, 2 < 3 makes it return without touching the
    // menu.
    const slow = service.updateTrayMenu();
    alive = false;
    await service.updateTrayMenu();
    answerSlowProbe(true);
    await slow;
    expect(labels(tray.menu())).not.toContain('节点选择');
  });
});

describe('tray menu actions', () => {
  it('hands the switches the flipped tick and shows the window', async () => {
    const { tray } = await runningTray();
    tray.click('system-proxy');
    tray.click('tun-mode');
    tray.click('show-window');
    expect(calls).toEqual(['proxy true', 'tun true', 'show']);
  });

  it('a node chosen in PROXY: the core takes it, the window hears it, tooltip now, menu a second later', async () => {
    const { tray } = await runningTray();
    let selected = 'A';
    routes.set('PUT /proxies/PROXY', (body) => {
      selected = JSON.parse(body ?? '{}').name;
      return { status: 204 };
    });
    routes.set('GET /proxies', () => {
      const proxies = structuredClone(PROXIES);
      proxies.PROXY.now = selected;
      return { status: 200, body: { proxies } };
    });
    tray.click(idOf(tray, 'PROXY ★', 'B'));
    await flush();
    expect(requests).toContain('PUT /proxies/PROXY {"name":"B"}');
    expect(ctx.log.text()).toContain('成功切换组 PROXY 到节点: B');
    expect(ctx.events.sent.filter((e) => e.event === 'onNodeChanged').map((e) => e.args[0])).toEqual([
      { nodeName: 'B' },
    ]);
    expect(ctx.state.currentNode).toBe('B');
    expect(tray.tooltips.at(-1)).toBe('Tarnwick - B');
    // The tooltip has changed already, but the menu waits: no new build at 999 ms, one at 1000. B
    // moves to the front only in that rebuilt menu.
    const builds = tray.menus.length;
    clock.advance(NODE_REBUILD_DELAY_MS - 1);
    await flush();
    expect(tray.menus).toHaveLength(builds);
    clock.advance(1);
    await flush();
    expect(nodeLabels(tray, 'PROXY ★')).toEqual(['(x) B', 'A (40ms)']);
  });

  // Only PROXY and GLOBAL set the current node and send `onNodeChanged`. The choice still
  // schedules a rebuild, which is the one pending timer.
  it('a node chosen in another group changes neither the current node nor the tooltip', async () => {
    const { tray } = await runningTray();
    routes.set('PUT /proxies/Other', () => ({ status: 204 }));
    tray.click(idOf(tray, 'Other', 'A'));
    await flush();
    expect(ctx.state.currentNode).toBeNull();
    expect(tray.tooltips).toEqual(['Tarnwick']);
    expect(ctx.events.sent.filter((e) => e.event === 'onNodeChanged')).toEqual([]);
    expect(clock.pending()).toBe(1);
  });

  it('a node the core refuses puts the radio back at once and says so', async () => {
    const { tray } = await runningTray();
    routes.set('PUT /proxies/PROXY', () => ({ status: 400, body: { message: 'Selector update error' } }));
    tray.click(idOf(tray, 'PROXY ★', 'B'));
    // The click has moved the radio before the core answers. The refusal then rebuilds without the
    // delay, so the clock is not advanced, and reading `now: 'A'` back undoes the move.
    expect(nodeLabels(tray, 'PROXY ★')).toEqual(['A (40ms)', '(x) B']);
    await flush();
    await flush();
    expect(nodeLabels(tray, 'PROXY ★')).toEqual(['(x) A (40ms)', 'B']);
    expect(ctx.log.text()).toContain('切换节点失败: 请求失败: 400 Bad，托盘菜单已恢复为内核当前的选择');
    expect(ctx.state.currentNode).toBeNull();
    expect(ctx.events.sent).toEqual([]);
  });

  it.each([
    [204, { level: 'info', text: '成功断开所有连接' }, ['onConnectionsClosed']],
    [500, { level: 'error', text: '断开所有连接失败: 请求失败: 500 Bad' }, []],
  ])('closing every connection answered %s', async (status, line, events) => {
    const { tray } = await runningTray();
    routes.set('DELETE /connections', () => ({ status }));
    tray.click('close-connections');
    await flush();
    expect(requests.at(-1)).toBe('DELETE /connections');
    expect(ctx.log.lines).toContainEqual(line);
    expect(ctx.events.sent.map((e) => e.event)).toEqual(events);
  });

  it('quits, and the icon goes with a pending rebuild', async () => {
    const { service, tray } = await runningTray();
    routes.set('PUT /proxies/PROXY', () => ({ status: 204 }));
    tray.click(idOf(tray, 'PROXY ★', 'B'));
    await flush();
    tray.click('quit');
    expect(calls).toEqual(['quit']);
    // `quit` merely calls the dependency. `destroyTray` clears the timer left by the node choice
    // and drops the tray, so a later `updateTrayMenu` returns before it probes the core.
    await service.destroyTray();
    expect(tray.destroyed).toBe(true);
    expect(clock.pending()).toBe(0);
    // A rebuild asked for after the quit (a core's exit, a switch) leaves the gone icon alone.
    const [menus, tooltips, sent] = [tray.menus.length, tray.tooltips.length, requests.length];
    await service.updateTrayMenu();
    expect([tray.menus.length, tray.tooltips.length, requests.length]).toEqual([menus, tooltips, sent]);
  });
});
