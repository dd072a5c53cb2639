// Netflix, Disney+, YouTube Premium, BBC iPlayer and Hulu through the real stand-in core: each row
// is what the local service answers and the verdict the check must reach.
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
 * Shared by the file, and its requests start afresh with a run, so index 0 is the first request of
 * the run just made.
 */
let rig: MediaRig;
beforeAll(async () => {
  rig = await startMediaRig({ timeoutMs: 2000 });
});
afterAll(async () => {
  await rig?.close();
});

describe('Netflix', () => {
  const OWN = '/netflix/title/81280792';
  const LICENSED = '/netflix/title/70143836';
  const HOME = '/netflix/';
  // Builds the three pages a run may ask for: a title of the service's own, a licensed one and the
  // home page. The default home page names no country, so a verdict row expects no region unless
  // it says otherwise.
  const titles = (own: Route, licensed: Route, home: Route = body('<html></html>')) => ({
    [OWN]: own,
    [LICENSED]: licensed,
    [HOME]: home,
  });
  // A readable title page without an error code or restriction text, the neutral answer that rows
  // combine with a telling one.
  const ok = body('<html><title>Some Title</title></html>');

  // The verdict follows from the pair of final statuses, own page first. Two 404s mean no access,
  // and one 403 on either side outweighs the other status. With 200 and 404 just the service's own
  // titles play, while 404 and 200 make no sense together and are logged as 404_200. For two 200s
  // the licensed page's text decides: NSES-NTI in it lowers full support to own titles.
  it.each<Row>([
    [
      'both 404',
      titles(body('', {}, 404), body('', {}, 404)),
      { message: '无法访问(404错误)' },
      ['Netflix检测结果: 可能无法访问(404错误)'],
    ],
    ['one 403', titles(ok, body('', {}, 403)), { message: '不支持访问(403错误)' }],
    [
      'own 404, licensed 403',
      titles(body('', {}, 404), body('', {}, 403)),
      { message: '不支持访问(403错误)' },
    ],
    [
      'both 200, licensed page with an error code',
      titles(ok, body('<html><title>Oops</title> NSES-NTI</html>')),
      { available: true, message: '仅支持自制剧' },
      [
        'Netflix错误代码检测: 检测到错误代码',
        'Netflix区域限制综合检测结果: 检测到限制',
        'Netflix检测结果: 仅支持自制剧(检测到地区限制提示)',
        'Netflix非自制剧页面标题: Oops',
      ],
    ],
    [
      'both 200 without markers',
      titles(ok, ok),
      { available: true, fullSupport: true, message: '解锁所有内容' },
      [
        'Netflix地区限制文本检测: 未检测到限制文本',
        'Netflix区域限制综合检测结果: 无限制',
        'Netflix自制剧页面标题: Some Title',
        'Netflix检测结果: 完全支持',
      ],
    ],
    [
      'own 200, licensed 404 with markers',
      titles(ok, body('Sorry, this title', {}, 404)),
      { available: true, message: '仅支持自制剧' },
      ['Netflix检测结果: 仅支持自制剧'],
    ],
    [
      'own 404, licensed 200',
      titles(body('', {}, 404), ok),
      { message: '检测失败' },
      ['Netflix检测结果: 未知错误 (404_200)'],
    ],
    [
      'a redirect counts with its final status',
      { ...titles(redirect('/netflix/jp/title'), ok), '/netflix/jp/title': ok },
      { available: true, fullSupport: true, message: '解锁所有内容' },
    ],
    [
      'a title page that cannot be read is left to the harness',
      titles(broken, ok),
      { message: '检测出错: socket hang up' },
    ],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'Netflix', routes, expected, lines);
  });

  // Tries the sources of the region one by one: a country code in the page, with loose spacing and
  // in either case, then the address after redirects, then the locale, where en_CA gives CA. In
  // the escaped row the doubled backslash sends the escape as literal text. A home page that
  // breaks leaves the region null and is logged.
  it.each<[string, Route, string | null, string]>([
    ['a country code', body('{"x":1,"countryCode" : "jp"}'), 'JP', '检测到Netflix区域: JP'],
    ['an escaped key', body('{"\\u0063":"us"}'), 'US', '检测到Netflix区域: US'],
    ['the final address', redirect('/netflix/gb/'), 'GB', '从URL检测到Netflix区域: GB'],
    ['the locale', body('{"requestLocale":"en_CA"}'), 'CA', '从语言设置检测到Netflix区域: CA'],
    ['a home page that breaks', broken, null, '[ERROR] 获取Netflix区域出错:socket hang up'],
  ])('region from %s, whatever the verdict', async (_name, home, region, line) => {
    // Both titles answer 403, which fixes the verdict, so the home page can influence nothing but
    // the region. The extra route is there for the row that redirects to it.
    const { result, log } = await rig.run('Netflix', {
      ...titles(body('', {}, 403), body('', {}, 403), home),
      '/netflix/gb/': body('<html></html>'),
    });
    expect(result.message).toBe('不支持访问(403错误)');
    expect(result.region).toBe(region);
    expect(log).toContain(line);
  });
});

