/*
 * Checks how a profile and the user's settings are merged into the core's configuration, and how a
 * running core is asked to load the result. The first groups pass in-memory maps to the merge
 * functions and compare single keys, key order or whole maps. The last group writes a profile
 * file, drives the reload against a local HTTP server, and then inspects the override file, the
 * requests received and the log. Its tests start with setUp, because mergeOn and the teardown read
 * the variables it assigns. The reload functions answer before the HTTP exchange has ended, so its
 * outcome is awaited through putSeen or vi.waitFor.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../common/types.ts';
import { createManualClock } from '../platform/clock.ts';
import type { ChildHandle } from '../platform/processes.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { aliasBombProfile } from '../test/support/hostile-profiles.ts';
import { freePort } from '../test/support/waiting.ts';
import { type ApiClient, createApiClient } from './api-client.ts';
import {
  type ConfigMap,
  DOCUMENT_TOO_LARGE_MESSAGE,
  isObject,
  parseYaml,
  serializeConfig,
} from './config-documents.ts';
import {
  buildOverrideConfig,
  createConfigMerge,
  deepMergeConfig,
  MISSING_PROXIES_MESSAGE,
  NOT_A_MAP_MESSAGE,
  validateMergedConfig,
} from './config-merge.ts';
import { overridePath } from './paths.ts';

const PROXIES = [{ name: 'HK 01', type: 'ss', server: 'hk.example.net', port: 8388 }];
const GROUPS = [{ name: 'PROXY', type: 'select', proxies: ['HK 01'] }];
const RULES = ['MATCH,PROXY'];

/**
 * The extra keys are spread last, so they replace a base key of the same name. A key given as
 * undefined still exists on the result, which differs from a missing key.
 */
function profileWith(extra: ConfigMap = {}): ConfigMap {
  return { proxies: PROXIES, 'proxy-groups': GROUPS, rules: RULES, ...extra };
}

/**
 * With forStart false a failed merge throws here instead of turning into the fallback map, so a
 * test that reads a key knows it came from a real merge.
 */
function build(profile: unknown, settings: UserSettings): ConfigMap {
  return buildOverrideConfig(profile, settings, { forStart: false }).config;
}

