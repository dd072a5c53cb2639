import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { formatTraffic } from '../common/format.ts';
import type { UserSettings } from '../common/types.ts';
import { systemClock } from '../platform/clock.ts';
import {
  body,
  hang,
  huge,
  PROFILE_YAML,
  type Provider,
  type Route,
  redirect,
  stallBody,
  startProvider,
} from '../test/integration/subscriptions-provider.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { aliasBombProfile } from '../test/support/hostile-profiles.ts';
import { DOCUMENT_TOO_LARGE_MESSAGE } from './config-documents.ts';
import { createProfiles, profileFileName } from './profiles.ts';
import {
  BAD_FORMAT_MESSAGE,
  EMPTY_URL_MESSAGE,
  formatExpiryDate,
  NO_NODES_MESSAGE,
  NOT_A_PROFILE_MESSAGE,
  normalizeSubscriptionUrl,
  parseSubscriptionInfo,
  safeUserAgent,
  saveUserAgent,
} from './subscription-download.ts';

// Makes the next write of one file leave a half-written file behind and fail, as a full disk would.
const writeFault = vi.hoisted(() => ({ path: null as string | null }));
vi.mock('../platform/files.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/files.ts')>();
  return {
    ...real,
    writeFileAtomic: (path: string, data: string | Uint8Array, options?: { mode?: number }) => {
      if (path === writeFault.path) {
        writeFault.path = null;
        writeFileSync(path, 'half-writ');
        throw new Error('ENOSPC: no space left on device, write');
      }
      return real.writeFileAtomic(path, data, options);
    },
  };
});

const TOKEN = 'tok3n-SECRET';
const NOW = new Date('2024-05-06T07:08:09.123Z').getTime();

let ctx: TestContext;
let provider: Provider;
let settings: UserSettings;
let securityEvents: { event: string; details: Record<string, unknown> }[];
let openPath: Mock<(path: string) => Promise<string>>;
let revealPath: Mock<(path: string) => void>;
let profiles: ReturnType<typeof createProfiles>;

/** Normal downloads get a generous time-out; the cases about time-outs build one that runs out fast. */
function build(timeoutMs: number) {
  return createProfiles(
    ctx,
    {
      getUserSettings: () => settings,
      logSecurityEvent: (event, details) => securityEvents.push({ event, details }),
      openPath,
      revealPath,
    },
    { download: { timeoutMs, maxBytes: 64 * 1024, maxRedirections: 3 } },
  );
}
const TIMEOUT = '下载超时: 服务器在0.3秒内没有完成响应';
const withTimeoutFor = (message: string) => {
  if (message.includes(TIMEOUT)) profiles = build(300);
};

beforeEach(async () => {
  ctx = createTestContext({ clock: { ...systemClock, now: () => NOW } });
  provider = await startProvider();
  settings = {};
  securityEvents = [];
  openPath = vi.fn(async () => '');
  revealPath = vi.fn();
  profiles = build(10_000);
});

afterEach(async () => {
  await provider.close();
  ctx.cleanup();
  writeFault.path = null;
});

const configFile = (name: string) => join(ctx.paths.config, name);
const read = (path: string) => readFileSync(path, 'utf8');
const readJson = (path: string) => JSON.parse(read(path));
const subUrl = (path = '/sub') => provider.url(`${path}?token=${TOKEN}`);

describe('profile file names', () => {
  it.each([
    ['https://sub.example.com:8443/x?token=1', '', 'sub_example_com.yaml'],
    ['http://127.0.0.1:8080/x', '', '127_0_0_1.yaml'],
    ['https://h.com', '  my sub  ', 'my_sub.yaml'],
    ['https://h.com', 'a/b\\c', 'a_b_c.yaml'],
    ['https://h.com', 'x.yaml', 'x.yaml.yaml'],
    ['https://h.com', '订阅😀', '订阅__.yaml'],
    ['https://h.com', 'tab\there\u0000nul', 'tab_here_nul.yaml'],
    ['https://h.com', '../../etc/passwd', '_._etc_passwd.yaml'],
    ['https://h.com', 'a...b..', 'a.b.yaml'],
    ['https://h.com', '..', `subscription_${NOW}.yaml`],
    ['https://h.com', '.hidden', 'hidden.yaml'],
    ['https://h.com', 'CON', '_CON.yaml'],
    ['https://h.com', 'nul.txt', '_nul.txt.yaml'],
    ['https://h.com', 'Lpt9.yaml', '_Lpt9.yaml.yaml'],
    ['https://h.com', 'com1', '_com1.yaml'],
    ['https://h.com', 'CONSOLE', 'CONSOLE.yaml'],
    ['local:clash.yml', '', 'clash.yaml'],
    ['local:my.yaml', '', 'my.yaml'],
    ['local:My Sub.YAML', '', 'My_Sub.YAML.yaml'],
    ['local:aux.yml', '', '_aux.yaml'],
    ['https://h.com', 'a'.repeat(300), `${'a'.repeat(200)}.yaml`],
    ['https://h.com', '订'.repeat(100), `${'订'.repeat(66)}.yaml`],
  ])('%s with custom name %j → %s', (url, custom, expected) => {
    expect(profileFileName(url, custom, NOW)).toBe(expected);
  });

  it('every saved name can be listed, opened, refreshed and deleted, and its override name fits', async () => {
    provider.routes['/sub'] = body(PROFILE_YAML);
    const awkward = ['a/b', '..', 'CON', 'nul.txt', '订'.repeat(100), 'x'.repeat(300), '😀', '. .'];
    for (const name of awkward) {
      const path = await profiles.saveSubscription(subUrl(), '', name);
      expect(profiles.isProfilePath(path)).toBe(true);
      expect(Buffer.byteLength(`override-${path.split('/').pop()}.bak`)).toBeLessThanOrEqual(255);
      expect(profiles.getSubscriptions().map((e) => e.path)).toContain(path);
      expect(profiles.openFileLocation(path)).toEqual({ success: true });
      expect(await profiles.refreshSubscription(path)).toEqual({ success: true, filePath: path });
      expect(profiles.deleteSubscription(path)).toBe(true);
    }
  });
});

