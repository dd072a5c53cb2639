// AbemaTV, myTVSuper, the two Bilibili checks, Claude AI, Meta AI and the Bing region through the
// real stand-in core: each row is what the local service answers and the verdict the check reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  body,
  broken,
  expectCheck,
  json,
  type MediaRig,
  type Route,
  type Row,
  redirect,
  startMediaRig,
} from './media-rig.ts';

/**
 * One rig serves the whole file. Its requests list starts afresh with a run, so a test has to read
 * it, or keep what it needs from it, before the next run.
 */
let rig: MediaRig;
beforeAll(async () => {
  rig = await startMediaRig({ timeoutMs: 2000 });
});
afterAll(async () => {
  await rig?.close();
});

describe('AbemaTV', () => {
  const API = '/abema/v1/ip/check';
  // A row holds its name, the routes the local service answers, the expected verdict and, where
  // the wording matters, lines the log must contain. The country is compared without regard to
  // case and reported in capitals: jp gives JP and full support, us gives US and the Japan-only
  // message, and an empty code counts as a restriction.
  it.each<Row>([
    [
      'Japan, in lower case',
      { [API]: json({ isoCountryCode: 'jp' }) },
      { available: true, fullSupport: true, message: '完全支持', region: 'JP' },
      [
        '检测到AbemaTV区域: JP',
        'AbemaTV检测结果: 完全支持',
        '[DEBUG] AbemaTV API HTML片段:\n{"isoCountryCode":"jp"}',
      ],
    ],
    ['another country', { [API]: json({ isoCountryCode: 'us' }) }, { message: '仅限日本地区', region: 'US' }],
    [
      'no country',
      { [API]: json({ isoCountryCode: '' }) },
      { message: '地区限制' },
      ['AbemaTV检测结果: 地区限制'],
    ],
    [
      'an answer that is not JSON',
      { [API]: body('<html>blocked</html>') },
      { message: '检测出错' },
      ['[ERROR] AbemaTV检测出错: '],
    ],
    [
      'a 403',
      { [API]: json({ isoCountryCode: 'JP' }, 403) },
      { message: '检测失败' },
      ['AbemaTV API响应失败: 403'],
    ],
  ])('%s', async (_name, routes, expected, lines) => {
    const log = await expectCheck(rig, 'AbemaTV', routes, expected, lines);
    // Of these rows the 403 one alone expects this message. It must stop at the status: the
    // failure is logged, but no response code entry follows, even though the body would have named
    // JP.
    if (expected.message === '检测失败') expect(log).not.toContain('AbemaTV API 响应码');
  });

  it('asks as an Android device from the viewer site', async () => {
    // The name is spelled with a space here and without one in the table above; both spellings
    // lead to the same check.
    await rig.run('Abema TV', { [API]: json({ isoCountryCode: 'JP' }) });
    // The first request is enough, since the query and headers under test belong to the API call
    // itself.
    const [request] = rig.requests;
    expect(request?.query.get('device')).toBe('android');
    expect(request?.headers).toMatchObject({
      'accept-language': 'ja-JP,ja',
      origin: 'https://abema.example',
      referer: 'https://abema.example/',
    });
  });
});

describe('myTVSuper', () => {
  const API = '/mytvsuper/api/auth/getSession';
  // The code must be the number 0: the text "0" is an access refusal, not a success. A
  // region_denied flag overrides code 0. For a broken connection the verdict stays general and the
  // cause, socket hang up, appears in the log.
  it.each<Row>([
    [
      'code 0',
      { [API]: json({ code: 0 }) },
      { available: true, fullSupport: true, message: '完全支持', region: 'HK' },
    ],
    [
      'code 0 with region_denied',
      { [API]: json({ code: 0, region_denied: true }) },
      { message: '仅限香港地区' },
    ],
    ['code as the text "0"', { [API]: json({ code: '0' }) }, { message: '访问受限' }],
    [
      'an error status',
      { [API]: json({ code: 0 }, 500) },
      { message: '检测失败' },
      ['myTVSuper API响应失败: 500'],
    ],
    [
      'a broken connection',
      { [API]: broken },
      { message: '检测出错' },
      ['[ERROR] myTVSuper检测出错: socket hang up'],
    ],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'myTVSuper', routes, expected, lines);
  });

  it('names the viewer site as referer', async () => {
    // Uses the other accepted spelling of the name, with a capital M.
    await rig.run('MyTVSuper', { [API]: json({ code: 0 }) });
    expect(rig.requests[0]?.headers.referer).toBe('https://mytvsuper.example/');
  });
});

