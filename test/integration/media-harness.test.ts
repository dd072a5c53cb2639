// The media tester's harness through the real stand-in core: the proxy port, the log and its dumps,
// the dispatch by name, the generic check and the time limit.
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_LOG_FILE } from '../../service/diagnostics/media-log.ts';
import {
  body,
  json,
  type MediaRig,
  type Route,
  redirect,
  stallBody,
  startMediaRig,
  verdictOf,
} from './media-rig.ts';

/**
 * Shared by the file. The limit of 1500 ms set below appears word for word in the timeout messages
 * that the tests expect, so both have to change together.
 */
let rig: MediaRig;
beforeAll(async () => {
  rig = await startMediaRig({ timeoutMs: 1500 });
});
afterAll(async () => {
  await rig?.close();
});
// Tests put their own routes and settings on the shared rig, so both are set back here. Without
// this, a settings function that throws or gives no port would leak into the tests after it.
beforeEach(() => {
  rig.reset();
  rig.settings = () => ({ 'mixed-port': rig.core.mixedPort });
});

const ENTRY = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[(INFO|ERROR|DEBUG)\] /;
/**
 * A dump runs over several lines, of which the first alone has a timestamp and level. Filtering on
 * that prefix therefore leaves one line for each entry and drops the dumped text.
 */
const entries = (log: string) => log.split('\n').filter((line) => ENTRY.test(line));

describe('generic check', () => {
  // A function, because the rows are built when the file is collected, before beforeAll has made
  // the rig. The rows hold bare paths for the same reason.
  const page = (path: string) => `${rig.origin}${path}`;
  // The region comes from the address reached after redirects: /svc leading to /site/jp gives JP,
  // but the segment en-us in /en-us/home gives null. A restriction notice in a 200 page makes it
  // unavailable. The 404 row needs no route, since a path without one is answered with that
  // status.
  it.each<[string, Record<string, Route>, string, object]>([
    [
      'a page without notice',
      { '/svc': body('<html>welcome</html>') },
      '/svc',
      { available: true, fullSupport: true, message: '可访问', region: null },
    ],
    [
      'a final address ending in /jp',
      { '/svc': redirect('/site/jp'), '/site/jp': body('ok') },
      '/svc',
      { available: true, fullSupport: true, message: '可访问', region: 'JP' },
    ],
    [
      'a language-and-country segment',
      { '/svc': redirect('/en-us/home'), '/en-us/home': body('ok') },
      '/svc',
      { available: true, region: null },
    ],
    [
      'a geoblocked page',
      { '/svc': body('Sorry, geoblocked here') },
      '/svc',
      { available: false, fullSupport: false, message: '地区限制', region: null },
    ],
    [
      'each geographic notice',
      { '/svc': body('This is not available for your account') },
      '/svc',
      { available: false, message: '地区限制' },
    ],
    [
      'a 404',
      {},
      '/missing',
      { available: false, fullSupport: false, message: '无法访问 (HTTP 404)', region: null },
    ],
    [
      'a 503 error page',
      { '/svc': body('down', {}, 503) },
      '/svc',
      { available: false, message: '无法访问 (HTTP 503)' },
    ],
  ])('%s', async (_name, routes, path, expected) => {
    rig.reset(routes);
    const result = await rig.check('SomeService', page(path));
    expect(verdictOf(result)).toMatchObject(expected);
    expect(rig.requests[0]?.headers['user-agent']).toContain('Chrome/125.0.0.0');
    expect(rig.logOf(result)).toContain('SomeService 响应码: ');
  });

  it('names that differ from a label only in case run the generic check on a host made from the name', async () => {
    for (const [name, host] of [
      ['netflix', 'www.netflix.com:443'],
      ['Abema', 'www.abema.com:443'],
      ['Foo Bar/../x?y#z@evil', 'www.foobarxyzevil.com:443'],
    ] as const) {
      // An empty address counts as none given, which makes the check build one from the name.
      const result = await rig.check(name, '');
      expect(result.message, name).toMatch(/^检测出错: /);
      // The check is expected to fail, so the host it tried is read from the core's output, which
      // may arrive a little later than the result.
      await expect.poll(() => rig.core.output()).toContain(`--> ${host} error`);
    }
  });

  it('refuses a check address that is not http(s), and a name without a letter or digit', async () => {
    // The last row has no address, so the name must supply one. Its characters are letters, but
    // not ones a host is made from here, so nothing remains to build with.
    for (const [name, url, message] of [
      ['X', 'file:///etc/passwd', '检测出错: 检测地址无效: 仅支持http和https地址'],
      ['X', 'javascript:alert(1)', '检测出错: 检测地址无效: 仅支持http和https地址'],
      ['X', 'not a url', '检测出错: 检测地址无效: 仅支持http和https地址'],
      ['优酷 ', undefined, '检测出错: 无法从服务名称生成检测地址'],
    ] as const) {
      expect((await rig.check(name, url)).message).toBe(message);
    }
    // A refused address must be turned down before a request is made, not after it fails.
    expect(rig.requests).toHaveLength(0);
  });

  it('does not claim support for a page whose body could not be read in time', async () => {
    rig.reset({ '/stall': stallBody });
    const started = Date.now();
    const result = await rig.check('Slow', page('/stall'));
    expect(verdictOf(result)).toMatchObject({ available: false, message: '检测出错: 请求超时 (1500 ms)' });
    // Loose on purpose: the limit is 1500 ms, and the margin up to 5000 allows for a slow machine
    // while still catching a check that hangs.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(rig.logOf(result)).toContain('[ERROR] 无法读取响应内容: 请求超时 (1500 ms)');
  });
});