describe('subscription addresses', () => {
  it.each([
    ['  example.com/sub?t=1  ', 'https://example.com/sub?t=1'],
    ['localhost:8080/sub', 'https://localhost:8080/sub'],
    ['HTTP://Example.com/A', 'HTTP://Example.com/A'],
    ['http://h.com/x', 'http://h.com/x'],
  ])('%j is downloaded as %j', (input, expected) => {
    expect(normalizeSubscriptionUrl(input)).toBe(expected);
  });

  it.each([
    [undefined, EMPTY_URL_MESSAGE],
    [42, EMPTY_URL_MESSAGE],
    ['', EMPTY_URL_MESSAGE],
    ['http://', '无效的订阅URL: Invalid URL'],
    ['ftp://h.com/sub', '无效的订阅URL: 不支持的协议 ftp，仅支持http和https'],
    ['file:///etc/passwd', '无效的订阅URL: 不支持的协议 file，仅支持http和https'],
  ])('%j is refused with %j', (input, message) => {
    expect(() => normalizeSubscriptionUrl(input)).toThrow(message);
  });
});

describe('User-Agent', () => {
  const chrome =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';
  it.each([
    ['Clash', 'Clash/2.0.0', 'Clash/2.0.0'],
    ['Mihomo', 'Mihomo/1.14.0', 'Mihomo/1.14.0'],
    ['VazodoDuruz', 'clash.meta', 'clash.meta'],
    ['Chrome', chrome, chrome],
    ['Tarnwick', 'Tarnwick/0.1.6', 'Tarnwick/0.1.6'],
    [undefined, 'Tarnwick/0.1.6', 'clash.meta'],
    ['', 'Tarnwick/0.1.6', 'clash.meta'],
    ['toString', 'Tarnwick/0.1.6', 'clash.meta'],
  ])('key %j: save sends %j, fetch and refresh send %j', (key, save, fetch) => {
    expect(saveUserAgent(key, '0.1.6')).toBe(save);
    expect(safeUserAgent(key, '0.1.6')).toBe(fetch);
  });

  it('an unlisted key sends Tarnwick/0.1.6 on a save and clash.meta on a fetch and a refresh', async () => {
    settings['subscription-ua'] = 'Netscape';
    provider.routes['/sub'] = body(PROFILE_YAML);
    const path = await profiles.saveSubscription(subUrl(), '', '');
    await profiles.fetchSubscription(subUrl());
    await profiles.refreshSubscription(path);
    expect(provider.requests.map((r) => r.headers['user-agent'])).toEqual([
      'Tarnwick/0.1.6',
      'clash.meta',
      'clash.meta',
    ]);
  });
});

