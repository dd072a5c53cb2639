/*
 * Runs the system proxy switch against in-memory fakes of reg, PowerShell and networksetup, and
 * compares both the commands it issued and the state they left behind. setup() builds the switch
 * on a fresh context for a chosen platform; a test then installs a fake as processes.script, acts,
 * and looks at the fake's values, the saved files, the environment, the events and the error
 * boxes. Clearing processes.runs between two phases limits the next comparison to the later
 * commands. The cases cover switching by hand, a changed port, startup, exit, a remembered state
 * and a core that ends by itself.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserSettings } from '../common/types.ts';
import { POWERSHELL, powershellArgs } from '../platform/command.ts';
import { createFakeProcesses, type FakeProcesses, type ScriptedRun } from '../platform/processes.fake.ts';
import type { ChildHandle } from '../platform/processes.ts';
import {
  type MacProxy,
  parseNetworkServices,
  parseRegDword,
  parseRegValue,
  WININET_NOTIFY_SCRIPT,
} from '../platform/proxy-settings.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { buildCoreEnvironment } from './core-supervisor.ts';
import {
  createSystemProxy,
  INTERNET_SETTINGS_KEY as KEY,
  PREVIOUS_PROXY_FILE,
  proxyPort,
  type SystemProxy,
} from './system-proxy.ts';

/**
 * Both helpers describe a program that ran and returned an exit code. A program that cannot be
 * started at all is scripted as an Error instead, as the exit tests do.
 */
const ok = (stdout = ''): ScriptedRun => ({ code: 0, stdout, stderr: '' });
const failed = (stderr = 'denied'): ScriptedRun => ({ code: 1, stdout: '', stderr });

/** The tell-the-running-programs step after every change of the Windows setting. */
const NOTIFY = [POWERSHELL, ...powershellArgs(WININET_NOTIFY_SCRIPT)];

/** The registry's Internet Settings as `reg` sees them (values by name, DWORDs as "0x1"). */
function fakeRegistry(values: Record<string, string>, fails?: (args: string[]) => boolean) {
  // The returned script changes the caller's values object in place, so a test can compare its own
  // registry variable after the switch has run.
  return (command: string, args: string[]): ScriptedRun => {
    // Answered before the fails check, so a failure predicate never touches the notification; a
    // test that wants it to fail has to wrap this script.
    if (command === POWERSHELL) return ok();
    if (command !== 'reg') return failed('unknown program');
    if (fails?.(args)) return failed();
    // The positions follow regAdd(): verb, key, /v, name, /t, type, /d, data, /f. A query or
    // delete ends sooner, but has its verb and name in the same places.
    const [verb, , , name, , type, , data] = args;
    if (verb === 'add') {
      // A DWORD is written in decimal and stored in hex, as a query shows it: data "1" becomes
      // "0x1". Strings are stored unchanged.
      values[name!] = type === 'REG_DWORD' ? `0x${Number(data).toString(16)}` : data!;
      return ok();
    }
    // Looked up before the delete branch, so deleting a missing value fails just as querying it
    // does.
    const value = values[name!];
    if (value === undefined)
      return failed('ERROR: The system was unable to find the specified registry key or value.');
    if (verb === 'delete') {
      delete values[name!];
      return ok();
    }
    // Of the values used here only ProxyEnable is a DWORD; the server and the bypass list are
    // strings.
    const regType = name === 'ProxyEnable' ? 'REG_DWORD' : 'REG_SZ';
    // The long hive name takes the place of the first five characters of KEY, and the value line
    // has the four-space gaps that the parser has to split on.
    return ok(`\r\nHKEY_CURRENT_USER\\${KEY.slice(5)}\r\n    ${name}    ${regType}    ${value}\r\n\r\n`);
  };
}

const HEADING = 'An asterisk (*) denotes that a network service is disabled.';
/**
 * The names hold a space, a slash, quotes and an apostrophe, so a command line built by joining
 * strings would break on them. Their order is also the order in which commands are expected per
 * service.
 */
const SERVICES = ['Wi-Fi', 'USB 10/100 LAN', 'Tom\'s "Home" Net'];
/**
 * The order of these entries matters: macFlags() turns it into the expected command order of web,
 * secure, socks.
 */
const KINDS = { web: 'webproxy', secure: 'securewebproxy', socks: 'socksfirewallproxy' } as const;
type Kind = keyof typeof KINDS;
type MacServices = Record<string, Partial<Record<Kind, MacProxy>>>;
const off: MacProxy = { enabled: false, server: '', port: 0 };

/** `networksetup` over a few services, each with its three proxies. */
function fakeNetworksetup(services: MacServices, fails?: (args: string[]) => boolean) {
  // Strips the verb and a trailing "state", then compares whole names: -setsecurewebproxystate
  // becomes securewebproxy and so the kind secure. A substring match would confuse it with
  // webproxy.
  const kindOf = (flag: string) =>
    (Object.keys(KINDS) as Kind[]).find(
      (kind) => flag.replace(/^-(get|set)/, '').replace(/state$/, '') === KINDS[kind],
    );
  return (command: string, args: string[]): ScriptedRun => {
    if (command !== 'networksetup') return failed('unknown program');
    if (fails?.(args)) return failed();
    // The cast promises four strings, but a get has just the flag and the service. In a state
    // command the third argument, here called server, is "on" or "off".
    const [flag, service, server, port] = args as [string, string, string, string];
    // Has to come before kindOf(), which finds no kind for the listing flag.
    if (flag === '-listallnetworkservices') return ok([HEADING, ...SERVICES].join('\n'));
    const kind = kindOf(flag)!;
    // Even a read creates the service's entry, so after a run an empty object may stand for a
    // service that the test never named.
    services[service] ??= {};
    const entry = services[service];
    const proxy = entry[kind] ?? off;
    if (flag.startsWith('-get')) {
      return ok(
        `Enabled: ${proxy.enabled ? 'Yes' : 'No'}\nServer: ${proxy.server}\nPort: ${proxy.port}\nAuthenticated Proxy Enabled: 0\n`,
      );
    }
    // A state command changes the enabled mark and keeps the address, while setting an address
    // also switches the proxy on. Restoring a proxy that has an address but is off therefore takes
    // two commands, the address and then "off".
    if (flag.endsWith('state')) entry[kind] = { ...proxy, enabled: server === 'on' };
    else entry[kind] = { enabled: true, server, port: Number(port) };
    return ok();
  };
}