describe('proxy port', () => {
  it('takes the mixed port of the settings, and every request goes through it', async () => {
    rig.reset({ '/p': body('ok') });
    // Holds the host and port of the local service, so tunnels to other hosts made by earlier
    // tests are not counted.
    const tunnel = `--> ${new URL(rig.origin).host} match Match using DIRECT`;
    const tunnels = () => rig.core.output().split(tunnel).length - 1;
    const before = tunnels();
    const result = await rig.check('Svc', `${rig.origin}/p`);
    const log = rig.logOf(result);
    expect(log).toContain(`从用户设置获取代理端口: ${rig.core.mixedPort}`);
    expect(log).toContain(`使用代理: http://127.0.0.1:${rig.core.mixedPort}`);
    expect(result.available).toBe(true);
    await expect.poll(tunnels).toBe(before + 1);
  });

  // A missing port, a port of 0 and settings that throw all end at 7890, and the last case also
  // logs the reason. The value 0 must count as missing, since nothing can be reached through it.
  it.each([
    ['no mixed-port', () => ({}), '未找到代理端口配置，使用默认值: 7890'],
    ['mixed-port 0', () => ({ 'mixed-port': 0 }), '未找到代理端口配置，使用默认值: 7890'],
    [
      'an unreadable settings file',
      () => {
        throw new Error('boom');
      },
      '获取代理端口失败，使用默认值: 7890，错误: boom',
    ],
  ])('%s: port 7890', async (_name, settings, line) => {
    rig.settings = settings;
    rig.reset({ '/p': body('ok') });
    const result = await rig.check('Svc', `${rig.origin}/p`);
    const log = rig.logOf(result);
    expect(log).toContain(line);
    expect(log).toContain('使用代理: http://127.0.0.1:7890');
    // Nothing listens there: the attempt fails, is timed, and the log ends with the record.
    expect(result.message).toMatch(/^检测出错: .*ECONNREFUSED 127\.0\.0\.1:7890/);
    expect(rig.requests).toHaveLength(0);
    expect(result.checkTime).toBeGreaterThanOrEqual(0);
    // The record is logged as JSON in the order of its keys and must be the last entry, so the log
    // repeats exactly what the caller was given.
    expect(entries(log).at(-1)).toContain(`Svc 检测完成: ${JSON.stringify(result)}`);
  });
});