describe('usage facts', () => {
  const f = formatTraffic;
  const none = { usedTraffic: null, remainingTraffic: null, expiryDate: null };
  it.each([
    [
      'combined',
      { 'subscription-userinfo': 'upload=100; download=200; total=1000; expire=1700000000' },
      {
        usedTraffic: f(300),
        remainingTraffic: f(700),
        expiryDate: formatExpiryDate(1700000000),
      },
    ],
    [
      'combined, total 0 and expire 0',
      { 'subscription-userinfo': 'upload=1;download=2;total=0;expire=0' },
      {
        ...none,
        usedTraffic: f(3),
      },
    ],
    [
      'combined without total',
      { 'subscription-userinfo': 'download=5;upload=1' },
      { ...none, usedTraffic: f(6) },
    ],
    [
      'combined, used above total',
      { 'subscription-userinfo': 'upload=600;download=600;total=1000' },
      {
        ...none,
        usedTraffic: f(1200),
        remainingTraffic: '0 B',
      },
    ],
    [
      'combined, blanks around "="',
      { 'subscription-userinfo': 'upload = 100; download = 200; total=1000' },
      {
        ...none,
        usedTraffic: f(100),
        remainingTraffic: f(1000),
      },
    ],
    [
      'combined, numbers with tails',
      { 'subscription-userinfo': 'upload= 12abc;download=x;total=+2048.5' },
      {
        ...none,
        usedTraffic: f(12),
        remainingTraffic: f(2048 - 12),
      },
    ],
    [
      'separate',
      {
        'subscription-userinfo-upload': '100',
        'subscription-userinfo-download': '200',
        'subscription-userinfo-total': '250',
        'subscription-userinfo-expire': '0',
      },
      { usedTraffic: f(300), remainingTraffic: '-50.00 B', expiryDate: formatExpiryDate(0) },
    ],
    [
      'separate total alone',
      { 'subscription-userinfo-total': '1024' },
      { ...none, remainingTraffic: f(1024) },
    ],
    [
      'separate with empty values count as absent',
      {
        'subscription-userinfo-upload': '',
        'subscription-userinfo': 'upload=7;download=3',
      },
      { ...none, usedTraffic: f(10) },
    ],
    [
      'separate win field by field',
      {
        'subscription-userinfo-upload': '1',
        'subscription-userinfo': 'upload=100; download=200; total=1000; expire=1700000000',
      },
      { usedTraffic: f(1), remainingTraffic: f(700), expiryDate: formatExpiryDate(1700000000) },
    ],
    [
      'an absurd total stays readable',
      { 'subscription-userinfo': `upload=0; download=0; total=${'9'.repeat(35)}` },
      { ...none, usedTraffic: '0 B', remainingTraffic: '9.09×10²² TB' },
    ],
    ['no headers', {}, none],
  ])('%s', (_name, headers, expected) => {
    expect(parseSubscriptionInfo(headers)).toEqual(expected);
  });

  it('an expiry is the local calendar date, 0 the epoch itself', () => {
    expect(formatExpiryDate(0)).toBe(new Date(0).toLocaleDateString());
    expect(formatExpiryDate(1e20)).toBeNull();
  });
});