describe('Disney+', () => {
  const DEVICE = '/disney/devices';
  const TOKEN = '/disney/token';
  const GRAPH = '/disney/graph/v1/device/graphql';
  // The answers of a normal run, in the order they are needed: the assertion from the device step
  // is handed to the token step, and the account step follows once a refresh token has come back.
  const device = json({ grant_type: 'x', assertion: 'device-assertion' });
  const token = json({ access_token: 'a', refresh_token: 'refresh-1' });
  const graph = (session: unknown) => json({ data: { me: { activeSession: session } } });

  // The rows stop the chain at successively later steps. Finding the expected key in the text is
  // not enough: an assertion, refresh token or location flag quoted in an HTML page or under an
  // error status still fails. Without a country the message says Unknown while the log leaves the
  // place blank, hence the space before the newline in that row. A connection that breaks is
  // handled inside this check, so the message is a plain failure and the cause is in the log.
  it.each<Row>([
    ['a banned address', { [DEVICE]: body('<h1>403 ERROR</h1>', {}, 403) }, { message: 'IP被Disney+封禁' }],
    [
      'a device answer without assertion',
      { [DEVICE]: json({ errors: [] }) },
      { message: '检测失败 (页面错误)' },
      ['Disney+检测结果: 页面错误'],
    ],
    [
      'an error status that quotes an assertion',
      { [DEVICE]: json({ assertion: 'x' }, 500) },
      { message: '检测失败 (页面错误)' },
    ],
    [
      'an HTML page that quotes an assertion',
      { [DEVICE]: body('<html>"assertion":"x"</html>') },
      { message: '检测失败 (页面错误)' },
    ],
    [
      'a forbidden location',
      { [DEVICE]: device, [TOKEN]: json({ error: 'forbidden-location' }, 403) },
      { message: '区域不支持' },
      ['Disney+检测结果: 区域不支持'],
    ],
    [
      'a token answer without refresh token',
      { [DEVICE]: device, [TOKEN]: json({ access_token: 'a' }) },
      { message: '检测失败' },
    ],
    [
      'a token error page',
      { [DEVICE]: device, [TOKEN]: body('<html>"refresh_token":"x"</html>', {}, 502) },
      { message: '检测失败' },
    ],
    [
      'a supported location',
      {
        [DEVICE]: device,
        [TOKEN]: token,
        [GRAPH]: graph({ inSupportedLocation: true, location: { countryCode: 'us' } }),
      },
      { available: true, fullSupport: true, message: '完全支持', region: 'US' },
      ['检测到Disney+区域: US', 'Disney+检测结果: 完全支持 (区域: US)'],
    ],
    [
      'a location soon supported, no country',
      { [DEVICE]: device, [TOKEN]: token, [GRAPH]: graph({ inSupportedLocation: false }) },
      { available: true, message: '区域即将支持: Unknown' },
      ['Disney+检测结果: 区域即将支持 \n'],
    ],
    [
      'an account answer without the location flag',
      { [DEVICE]: device, [TOKEN]: token, [GRAPH]: json({ data: {} }) },
      { message: '检测失败' },
    ],
    [
      'an account error page',
      { [DEVICE]: device, [TOKEN]: token, [GRAPH]: body('<html>"inSupportedLocation":true</html>', {}, 500) },
      { message: '检测失败' },
    ],
    [
      'a broken connection',
      { [DEVICE]: device, [TOKEN]: broken },
      { message: '检测失败' },
      ['[ERROR] Disney+检测出错: socket hang up'],
    ],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'Disney+', routes, expected, lines);
  });

  it('registers, exchanges the assertion and asks the account with the client key', async () => {
    await rig.run('Disney+', {
      [DEVICE]: device,
      [TOKEN]: token,
      [GRAPH]: graph({ inSupportedLocation: true }),
    });
    // The three steps arrive in a fixed order, because the later ones need what the earlier ones
    // returned.
    const [reg, exchange, account] = rig.requests;
    const key = 'test-client-key.for-disney';
    expect(reg).toMatchObject({ method: 'POST', path: DEVICE });
    expect(reg?.headers.authorization).toBe(`Bearer ${key}`);
    // Compared as text, not parsed, so the order of the keys in the registration is fixed too.
    expect(reg?.body).toBe(
      '{"deviceFamily":"browser","applicationRuntime":"chrome","deviceProfile":"windows","attributes":{}}',
    );
    expect(exchange?.headers.authorization).toBe(`Bearer ${key}`);
    // The subject token is the assertion from the device answer above, which proves that it was
    // carried over and not made up.
    expect(JSON.parse(exchange?.body ?? '')).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      latitude: '0',
      longitude: '0',
      platform: 'browser',
      subject_token: 'device-assertion',
      subject_token_type: 'urn:bamtech:params:oauth:token-type:device',
    });
    // Unlike the two requests before it, this one sends the key without the Bearer prefix.
    expect(account?.headers.authorization).toBe(key);
    const query = JSON.parse(account?.body ?? '');
    expect(Object.keys(query)).toEqual(['query', 'variables', 'operationName']);
    expect(query.variables).toEqual({ platformFamily: 'browser', preferredLanguages: ['en'] });
    expect(query.query).toContain('inSupportedLocation');
  });
});