describe('the override map, key by key', () => {
  // Columns: test name, keys added to the profile, settings, key to look at, expected value. The
  // merge runs before the checks: a settings port of 70000 first replaces the profile's 7891, then
  // fails the 1 to 65535 range and becomes 7890, not 7891 again. The casts to never let values of
  // the wrong type past the compiler, as a hand-edited settings file might hold them.
  it.each<[string, ConfigMap, UserSettings, string, unknown]>([
    [
      'controller is always fixed',
      { 'external-controller': '0.0.0.0:9999' },
      {},
      'external-controller',
      '127.0.0.1:9090',
    ],
    ['settings secret wins', { secret: 'profile' }, { secret: 'mine' }, 'secret', 'mine'],
    ['profile secret kept when the settings hold none', { secret: 'profile' }, {}, 'secret', 'profile'],
    ['settings mixed-port wins', { 'mixed-port': 7891 }, { 'mixed-port': 7892 }, 'mixed-port', 7892],
    ['profile mixed-port kept', { 'mixed-port': 7891 }, {}, 'mixed-port', 7891],
    ['out-of-range settings port', { 'mixed-port': 7891 }, { 'mixed-port': 70000 }, 'mixed-port', 7890],
    ['text settings port', { 'mixed-port': 7891 }, { 'mixed-port': 'abc' as never }, 'mixed-port', 7890],
    ['missing port', {}, {}, 'mixed-port', 7890],
    ['allow-lan text "false" is truthy', {}, { 'allow-lan': 'false' as never }, 'allow-lan', true],
    ['settings allow-lan wins', { 'allow-lan': true }, { 'allow-lan': false }, 'allow-lan', false],
    ['profile ipv6 by truthiness', { ipv6: 'yes' }, {}, 'ipv6', true],
    ['settings log-level wins', { 'log-level': 'info' }, { 'log-level': 'debug' }, 'log-level', 'debug'],
    ['profile log-level kept', { 'log-level': 'warning' }, {}, 'log-level', 'warning'],
    ['proxies stay the profile list', {}, { proxies: [] as never }, 'proxies', PROXIES],
    ['proxy-groups stay the profile list', {}, { 'proxy-groups': [] as never }, 'proxy-groups', GROUPS],
    ['missing proxy-groups become a list', { 'proxy-groups': undefined }, {}, 'proxy-groups', []],
    ['rules stay the profile list', {}, { rules: ['MATCH,DIRECT'] as never }, 'rules', RULES],
    [
      'subscription-ua is written',
      {},
      { 'subscription-ua': 'VazodoDuruz' },
      'subscription-ua',
      'VazodoDuruz',
    ],
    [
      'a settings map is merged into the profile map',
      { dns: { enable: true, nameserver: ['223.5.5.5'] } },
      { dns: { ipv6: true } },
      'dns',
      { enable: true, nameserver: ['223.5.5.5'], ipv6: true },
    ],
    [
      'a settings list replaces',
      { authentication: ['a:b'] },
      { authentication: ['c:d'] },
      'authentication',
      ['c:d'],
    ],
    ['other profile keys pass unchanged', { mode: 'global' }, {}, 'mode', 'global'],
  ])('%s', (_name, extra, settings, key, expected) => {
    const profile = profileWith(extra);
    // The spread leaves an own key holding undefined; deleting it makes the key truly absent, so
    // the case shows the empty list being added for a profile that has no groups.
    if ('proxy-groups' in extra && extra['proxy-groups'] === undefined) delete profile['proxy-groups'];
    expect(build(profile, settings)[key]).toEqual(expected);
  });

  it('keeps the profile keys in order, then new settings keys, then the added ones', () => {
    // The profile has no proxy-groups, mixed-port or external-controller, so the validation step
    // has to append them after everything that was merged.
    const profile = { mode: 'rule', proxies: PROXIES, dns: { enable: true }, rules: RULES };
    const settings = { 'allow-lan': false, 'subscription-ua': 'x', secret: 's', ipv6: false };
    const config = build(profile, settings);
    // The first four keys come from the profile and the next four from the settings, each in their
    // own order. The last three follow the order of assignments in validateMergedConfig: port,
    // controller address, then the groups list. Moving those statements changes this list.
    const expected = [
      'mode',
      'proxies',
      'dns',
      'rules',
      'allow-lan',
      'subscription-ua',
      'secret',
      'ipv6',
      'mixed-port',
      'external-controller',
      'proxy-groups',
    ];
    expect(Object.keys(config)).toEqual(expected);
    // The order must also survive the YAML text, since the file is what the core and the user get
    // to see.
    expect(Object.keys(parseYaml(serializeConfig(config)) as ConfigMap)).toEqual(expected);
  });

  it('removes the control paths the profile opens on its own, not those the user set', () => {
    const removed = {
      'external-controller-tls': '0.0.0.0:9443',
      'external-controller-unix': 'mihomo.sock',
      'external-controller-pipe': '\\\\.\\pipe\\mihomo',
      'external-controller-cors': { 'allow-origins': ['*'] },
      'external-ui': 'ui',
      'external-ui-url': 'https://example.com/ui.zip',
      'external-ui-name': 'board',
    };
    const config = build(profileWith(removed), {});
    for (const key of Object.keys(removed)) expect(config).not.toHaveProperty(key);
    // Dropping happens on the profile before the merge, so the same key coming from the settings
    // is merged in afterwards and stays.
    expect(build(profileWith(removed), { 'external-ui': 'mine' })['external-ui']).toBe('mine');
  });

  it.each([
    ['one line of base64', 'c3M6Ly9ZV1Z6TFRJMU5pMW5ZMjA2Y0dGemMzZHZjbVE9QDEuMi4zLjQ6ODM4OA=='],
    ['a list', [{ name: 'a' }]],
    ['nothing', null],
  ])('refuses a profile that is %s, also for a start', (_name, profile) => {
    // The map check sits before the try block of buildOverrideConfig, so forStart makes no
    // difference: both calls throw and neither yields a fallback map.
    expect(() => buildOverrideConfig(profile, {}, { forStart: false })).toThrow(NOT_A_MAP_MESSAGE);
    expect(() => buildOverrideConfig(profile, {}, { forStart: true })).toThrow(NOT_A_MAP_MESSAGE);
  });

  it('fails without a proxies list; a start gets the fallback map instead', () => {
    // The text is spelled out here rather than taken from the constant, so a change to the
    // user-visible message fails this test.
    expect(() => validateMergedConfig({ rules: RULES })).toThrow('无效的配置：缺少 proxies 数组');
    expect(() => build({ proxies: 'none', mode: 'rule' }, {})).toThrow(MISSING_PROXIES_MESSAGE);
    // The missing proxies list makes validateMergedConfig throw, and forStart turns that into the
    // fallback map.
    const { config, fallback } = buildOverrideConfig(
      { mode: 'rule', 'mixed-port': 1234, 'external-ui': 'ui' },
      { 'allow-lan': 'yes' as never, secret: 'mine' },
      { forStart: true },
    );
    expect(fallback).toBe(true);
    // The fallback takes its port from the settings alone, so the profile's 1234 gives way to
    // 7890. It is built from the prepared profile, which is why external-ui is gone while mode
    // remains. No proxies key is invented, and the text 'yes' becomes true.
    expect(config).toEqual({
      mode: 'rule',
      'mixed-port': 7890,
      'allow-lan': true,
      ipv6: false,
      'log-level': 'info',
      'external-controller': '127.0.0.1:9090',
      secret: 'mine',
    });
  });

  it('a start sets the settings secret; an empty one leaves the merged value', () => {
    const withSecret = buildOverrideConfig(
      profileWith({ secret: 'p' }),
      { secret: 'mine' },
      { forStart: true },
    );
    expect(withSecret.config.secret).toBe('mine');
    expect(withSecret.fallback).toBe(false);
    // An empty secret is falsy, so the explicit assignment for a start is skipped; the merge has
    // already copied the empty string from the settings.
    expect(buildOverrideConfig(profileWith(), { secret: '' }, { forStart: true }).config.secret).toBe('');
  });
});