describe('Bilibili', () => {
  const API = '/bilibili/pgc/player/web/playurl';
  // Two services share this table and one API path, so the row type carries the service name in
  // front, which Row does not. Code 0 unlocks and -10403 is a plain refusal, while another code is
  // quoted in the message, as -404 is; a missing one is shown as 未知. The expected values are typed
  // unknown so that a row can use a matcher: the text of a JSON parse error comes from the
  // runtime, so its beginning alone is compared.
  it.each<[string, string, Record<string, Route>, Record<string, unknown>, string[]?]>([
    [
      'Bilibili港澳台',
      'code 0',
      { [API]: json({ code: 0 }) },
      { available: true, fullSupport: true, message: '已解锁港澳台内容', region: '港澳台' },
      ['Bilibili港澳台API返回码: 0', 'Bilibili港澳台检测结果: 已解锁'],
    ],
    [
      'Bilibili台湾',
      'code 0',
      { [API]: json({ code: 0 }) },
      { available: true, fullSupport: true, message: '已解锁台湾限定内容', region: '台湾' },
    ],
    [
      'Bilibili港澳台',
      'code -10403',
      { [API]: json({ code: -10403 }) },
      { message: '未解锁港澳台内容' },
      ['Bilibili港澳台检测结果: 未解锁'],
    ],
    ['Bilibili台湾', 'code -10403', { [API]: json({ code: -10403 }) }, { message: '未解锁台湾限定内容' }],
    [
      'Bilibili台湾',
      'another code',
      { [API]: json({ code: -404 }) },
      { message: '检测失败 (错误码: -404)' },
      ['Bilibili台湾检测结果: 检测失败 (错误码: -404)'],
    ],
    ['Bilibili台湾', 'no code', { [API]: json({}) }, { message: '检测失败 (错误码: 未知)' }],
    [
      'Bilibili港澳台',
      'status 412',
      { [API]: json({ code: 0 }, 412) },
      { message: '检测失败 (网络连接错误)' },
      ['Bilibili港澳台API响应失败: 412'],
    ],
    [
      'Bilibili港澳台',
      'not JSON',
      { [API]: body('<html></html>') },
      { message: expect.stringMatching(/^检测出错: /) },
    ],
  ])('%s: %s', async (service, _name, routes, expected, lines) => {
    const log = await expectCheck(rig, service, routes, expected, lines);
    // Applies to the 412 row. The body there says code 0, so a check that read it despite the
    // status would wrongly report the content as unlocked.
    if (expected.message === '检测失败 (网络连接错误)') expect(log).not.toContain('响应码');
  });

  it('asks for the title of each check with a fresh play token', async () => {
    await rig.run('Bilibili港澳台', { [API]: json({ code: 0 }) });
    await rig.run('Bilibili台湾', { [API]: json({ code: 0 }) });
    // Taken after the second run, so this is the request for Bilibili台湾. It has to be kept now,
    // because the next run replaces the list. Both compared requests then come from the same
    // service, and a differing session can't be put down to a differing title.
    const first = rig.requests[0];
    await rig.run('Bilibili台湾', { [API]: json({ code: 0 }) });
    const [second] = rig.requests;
    // The fallback to an empty list turns a missing request into an empty object, so the test
    // fails on the comparison of keys and not on a thrown TypeError.
    const queries = [first, second].map((r) => Object.fromEntries(r?.query ?? []));
    // Comparing the keys as an array also fixes the order in which the parameters are sent.
    expect(Object.keys(queries[0] ?? {})).toEqual([
      'avid',
      'cid',
      'qn',
      'type',
      'otype',
      'ep_id',
      'fourk',
      'fnver',
      'fnval',
      'session',
      'module',
    ]);
    expect(queries[0]).toMatchObject({
      avid: '50762638',
      cid: '100279344',
      ep_id: '268176',
      type: '',
      module: 'bangumi',
    });
    // The token is random, so its shape is checked here, 1 to 26 lower-case letters or digits, and
    // its freshness by comparing two runs.
    expect(queries[0]?.session).toMatch(/^[0-9a-z]{1,26}$/);
    expect(queries[0]?.session).not.toBe(queries[1]?.session);
    expect(first?.headers).toMatchObject({
      origin: 'https://bilibili.example',
      referer: 'https://bilibili.example/',
    });
  });
});