describe('fetchSubscription', () => {
  it('answers the text and the usage facts of both header forms', async () => {
    provider.routes['/sub'] = body(PROFILE_YAML, {
      'subscription-userinfo': 'upload=1; download=2; total=3000; expire=1700000000',
      'subscription-userinfo-download': '10',
      'subscription-userinfo-upload': '20',
    });
    expect(await profiles.fetchSubscription(subUrl())).toEqual({
      content: PROFILE_YAML,
      subscriptionInfo: {
        usedTraffic: formatTraffic(30),
        remainingTraffic: formatTraffic(2997),
        expiryDate: formatExpiryDate(1700000000),
      },
    });
  });

  it('follows redirects, also to another host', async () => {
    const other = await startProvider({ '/final': body(PROFILE_YAML) });
    try {
      provider.routes['/sub'] = redirect('/step', 301);
      provider.routes['/step'] = redirect(`${other.url('/final')}`, 307);
      const answer = await profiles.fetchSubscription(subUrl());
      expect(answer).toMatchObject({ content: PROFILE_YAML });
      expect(other.requests[0]!.headers['user-agent']).toBe('clash.meta');
    } finally {
      await other.close();
    }
  });

  it('accepts a profile written as JSON and one with proxy-providers only', async () => {
    provider.routes['/json'] = body('{"proxies": [{"name": "a"}]}');
    provider.routes['/providers'] = body('proxy-providers:\n  p: {type: http, url: "http://x"}\n');
    expect(await profiles.fetchSubscription(provider.url('/json'))).toHaveProperty('content');
    expect(await profiles.fetchSubscription(provider.url('/providers'))).toHaveProperty('content');
  });

  const failures: [string, () => Record<string, Route>, string][] = [
    ['a 404', () => ({ '/sub': body('gone', {}, 404) }), '获取订阅失败: 404 Not Found'],
    [
      'a 503 with its own reason',
      () => ({
        '/sub': (_q, res) => {
          res.statusMessage = 'Quota Exceeded';
          res.writeHead(503).end();
        },
      }),
      '获取订阅失败: 503 Quota Exceeded',
    ],
    [
      'a 500 whose body never ends',
      () => ({ '/sub': (_q, res) => res.writeHead(500).write('partial') }),
      '获取订阅失败: 500 Internal Server Error',
    ],
    ['a redirect loop', () => ({ '/sub': redirect('/sub') }), '重定向次数过多或出现循环（最多3次）'],
    [
      'too many redirects',
      () => ({
        '/sub': redirect('/r1'),
        '/r1': redirect('/r2'),
        '/r2': redirect('/r3'),
        '/r3': redirect('/r4'),
        '/r4': body(PROFILE_YAML),
      }),
      '重定向次数过多或出现循环（最多3次）',
    ],
    ['a server that never answers', () => ({ '/sub': hang }), TIMEOUT],
    ['a body that stalls', () => ({ '/sub': stallBody }), TIMEOUT],
    [
      'an announced huge body',
      () => ({ '/sub': huge(10 * 1024 * 1024, true) }),
      '订阅内容过大，超过64.00 KB上限',
    ],
    [
      'a streamed huge body',
      () => ({ '/sub': huge(10 * 1024 * 1024, false) }),
      '订阅内容过大，超过64.00 KB上限',
    ],
    ['an empty body', () => ({ '/sub': body(' \n\t ') }), '订阅内容为空'],
    [
      'an HTML error page',
      () => ({ '/sub': body('<html><body>Service Unavailable</body></html>') }),
      NOT_A_PROFILE_MESSAGE,
    ],
    [
      'a plain-text error',
      () => ({ '/sub': body('error: token expired, renew your plan') }),
      NOT_A_PROFILE_MESSAGE,
    ],
    [
      'a base64 one-liner',
      () => ({ '/sub': body(Buffer.from('ss://abc@h:1#n\n').toString('base64')) }),
      NOT_A_PROFILE_MESSAGE,
    ],
    ['a YAML list', () => ({ '/sub': body('- a\n- b\n') }), NOT_A_PROFILE_MESSAGE],
    ['broken YAML', () => ({ '/sub': body('proxies: [\n') }), '订阅内容格式无效，不是有效的YAML或JSON'],
    [
      'a profile without a single node',
      () => ({ '/sub': body('proxies: []\nproxy-providers: {}\n') }),
      NO_NODES_MESSAGE,
    ],
    [
      'aliases that expand to 10⁸ entries',
      () => ({ '/sub': body(aliasBombProfile()) }),
      DOCUMENT_TOO_LARGE_MESSAGE,
    ],
  ];

  it.each(failures)('fails on %s', async (_name, routes, message) => {
    withTimeoutFor(message);
    Object.assign(provider.routes, routes());
    expect(await profiles.fetchSubscription(subUrl())).toEqual({
      success: false,
      error: `无法获取订阅内容: ${message}`,
    });
  });

  it('fails with the network message when nothing listens', async () => {
    const address = provider.url('/sub');
    await provider.close();
    const answer = await profiles.fetchSubscription(address);
    expect(answer).toMatchObject({ success: false });
    expect((answer as { error: string }).error).toMatch(/^无法获取订阅内容: .*ECONNREFUSED/);
    provider = await startProvider();
  });

  it('answers a local: marker without downloading, and refuses a bad address', async () => {
    expect(await profiles.fetchSubscription('local:a.yaml')).toEqual({ content: '', isLocalFile: true });
    expect(await profiles.fetchSubscription('')).toEqual({
      success: false,
      error: '无效的订阅URL: URL不能为空',
    });
    expect(await profiles.fetchSubscription('gopher://h/x')).toMatchObject({ success: false });
    expect(provider.requests).toEqual([]);
  });

  it('goes straight to the server, whatever proxy the environment names', async () => {
    const proxy = await startProvider();
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, http_proxy: process.env.http_proxy };
    process.env.HTTP_PROXY = proxy.origin;
    process.env.http_proxy = proxy.origin;
    try {
      provider.routes['/sub'] = body(PROFILE_YAML);
      expect(await profiles.fetchSubscription(subUrl())).toHaveProperty('content', PROFILE_YAML);
      expect(proxy.requests).toEqual([]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await proxy.close();
    }
  });

  it('logs and records the address as scheme and host only', async () => {
    provider.routes['/private/path'] = body('nope', {}, 500);
    const address = provider.url(`/private/path?token=${TOKEN}`).replace('http://', 'http://user:pw@');
    await profiles.fetchSubscription(address);
    provider.routes['/sub'] = body(PROFILE_YAML);
    const path = await profiles.saveSubscription(address.replace('/private/path', '/sub'), '', '');
    provider.routes['/sub'] = body('<html/>');
    await profiles.refreshSubscription(path);
    expect(securityEvents.map((e) => [e.event, e.details.url])).toEqual([
      ['subscription-fetch', provider.origin],
      ['subscription-save', provider.origin],
      ['subscription-refresh', provider.origin],
    ]);
    const everything = `${ctx.log.text()}\n${JSON.stringify(securityEvents)}`;
    for (const secret of [TOKEN, 'private', 'user:pw', '/sub']) expect(everything).not.toContain(secret);
  });
});

