/*
 * Runs the settings store against a real user-settings.yaml in a test context's data folder, with
 * mocks in place of the actions on the core and the system proxy. setUp builds a context and a
 * store and leaves the context in ctx, which the helpers and the clean-up share. Tests call the
 * store and often read the file back through fileSettings, so they check what was stored and not
 * just what was answered. runOwnCore simulates a core of the service's own; it has to come after
 * setUp, because it changes the state of that context.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../common/types.ts';
import type { ChildHandle } from '../platform/processes.ts';
import type { RandomBytes } from '../platform/random.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { parseYaml } from './config-documents.ts';
import { generateSecret, SECRET_ALPHABET } from './control-secret.ts';
import {
  createSettingsStore,
  INVALID_SECRET_MESSAGE,
  PORT_RANGE_MESSAGE,
  type SettingsStoreDeps,
} from './settings-store.ts';

/**
 * Windows does not keep POSIX permission bits, so the mode checks are skipped there.
 */
const posix = process.platform !== 'win32';

/** Bytes chosen to hit both ends of every class of the alphabet and the wrap-around. */
const BYTES = [0, 25, 26, 51, 52, 61, 62, 75, 76, 151, 152, 255];
/**
 * With 76 characters, byte 75 gives the last one, 76 and 152 wrap to the first, 151 gives the last
 * again and 255 gives index 27, the letter b. Positions after the twelve listed bytes are filled
 * with 0, hence the run of A in the expected secret.
 */
const fixedRandom: RandomBytes = (size) => Uint8Array.from({ length: size }, (_, i) => BYTES[i] ?? 0);

let ctx: TestContext;
// The optional call covers a first test that fails before ctx is set.
afterEach(() => ctx?.cleanup());

/**
 * An override replaces a single mock. The returned deps are the object the store itself calls, so
 * a test can inspect the calls made on it.
 */
function setUp(overrides: Partial<SettingsStoreDeps> = {}) {
  ctx = createTestContext({ random: fixedRandom });
  const deps = {
    regenerateAndReloadConfig: vi.fn(() => true),
    updateSystemProxyIfEnabled: vi.fn(async () => undefined),
    stopCurrentCore: vi.fn(),
    startMihomo: vi.fn(async (_profile: string) => true),
    ...overrides,
  };
  const store = createSettingsStore(ctx, deps);
  return { store, deps };
}

/**
 * Parses the file directly instead of asking the store, whose read would create a missing file and
 * turn a broken one into an empty map.
 */
function fileSettings(): UserSettings {
  return parseYaml(readFileSync(ctx.paths.userSettings, 'utf8')) as UserSettings;
}

/**
 * Sets both things the store looks at before a reload or a restart: a process handle and an active
 * profile path. A path without a handle is how the tests describe a core that was only attached
 * to.
 */
function runOwnCore(profile = '/profiles/abc.yaml') {
  ctx.state.mihomoProcess = { pid: 4242 } as ChildHandle;
  ctx.state.configFilePath = profile;
}