describe('YouTube Premium', () => {
  const PAGE = '/youtube/premium';
  // The checks have an order that the mixed rows reveal: the mainland-China marker wins over
  // ad-free and over the US in the same page, and the notice that Premium is unavailable wins over
  // ad-free. The region is taken from the first key found, so an empty GL does not fall back to
  // the countryCode JP after it. A page with none of the markers is available with its status
  // unknown.
  it.each<Row>([
    ['a 404', { [PAGE]: body('x', {}, 404) }, { message: '不支持访问' }, ['YouTube Premium响应失败: 404']],
    [
      'the mainland-China marker',
      { [PAGE]: body('https://search.example.cn/ ad-free "GL":"US"') },
      { message: '区域不支持(中国大陆)', region: 'CN' },
    ],
    [
      'no Premium in the country',
      { [PAGE]: body('"GL":"ru" Premium is not available in your country ad-free') },
      { message: '区域不支持Premium', region: 'RU' },
    ],
    [
      'ad-free',
      { [PAGE]: body('"countryCode": "us" ... ad-free') },
      { available: true, fullSupport: true, message: '支持Premium', region: 'US' },
      ['YouTube Premium检测结果: 支持Premium (区域: US)'],
    ],
    ['neither', { [PAGE]: body('<html>premium</html>') }, { available: true, message: '可访问，状态未知' }],
    [
      'a first region key with an empty value',
      { [PAGE]: body('"GL":"" "countryCode":"JP" ad-free') },
      { available: true, fullSupport: true, message: '支持Premium' },
    ],
    [
      'a page that breaks is left to the harness',
      { [PAGE]: broken },
      { message: '检测出错: socket hang up' },
    ],
  ])('%s', async (_name, routes, expected, lines) => {
    const log = await expectCheck(rig, 'YouTube Premium', routes, expected, lines);
    // The 404 row must end at the status, with the failure logged but without the usual response
    // code entry.
    if (expected.message === '不支持访问') expect(log).not.toContain('YouTube Premium 响应码');
  });

  it('sends the three cookies', async () => {
    await rig.run('YouTube Premium', { [PAGE]: body('ad-free') });
    // One header carries the three cookies, and the exact comparison covers their order and the
    // percent-encoded padding of the second.
    expect(rig.requests[0]?.headers.cookie).toBe(
      'YSC=TestYsc0001; VISITOR_PRIVACY_METADATA=VGVzdFZpc2l0b3I%3D%3D; PREF=f7=4000',
    );
    expect(rig.requests[0]?.headers['accept-language']).toBe('en-US,en;q=0.9');
  });
});