const regAdd = (name: string, type: string, data: string) => [
  'reg',
  'add',
  KEY,
  '/v',
  name,
  '/t',
  type,
  '/d',
  data,
  '/f',
];
const regQuery = (name: string) => ['reg', 'query', KEY, '/v', name];
/**
 * The reading of the user's setting, in the order expected ahead of the first write.
 */
const READ = [regQuery('ProxyEnable'), regQuery('ProxyServer'), regQuery('ProxyOverride')];
const enable = (on: boolean) => regAdd('ProxyEnable', 'REG_DWORD', on ? '1' : '0');
const server = (port: number) => regAdd('ProxyServer', 'REG_SZ', `127.0.0.1:${port}`);
/**
 * For example, macFlags('set', 'state') gives -setwebproxystate, -setsecurewebproxystate and
 * -setsocksfirewallproxystate.
 */
const macFlags = (verb: 'get' | 'set', suffix = '') =>
  (Object.values(KINDS) as string[]).map((name) => `-${verb}${name}${suffix}`);
const macRead = (service: string) => macFlags('get').map((f) => ['networksetup', f, service]);
const macOn = (service: string, port: number) =>
  macFlags('set').map((f) => ['networksetup', f, service, '127.0.0.1', String(port)]);
const macOff = (service: string) => macFlags('set', 'state').map((f) => ['networksetup', f, service, 'off']);
const LIST = ['networksetup', '-listallnetworkservices'];
const mac = (server: string, port: number, enabled = true): MacProxy => ({ enabled, server, port });

interface Setup {
  ctx: TestContext;
  processes: FakeProcesses;
  proxy: SystemProxy;
  settings: UserSettings;
  trayBuilds: () => number;
  /** Every command run so far, as one list of program and arguments (the code-page ask left out). */
  commands: () => string[][];
  savedState: () => string;
  /** The user's earlier setting as the switch keeps it, or null. */
  previous: () => unknown;
}

/**
 * Holds one context for the cleanup below. A test must call setup() once at most, since a second
 * call would replace the first context before it is cleaned up.
 */
let current: TestContext | undefined;
afterEach(() => {
  current?.cleanup();
  current = undefined;
});

/**
 * Without a port the settings stay empty, which makes the switch use 7890. A core counts as
 * running unless the test says otherwise, because switching on is refused without one.
 */
function setup(platform: NodeJS.Platform, options: { port?: number; coreRunning?: boolean } = {}): Setup {
  const processes = createFakeProcesses();
  // The environment is given no proxy variables, so one that appears later was put there by the
  // switch or by the test itself.
  const ctx = createTestContext({ processes, env: { PATH: '/usr/bin' } });
  current = ctx;
  // Choosing the platform on the context lets the Windows and macOS paths run on any host.
  ctx.app.platform = platform;
  if (options.coreRunning ?? true) ctx.state.mihomoProcess = { pid: 4242 } as ChildHandle;
  const settings: UserSettings = options.port === undefined ? {} : { 'mixed-port': options.port };
  let builds = 0;
  const proxy = createSystemProxy(ctx, {
    // Copies the live object at each call: a test can change the port halfway through, yet the
    // switch cannot alter the test's settings.
    getUserSettings: () => ({ ...settings }),
    updateTrayMenu: () => void builds++,
  });
  const previousFile = join(ctx.paths.data, PREVIOUS_PROXY_FILE);
  return {
    ctx,
    processes,
    proxy,
    settings,
    // A function, because a plain property would keep the count of 0 from the moment setup()
    // returned.
    trayBuilds: () => builds,
    commands: () => processes.runs.filter((r) => r.command !== 'chcp.com').map((r) => [r.command, ...r.args]),
    savedState: () => readFileSync(ctx.paths.proxyConfig, 'utf8'),
    // A missing file reads as null, so null in an assertion means that no earlier setting is being
    // kept.
    previous: () =>
      existsSync(previousFile)
        ? (JSON.parse(readFileSync(previousFile, 'utf8')) as { setting: unknown }).setting
        : null,
  };
}

const proxyEvents = (ctx: TestContext) =>
  ctx.events.sent.filter((e) => e.event === 'onProxyStatus').map((e) => e.args[0]);

/** A user with a proxy of their own (and a bypass list) before the switch was first turned on. */
const USERS_OWN = { ProxyEnable: '0x1', ProxyServer: 'proxy.corp:8080', ProxyOverride: '<local>;*.corp' };
/**
 * The same setting in the form that is written to disk: the DWORD "0x1" has become the number 1,
 * and the kind tells which platform it belongs to.
 */