describe('saveSubscription', () => {
  const info = {
    usedTraffic: '1.00 KB',
    remainingTraffic: '2.00 GB',
    expiryDate: '2030/1/1',
    lastUpdated: 'x',
  };

  it('stores handed-over content untouched, with its source and usage facts', async () => {
    const content = `# kept as it came\n${PROFILE_YAML}  `;
    const path = await profiles.saveSubscription(`  127.0.0.1:1/sub?token=${TOKEN} `, content, 'Mine', info);
    expect(path).toBe(configFile('Mine.yaml'));
    expect(read(path)).toBe(content);
    expect(provider.requests).toEqual([]);
    expect(readJson(ctx.paths.subscriptionUrls)).toEqual({
      'Mine.yaml': `https://127.0.0.1:1/sub?token=${TOKEN}`,
    });
    const stored = readJson(ctx.paths.subscriptionInfo)['Mine.yaml'];
    expect(Object.keys(stored)).toEqual(['usedTraffic', 'remainingTraffic', 'expiryDate', 'lastUpdated']);
    expect(stored).toMatchObject({ ...info, lastUpdated: '2024-05-06T07:08:09.123Z' });
    if (process.platform !== 'win32') expect(statSync(ctx.paths.subscriptionUrls).mode & 0o777).toBe(0o600);
  });

  it('downloads when no content is handed over, and records no usage facts', async () => {
    provider.routes['/sub'] = body(PROFILE_YAML, { 'subscription-userinfo': 'upload=1;download=2' });
    const path = await profiles.saveSubscription(subUrl());
    expect(path).toBe(configFile('127_0_0_1.yaml'));
    expect(read(path)).toBe(PROFILE_YAML);
    expect(existsSync(ctx.paths.subscriptionInfo)).toBe(false);
  });

  it('gives a second address of the same host a free name; each address replaces only its own', async () => {
    for (const name of ['a', 'b']) provider.routes[`/${name}`] = body(`${PROFILE_YAML}# ${name}\n`);
    const first = await profiles.saveSubscription(provider.url('/a'));
    const second = await profiles.saveSubscription(provider.url('/b'));
    expect([first, second]).toEqual([configFile('127_0_0_1.yaml'), configFile('127_0_0_1_2.yaml')]);
    provider.routes['/b'] = body(`${PROFILE_YAML}# b again\n`);
    expect(await profiles.saveSubscription(provider.url('/b'))).toBe(second);
    expect([read(first), read(second)]).toEqual([`${PROFILE_YAML}# a\n`, `${PROFILE_YAML}# b again\n`]);
    expect(readJson(ctx.paths.subscriptionUrls)).toEqual({
      '127_0_0_1.yaml': provider.url('/a'),
      '127_0_0_1_2.yaml': provider.url('/b'),
    });
    // A refresh of the same address still replaces its own profile in place.
    expect(await profiles.refreshSubscription(second)).toEqual({ success: true, filePath: second });
  });

  it('never replaces a profile made by hand', async () => {
    mkdirSync(ctx.paths.config, { recursive: true });
    writeFileSync(configFile('mine.yaml'), '# by hand\n');
    const path = await profiles.saveSubscription('https://h.com/x', PROFILE_YAML, 'mine');
    expect(path).toBe(configFile('mine_2.yaml'));
    expect(read(configFile('mine.yaml'))).toBe('# by hand\n');
    expect(readJson(ctx.paths.subscriptionUrls)).toEqual({ 'mine_2.yaml': 'https://h.com/x' });
  });

  it.each([
    ['local:clash.yml', 'proxies: []\n', 'clash.yaml', 'proxies: []\n'],
    ['local:empty.yaml', undefined, 'empty.yaml', ''],
  ])('imports %s as %s', async (marker, content, name, stored) => {
    const path = await profiles.saveSubscription(marker, content, '');
    expect(path).toBe(configFile(name));
    expect(read(path)).toBe(stored);
    expect(readJson(ctx.paths.subscriptionUrls)).toEqual({ [name]: marker });
    expect(provider.requests).toEqual([]);
  });

  it.each([
    ['no address', null, EMPTY_URL_MESSAGE],
    ['a 404', body('', {}, 404), '无法获取订阅内容: 获取订阅失败: 404 Not Found'],
    ['an empty body', body(''), '无法获取订阅内容: 获取的订阅内容为空'],
    ['an HTML page', body('<html></html>'), NOT_A_PROFILE_MESSAGE],
    ['a slow server', hang, `无法获取订阅内容: ${TIMEOUT}`],
    ['aliases that expand to 10⁸ entries', body(aliasBombProfile()), DOCUMENT_TOO_LARGE_MESSAGE],
  ])('fails on %s and stores nothing', async (_name, route, message) => {
    withTimeoutFor(message);
    if (route) provider.routes['/sub'] = route;
    await expect(profiles.saveSubscription(route ? subUrl() : undefined, '', 'x')).rejects.toThrow(message);
    expect(readdirSync(ctx.paths.config)).toEqual([]);
  });

  it.each([
    ['neither YAML nor JSON', 'not: [yaml', BAD_FORMAT_MESSAGE],
    ['a bare text', 'just some words', NOT_A_PROFILE_MESSAGE],
    ['a list', '[1, 2]', NOT_A_PROFILE_MESSAGE],
    ['a map without proxies', 'mode: rule\n', NOT_A_PROFILE_MESSAGE],
  ])('refuses an imported file that is %s and writes nothing', async (_case, content, message) => {
    await expect(profiles.saveSubscription('local:mine.yaml', content, 'mine')).rejects.toThrow(message);
    await expect(profiles.saveSubscription('https://h.com/x', content, 'x')).rejects.toThrow(message);
    expect(readdirSync(ctx.paths.config)).toEqual([]);
  });

  it('imports a profile written as JSON as it came', async () => {
    const path = await profiles.saveSubscription('local:mine.json', '{"proxies": []}', 'mine');
    expect(read(path)).toBe('{"proxies": []}');
  });

  it('refuses handed-over content whose aliases expand to 10⁸ entries', async () => {
    await expect(profiles.saveSubscription('https://h.com/x', aliasBombProfile(), 'x')).rejects.toThrow(
      DOCUMENT_TOO_LARGE_MESSAGE,
    );
    expect(readdirSync(ctx.paths.config)).toEqual([]);
  });

  it('keeps the profile saved when a side file is unreadable, and leaves that file alone', async () => {
    mkdirSync(ctx.paths.config, { recursive: true });
    writeFileSync(ctx.paths.subscriptionUrls, '{broken');
    const path = await profiles.saveSubscription('https://h.com/x', PROFILE_YAML, 'kept');
    expect(read(path)).toBe(PROFILE_YAML);
    expect(read(ctx.paths.subscriptionUrls)).toBe('{broken');
    expect(ctx.log.text()).toContain('保存订阅URL失败');
  });
});