describe('the settings file', () => {
  it('is created on the first read with the defaults and a secret from the alphabet', () => {
    const { store } = setUp();
    const settings = store.getUserSettings();
    // toEqual ignores the order of keys, so the order in the file is checked on the key list.
    expect(Object.keys(settings)).toEqual(['mixed-port', 'allow-lan', 'ipv6', 'subscription-ua', 'secret']);
    expect(settings).toEqual({
      'mixed-port': 7890,
      'allow-lan': false,
      ipv6: false,
      'subscription-ua': 'VazodoDuruz',
      secret: 'AZaz09!+A+AbAAAAAAAAAAAAAAAAAAAA',
    });
    expect(ctx.log.text()).toContain('已创建用户设置文件，并生成安全密钥:');
    expect(ctx.log.text()).not.toContain(settings.secret);
    if (posix) {
      // The mask drops the file type bits that stat returns together with the permissions.
      expect(statSync(ctx.paths.data).mode & 0o777).toBe(0o700);
      expect(statSync(ctx.paths.userSettings).mode & 0o777).toBe(0o600);
    }
  });

  it('draws 32 characters of the 76-character alphabet', () => {
    expect(SECRET_ALPHABET).toHaveLength(76);
    // The bytes 0, 8, 16 and so on up to 248 walk through the alphabet: 56 picks the digit 4, 72
    // the minus sign, and 80 wraps to index 4, which is E.
    const secret = generateSecret((size) => Uint8Array.from({ length: size }, (_, i) => i * 8));
    expect(secret).toHaveLength(32);
    expect(secret.slice(0, 11)).toBe('AIQYgow4#-E');
  });

  it('is created again, with a new secret, after it was deleted', () => {
    // The context keeps its own random source here, because the fixed bytes of setUp would make
    // both secrets equal.
    ctx = createTestContext();
    const store = createSettingsStore(ctx, {
      regenerateAndReloadConfig: () => true,
      updateSystemProxyIfEnabled: () => undefined,
      stopCurrentCore: () => {},
      startMihomo: async () => true,
    });
    const first = store.getUserSettings().secret;
    unlinkSync(ctx.paths.userSettings);
    const second = store.getUserSettings().secret;
    expect(second).toMatch(/^[A-Za-z0-9!@#$%^&*()\-_=+]{32}$/);
    expect(second).not.toBe(first);
  });

  it('is never completed on reading, and a hand edit counts at the next read', () => {
    const { store } = setUp();
    store.ensureUserSettingsFile();
    // The read returns this one key without adding defaults, since only a missing file is created
    // anew.
    writeFileSync(ctx.paths.userSettings, 'mixed-port: 7000\n');
    expect(store.getUserSettings()).toEqual({ 'mixed-port': 7000 });
    // An empty file holds no YAML document, which counts as an empty map and not as broken.
    writeFileSync(ctx.paths.userSettings, '');
    expect(store.getUserSettings()).toEqual({});
    expect(readFileSync(ctx.paths.userSettings, 'utf8')).toBe('');
  });

  it.each([
    ['broken YAML', 'mixed-port: [7890\nsecret: keep-me\n'],
    ['a list', '- mixed-port\n- 7890\n'],
    ['a scalar', 'just text\n'],
  ])('reads as empty when it holds %s, and is kept aside before a write', (_name, text) => {
    const { store } = setUp();
    store.ensureUserSettingsFile();
    writeFileSync(ctx.paths.userSettings, text);
    expect(store.getUserSettings()).toEqual({});
    expect(ctx.log.text()).toContain('读取用户设置失败:');

    // The file exists, so no defaults are written. The unreadable text is renamed and the new file
    // holds just the key of this update.
    expect(store.updateUserSettings({ ipv6: true })).toBe(true);
    const aside = readdirSync(ctx.paths.data).filter((name) => name.startsWith('user-settings.yaml.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(`${ctx.paths.data}/${aside[0]}`, 'utf8')).toBe(text);
    expect(fileSettings()).toEqual({ ipv6: true });
    expect(ctx.log.text()).toContain(aside[0]);
  });
});

describe('updateUserSettings', () => {
  // updateUserSettings replaces a bad port with the default instead of refusing the update: 70000
  // is above 65535 and 80.5 is not a whole number, so both end as 7890.
  it.each<[unknown, number]>([
    [0, 7890],
    ['abc', 7890],
    [70000, 7890],
    [80.5, 7890],
    [8080, 8080],
  ])('stores mixed-port %j as %j', (given, stored) => {
    const { store } = setUp();
    expect(store.updateUserSettings({ 'mixed-port': given as number })).toBe(true);
    expect(fileSettings()['mixed-port']).toBe(stored);
  });

  // JavaScript truthiness decides, so the text 'false' is stored as true, while the empty text and
  // 0 switch the setting off.
  it.each<[unknown, boolean]>([
    ['yes', true],
    ['', false],
    ['false', true],
    [0, false],
    [1, true],
  ])('stores allow-lan and ipv6 %j as %j', (given, stored) => {
    const { store } = setUp();
    store.updateUserSettings({ 'allow-lan': given as boolean, ipv6: given as boolean });
    expect(fileSettings()).toMatchObject({ 'allow-lan': stored, ipv6: stored });
  });

  it('replaces a tun map whole, keeps the other keys in their order and adds new ones after', () => {
    const { store } = setUp();
    store.updateUserSettings({ tun: { enable: true, stack: 'gvisor', mtu: 9000 } });
    // The merge is shallow: this tun value takes the place of the earlier one, so stack and mtu
    // are gone afterwards.
    store.updateUserSettings({ tun: { enable: false }, 'log-level': 'debug' });
    const settings = fileSettings();
    expect(settings.tun).toEqual({ enable: false });
    expect(Object.keys(settings)).toEqual([
      'mixed-port',
      'allow-lan',
      'ipv6',
      'subscription-ua',
      'secret',
      'tun',
      'log-level',
    ]);
    expect(settings.secret).toBe('AZaz09!+A+AbAAAAAAAAAAAAAAAAAAAA');
  });

  // Unquoted, many of these would mean something else in YAML, such as an alias, a tag, a comment,
  // a number or null. Every one must come back as the same string, the empty one included.
  it.each([
    '*abc',
    '&anchor',
    '!tag',
    '#comment',
    '%dir',
    '@at',
    '-dash',
    '- item',
    '=eq',
    '+plus',
    '(paren)',
    '^caret',
    '$dollar',
    'yes',
    '0o17',
    '1e3',
    'null',
    'a: b',
    'x #y',
    "it's",
    SECRET_ALPHABET,
    '',
  ])('reads the secret %j back unchanged', (secret) => {
    const { store } = setUp();
    expect(store.updateUserSettings({ secret })).toBe(true);
    expect(store.getUserSettings().secret).toBe(secret);
  });

  it.each(['line\nbreak', 'carriage\rreturn', 'tab\there', 'clé', '口令', 'trailing '])(
    'refuses the secret %j, which a header cannot carry',
    (secret) => {
      const { store } = setUp();
      store.ensureUserSettingsFile();
      // The secret is checked before the current settings are fetched for the write, so a refusal
      // has to leave this text exactly as it is.
      const before = readFileSync(ctx.paths.userSettings, 'utf8');
      expect(store.updateUserSettings({ secret })).toBe(false);
      expect(readFileSync(ctx.paths.userSettings, 'utf8')).toBe(before);
      expect(ctx.log.text()).not.toContain(secret);
    },
  );

  it('asks a reload only while the own core runs with an active profile, and never logs the secret', () => {
    const { store, deps } = setUp();
    // There is neither a process nor a profile yet, so no reload may follow. The next update has a
    // path but still no process, which is not enough either.
    store.updateUserSettings({ secret: 'Sup3r*Secret' });
    ctx.state.configFilePath = 'attached';
    store.updateUserSettings({ ipv6: true });
    expect(deps.regenerateAndReloadConfig).not.toHaveBeenCalled();

    runOwnCore();
    store.updateUserSettings({ ipv6: false });
    expect(deps.regenerateAndReloadConfig).toHaveBeenCalledTimes(1);
    expect(ctx.log.text()).toContain('已更新用户设置:');
    expect(ctx.log.text()).not.toContain('Sup3r*Secret');
  });

  it('answers false when the file cannot be written', () => {
    const { store } = setUp();
    // The parent folder is made first so that a plain file can then take the place of the data
    // folder, which makes the write fail.
    mkdirSync(dirname(ctx.paths.data), { recursive: true });
    writeFileSync(ctx.paths.data, 'a file where the folder should be');
    expect(store.updateUserSettings({ ipv6: true })).toBe(false);
    expect(ctx.log.text()).toContain('更新用户设置失败:');
  });
});

describe('saveProxySettings', () => {
  // The port and the switches are given as text: '8080' is parsed to a number, 'on' counts as true
  // and the empty text as false.
  const form = {
    'mixed-port': '8080',
    'allow-lan': 'on',
    ipv6: '',
    secret: 'Form*Secret',
    'subscription-ua': 'x',
  };

  it.each([
    ['no core', () => {}],
    [
      'a core it only attached to',
      () => {
        ctx.state.configFilePath = 'attached';
      },
    ],
  ])('stores the form with %s and answers "设置已保存"', async (_name, arrange) => {
    const { store, deps } = setUp();
    arrange();
    expect(await store.saveProxySettings(form)).toEqual({ success: true, message: '设置已保存' });
    expect(fileSettings()).toMatchObject({
      'mixed-port': 8080,
      'allow-lan': true,
      ipv6: false,
      secret: 'Form*Secret',
      'subscription-ua': 'x',
    });
    expect(deps.updateSystemProxyIfEnabled).toHaveBeenCalled();
    expect(deps.stopCurrentCore).not.toHaveBeenCalled();
    expect(deps.startMihomo).not.toHaveBeenCalled();
    expect(deps.regenerateAndReloadConfig).not.toHaveBeenCalled();
    expect(ctx.log.text()).not.toContain('Form*Secret');
  });

  // The first five rows fail the check of 1024 to 65535, 'abc' and true because they do not parse
  // to a number. The others are in range and fail on a clash: 9090 belongs to the controller, 7890
  // is stored as mixed-port by default, and 7000 is asked for twice in one save.
  it.each<[string, Record<string, unknown>]>([
    ...[80, '1023', 65536, 'abc', true].map((port): [string, Record<string, unknown>] => [
      `mixed-port ${JSON.stringify(port)}`,
      { 'mixed-port': port },
    ]),
    ["the controller's port as mixed-port", { 'mixed-port': 9090 }],
    ["the controller's port as mixed-port text", { 'mixed-port': '9090' }],
    ["the controller's port for another listener", { 'socks-port': 9090 }],
    ['the stored mixed port for another listener', { port: 7890 }],
    ['one port for two listeners of the save', { 'mixed-port': 7000, 'socks-port': 7000 }],
  ])('refuses %s and stores nothing', async (_name, input) => {
    const { store } = setUp();
    store.ensureUserSettingsFile();
    const before = readFileSync(ctx.paths.userSettings, 'utf8');
    expect(await store.saveProxySettings(input)).toEqual({ success: false, error: PORT_RANGE_MESSAGE });
    expect(readFileSync(ctx.paths.userSettings, 'utf8')).toBe(before);
  });

  // Both values are falsy and so skip the range check of saveProxySettings; the write then puts
  // the default in their place.
  it.each([0, ''])('turns mixed-port %j into 7890', async (port) => {
    const { store } = setUp();
    expect((await store.saveProxySettings({ 'mixed-port': port })).success).toBe(true);
    expect(fileSettings()['mixed-port']).toBe(7890);
  });

  it('refuses a secret a header cannot carry with a clear message; an empty one is stored', async () => {
    const { store } = setUp();
    expect(await store.saveProxySettings({ secret: 'two\nlines' })).toEqual({
      success: false,
      error: INVALID_SECRET_MESSAGE,
    });
    expect(await store.saveProxySettings({ secret: '' })).toEqual({ success: true, message: '设置已保存' });
    expect(fileSettings().secret).toBe('');
  });

  it('restarts the own core on the same profile and answers only after the start', async () => {
    // Receives the resolve function of the pending start, so the test decides when the restart
    // finishes.
    let finishStart: (ok: boolean) => void = () => {};
    const { store, deps } = setUp({
      startMihomo: vi.fn(() => new Promise<boolean>((resolve) => (finishStart = resolve))),
    });
    runOwnCore('/profiles/abc.yaml');
    let answered = false;
    const answer = store.saveProxySettings(form).then((result) => {
      answered = true;
      return result;
    });
    // The start is reached only after the system proxy update was awaited, so the test polls for
    // the call.
    await vi.waitFor(() => expect(deps.startMihomo).toHaveBeenCalledWith('/profiles/abc.yaml'));
    expect(deps.stopCurrentCore).toHaveBeenCalledTimes(1);
    // The core that is about to be replaced is not sent a hot reload first.
    expect(deps.regenerateAndReloadConfig).not.toHaveBeenCalled();
    // Vitest numbers the calls of all mocks with one shared counter, so the numbers of two
    // different mocks can be compared.
    expect(vi.mocked(deps.stopCurrentCore).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(deps.startMihomo).mock.invocationCallOrder[0]!,
    );
    // Gives a premature answer 20 ms of real time to show up before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    finishStart(true);
    expect(await answer).toEqual({ success: true, message: '设置已保存，服务已重启' });
  });

  // The settings are already on disk when the restart goes wrong, so success stays true and only
  // the message changes.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('spawn failed'))],
  ])('says so when the restart %s', async (_name, startMihomo) => {
    const { store } = setUp({ startMihomo });
    runOwnCore();
    expect(await store.saveProxySettings(form)).toEqual({
      success: true,
      message: '设置已保存，但服务重启失败',
    });
  });

  it('answers "保存设置失败" when the write fails', async () => {
    const { store } = setUp();
    mkdirSync(dirname(ctx.paths.data), { recursive: true });
    writeFileSync(ctx.paths.data, 'not a folder');
    expect(await store.saveProxySettings(form)).toEqual({ success: false, error: '保存设置失败' });
  });

  it('refuses something that is not a map', async () => {
    const { store } = setUp();
    expect((await store.saveProxySettings('mixed-port=8080')).success).toBe(false);
  });
});

describe('saveUASettings and getProxySettings', () => {
  it('changes only subscription-ua', () => {
    const { store, deps } = setUp();
    store.updateUserSettings({ 'mixed-port': 7000, tun: { enable: true } });
    const before = fileSettings();
    // With an own core and a profile in place the ordinary update would ask for a reload, so the
    // check below shows that saving the UA takes another path.
    runOwnCore();
    expect(store.saveUASettings('ClashMeta')).toEqual({ success: true, message: 'UA设置已保存' });
    expect(fileSettings()).toEqual({ ...before, 'subscription-ua': 'ClashMeta' });
    expect(Object.keys(fileSettings())).toEqual(Object.keys(before));
    expect(deps.regenerateAndReloadConfig).not.toHaveBeenCalled();
    // Anything but text is refused before the file is touched.
    expect(store.saveUASettings(42).success).toBe(false);
  });

  it('answers the stored map', () => {
    const { store } = setUp();
    // Both sides read the file afresh, and the answer includes the secret just as it is stored.
    expect(store.getProxySettings()).toEqual({ success: true, settings: store.getUserSettings() });
  });
});