describe('Claude AI', () => {
  const HOME = '/claude/';
  const LOCATION = '/claude/api/location';
  // The home page decides the verdict and the location request merely adds the region: without a
  // country, or with a broken location request, the result is still full support. The reverse does
  // not hold, as a page with a geoblocked notice stays restricted although the location route
  // would answer de. A redirect to the region-unavailable address is restricted too, and a 403
  // counts as a restriction where a 500 is an access failure with its status.
  it.each<Row>([
    [
      'a usable home page with a country',
      { [HOME]: body('<html>Claude</html>'), [LOCATION]: json({ country: 'de' }) },
      { available: true, fullSupport: true, message: '完全支持', region: 'DE' },
      ['检测到Claude AI区域: DE'],
    ],
    [
      'a location answer without a country',
      { [HOME]: body('ok'), [LOCATION]: json({}) },
      { available: true, fullSupport: true, message: '完全支持' },
    ],
    [
      'a location request that breaks',
      { [HOME]: body('ok'), [LOCATION]: broken },
      { available: true, fullSupport: true, message: '完全支持' },
      ['[ERROR] 获取Claude AI区域信息失败: socket hang up'],
    ],
    [
      'a page with a notice',
      { [HOME]: body('App is geoblocked'), [LOCATION]: json({ country: 'de' }) },
      { message: '地区限制' },
      ['Claude AI检测结果: 地区限制（页面提示）'],
    ],
    ['a 403 through the proxy', { [HOME]: body('denied', {}, 403) }, { message: '地区限制' }],
    [
      'the region-unavailable page',
      { [HOME]: redirect('/app-unavailable-in-region'), '/app-unavailable-in-region': body('sorry') },
      { message: '地区限制' },
    ],
    [
      'a 500',
      { [HOME]: body('x', {}, 500) },
      { message: '访问失败 (HTTP 500)' },
      ['Claude AI检测结果: 访问失败 (HTTP 500)'],
    ],
    ['a broken connection', { [HOME]: broken }, { message: '检测出错: socket hang up' }],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'Claude AI', routes, expected, lines);
  });

  it('makes no request around the proxy when the route is restricted', async () => {
    // Splitting on the core's routing line and subtracting one counts how often it occurs. The
    // core's output keeps growing over the file, so the count before the run is the baseline.
    const tunnels = () => rig.core.output().split('match Match using DIRECT').length - 1;
    const before = tunnels();
    const { result, log } = await rig.run('ClaudeAI', { [HOME]: body('denied', {}, 403) });
    expect(result.message).toBe('地区限制');
    // One request at the service and one more tunnel in the core belong together: a second attempt
    // that skipped the proxy would show up here as an extra path.
    expect(rig.requests.map((r) => r.path)).toEqual([HOME]);
    // Polled, because the core's output reaches the test separately from the answer and may lag
    // behind it.
    await expect.poll(tunnels).toBe(before + 1);
    expect(log).not.toContain('直连');
  });

  it('asks for the location only after a usable page, with the home page as referer', async () => {
    // A page with a notice must end the check, so the location path is absent. With a usable page
    // it becomes the second request, which is why index 1 is read below.
    await rig.run('Claude AI', { [HOME]: body('geoblocked') });
    expect(rig.requests.map((r) => r.path)).toEqual([HOME]);
    await rig.run('Claude AI', { [HOME]: body('ok'), [LOCATION]: json({ country: 'fr' }) });
    expect(rig.requests[1]?.headers).toMatchObject({
      accept: 'application/json',
      referer: `${rig.origin}/claude/`,
    });
  });
});