const USERS_OWN_READING = {
  kind: 'win32',
  ProxyEnable: 1,
  ProxyServer: 'proxy.corp:8080',
  ProxyOverride: '<local>;*.corp',
};

describe('proxyPort', () => {
  // Zero, a number above the port range, a missing value and a numeric string fall back to 7890;
  // the string is not converted.
  it.each([
    [{ 'mixed-port': 7891 }, 7891],
    [{ 'mixed-port': 0 }, 7890],
    [{}, 7890],
    [{ 'mixed-port': 70000 }, 7890],
    [{ 'mixed-port': '8080' }, 7890],
  ])('%j → %i', (settings, port) => {
    expect(proxyPort(settings as UserSettings)).toBe(port);
  });
});

describe('reg query output', () => {
  const line = (name: string, type: string, data: string) =>
    `\r\nHKEY_CURRENT_USER\\X\r\n    ${name}    ${type}    ${data}\r\n`;
  // The data is hex and needs its prefix: "0x10" is 16, a bare "1" is refused. The name is matched
  // whole but without regard to case, so proxyenable counts and ProxyEnableOld does not.
  it.each([
    [line('ProxyEnable', 'REG_DWORD', '0x1'), 1],
    [line('ProxyEnable', 'REG_DWORD', '0x0'), 0],
    [line('ProxyEnable', 'REG_DWORD', '0x10'), 16],
    [line('proxyenable', 'REG_DWORD', '0x1'), 1],
    ['\tProxyEnable\tREG_DWORD\t0x1\n', 1],
    [line('ProxyEnableOld', 'REG_DWORD', '0x1'), null],
    [line('ProxyEnable', 'REG_SZ', '1'), null],
    [line('ProxyEnable', 'REG_DWORD', '1'), null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
  ])('ProxyEnable in %j reads as %s', (output, value) => {
    const found = parseRegValue(output, 'ProxyEnable');
    // The type is checked before the number is parsed, so a REG_SZ row yields null whatever its
    // data.
    expect(found?.type === 'REG_DWORD' ? parseRegDword(found.data) : null).toBe(value);
  });

  it('keeps a REG_SZ value whole and reads an empty one', () => {
    expect(
      parseRegValue('    ProxyServer    REG_SZ    http=1.2.3.4:80;https=1.2.3.4:443\r\n', 'ProxyServer'),
    ).toEqual({
      type: 'REG_SZ',
      data: 'http=1.2.3.4:80;https=1.2.3.4:443',
    });
    // An empty string has to stay distinct from null: the value is present and merely has no text.
    expect(parseRegValue('    ProxyServer    REG_SZ    \r\n', 'ProxyServer')).toEqual({
      type: 'REG_SZ',
      data: '',
    });
  });
});

describe('parseNetworkServices', () => {
  it('drops the heading, blank lines and disabled services, and keeps names whole', () => {
    // Covers one rule per line: the heading is skipped, outer spaces are trimmed, a leading
    // asterisk marks a disabled service, and a blank line is no service.
    const output = `${HEADING}\n  Wi-Fi  \n*Bluetooth PAN\n\nTom's "Home" Net\nUSB 10/100 LAN\n`;
    expect(parseNetworkServices(output)).toEqual(['Wi-Fi', 'Tom\'s "Home" Net', 'USB 10/100 LAN']);
  });
});

describe('toggleSystemProxy on Windows', () => {
  it("points the registry and the environment at the mixed port, and puts the user's own proxy back at switch-off", async () => {
    const { ctx, processes, proxy, commands, savedState, trayBuilds, previous } = setup('win32', {
      port: 7891,
    });
    // A copy, because the fake registry writes into the object it is given and USERS_OWN is shared
    // between tests.
    const registry: Record<string, string> = { ...USERS_OWN };
    processes.script = fakeRegistry(registry);

    expect(await proxy.toggleSystemProxyOperation(true, 7)).toEqual({ success: true, status: true });
    // The reading comes first, since the write to ProxyServer destroys the user's address. The
    // notification comes last, when both values are in place.
    expect(commands()).toEqual([...READ, enable(true), server(7891), NOTIFY]);
    // ProxyServer alone differs: ProxyEnable was already 0x1, and the bypass list is left as the
    // user had it.
    expect(registry).toEqual({ ...USERS_OWN, ProxyServer: '127.0.0.1:7891' });
    expect(previous()).toEqual(USERS_OWN_READING);
    expect(ctx.env.HTTP_PROXY).toBe('http://127.0.0.1:7891');
    expect(ctx.env.HTTPS_PROXY).toBe('http://127.0.0.1:7891');
    // The variables point at the core's own port, so a core that inherited them could be told to
    // use itself as its proxy.
    expect(buildCoreEnvironment(ctx.env, '/w').HTTP_PROXY).toBeUndefined();
    expect(savedState()).toBe('{"enabled":true}');
    expect(proxy.getProxyStatus()).toBe(true);

    // Emptied in place, because commands() reads this same array.
    processes.runs.length = 0;
    await proxy.toggleSystemProxy({ checked: false });
    // The registry is read again before anything is restored. The server goes back before the
    // enable flag, and ProxyOverride needs no write because it was never changed.
    expect(commands()).toEqual([
      ...READ,
      regAdd('ProxyServer', 'REG_SZ', 'proxy.corp:8080'),
      enable(true),
      NOTIFY,
    ]);
    expect(registry).toEqual(USERS_OWN);
    // The kept setting is used up by the restore, so a later switch-on starts from a fresh
    // reading.
    expect(previous()).toBeNull();
    expect(ctx.env.HTTP_PROXY).toBeUndefined();
    expect(ctx.env.HTTPS_PROXY).toBeUndefined();
    expect(savedState()).toBe('{"enabled":false}');
    expect(proxyEvents(ctx)).toEqual([true, false]);
    expect(trayBuilds()).toBe(2);
    expect(ctx.dialogs.errorBoxes).toEqual([]);
  });

  it('without an earlier proxy switches off and removes the server it wrote', async () => {
    const { processes, proxy, commands } = setup('win32');
    // There is no ProxyServer here at all, so going back to the earlier state means deleting the
    // value and not writing an empty one.
    const registry: Record<string, string> = { ProxyEnable: '0x0' };
    processes.script = fakeRegistry(registry);
    await proxy.toggleSystemProxy({ checked: true });
    processes.runs.length = 0;
    await proxy.toggleSystemProxy({ checked: false });
    // ProxyServer is queried before the delete, which would fail on a value that is not there.
    expect(commands()).toEqual([
      ...READ,
      enable(false),
      regQuery('ProxyServer'),
      ['reg', 'delete', KEY, '/v', 'ProxyServer', '/f'],
      NOTIFY,
    ]);
    expect(registry).toEqual({ ProxyEnable: '0x0' });
  });

  it('a switch-on that running programs cannot be told of still holds; the failure is logged', async () => {
    const { ctx, processes, proxy } = setup('win32');
    const registry: Record<string, string> = {};
    const inner = fakeRegistry(registry);
    // Caught here, ahead of the inner fake, which would answer PowerShell with success.
    processes.script = (command, args) =>
      command === POWERSHELL ? failed('Add-Type failed') : inner(command, args);
    expect(await proxy.toggleSystemProxyOperation(true)).toEqual({ success: true, status: true });
    expect(registry.ProxyEnable).toBe('0x1');
    expect(ctx.log.text()).toContain('could not tell running programs that the proxy settings changed');
  });

  // Each predicate picks out a write by its exact arguments and lets the rollback through. In the
  // first row ProxyEnable is already 1 when the server write fails; in the others that very write
  // of 1 fails, while the rollback's write of 0 passes.
  it.each([
    ['the ProxyServer write fails', false, (args: string[]) => args.includes('127.0.0.1:7890')],
    ['the first write fails', false, (args: string[]) => args.includes('/d') && args.includes('1')],
    [
      'the first write fails while already on',
      true,
      (args: string[]) => args.includes('/d') && args.includes('1') && args.includes('ProxyEnable'),
    ],
  ])("rolls back to the user's setting before reporting when %s", async (_, wasOn, fails) => {
    const { ctx, processes, proxy, savedState, previous } = setup('win32');
    // When the switch was already on, the registry holds our own address and no earlier setting is
    // kept, so the state to go back to is plain off, not the values found.
    const registry: Record<string, string> = wasOn
      ? { ProxyEnable: '0x1', ProxyServer: '127.0.0.1:7890' }
      : { ProxyEnable: '0x0', ProxyServer: '10.0.0.2:3128' };
    processes.script = fakeRegistry(registry, fails);
    ctx.state.systemProxyEnabled = wasOn;
    // Set beforehand so that the check for undefined further down shows the variable being
    // cleared, not just never set.
    if (wasOn) ctx.env.HTTP_PROXY = 'http://127.0.0.1:7890';
    const item = { checked: true };

    await proxy.toggleSystemProxy(item);
    expect(registry.ProxyEnable).toBe('0x0');
    if (!wasOn) expect(registry.ProxyServer).toBe('10.0.0.2:3128');
    expect(previous()).toBeNull();
    // The click has already ticked the menu item, so a failed switch has to take the tick back.
    expect(item.checked).toBe(false);
    expect(proxy.getProxyStatus()).toBe(false);
    expect(savedState()).toBe('{"enabled":false}');
    expect(proxyEvents(ctx)).toEqual([false]);
    expect(ctx.env.HTTP_PROXY).toBeUndefined();
    expect(ctx.dialogs.errorBoxes).toHaveLength(1);
    expect(ctx.dialogs.errorBoxes[0]!.title).toBe('系统代理错误');
    expect(ctx.dialogs.errorBoxes[0]!.content).toMatch(/^设置系统代理失败: reg add failed \(exit 1\)/);
  });

  it('rolls back the commands when the state file cannot be written, and answers a failure', async () => {
    const { ctx, processes, proxy, commands } = setup('win32');
    const registry: Record<string, string> = { ProxyEnable: '0x0' };
    processes.script = fakeRegistry(registry);
    // A directory with something in it sits where the state file belongs, so writing that file
    // fails after the registry commands have succeeded.
    mkdirSync(ctx.paths.proxyConfig, { recursive: true });
    mkdirSync(`${ctx.paths.proxyConfig}/blocker`);

    const answer = await proxy.toggleSystemProxyOperation(true);
    expect(answer.success).toBe(false);
    // The filter keeps writes alone, so the removal of ProxyServer is not listed here; it shows in
    // the registry, which ends without that value.
    expect(commands().filter((c) => c[1] === 'add')).toEqual([enable(true), server(7890), enable(false)]);
    expect(registry).toEqual({ ProxyEnable: '0x0' });
    expect(ctx.env.HTTP_PROXY).toBeUndefined();
    expect(proxy.getProxyStatus()).toBe(false);
    expect(proxyEvents(ctx)).toEqual([false]);
  });

  it('a failed switch-off leaves the flag on', async () => {
    const { ctx, processes, proxy, savedState } = setup('win32');
    processes.script = fakeRegistry({ ProxyEnable: '0x1', ProxyServer: '127.0.0.1:7890' }, (args) =>
      args.includes('0'),
    );
    ctx.state.systemProxyEnabled = true;

    expect(await proxy.toggleSystemProxyOperation(false)).toEqual({
      success: false,
      error: expect.stringMatching(/^设置系统代理失败: /),
    });
    // The registry still points at our port, so flag, file and event go on saying "on". A flag of
    // false would hide a proxy that is still in force.
    expect(proxy.getProxyStatus()).toBe(true);
    expect(savedState()).toBe('{"enabled":true}');
    expect(proxyEvents(ctx)).toEqual([true]);
  });

  it('switches off without a core of its own, and refuses only to switch on', async () => {
    const { ctx, processes, proxy } = setup('win32', { coreRunning: false });
    const registry: Record<string, string> = { ProxyEnable: '0x1', ProxyServer: '127.0.0.1:7890' };
    processes.script = fakeRegistry(registry);
    ctx.state.systemProxyEnabled = true;

    // Switching off must not depend on a core: with none running, the setting would go on sending
    // programs to a port where no core of ours listens.
    expect(await proxy.toggleSystemProxyOperation(false)).toEqual({ success: true, status: false });
    expect(registry.ProxyEnable).toBe('0x0');
    expect(await proxy.toggleSystemProxyOperation(true)).toEqual({
      success: false,
      error: '请先启动代理服务',
    });
    expect(registry.ProxyEnable).toBe('0x0');
    expect(ctx.dialogs.errorBoxes).toEqual([{ title: '错误', content: '请先启动代理服务' }]);
  });
});

describe('toggleSystemProxy on macOS', () => {
  it("switches every enabled service, each name as one argument, and puts the user's proxies back", async () => {
    const { processes, proxy, commands, savedState } = setup('darwin', { port: 7999 });
    // Three starting points in one service: web is on, socks has an address but is off, and secure
    // has nothing. Each is restored in its own way.
    const services: MacServices = {
      'Wi-Fi': { web: mac('proxy.home', 3128), socks: mac('socks.home', 1080, false) },
    };
    processes.script = fakeNetworksetup(services);

    await proxy.toggleSystemProxy({ checked: true });
    // Two passes over the services: nine reads for the kept setting (three services, three kinds),
    // then nine writes, with the services listed afresh before each pass.
    expect(commands()).toEqual([
      LIST,
      ...SERVICES.flatMap(macRead),
      LIST,
      ...SERVICES.flatMap((s) => macOn(s, 7999)),
    ]);
    expect(savedState()).toBe('{"enabled":true}');

    processes.runs.length = 0;
    await proxy.toggleSystemProxy({ checked: false });
    // The first of the three commands is skipped, because the user's web proxy was on and comes
    // back on.
    const [, secureOff, socksOff] = macOff('Wi-Fi');
    // Web needs one command, since setting an address also enables it. Secure had no address and
    // is just switched off. Socks gets its address back and is then switched off again, and the
    // other two services are switched off for the three kinds.
    expect(commands()).toEqual([
      LIST,
      ...SERVICES.flatMap(macRead),
      LIST,
      ['networksetup', '-setwebproxy', 'Wi-Fi', 'proxy.home', '3128'],
      secureOff,
      ['networksetup', '-setsocksfirewallproxy', 'Wi-Fi', 'socks.home', '1080'],
      socksOff,
      ...SERVICES.slice(1).flatMap(macOff),
    ]);
    // The secure proxy keeps our address but is off; with no earlier address there is nothing to
    // write over it.
    expect(services['Wi-Fi']).toEqual({
      web: mac('proxy.home', 3128),
      secure: mac('127.0.0.1', 7999, false),
      socks: mac('socks.home', 1080, false),
    });
  });

  it('switches back what was already switched when a command fails half-way', async () => {
    const { ctx, processes, proxy } = setup('darwin');
    const services: MacServices = {};
    // Fails on the second service's second proxy, when four proxies are already on: three of Wi-Fi
    // and the web proxy of the USB adapter.
    processes.script = fakeNetworksetup(
      services,
      (args) => args[0] === '-setsecurewebproxy' && args[1] === 'USB 10/100 LAN',
    );

    expect((await proxy.toggleSystemProxyOperation(true)).success).toBe(false);
    // Covers the services reached before the failure. The fallback to false is for a kind that was
    // never set and so has no entry.
    for (const service of SERVICES.slice(0, 2)) {
      for (const kind of ['web', 'secure', 'socks'] as const) {
        expect(services[service]?.[kind]?.enabled ?? false).toBe(false);
      }
    }
    expect(proxy.getProxyStatus()).toBe(false);
    expect(ctx.dialogs.errorBoxes[0]?.title).toBe('系统代理错误');
  });
});

describe('toggleSystemProxy elsewhere', () => {
  it('changes no system setting on Linux; the flag, file and event still work', async () => {
    const { ctx, proxy, commands, savedState } = setup('linux');
    expect(await proxy.toggleSystemProxyOperation(true)).toEqual({ success: true, status: true });
    expect(commands()).toEqual([]);
    expect(savedState()).toBe('{"enabled":true}');
    // With the window gone the second switch records no event, yet its state still reaches the
    // file.
    ctx.events.windowOpen = false;
    await proxy.toggleSystemProxy({ checked: false });
    expect(proxyEvents(ctx)).toEqual([true]);
    expect(savedState()).toBe('{"enabled":false}');
  });

  it('refuses to switch on without a core of its own: box, failure answer, nothing run', async () => {
    const { ctx, proxy, commands, trayBuilds } = setup('win32', { coreRunning: false });
    expect(await proxy.toggleSystemProxyOperation(true)).toEqual({
      success: false,
      error: '请先启动代理服务',
    });
    // The same refusal by way of the tray, which passes a menu item and gets its answer through
    // the item's tick.
    const item = { checked: true };
    await proxy.toggleSystemProxy(item);
    // The tray's tick, flipped by the click, goes back, and the menu is drawn again to show it.
    expect(item.checked).toBe(false);
    expect(trayBuilds()).toBe(2);
    expect(ctx.dialogs.errorBoxes).toEqual([
      { title: '错误', content: '请先启动代理服务' },
      { title: '错误', content: '请先启动代理服务' },
    ]);
    // Not even the reading takes place: the refusal comes before any command, and no status event
    // is sent either.
    expect(commands()).toEqual([]);
    expect(proxy.getProxyStatus()).toBe(false);
    expect(ctx.events.sent).toEqual([]);
  });

  it('rejects a requested state that is not a flag', async () => {
    const { proxy, commands } = setup('win32');
    // A truthy string must not count as "on"; the argument has to be a real boolean.
    expect(await proxy.toggleSystemProxyOperation('yes')).toEqual({
      success: false,
      error: '参数无效: enabled 必须是布尔值',
    });
    expect(commands()).toEqual([]);
  });
});

describe('updateSystemProxyIfEnabled', () => {
  it("follows a new port while on, keeping the user's earlier setting, and writes nothing while off", async () => {
    const { ctx, processes, proxy, settings, commands, previous } = setup('win32', { port: 7890 });
    const registry: Record<string, string> = { ...USERS_OWN };
    processes.script = fakeRegistry(registry);
    await proxy.updateSystemProxyIfEnabled();
    expect(commands()).toEqual([]);

    await proxy.toggleSystemProxy({ checked: true });
    settings['mixed-port'] = 8001;
    processes.runs.length = 0;
    await proxy.updateSystemProxyIfEnabled();
    expect(commands()).toEqual([enable(true), server(8001), NOTIFY]);
    expect(ctx.env.HTTP_PROXY).toBe('http://127.0.0.1:8001');
    expect(previous()).toEqual(USERS_OWN_READING);
    await proxy.toggleSystemProxy({ checked: false });
    expect(registry).toEqual(USERS_OWN);
  });

  it('shows a box on failure and changes nothing else', async () => {
    const { ctx, processes, proxy, commands } = setup('win32');
    processes.script = fakeRegistry({}, (args) => args.includes('ProxyServer') && args[0] === 'add');
    ctx.state.systemProxyEnabled = true;
    await proxy.updateSystemProxyIfEnabled();
    // Unlike a failed switch-on, a failed port change is not rolled back: nothing follows the
    // failing write, and the flag stays on.
    expect(commands()).toEqual([enable(true), server(7890)]);
    expect(ctx.dialogs.errorBoxes[0]?.content).toMatch(/^更新系统代理设置失败: /);
    expect(proxy.getProxyStatus()).toBe(true);
    expect(ctx.events.sent).toEqual([]);
  });
});

describe('readSystemProxyStateAtStartup: a proxy left over from an end that skipped the quit', () => {
  // Writes the kept setting by hand in the shape previous() reads, as an earlier run would have
  // left it.
  const keep = (ctx: TestContext, setting: unknown) => {
    mkdirSync(ctx.paths.data, { recursive: true });
    writeFileSync(join(ctx.paths.data, PREVIOUS_PROXY_FILE), JSON.stringify({ setting }));
  };

  it("Windows: ours at the current port is switched off, the user's earlier proxy put back, and said so", async () => {
    const { ctx, processes, proxy, commands, previous } = setup('win32', { port: 7891 });
    // The state left by a run that ended without its quit: our address over the user's, with the
    // user's own kept on disk.
    const registry: Record<string, string> = { ...USERS_OWN, ProxyServer: '127.0.0.1:7891' };
    processes.script = fakeRegistry(registry);
    keep(ctx, USERS_OWN_READING);

    await proxy.readSystemProxyStateAtStartup();
    expect(registry).toEqual(USERS_OWN);
    expect(commands().at(-1)).toEqual(NOTIFY);
    expect(previous()).toBeNull();
    expect(proxy.getProxyStatus()).toBe(false);
    expect(ctx.log.text()).toContain('系统代理仍指向本程序的端口 127.0.0.1:7891，但本程序的内核未运行');
  });

  it.each([
    [
      { ProxyEnable: '0x1', ProxyServer: '127.0.0.1:7890' },
      { ProxyEnable: '0x0', ProxyServer: '127.0.0.1:7890' },
    ],
    [{ ProxyEnable: '0x1', ProxyServer: '10.0.0.2:3128' }, null],
    [{ ProxyEnable: '0x1', ProxyServer: '127.0.0.1:9999' }, null],
    [{ ProxyEnable: '0x1', ProxyServer: 'x127.0.0.1:7890' }, null],
    [{ ProxyEnable: '0x10', ProxyServer: '127.0.0.1:7890' }, null],
    [{ ProxyEnable: '0x0', ProxyServer: '127.0.0.1:7890' }, null],
    [{}, null],
  ])('Windows: registry %j becomes %j, the flag false', async (values: Record<string, string>, after) => {
    const { ctx, processes, proxy } = setup('win32');
    const registry: Record<string, string> = { ...values };
    processes.script = fakeRegistry(registry);
    await proxy.readSystemProxyStateAtStartup();
    expect(registry).toEqual(after ?? values);
    expect(proxy.getProxyStatus()).toBe(false);
    if (values.ProxyEnable === '0x1' && after === null) {
      expect(ctx.log.text()).toContain(`系统代理已启用，但使用的不是我们的设置: ${values.ProxyServer}`);
    }
  });

  it('forgets an earlier setting that no longer sits under ours', async () => {
    const { ctx, processes, proxy, previous } = setup('win32');
    const registry: Record<string, string> = { ProxyEnable: '0x0' };
    processes.script = fakeRegistry(registry);
    // The registry no longer points at us, so this reading is out of date; if it stayed, a later
    // switch-off could bring back a proxy the user has since turned off.
    keep(ctx, USERS_OWN_READING);
    await proxy.readSystemProxyStateAtStartup();
    expect(registry).toEqual({ ProxyEnable: '0x0' });
    expect(previous()).toBeNull();
  });

  it('macOS: the services that point at us are switched off', async () => {
    const { processes, proxy } = setup('darwin');
    const services: MacServices = {
      'Wi-Fi': { web: mac('127.0.0.1', 7890), secure: mac('127.0.0.1', 7890), socks: mac('127.0.0.1', 7890) },
    };
    processes.script = fakeNetworksetup(services);
    await proxy.readSystemProxyStateAtStartup();
    expect(Object.values(services['Wi-Fi']!).map((p) => p.enabled)).toEqual([false, false, false]);
    expect(proxy.getProxyStatus()).toBe(false);
  });

  it('reads nothing on other platforms', async () => {
    const { proxy, commands } = setup('linux');
    await proxy.readSystemProxyStateAtStartup();
    expect(proxy.getProxyStatus()).toBe(false);
    expect(commands()).toEqual([]);
  });
});

describe('disableSystemProxyOnExit', () => {
  it("puts the user's Windows proxy back in place of ours and leaves flag, environment and file alone", async () => {
    const { ctx, processes, proxy, savedState } = setup('win32', { port: 7891 });
    const registry: Record<string, string> = { ...USERS_OWN };
    processes.script = fakeRegistry(registry);
    await proxy.toggleSystemProxy({ checked: true });

    // Touches the system setting alone. The file must go on saying "on", because
    // applySavedProxyState() reads it to bring the proxy back.
    await proxy.disableSystemProxyOnExit();
    expect(registry).toEqual(USERS_OWN);
    expect(proxy.getProxyStatus()).toBe(true);
    expect(ctx.env.HTTP_PROXY).toBe('http://127.0.0.1:7891');
    expect(savedState()).toBe('{"enabled":true}');
  });

  // Ownership needs the flag, the address and the port together: the rows have another host,
  // another loopback port, our address while disabled, and no values at all.
  it.each([
    [{ ProxyEnable: '0x1', ProxyServer: '10.0.0.2:3128' }],
    [{ ProxyEnable: '0x1', ProxyServer: '127.0.0.1:1080' }],
    [{ ProxyEnable: '0x0', ProxyServer: '127.0.0.1:7890' }],
    [{}],
  ])('leaves a Windows setting that is not ours alone: %j', async (values) => {
    const { processes, proxy } = setup('win32');
    const registry = { ...values };
    processes.script = fakeRegistry(registry);
    await proxy.disableSystemProxyOnExit();
    // Queries are allowed, since ownership can only be judged by reading; what must not appear is
    // a write or a delete.
    expect(processes.runs.filter((r) => r.args[0] === 'add' || r.args[0] === 'delete')).toEqual([]);
    expect(registry).toEqual(values);
  });

  it('on macOS switches off the proxies only when they point at us', async () => {
    const { processes, proxy, commands } = setup('darwin', { port: 7891 });
    processes.script = fakeNetworksetup({ 'Wi-Fi': { web: mac('10.0.0.2', 3128) } });
    await proxy.disableSystemProxyOnExit();
    expect(commands()).toEqual([LIST, ...SERVICES.flatMap(macRead)]);

    processes.runs.length = 0;
    // One web proxy at our address is enough for the switch-off to run over the three kinds of
    // each listed service.
    processes.script = fakeNetworksetup({ 'USB 10/100 LAN': { web: mac('127.0.0.1', 7891) } });
    await proxy.disableSystemProxyOnExit();
    expect(commands()).toEqual([LIST, ...SERVICES.flatMap(macRead), LIST, ...SERVICES.flatMap(macOff)]);
  });

  it('only logs a failure', async () => {
    const { ctx, processes, proxy } = setup('darwin');
    // An Error in place of a result plays a program that could not be started, so this goes
    // through a different failure than a non-zero exit code.
    processes.script = () => new Error('spawn networksetup ENOENT');
    // The promise must resolve even so, or a failing command could get in the way of the exit.
    await expect(proxy.disableSystemProxyOnExit()).resolves.toBeUndefined();
    expect(ctx.log.text()).toContain('Failed to disable system proxy on exit: spawn networksetup ENOENT');
  });
});

describe('applySavedProxyState', () => {
  // Takes raw text, not an object, so that a test can also save broken JSON.
  const save = (ctx: TestContext, text: string) => {
    mkdirSync(ctx.paths.data, { recursive: true });
    writeFileSync(ctx.paths.proxyConfig, text);
  };

  it('turns a remembered "on" back on at the current port', async () => {
    const { ctx, processes, proxy, commands } = setup('win32', { port: 7893 });
    processes.script = fakeRegistry({});
    save(ctx, '{"enabled":true}');
    await proxy.applySavedProxyState();
    // The same sequence as a switch-on by hand, with the reading included, so a later switch-off
    // has something to restore.
    expect(commands()).toEqual([...READ, enable(true), server(7893), NOTIFY]);
    expect(proxy.getProxyStatus()).toBe(true);
    expect(ctx.env.HTTPS_PROXY).toBe('http://127.0.0.1:7893');
    expect(proxyEvents(ctx)).toEqual([true]);
    expect(ctx.log.text()).toContain('应用上次保存的代理状态: true');
  });

  // A remembered "off" is no order to clear whatever proxy is set: a foreign one stays enabled.
  // The flag is false and the event is sent in both rows.
  it.each([
    ['ours', { ProxyEnable: '0x1', ProxyServer: '127.0.0.1:7890' }, '0x0'],
    ['not ours', { ProxyEnable: '0x1', ProxyServer: '10.0.0.2:3128' }, '0x1'],
  ])('applies a remembered "off" only to a setting that is %s', async (_, values, after) => {
    const { ctx, processes, proxy } = setup('win32');
    const registry: Record<string, string> = { ...values };
    processes.script = fakeRegistry(registry);
    save(ctx, '{"enabled":false}');
    await proxy.applySavedProxyState();
    expect(registry.ProxyEnable).toBe(after);
    expect(proxy.getProxyStatus()).toBe(false);
    expect(proxyEvents(ctx)).toEqual([false]);
  });

  it('does nothing without a saved state, and only logs a broken one', async () => {
    const { ctx, proxy, commands } = setup('win32');
    await proxy.applySavedProxyState();
    // Cut off in the middle, so parsing throws. The outcome is a log line, with no box, event or
    // command.
    save(ctx, '{"enabled":');
    await proxy.applySavedProxyState();
    expect(commands()).toEqual([]);
    expect(ctx.log.text()).toContain('应用上次代理状态失败:');
    expect(ctx.dialogs.errorBoxes).toEqual([]);
    expect(ctx.events.sent).toEqual([]);
  });

  it.each([
    [false, '0x0'],
    [true, '0x1'],
  ])('a failing restore with the flag %s keeps the flag and leaves ProxyEnable %s', async (flag, after) => {
    const { ctx, processes, proxy } = setup('win32');
    const registry: Record<string, string> = flag
      ? { ProxyEnable: '0x1', ProxyServer: '127.0.0.1:7890' }
      : { ProxyEnable: '0x0' };
    // Lets the write of ProxyEnable through and fails the server write after it, so with the flag
    // false the registry has to be taken back from 0x1 to 0x0.
    processes.script = fakeRegistry(registry, (args) => args.includes('ProxyServer') && args[0] === 'add');
    ctx.state.systemProxyEnabled = flag;
    save(ctx, '{"enabled":true}');
    await proxy.applySavedProxyState();
    // Differs from a failed switch by hand, which turns the flag off and opens a box: here a proxy
    // that was already on stays on, and the failure is just logged.
    expect(proxy.getProxyStatus()).toBe(flag);
    expect(registry.ProxyEnable).toBe(after);
    expect(ctx.log.text()).toContain('应用上次代理状态失败:');
    expect(ctx.dialogs.errorBoxes).toEqual([]);
  });
});

describe('when the core exits on its own', () => {
  it("puts the user's Windows proxy back, tells the window, keeps the wish, and applies it at the next start", async () => {
    const { ctx, processes, proxy, commands, savedState } = setup('win32', { port: 7891 });
    const registry: Record<string, string> = { ...USERS_OWN };
    processes.script = fakeRegistry(registry);
    await proxy.toggleSystemProxy({ checked: true });
    processes.runs.length = 0;

    // The saved file is the one thing that stays "on": it records what the user wants, while flag,
    // environment and event report that the proxy is down for now.
    await proxy.suspendForCoreExit();
    expect(registry).toEqual(USERS_OWN);
    expect(ctx.env.HTTP_PROXY).toBeUndefined();
    expect(proxy.getProxyStatus()).toBe(false);
    expect(proxyEvents(ctx)).toEqual([true, false]);
    expect(savedState()).toBe('{"enabled":true}');

    processes.runs.length = 0;
    await proxy.resumeAfterCoreStart();
    expect(commands().filter((c) => c[1] === 'add')).toEqual([enable(true), server(7891)]);
    expect(proxy.getProxyStatus()).toBe(true);
    expect(proxyEvents(ctx)).toEqual([true, false, true]);
    // Only once: a later start of a core changes nothing that the user set.
    processes.runs.length = 0;
    await proxy.resumeAfterCoreStart();
    expect(commands()).toEqual([]);
  });

  it('changes nothing when the switch was off, or when the setting is not ours', async () => {
    const { ctx, processes, proxy } = setup('win32');
    const registry: Record<string, string> = { ProxyEnable: '0x1', ProxyServer: '10.0.0.2:3128' };
    processes.script = fakeRegistry(registry);
    // With the flag off, suspending returns before it reads the registry and leaves nothing to
    // resume, so the pair runs no command at all.
    await proxy.suspendForCoreExit();
    await proxy.resumeAfterCoreStart();
    expect(processes.runs).toEqual([]);
    // Now the flag says "on" while the registry names a foreign server, as when another program
    // has changed it since: the flag is cleared and the foreign setting stays.
    ctx.state.systemProxyEnabled = true;
    await proxy.suspendForCoreExit();
    expect(registry).toEqual({ ProxyEnable: '0x1', ProxyServer: '10.0.0.2:3128' });
    expect(proxy.getProxyStatus()).toBe(false);
  });
});