describe('refreshSubscription', () => {
  const OLD = `${PROFILE_YAML}# old\n`;
  const NEW = `${PROFILE_YAML}# new\n`;
  let path: string;

  beforeEach(async () => {
    provider.routes['/sub'] = body(OLD);
    path = await profiles.saveSubscription(subUrl(), '', 'p', {
      usedTraffic: '1 B',
      remainingTraffic: null,
      expiryDate: null,
    });
  });

  const snapshot = () => ({
    profile: read(path),
    backup: existsSync(`${path}.bak`) ? read(`${path}.bak`) : null,
    info: read(ctx.paths.subscriptionInfo),
    urls: read(ctx.paths.subscriptionUrls),
  });

  it('replaces the profile, keeps a backup of the old one and records the new usage facts', async () => {
    provider.routes['/sub'] = body(NEW, { 'subscription-userinfo': 'upload=1;download=1;total=10' });
    const urlsBefore = read(ctx.paths.subscriptionUrls);
    expect(await profiles.refreshSubscription(path)).toEqual({ success: true, filePath: path });
    expect(read(path)).toBe(NEW);
    expect(read(`${path}.bak`)).toBe(OLD);
    expect(readJson(ctx.paths.subscriptionInfo)['p.yaml']).toEqual({
      usedTraffic: formatTraffic(2),
      remainingTraffic: formatTraffic(8),
      expiryDate: null,
      lastUpdated: '2024-05-06T07:08:09.123Z',
    });
    expect(read(ctx.paths.subscriptionUrls)).toBe(urlsBefore);
  });

  it.each([
    ['a 404 (with its status code)', body('x', {}, 404), '获取订阅失败: 404 Not Found'],
    ['an HTML page', body('<!doctype html><title>502</title>'), NOT_A_PROFILE_MESSAGE],
    ['a base64 one-liner', body('c3M6Ly9hYmNAaDoxI24K'), NOT_A_PROFILE_MESSAGE],
    ['a scalar', body('"just text"'), NOT_A_PROFILE_MESSAGE],
    ['broken YAML', body('a: {'), BAD_FORMAT_MESSAGE],
    ['an empty body', body(''), '订阅内容为空'],
    ['a slow server', hang, TIMEOUT],
    ['a huge body', huge(1024 * 1024, false), '订阅内容过大，超过64.00 KB上限'],
    ['an empty node list (an expired account)', body('proxies: []\n'), NO_NODES_MESSAGE],
    ['aliases that expand to 10⁸ entries', body(aliasBombProfile()), DOCUMENT_TOO_LARGE_MESSAGE],
  ])('on %s answers the bare message and changes nothing', async (_name, route, message) => {
    withTimeoutFor(message);
    provider.routes['/sub'] = body(NEW);
    await profiles.refreshSubscription(path); // leaves a backup, so it is checked too
    const before = snapshot();
    provider.routes['/sub'] = route;
    expect(await profiles.refreshSubscription(path)).toEqual({ success: false, error: message });
    expect(snapshot()).toEqual(before);
  });

  it('puts the backup back when writing the new content fails', async () => {
    provider.routes['/sub'] = body(NEW);
    const infoBefore = read(ctx.paths.subscriptionInfo);
    writeFault.path = path;
    expect(await profiles.refreshSubscription(path)).toEqual({
      success: false,
      error: 'ENOSPC: no space left on device, write',
    });
    expect(read(path)).toBe(OLD);
    expect(read(ctx.paths.subscriptionInfo)).toBe(infoBefore);
  });

  it('leaves an imported profile alone', async () => {
    const local = await profiles.saveSubscription('local:mine.yml', 'proxies: []\n', '');
    const before = read(ctx.paths.subscriptionUrls);
    expect(await profiles.refreshSubscription(local)).toEqual({
      success: true,
      message: '本地导入的配置文件不需要刷新',
    });
    expect(existsSync(`${local}.bak`)).toBe(false);
    expect(read(ctx.paths.subscriptionUrls)).toBe(before);
  });

  it('creates a missing source map as an empty object and says the record is missing', async () => {
    rmSync(ctx.paths.subscriptionUrls);
    const answer = await profiles.refreshSubscription(path);
    expect(answer).toEqual({
      success: false,
      error: '未找到订阅URL记录。这可能是因为此订阅是在旧版本添加的，请尝试删除并重新添加订阅。',
    });
    expect(readJson(ctx.paths.subscriptionUrls)).toEqual({});
    expect(await profiles.refreshSubscription(path)).toEqual({
      success: false,
      error: '未找到对应的订阅URL。请尝试删除并重新添加订阅。',
    });
  });

  it('answers a broken source map without quoting its text, which holds the tokens', async () => {
    writeFileSync(ctx.paths.subscriptionUrls, `{"p.yaml": "${subUrl()}", "q.yaml": ${subUrl()}}`);
    const answer = await profiles.refreshSubscription(path);
    expect(answer).toEqual({ success: false, error: 'subscription_urls.json 不是有效的JSON' });
    expect(ctx.log.text()).not.toContain(TOKEN);
  });

  it('finds a record stored without ".yaml" and copies it under the file name', async () => {
    writeFileSync(ctx.paths.subscriptionUrls, JSON.stringify({ other: 'x', p: subUrl() }));
    provider.routes['/sub'] = body(NEW);
    expect(await profiles.refreshSubscription(path)).toEqual({ success: true, filePath: path });
    expect(readJson(ctx.paths.subscriptionUrls)).toEqual({ other: 'x', p: subUrl(), 'p.yaml': subUrl() });
  });

  it.each([
    ['a path outside the config folder', () => join(ctx.root, 'p.yaml')],
    ['a way out and back in', () => `${ctx.paths.config}/../p.yaml`],
    ['a .yml file', () => configFile('p.yml')],
    ['a non-text', () => 42],
  ])('refuses %s', async (_name, target) => {
    expect(await profiles.refreshSubscription(target())).toEqual({
      success: false,
      error: '无效的配置文件路径: 只能操作配置文件夹中的.yaml文件',
    });
  });
});