describe('TUN in the override map', () => {
  // The complete default block, expected when the settings hold a bare true. A settings map is
  // completed differently: it gets the missing defaults except device.
  const full = {
    enable: true,
    stack: 'system',
    'auto-route': true,
    'auto-detect-interface': true,
    device: 'Tarnwick',
    'dns-hijack': ['any:53'],
  };
  // Columns: test name, the profile's tun, settings, expected tun. Whether the settings own a tun
  // key decides the path: without one the profile's block is forced to enable false; with one the
  // two maps are merged and then normalised. Defaults are filled in only when the result is
  // enabled, so the switched-off cases gain no keys. The text 'any:53' is no list and is replaced
  // by the default list.
  it.each<[string, unknown, UserSettings, unknown]>([
    ['profile scalar true without settings tun is off', true, {}, { enable: false }],
    ['profile scalar false without settings tun is off', false, {}, { enable: false }],
    [
      'profile map on without settings tun is switched off, its keys kept',
      { enable: true, stack: 'gvisor', mtu: 9000 },
      {},
      { enable: false, stack: 'gvisor', mtu: 9000 },
    ],
    [
      'settings off over a profile map: keys survive, no defaults',
      { stack: 'gvisor', 'strict-route': true, enable: true },
      { tun: { enable: false, stack: 'system' } },
      { stack: 'system', 'strict-route': true, enable: false },
    ],
    [
      'settings on, partial: defaults completed, device untouched',
      undefined,
      { tun: { enable: true, 'dns-hijack': 'any:53' as never } },
      {
        enable: true,
        'dns-hijack': ['any:53'],
        stack: 'system',
        'auto-route': true,
        'auto-detect-interface': true,
      },
    ],
    [
      'settings enable by truthiness',
      { device: 'utun9' },
      { tun: { enable: 'yes' as never, stack: '' } },
      {
        device: 'utun9',
        enable: true,
        stack: 'system',
        'auto-route': true,
        'auto-detect-interface': true,
        'dns-hijack': ['any:53'],
      },
    ],
    ['settings scalar true gives the full map', undefined, { tun: true as never }, full],
    ['settings map replaces a profile scalar', true, { tun: { enable: false } }, { enable: false }],
  ])('%s', (_name, profileTun, settings, expected) => {
    // Here undefined means that the profile has no tun key at all, not a key with an undefined
    // value.
    const profile = profileTun === undefined ? profileWith() : profileWith({ tun: profileTun });
    expect(build(profile, settings).tun).toEqual(expected);
  });

  it('leaves a profile without tun without tun', () => {
    expect(build(profileWith(), {})).not.toHaveProperty('tun');
  });
});