describe('log', () => {
  it('holds only the last call, in entries, with the dumps cut at 1000 characters', async () => {
    // The bodies sit on either side of the limit: 1000 characters are dumped whole, 1001 are cut
    // to 1000 with three dots added, and an empty one gets no dump at all.
    rig.reset({
      '/exact': body('a'.repeat(1000)),
      '/long': body(`${'b'.repeat(1000)}c`),
      '/empty': body(''),
    });
    await rig.check('First', `${rig.origin}/exact`);
    const exact = rig.logOf(await rig.check('Exact', `${rig.origin}/exact`));
    // The log is cleared when a call starts, so nothing of the call named First may remain. The
    // entry about clearing is itself the first line of the new log.
    expect(exact).not.toContain('First');
    expect(entries(exact)[0]).toMatch(/\[INFO\] 日志已清空$/);
    expect(entries(exact)[1]).toMatch(/\[INFO\] 开始检测媒体服务: Exact, URL: http:/);
    expect(exact).toContain(`[DEBUG] Exact HTML片段:\n${'a'.repeat(1000)}\n`);
    expect(exact).toMatch(/\[DEBUG\] Exact 响应头:\n(.+: .+\n)*content-type: text\/plain; charset=utf-8\n/i);

    const long = rig.logOf(await rig.check('Long', `${rig.origin}/long`));
    expect(long).toContain(`[DEBUG] Long HTML片段:\n${'b'.repeat(1000)}...\n`);
    // The letter c is the 1001st character, the first one the cut has to drop.
    expect(long).not.toContain('c\n');

    const empty = rig.logOf(await rig.check('Empty', `${rig.origin}/empty`));
    expect(empty).toContain('[DEBUG] Empty 响应码: 200');
    expect(empty).not.toContain('HTML片段');
  });

  it('lives in the data folder and is not written through a link put in its place', async () => {
    rig.reset({ '/p': body('ok') });
    const path = join(rig.ctx.paths.data, MEDIA_LOG_FILE);
    const target = join(rig.ctx.root, 'elsewhere.txt');
    writeFileSync(target, 'keep me');
    // This first check creates the log file, which the next line needs in order to remove it and
    // put the link in its place.
    await rig.check('Svc', `${rig.origin}/p`);
    rmSync(path);
    symlinkSync(target, path);
    const result = await rig.check('Svc', `${rig.origin}/p`);
    expect(result.logPath).toBe(path);
    // Losing the log must not change the verdict. The trouble is reported in the service's own log
    // instead, as the media log can't be written.
    expect(result.available).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(rig.ctx.log.text()).toContain('无法清空日志文件:');
    expect(rig.ctx.log.text()).toContain('无法写入日志文件:');
    // Removes the link and not its target, so the tests that follow can create a normal log file
    // again.
    rmSync(path);
  });

  it('gives overlapping calls log files of their own', async () => {
    // The promise runs its executor at once, so release is the real resolve function before a
    // request can arrive. The empty function just satisfies the type until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    rig.reset({
      '/slow': (_req, res) => void held.then(() => body('slow page')(_req, res)),
      '/fast': body('fast page'),
    });
    const slow = rig.check('Slow', `${rig.origin}/slow`);
    // Waits until the slow request has reached the service, where it is held. Starting the fast
    // check sooner would not prove that the two calls overlap.
    await expect.poll(() => rig.requests.length).toBe(1);
    // It finishes while the slow call is still open, so the first log file is taken and this one
    // gets the name with the 2.
    const fast = await rig.check('Fast', `${rig.origin}/fast`);
    release();
    const first = await slow;
    expect(first.logPath).toBe(join(rig.ctx.paths.data, MEDIA_LOG_FILE));
    expect(fast.logPath).toBe(join(rig.ctx.paths.data, 'mediatest-log-2.txt'));
    expect(rig.logOf(first)).not.toContain('Fast');
    expect(rig.logOf(fast)).not.toContain('Slow');
    expect(rig.logOf(first)).toContain('Slow 检测完成');
    // A later call that overlaps nothing takes the first file again.
    expect((await rig.check('Later', `${rig.origin}/fast`)).logPath).toBe(first.logPath);
  });
});

describe('record', () => {
  it('keeps its keys in order, with null ipInfo and dnsStatus', async () => {
    rig.reset({ '/p': json({}) });
    const result = await rig.check('Svc', `${rig.origin}/p`);
    // Order matters as well as presence, because the logged JSON of the record follows it.
    expect(Object.keys(result)).toEqual([
      'available',
      'fullSupport',
      'message',
      'region',
      'checkTime',
      'ipInfo',
      'dnsStatus',
      'logPath',
    ]);
    expect(result.ipInfo).toBeNull();
    expect(result.dnsStatus).toBeNull();
    expect(existsSync(result.logPath as string)).toBe(true);
  });

  it.each([
    ['Netflix', '/netflix/title/81280792'],
    ['Disney+', '/disney/devices'],
    ['YouTube Premium', '/youtube/premium'],
    [
      'BBC iPlayer',
      '/bbc/mediaselector/6/select/version/2.0/mediaset/pc/vpid/bbc_one_london/format/json/jsfunc/JS_callbacks0',
    ],
    ['Hulu', '/hulu/v4/web/password/authenticate'],
    ['AbemaTV', '/abema/v1/ip/check'],
    ['Abema TV', '/abema/v1/ip/check'],
    ['myTVSuper', '/mytvsuper/api/auth/getSession'],
    ['MyTVSuper', '/mytvsuper/api/auth/getSession'],
    ['Bilibili港澳台', '/bilibili/pgc/player/web/playurl'],
    ['Bilibili台湾', '/bilibili/pgc/player/web/playurl'],
    ['Claude AI', '/claude/'],
    ['ClaudeAI', '/claude/'],
    ['Meta AI', '/meta/'],
    ['Bing区域', '/bing/search'],
  ])('dispatches %s to its own check', async (name, path) => {
    // The address given is one that a special check ignores, so the path of the first request
    // shows which check ran. No routes are set and the verdict is not looked at. A name that fell
    // through to the generic check would ask for /never.
    await rig.check(name, `${rig.origin}/never`);
    expect(rig.requests[0]?.path).toBe(path);
  });
});