describe('the profile list', () => {
  it('lists the .yaml files in folder order with their usage facts', async () => {
    await profiles.saveSubscription('https://h.com/1', PROFILE_YAML, 'b', {
      usedTraffic: '1.00 KB',
      remainingTraffic: '',
      expiryDate: '2030/1/1',
    });
    await profiles.saveSubscription('https://h.com/2', PROFILE_YAML, 'a');
    for (const other of ['b.yaml.bak', 'c.YAML', 'd.yml', 'notes.txt']) writeFileSync(configFile(other), '');
    mkdirSync(configFile('dir.yaml'));
    const folderOrder = readdirSync(ctx.paths.config).filter((n) => ['a.yaml', 'b.yaml'].includes(n));
    const list = profiles.getSubscriptions();
    expect(list.map((e) => `${e.name}.yaml`)).toEqual(folderOrder);
    expect(list.find((e) => e.name === 'b')).toEqual({
      name: 'b',
      path: configFile('b.yaml'),
      usedTraffic: '1.00 KB',
      remainingTraffic: null,
      expiryDate: '2030/1/1',
      lastUpdated: new Date(NOW).toLocaleString(),
    });
    expect(list.find((e) => e.name === 'a')).toMatchObject({ usedTraffic: null, lastUpdated: null });
  });

  it('survives a corrupt usage file, and makes a missing folder', async () => {
    expect(profiles.getSubscriptions()).toEqual([]);
    expect(existsSync(ctx.paths.config)).toBe(true);
    await profiles.saveSubscription('https://h.com/1', PROFILE_YAML, 'x', { usedTraffic: '1 B' });
    writeFileSync(ctx.paths.subscriptionInfo, '{not json');
    expect(profiles.getSubscriptions()).toMatchObject([{ name: 'x', usedTraffic: null }]);
  });

  it('answers an empty list, also to the automatic start, when the folder cannot be listed', () => {
    mkdirSync(ctx.paths.data, { recursive: true });
    writeFileSync(ctx.paths.config, 'not a folder');
    expect(profiles.getSubscriptionList()).toEqual([]);
    expect(profiles.getSubscriptions()).toEqual([]);
    expect(ctx.log.text()).toContain('获取订阅列表失败:');
  });
});