describe('Meta AI', () => {
  const HOME = '/meta/';
  // The blocked marker wins when both are present, and a page with neither is an error, not a
  // restriction. The region is what follows the underscore in the first code: "en_us" gives US and
  // the later "x_gb" is ignored. A code such as "en" yields no region but leaves full support
  // standing.
  it.each<Row>([
    ['neither marker', { [HOME]: body('<html></html>') }, { message: '检测失败 (页面错误)' }],
    ['blocked', { [HOME]: body('AbraGeoBlockedErrorRoot') }, { message: '地区限制' }],
    [
      'both markers',
      { [HOME]: body('AbraGeoBlockedErrorRoot AbraHomeRootConversationQuery') },
      { message: '地区限制' },
    ],
    [
      'usable, code with one underscore',
      { [HOME]: body('AbraHomeRootConversationQuery "code": "en_us" "code":"x_gb"') },
      { available: true, fullSupport: true, message: '完全支持', region: 'US' },
      ['检测到Meta AI区域: US', 'Meta AI检测结果: 可用'],
    ],
    [
      'usable, code without underscore',
      { [HOME]: body('AbraHomeRootConversationQuery "code":"en"') },
      { available: true, fullSupport: true, message: '完全支持' },
    ],
    ['a 404', { [HOME]: body('x', {}, 404) }, { message: '访问失败 (HTTP 404)' }, ['Meta AI响应失败: 404']],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'Meta AI', routes, expected, lines);
  });

  it('asks as a navigating browser', async () => {
    await rig.run('Meta AI', { [HOME]: body('AbraHomeRootConversationQuery') });
    expect(rig.requests[0]?.headers).toMatchObject({
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    });
  });
});

describe('Bing region', () => {
  const PAGE = '/bing/search';
  // The mainland-China marker comes before everything else: its row also holds Region:"US" and the
  // cookie text, and still gives CN. The key is matched without quotes around it, so CurrentRegion
  // : "us" is read, spaces included, while {"Region":"JP"} gives 未知. The value keeps its case, us
  // staying us. The cookie text with a region lowers the verdict to available with a risk note.
  it.each<Row>([
    [
      'the mainland-China marker',
      { [PAGE]: body('https://cn.search.example/ Region:"US" sj_cook.set("SRCHHPGUSR","HV"') },
      { available: true, fullSupport: true, message: '中国大陆', region: 'CN' },
    ],
    [
      'a region',
      { [PAGE]: body('var CurrentRegion : "us"') },
      { available: true, fullSupport: true, message: 'us', region: 'us' },
      ['Bing区域检测结果: us'],
    ],
    [
      'a quoted key is not the region',
      { [PAGE]: body('{"Region":"JP"}') },
      { available: true, fullSupport: true, message: '未知', region: '未知' },
    ],
    [
      'a risky address',
      { [PAGE]: body('Region:"GB" sj_cook.set("SRCHHPGUSR","HV",1)') },
      { available: true, message: 'GB (风险IP)', region: 'GB' },
    ],
    ['a 500', { [PAGE]: body('x', {}, 500) }, { message: '访问失败 (HTTP 500)' }],
    [
      'a broken connection',
      { [PAGE]: broken },
      { message: '检测出错: socket hang up' },
      ['[ERROR] Bing区域检测出错: socket hang up'],
    ],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'Bing区域', routes, expected, lines);
  });

  it('searches for curl', async () => {
    await rig.run('Bing区域', { [PAGE]: body('Region:"US"') });
    expect(rig.requests[0]?.query.get('q')).toBe('curl');
  });
});