describe('BBC iPlayer', () => {
  const API =
    '/bbc/mediaselector/6/select/version/2.0/mediaset/pc/vpid/bbc_one_london/format/json/jsfunc/JS_callbacks0';
  // Access is judged by words in the answer. The geolocation marker is decisive even next to the
  // supplier name that otherwise means playable, so the row with both is blocked. An answer with
  // neither is a page error, not a restriction.
  it.each<Row>([
    ['a 403', { [API]: body('x', {}, 403) }, { message: '访问BBC API失败' }],
    [
      'neither marker',
      { [API]: body('{}') },
      { message: '检测失败 (页面错误)' },
      ['BBC iPlayer检测结果: 页面错误'],
    ],
    ['blocked', { [API]: body('{"result":"geolocation"}') }, { message: '仅限英国地区访问' }],
    [
      'playable',
      { [API]: body('{"supplier":"vs-hls-push-uk"}') },
      { available: true, fullSupport: true, message: '完全支持', region: 'UK' },
    ],
    ['both markers', { [API]: body('geolocation vs-hls-push-uk') }, { message: '仅限英国地区访问' }],
  ])('%s', async (_name, routes, expected, lines) => {
    await expectCheck(rig, 'BBC iPlayer', routes, expected, lines);
  });
});

describe('Hulu', () => {
  const LOGIN = '/hulu/v4/web/password/authenticate';
  // A refused login is the good outcome: the probe account is not meant to get in, and
  // LOGIN_FORBIDDEN shows that the service looked at the login instead of blocking the region. So
  // a 401 or 403 is still read for its name, whereas a 500 fails on the status even when the body
  // holds the good name.
  it.each<Row>([
    [
      'a refused login',
      { [LOGIN]: json({ name: 'LOGIN_FORBIDDEN' }, 401) },
      { available: true, fullSupport: true, message: '完全支持', region: 'US' },
      ['Hulu检测结果: 可用'],
    ],
    ['a geo block', { [LOGIN]: json({ name: 'GEO_BLOCKED' }, 403) }, { message: '地区限制' }],
    [
      'another name',
      { [LOGIN]: json({ name: 'OTHER' }) },
      { message: '检测失败 (未知错误)' },
      ['Hulu检测结果: 未知错误 (OTHER)'],
    ],
    [
      'no name',
      { [LOGIN]: json({}, 401) },
      { message: '检测失败 (未知错误)' },
      ['Hulu检测结果: 未知错误 (未知)'],
    ],
    ['a 500', { [LOGIN]: json({ name: 'LOGIN_FORBIDDEN' }, 500) }, { message: '检测失败 (HTTP 500)' }],
  ])('%s', async (_name, routes, expected, lines) => {
    const log = await expectCheck(rig, 'Hulu', routes, expected, lines);
    // Checks both directions at once: the response code entry must be missing for the 500 row and
    // present for the others.
    expect(log.includes('Hulu API 响应码')).toBe(expected.message !== '检测失败 (HTTP 500)');
  });

  it('posts the probe login as a form, named from the Hulu site', async () => {
    await rig.run('Hulu', { [LOGIN]: json({ name: 'LOGIN_FORBIDDEN' }, 401) });
    const login = rig.requests[0];
    expect(login?.method).toBe('POST');
    // Form encoding turns the at sign into %40. The exact text also fixes the order of the fields.
    expect(login?.body).toBe(
      'user_email=probe%40example.org&password=dummypass11&recaptcha_type=web_invisible&scenario=web_password_login',
    );
    expect(login?.headers.origin).toBe('https://hulu.example');
    expect(login?.headers.referer).toBe('https://hulu.example/welcome');
    expect(login?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The double quotes are part of the header's value, so they must arrive with it.
    expect(login?.headers['sec-ch-ua-platform']).toBe('"Windows"');
  });
});