describe('delete, open and show', () => {
  let path: string;
  beforeEach(async () => {
    path = await profiles.saveSubscription('https://h.com/1', PROFILE_YAML, 'p', { usedTraffic: '1 B' });
    writeFileSync(`${path}.bak`, 'backup');
  });

  it('deletes a profile and leaves its records and backup', () => {
    expect(profiles.deleteSubscription(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.bak`)).toBe(true);
    expect(readJson(ctx.paths.subscriptionUrls)).toHaveProperty(['p.yaml']);
    expect(readJson(ctx.paths.subscriptionInfo)).toHaveProperty(['p.yaml']);
    expect(profiles.deleteSubscription(path)).toBe(false);
  });

  it('deletes nothing outside the config folder', () => {
    const outside = join(ctx.root, 'victim.yaml');
    writeFileSync(outside, 'x');
    expect(profiles.deleteSubscription(outside)).toBe(false);
    expect(profiles.deleteSubscription(`${ctx.paths.config}/../victim.yaml`)).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it('opens a profile at once and records who asked', async () => {
    let finish!: (text: string) => void;
    openPath.mockImplementation(() => new Promise((done) => (finish = done)));
    const sender = { id: 3, url: 'http://127.0.0.1:5000/subscriptions/#key=abc' };
    expect(profiles.openFile(path, sender)).toEqual({ success: true });
    expect(openPath).toHaveBeenCalledWith(path);
    expect(securityEvents).toEqual([
      { event: 'open-file', details: { path, windowId: 3, url: 'http://127.0.0.1:5000/subscriptions/' } },
    ]);
    finish('no application is associated');
    await vi.waitFor(() => expect(ctx.log.text()).toContain('no application is associated'));
  });

  it('shows a profile in the file manager', () => {
    expect(profiles.openFileLocation(path)).toEqual({ success: true });
    expect(revealPath).toHaveBeenCalledWith(path);
    expect(securityEvents).toEqual([{ event: 'open-file-location', details: { path } }]);
  });

  it.each([
    ['an empty path', () => '', '文件路径不能为空'],
    ['a way out and back', () => `${ctx.paths.config}/../config/p.yaml`, '文件路径不能包含路径遍历序列(..)'],
    ['a file elsewhere', () => join(ctx.root, 'p.yaml'), '文件路径不在允许的目录中'],
    ['a .yml file', () => configFile('p.yml'), '无效的配置文件路径: 只能操作配置文件夹中的.yaml文件'],
    [
      'a link that leads out',
      () => {
        const target = join(ctx.root, 'tool.sh');
        writeFileSync(target, '#!/bin/sh\n');
        symlinkSync(target, configFile('link.yaml'));
        return configFile('link.yaml');
      },
      '文件路径不在允许的目录中',
    ],
  ])('refuses to open or show %s', (_name, target, error) => {
    const path = target();
    expect(profiles.openFile(path)).toEqual({ success: false, error });
    expect(profiles.openFileLocation(path)).toEqual({ success: false, error });
    expect(openPath).not.toHaveBeenCalled();
    expect(revealPath).not.toHaveBeenCalled();
    expect(securityEvents).toEqual([]);
  });
});

describe('isProfilePath and the active profile name', () => {
  it.each([
    ['a profile', () => configFile('a.yaml'), true],
    ['a profile through a detour', () => `${ctx.paths.config}/x/../a.yaml`, true],
    ['a way out', () => `${ctx.paths.config}/../a.yaml`, false],
    ['a way out and back', () => `${ctx.paths.config}/../config/a.yaml`, true],
    ['a profile that does not exist yet', () => configFile('new.yaml'), true],
    ['a backup', () => configFile('a.yaml.bak'), false],
    ['upper-case ending', () => configFile('a.YAML'), false],
    ['a subfolder', () => join(ctx.paths.config, 'sub', 'a.yaml'), false],
    ['the data folder', () => join(ctx.paths.data, 'a.yaml'), false],
    ['a relative name', () => 'a.yaml', false],
    ['a NUL byte', () => configFile('a\0.yaml'), false],
    ['empty', () => '', false],
    ['not a text', () => null, false],
  ])('%s → %s', (_name, target, expected) => {
    expect(profiles.isProfilePath(target())).toBe(expected);
  });

  it.each([
    [null, { success: false, error: '当前没有活跃的配置文件' }],
    ['/data/config/My Sub.yaml', { success: true, configName: 'My Sub' }],
    ['C:\\Users\\u\\config\\b.yaml', { success: true, configName: 'b' }],
    ['/data/config/x.yaml.yaml', { success: true, configName: 'x.yaml' }],
    ['已连接到现有内核', { success: true, configName: '已连接到现有内核' }],
  ])('getCurrentConfigName with %j', (active, expected) => {
    ctx.state.configFilePath = active;
    expect(profiles.getCurrentConfigName()).toEqual(expected);
  });
});