describe('deepMergeConfig', () => {
  it('changes neither input and applies the fixed lists at every depth', () => {
    // The nested keys carry the names of special fields on purpose, because the merge applies its
    // name rules on each level it descends to.
    const target = { a: { proxies: [1], secret: 'x', keep: 1 }, list: [1] };
    const source = { a: { proxies: [2], secret: { deep: true }, extra: 2 }, list: [2] };
    const before = JSON.stringify([target, source]);
    // Inside a, proxies keeps [1] because both sides are lists under a preserved name, while
    // secret takes the source's map whole since must-override names are tested before maps are
    // merged. The top-level list has no special name, so [2] replaces [1].
    expect(deepMergeConfig(target, source)).toEqual({
      a: { proxies: [1], secret: { deep: true }, keep: 1, extra: 2 },
      list: [2],
    });
    expect(JSON.stringify([target, source])).toBe(before);
  });

  it('gives the source when either side is not a map', () => {
    // An array does not count as a map, so a list against a map is not merged: the source comes
    // back as it is.
    expect(deepMergeConfig([1], { a: 1 })).toEqual({ a: 1 });
    expect(deepMergeConfig({ a: 1 }, 'text')).toBe('text');
    expect(isObject([])).toBe(false);
    expect(isObject(null)).toBe(false);
  });

  it('keeps a "__proto__" key of a file as a plain key', () => {
    // The parsed document carries the name as an own key. Plain assignment of such a key would set
    // the prototype of the copy, which is why the merge copies through setKey.
    const profile = parseYaml('__proto__: {polluted: true}\nproxies: []\n');
    // In an object literal this spelling sets the prototype rather than creating a key, so
    // Object.keys finds nothing to merge from these settings.
    const config = build(profile, { __proto__: { more: 1 } } as never);
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(config, '__proto__')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

interface SeenRequest {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so the tests look up 'authorization' and
   * 'content-type'.
   */
  headers: IncomingMessage['headers'];
  body: string;
}

/** Plays the core's control interface: demands the secret, takes the reload. */
async function startFakeController(
  secret: string,
  options: { reloadStatus?: number; hangVersion?: boolean; holdPut?: Promise<void> } = {},
): Promise<{ server: Server; port: number; seen: SeenRequest[]; putSeen: Promise<SeenRequest> }> {
  // The same array is handed to the caller and keeps growing as requests arrive, so a test can
  // poll it.
  const seen: SeenRequest[] = [];
  // The empty function only satisfies the compiler: a Promise runs its executor at once, so the
  // real resolver is in place before the server exists.
  let gotPut: (request: SeenRequest) => void = () => {};
  const putSeen = new Promise<SeenRequest>((resolve) => {
    gotPut = resolve;
  });
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before any answer is chosen, so requests that are left hanging or refused show up
      // as well.
      seen.push(request);
      // Returning without touching the response leaves the client waiting on an open connection,
      // which is what the probe's time limit is for.
      if (req.url === '/version' && options.hangVersion) return;
      // The probe of /version carries no secret and therefore gets 401 here. The reload must go
      // ahead all the same, since any status proves that something listens.
      if (req.headers.authorization !== `Bearer ${secret}`) {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Unauthorized"}\n');
        return;
      }
      if (req.method === 'PUT' && req.url === '/configs') {
        void (options.holdPut ?? Promise.resolve()).then(() => {
          const status = options.reloadStatus ?? 204;
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(status === 204 ? undefined : '{"message":"path is not a absolute path"}\n');
          // Resolved after the answer is sent, not when the request arrives. With holdPut pending,
          // awaiting putSeen before releasing it would block for good.
          gotPut(request);
        });
        return;
      }
      res.writeHead(404).end('404 page not found\n');
    });
  });
  // Port 0 lets the system pick a free port, and the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen, putSeen };
}

async function stopServer(server: Server): Promise<void> {
  // The callback of close waits for open connections to end, so an unanswered request could
  // otherwise stall the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

describe('regeneration and hot reload', () => {
  const SECRET = 'Zq*&!#9sEcReT';
  let ctx: TestContext;
  let client: ApiClient | undefined;
  let server: Server | undefined;
  let settings: UserSettings;

  afterEach(async () => {
    await client?.dispose();
    if (server) await stopServer(server);
    // Cleared so that a test which starts no server does not make the next teardown stop an old
    // one again.
    client = undefined;
    server = undefined;
    ctx.cleanup();
  });

  function setUp(profileText: string, options: { running?: boolean; manualClock?: boolean } = {}) {
    ctx = createTestContext(options.manualClock ? { clock: createManualClock() } : {});
    // Port and secret differ from those in PROFILE, so the written file shows which side won.
    settings = { 'mixed-port': 7899, 'allow-lan': true, secret: SECRET, 'subscription-ua': 'VazodoDuruz' };
    const profilePath = join(ctx.paths.config, 'abc.yaml');
    mkdirSync(ctx.paths.config, { recursive: true });
    writeFileSync(profilePath, profileText);
    ctx.state.configFilePath = profilePath;
    // A bare pid is enough of a handle for these tests; no process is started. With running false
    // the state is left without one.
    if (options.running ?? true) ctx.state.mihomoProcess = { pid: 4242 } as ChildHandle;
    // Settings are passed as a function, so the client and the merge read the variable at the time
    // of the call.
    client = createApiClient(ctx, { getUserSettings: () => settings });
    client.initApiConfig();
    // The target is computed with the same overridePath call that regeneration uses, so tests can
    // inspect or prepare the file beforehand.
    return { profilePath, target: overridePath(ctx.paths, profilePath) };
  }

  // The default is evaluated on each call and needs the client from setUp. Naming the port keeps
  // the tests off 9090, where a real core may be listening.
  function mergeOn(port: number, fetchMihomoAPI = client!.fetchMihomoAPI) {
    return createConfigMerge(ctx, { getUserSettings: () => settings, fetchMihomoAPI, controlPort: port });
  }

  // There is no proxy-groups key, so the written file is expected to gain an empty list.
  const PROFILE =
    'mixed-port: 7890\nexternal-controller: 0.0.0.0:9090\nsecret: theirs\nproxies:\n  - {name: a, type: direct}\n';

  it('rewrites the override file and reloads a core that wants the secret', async () => {
    const { target } = setUp(PROFILE);
    const fake = await startFakeController(SECRET);
    server = fake.server;

    // True means that the file was written and the probe was started, not that the core has
    // accepted the reload.
    expect(await mergeOn(fake.port).regenerateAndReloadConfig()).toBe(true);
    const put = await fake.putSeen;

    const version = fake.seen.find((r) => r.url === '/version');
    expect(version?.headers.authorization).toBeUndefined();
    expect(put.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(put.headers['content-type']).toBe('application/json');
    expect(JSON.parse(put.body)).toEqual({ path: target });

    const written = parseYaml(readFileSync(target, 'utf8')) as ConfigMap;
    expect(written).toMatchObject({
      'mixed-port': 7899,
      'allow-lan': true,
      'external-controller': '127.0.0.1:9090',
      secret: SECRET,
      'proxy-groups': [],
    });
    // The mask drops the file type bits and leaves the permissions: owner read and write, since
    // the file holds the control secret. Windows does not keep such mode bits.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    // The server has answered by now, but the client still has to read the response before it logs
    // success, hence the polling.
    await vi.waitFor(() => expect(ctx.log.text()).toContain('已请求Mihomo重新加载配置:'));
    expect(ctx.log.lines.some((l) => l.level === 'warn' && l.text.includes('401'))).toBe(true);
    expect(ctx.log.text()).not.toContain(SECRET);
  });

  it('answers true with nothing listening, and sends no reload', async () => {
    const { profilePath } = setUp(PROFILE);
    // The spy passes calls through to the real client, so a reload sent by mistake would be
    // recorded.
    const fetchMihomoAPI = vi.fn(client!.fetchMihomoAPI);
    const merge = mergeOn(await freePort(), fetchMihomoAPI);
    const target = merge.writeOverrideConfig(profilePath, build(parseYaml(PROFILE), settings));

    expect(merge.reloadMihomoConfig(target)).toBe(true);
    await vi.waitFor(() => expect(ctx.log.text()).toContain('测试Mihomo API连接失败:'));
    // Checked after the failure is logged: by then the probe has been rejected, and that branch
    // sends nothing.
    expect(fetchMihomoAPI).not.toHaveBeenCalled();
  });

  it('gives up on a silent core after 1000 ms, without a reload', async () => {
    const { profilePath } = setUp(PROFILE, { manualClock: true });
    const fake = await startFakeController(SECRET, { hangVersion: true });
    server = fake.server;
    const merge = mergeOn(fake.port);
    const target = merge.writeOverrideConfig(profilePath, build(parseYaml(PROFILE), settings));

    expect(merge.reloadMihomoConfig(target)).toBe(true);
    // The probe sets its timer in the same synchronous step that creates the request, so once the
    // server has seen the request the timer is sure to be registered and can be fired.
    await vi.waitFor(() => expect(fake.seen.map((r) => r.url)).toEqual(['/version']));
    // Exactly the probe limit of 1000 ms; the manual clock makes it elapse without real waiting.
    (ctx.clock as ReturnType<typeof createManualClock>).advance(1000);
    await vi.waitFor(() => expect(ctx.log.text()).toContain('测试Mihomo API连接超时'));
    expect(fake.seen).toHaveLength(1);
  });

  it('logs a refused reload and goes no further', async () => {
    const { target } = setUp(PROFILE);
    const fake = await startFakeController(SECRET, { reloadStatus: 400 });
    server = fake.server;
    expect(await mergeOn(fake.port).regenerateAndReloadConfig()).toBe(true);
    await fake.putSeen;
    await vi.waitFor(() => expect(ctx.log.text()).toContain('发送配置重载请求失败:'));
    expect(ctx.log.text()).not.toContain('已请求Mihomo重新加载配置:');
    // The file is written before the reload is asked for, and a refusal by the core does not undo
    // it.
    expect(existsSync(target)).toBe(true);
  });

  it('waits for a core that applies the reload slowly, past the plain request limit', async () => {
    setUp(PROFILE, { manualClock: true });
    let release: () => void = () => {};
    const holdPut = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fake = await startFakeController(SECRET, { holdPut });
    server = fake.server;
    expect(await mergeOn(fake.port).regenerateAndReloadConfig()).toBe(true);
    // Wait until the PUT has reached the server, so that its timer is running before the clock
    // moves.
    await vi.waitFor(() => expect(fake.seen.map((r) => r.method)).toEqual(['GET', 'PUT']));
    // Ten seconds stay below the 60 000 ms allowed for a reload, so the held request must not be
    // aborted.
    (ctx.clock as ReturnType<typeof createManualClock>).advance(10_000);
    release();
    await fake.putSeen;
    await vi.waitFor(() => expect(ctx.log.text()).toContain('已请求Mihomo重新加载配置:'));
    expect(ctx.log.text()).not.toContain('发送配置重载请求失败:');
    // Both the probe and the reload have to clear their timers when they finish; one left behind
    // would be counted here.
    expect((ctx.clock as ReturnType<typeof createManualClock>).pending()).toBe(0);
  });

  it('rewrites the file but asks no reload when the own core is not running', async () => {
    const { target } = setUp(PROFILE, { running: false });
    // Regeneration writes first and looks at the process afterwards, so the answer is false
    // although the file exists.
    expect(await mergeOn(await freePort()).regenerateAndReloadConfig()).toBe(false);
    expect(existsSync(target)).toBe(true);
    expect(ctx.log.text()).toContain('Mihomo进程不在运行状态，无法热重载');
  });

  // The logged prefix shows the stage that refused. A lone text or an empty document is no object
  // and fails as parsing; a list passes that test and is refused by the map check while merging,
  // as is a map without proxies.
  it.each([
    ['without proxies', 'mode: rule\n', '合并配置失败:'],
    ['of one base64 line', 'c3M6Ly9ZV1Z6TFRJMU5pMW5ZMjA2@1.2.3.4:8388\n', '解析原始配置文件失败:'],
    ['that is a list', '- a\n- b\n', '合并配置失败:'],
    ['that is empty', '', '解析原始配置文件失败:'],
    ['that is broken YAML', 'proxies: [unclosed\n', '解析原始配置文件失败:'],
    ['whose aliases expand to 10⁸ entries', aliasBombProfile(), DOCUMENT_TOO_LARGE_MESSAGE],
  ])('refuses a profile %s and leaves the override file as it was', async (_name, text, logged) => {
    const { target } = setUp(text);
    mkdirSync(ctx.paths.mihomo, { recursive: true });
    // Each of these failures comes before the write step, so the earlier content must survive
    // unchanged.
    writeFileSync(target, 'previous: true\n');
    expect(await mergeOn(await freePort()).regenerateAndReloadConfig()).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('previous: true\n');
    expect(ctx.log.text()).toContain(logged);
  });

  it('refuses without an active profile file', async () => {
    const { profilePath } = setUp(PROFILE);
    // The path is set but nothing exists there, so regeneration stops before reading settings or
    // writing a file.
    ctx.state.configFilePath = `${profilePath}.gone`;
    expect(await mergeOn(await freePort()).regenerateAndReloadConfig()).toBe(false);
    expect(ctx.log.text()).toContain('原始配置文件不可用，无法重新生成配置');
  });
});
