// Checks of the international video services: Netflix, Disney+, YouTube Premium, BBC iPlayer, Hulu.
import { errorText } from '../../common/errors.ts';
import {
  BASE_HEADERS,
  containsAny,
  firstKeyText,
  getWith,
  type MediaCheck,
  type MediaCheckContext,
  serviceUrl,
  siteOrigin,
  USER_AGENT,
  verdict,
} from './media-support.ts';
import type { ProxiedResponse } from './proxied-http.ts';

// ---------------------------------------------------------------------------------------------
// Netflix

const NETFLIX_MARKER_GROUPS = [
  {
    markers: [
      'not available in your country',
      "isn't available to watch in your country",
      "isn't available in your country",
      'not available in your region',
      "isn't available in your region",
      "currently isn't available",
      "isn't available to watch",
      'not available to watch',
      'Oh no! This title',
      'Sorry, this title',
      'unavailable in your area',
    ],
    entry: 'Netflix地区限制文本检测: ',
    found: '检测到限制文本',
    missing: '未检测到限制文本',
  },
  {
    markers: [
      'data-uia="locally-unavailable"',
      'alert_visualStyles',
      'WarningFillStandard',
      'ui-message-error',
      'error-page',
      'unavailable-content',
      'serviceErrorMessage',
    ],
    entry: 'Netflix限制元素检测: ',
    found: '检测到限制元素',
    missing: '未检测到限制元素',
  },
  {
    markers: ['NSES-404', 'NSES-403', 'NSES-500', 'NSES-NTI', 'errorCode:'],
    entry: 'Netflix错误代码检测: ',
    found: '检测到错误代码',
    missing: '未检测到错误代码',
  },
  {
    markers: [
      '<title>Netflix - 出错了</title>',
      '<title>Netflix - Error</title>',
      '<title>Netflix - ошибка</title>',
      '<title>Netflix - Oops</title>',
      'Netflix - Oh no!',
    ],
    entry: 'Netflix错误标题检测: ',
    found: '检测到错误标题',
    missing: '未检测到错误标题',
  },
  {
    markers: [
      '"availabilityReason":',
      '"isAvailable":false',
      '"geographicallyAvailable":false',
      '"isPlayable":false',
      '"regionRestriction":',
    ],
    entry: 'Netflix JSON限制检测: ',
    found: '检测到JSON限制',
    missing: '未检测到JSON限制',
  },
];

/** The text between the first "<title>" and the next "</title>" on the same line. */
export function pageTitle(body: string): string | null {
  // Only the exact lower-case tag without attributes is found. For "x<title>Hi</title>" the tag
  // starts at 1, the rest is "Hi</title>" and its end is at 2, which gives "Hi". A line break
  // before the closing tag gives null.
  const at = body.indexOf('<title>');
  if (at < 0) return null;
  const rest = body.slice(at + '<title>'.length);
  const end = rest.indexOf('</title>');
  const lineEnd = rest.indexOf('\n');
  if (end < 0 || (lineEnd >= 0 && lineEnd < end)) return null;
  return rest.slice(0, end);
}

/**
 * Chooses by the status of the two title pages, and the order of the cases matters. A 404 counts
 * as a block only when both pages give it, while a single 403 is enough: 404 with 403 gives the
 * 403 message. The restriction flag matters only when both are 200. Own 200 with licensed 404
 * gives original titles only, but own 404 with licensed 200 falls through to the failure. The
 * entry text is meant for the log, the other fields for the record.
 */
function netflixVerdict(own: number, licensed: number, restricted: boolean) {
  if (own === 404 && licensed === 404)
    return {
      available: false,
      fullSupport: false,
      message: '无法访问(404错误)',
      entry: '可能无法访问(404错误)',
    };
  if (own === 403 || licensed === 403)
    return {
      available: false,
      fullSupport: false,
      message: '不支持访问(403错误)',
      entry: '不支持访问(403错误)',
    };
  if (own === 200 && licensed === 200 && restricted)
    return {
      available: true,
      fullSupport: false,
      message: '仅支持自制剧',
      entry: '仅支持自制剧(检测到地区限制提示)',
    };
  if (own === 200 && licensed === 200)
    return { available: true, fullSupport: true, message: '解锁所有内容', entry: '完全支持' };
  if (own === 200)
    return { available: true, fullSupport: false, message: '仅支持自制剧', entry: '仅支持自制剧' };
  return {
    available: false,
    fullSupport: false,
    message: '检测失败',
    entry: `未知错误 (${own}_${licensed})`,
  };
}

/** The region from the home page: its country code, an escaped key's code, the address, the locale. */
function netflixRegion(body: string, address: string): { region: string; entry: string } | null {
  const code =
    /"countryCode"\s*:\s*"([A-Za-z]{2})"/.exec(body) ??
    /"\\u[0-9A-Fa-f]{4}"\s*:\s*"([A-Za-z]{2})"/.exec(body);
  if (code) return { region: (code[1] as string).toUpperCase(), entry: '检测到Netflix区域: ' };
  // Two letters after a slash or dot count only when a slash or the end of the address follows. A
  // path of /jp/ gives JP, while .com/ does not match because it has three letters.
  const path = /[/.]([A-Za-z]{2})(?=\/|$)/.exec(address);
  if (path) return { region: (path[1] as string).toUpperCase(), entry: '从URL检测到Netflix区域: ' };
  // Takes the second half of the locale, so both "en-SG" and "en_SG" give SG; a locale without a
  // country part gives nothing.
  const locale = /"(?:locale|requestLocale)"\s*:\s*"[A-Za-z]{2}[-_]([A-Za-z]{2})"/.exec(body);
  if (locale) return { region: (locale[1] as string).toUpperCase(), entry: '从语言设置检测到Netflix区域: ' };
  return null;
}

/**
 * Fetches two title pages, combines their statuses and texts into a verdict, then asks the home
 * page for the region. A failure while fetching either title page is not caught here; it passes to
 * the harness, which turns it into the record's message.
 */
const netflix: MediaCheck = async (c) => {
  c.log.log('开始检测Netflix...');
  c.log.log('检测Netflix自制剧...');
  const own = await getWith(c, serviceUrl(c, 'media.netflix.site', '/title/81280792'));
  c.log.log(`Netflix自制剧HTTP状态码: ${own.status}`);
  // The body is read whatever the status, since the log entry and the marker search below need the
  // text of an error page too.
  const ownBody = await own.text();
  c.log.logResponse('Netflix Original', own, ownBody);

  c.log.log('检测Netflix非自制剧...');
  const licensed = await getWith(c, serviceUrl(c, 'media.netflix.site', '/title/70143836'));
  c.log.log(`Netflix非自制剧HTTP状态码: ${licensed.status}`);
  const licensedBody = await licensed.text();
  c.log.logResponse('Netflix Non-Original', licensed, licensedBody);

  let restricted = false;
  for (const group of NETFLIX_MARKER_GROUPS) {
    // One page showing a marker is enough. The result of each group is worked out before it is
    // merged into restricted, so the search does not stop at the first hit and the log gets a line
    // for all the groups.
    const found = containsAny(ownBody, group.markers) || containsAny(licensedBody, group.markers);
    restricted ||= found;
    c.log.log(`${group.entry}${found ? group.found : group.missing}`);
  }
  c.log.log(`Netflix区域限制综合检测结果: ${restricted ? '检测到限制' : '无限制'}`);
  const ownTitle = pageTitle(ownBody);
  if (ownTitle !== null) c.log.log(`Netflix自制剧页面标题: ${ownTitle}`);
  const licensedTitle = pageTitle(licensedBody);
  if (licensedTitle !== null) c.log.log(`Netflix非自制剧页面标题: ${licensedTitle}`);

  // The log text is split off here, so that only the record's own fields reach verdict.
  const { entry, ...fields } = netflixVerdict(own.status, licensed.status, restricted);
  verdict(c, fields);
  c.log.log(`Netflix检测结果: ${entry}`);

  // The verdict is already set by now. The region is an extra, so a failure here is logged and
  // swallowed; letting it out would make the harness replace a good verdict with an error.
  try {
    const home = await getWith(c, serviceUrl(c, 'media.netflix.site', '/'));
    const homeBody = await home.text();
    c.log.logResponse('Netflix Home', home, homeBody);
    const found = netflixRegion(homeBody, home.url);
    if (found) {
      c.result.region = found.region;
      c.log.log(`${found.entry}${found.region}`);
    }
  } catch (error) {
    c.log.error(`获取Netflix区域出错:${errorText(error)}`);
  }
};

// ---------------------------------------------------------------------------------------------
// Disney+

const DISNEY_QUERY =
  'query($preferredLanguages: [String!]!, $platformFamily: PlatformFamily!) { me { ' +
  'account { attributes { preferredLanguages(platformFamily: $platformFamily, preferredLanguages: $preferredLanguages) ' +
  'preferredMaturityRating { ratingSystem ratingValue } } ' +
  'profiles { id name isDefault __typename } __typename } ' +
  'activeSession { inSupportedLocation location { countryCode __typename } __typename } ' +
  'subscriptions { isPaid __typename } __typename } }';

/** An answer of the programming interface: a success status and a JSON body. */
function isApiAnswer(response: ProxiedResponse, body: string): boolean {
  // The parsed value is thrown away, because only whether the text parses matters. An HTML page
  // sent with status 200 fails in JSON.parse and so does not count as an answer.
  if (!response.ok) return false;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the response together with its full text, because the callers judge the status and the
 * body side by side and also log both. Failed statuses come back as they are; sorting them out is
 * left to the caller.
 */
async function disneyPost(c: MediaCheckContext, path: string, headers: [string, string][], body: string) {
  const response = await c.http.request(serviceUrl(c, 'media.disney.api', path), {
    method: 'POST',
    headers,
    body,
  });
  return { response, body: await response.text() };
}

/**
 * Runs three requests in a fixed order: registering a device yields an assertion, the token
 * request exchanges that assertion, and the account query tells the country and whether it is
 * supported. Each step must give a usable answer before the next is sent, and the first one that
 * does not ends the check with its own message.
 */
const disney: MediaCheck = async (c) => {
  // Gives the log and the record separate texts. It returns nothing, so "return fail(...)" both
  // sets the verdict and leaves the check; without the return the next request would still be
  // sent.
  const fail = (entry: string, message = '检测失败') => {
    c.log.log(`Disney+检测结果: ${entry}`);
    verdict(c, { available: false, message });
  };
  try {
    c.log.log('开始检测Disney+...');
    const key = c.endpoints['media.disney.client-key'];

    const device = await disneyPost(
      c,
      '/devices',
      [
        ['accept-language', 'en-US,en;q=0.9'],
        ['authorization', `Bearer ${key}`],
        ['content-type', 'application/json; charset=UTF-8'],
        ['user-agent', USER_AGENT],
      ],
      JSON.stringify({
        deviceFamily: 'browser',
        applicationRuntime: 'chrome',
        deviceProfile: 'windows',
        attributes: {},
      }),
    );
    c.log.logResponse('Disney+ API', device.response, device.body);
    // Tested before the assertion, since a block page carries none and would otherwise be reported
    // as a plain page error.
    if (device.body.includes('403 ERROR')) return fail('IP被Disney+封禁', 'IP被Disney+封禁');
    const assertion = firstKeyText(device.body, 'assertion');
    // An error page or an error status may still quote an assertion; only a real answer counts.
    if (assertion === null || !isApiAnswer(device.response, device.body))
      return fail('页面错误', '检测失败 (页面错误)');

    const token = await disneyPost(
      c,
      '/token',
      [
        ['authorization', `Bearer ${key}`],
        ['content-type', 'application/json; charset=UTF-8'],
        ['user-agent', USER_AGENT],
      ],
      JSON.stringify({
        grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
        latitude: '0',
        longitude: '0',
        platform: 'browser',
        subject_token: assertion,
        subject_token_type: 'urn:bamtech:params:oauth:token-type:device',
      }),
    );
    c.log.logResponse('Disney+ Token', token.response, token.body);
    // Must come before the check for a valid answer: a location refusal sent with an error status
    // would fail that check and be reported as a bad token answer, not as an unsupported region.
    if (token.body.includes('forbidden-location') || token.body.includes('403 ERROR')) {
      return fail('区域不支持', '区域不支持');
    }
    // Both conditions are needed, as an error page could quote the key and a valid JSON answer
    // could lack it.
    if (!isApiAnswer(token.response, token.body) || firstKeyText(token.body, 'refresh_token') === null) {
      return fail(`令牌接口未给出有效应答 (HTTP ${token.response.status})`);
    }

    const graph = await disneyPost(
      c,
      '/graph/v1/device/graphql',
      [
        ['authorization', key],
        ['content-type', 'application/json'],
        ['user-agent', USER_AGENT],
      ],
      JSON.stringify({
        query: DISNEY_QUERY,
        variables: { platformFamily: 'browser', preferredLanguages: ['en'] },
        operationName: null,
      }),
    );
    c.log.logResponse('Disney+ GraphQL', graph.response, graph.body);
    if (!isApiAnswer(graph.response, graph.body)) {
      return fail(`账户接口未给出有效应答 (HTTP ${graph.response.status})`);
    }
    // The region goes on the record before the support flag is read, and the verdicts below do not
    // pass one. It is therefore already noted when the flag turns out to be missing.
    const country = firstKeyText(graph.body, 'countryCode');
    const region = country === null ? null : country.toUpperCase();
    if (region !== null) {
      c.result.region = region;
      c.log.log(`检测到Disney+区域: ${region}`);
    }
    const where = region !== null ? `(区域: ${region})` : '';
    // Captures the word true or false as text. A missing key, or another value such as null, gives
    // undefined and ends in a failure, so that silence is not mistaken for an explicit false.
    const supported = /"inSupportedLocation"\s*:\s*(true|false)/.exec(graph.body)?.[1];
    if (supported === undefined) return fail('账户应答中没有区域支持信息');
    if (supported === 'true') {
      verdict(c, { available: true, fullSupport: true, message: '完全支持' });
      c.log.log(`Disney+检测结果: 完全支持 ${where}`);
    } else {
      // An explicit false still sets available to true, but without full support. The message
      // shows Unknown when the answer named no country.
      verdict(c, { available: true, fullSupport: false, message: `区域即将支持: ${region ?? 'Unknown'}` });
      c.log.log(`Disney+检测结果: 区域即将支持 ${where}`);
    }
  } catch (error) {
    // The whole check sits inside the try, so a network failure ends here with a fixed message and
    // the harness does not see it. The detail is kept only in the log.
    c.log.error(`Disney+检测出错: ${errorText(error)}`);
    verdict(c, { available: false, message: '检测失败' });
  }
};

// ---------------------------------------------------------------------------------------------
// YouTube Premium

const youtubePremium: MediaCheck = async (c) => {
  c.log.log('开始检测YouTube Premium...');
  // The values come from the endpoints table. The %3D%3D added to the second one is the
  // URL-encoded form of two equals signs, since a cookie value is sent here as it stands.
  const cookie = [
    `YSC=${c.endpoints['media.youtube.ysc']}`,
    `VISITOR_PRIVACY_METADATA=${c.endpoints['media.youtube.visitor-privacy']}%3D%3D`,
    'PREF=f7=4000',
  ].join('; ');
  const response = await getWith(c, serviceUrl(c, 'media.youtube.site', '/premium'), [
    ['accept-language', 'en-US,en;q=0.9'],
    ['cookie', cookie],
  ]);
  if (!response.ok) {
    // The body is not read on this path, so the response is discarded explicitly before leaving.
    response.discard();
    c.log.log(`YouTube Premium响应失败: ${response.status}`);
    verdict(c, { available: false, message: '不支持访问' });
    return;
  }
  const body = await response.text();
  c.log.logResponse('YouTube Premium', response, body);
  // This marker decides by itself, ahead of the page's own country code, and sets the region to CN
  // directly.
  if (body.includes(c.endpoints['media.youtube.china-marker'])) {
    c.log.log('YouTube Premium检测结果: 区域不支持(中国大陆)');
    verdict(c, { available: false, message: '区域不支持(中国大陆)', region: 'CN' });
    return;
  }
  // Whichever of the two keys comes first in the page wins, so "GL":"us" gives US. The pattern
  // also accepts an empty value, which the test below leaves out, keeping the region as it was.
  const value = /"(?:GL|countryCode)":\s*"([^"]*)"/.exec(body)?.[1];
  if (value) {
    c.result.region = value.toUpperCase();
    c.log.log(`检测到YouTube区域: ${c.result.region}`);
  }
  // The refusal is looked for before "ad-free", so a page holding both texts counts as not
  // supported.
  if (body.includes('Premium is not available in your country')) {
    c.log.log('YouTube Premium检测结果: 区域不支持Premium');
    verdict(c, { available: false, message: '区域不支持Premium' });
  } else if (body.includes('ad-free')) {
    const where = c.result.region ? `(区域: ${c.result.region})` : '';
    c.log.log(`YouTube Premium检测结果: 支持Premium ${where}`);
    verdict(c, { available: true, fullSupport: true, message: '支持Premium' });
  } else {
    // With neither text present, the page answered but says nothing about Premium, hence available
    // without full support.
    c.log.log('YouTube Premium检测结果: 可访问但状态未知');
    verdict(c, { available: true, fullSupport: false, message: '可访问，状态未知' });
  }
};

// ---------------------------------------------------------------------------------------------
// BBC iPlayer

const BBC_PATH =
  '/mediaselector/6/select/version/2.0/mediaset/pc/vpid/bbc_one_london/format/json/jsfunc/JS_callbacks0';

/**
 * Asks the media selector for a live channel and judges by the text of the answer.
 */
const bbcIplayer: MediaCheck = async (c) => {
  c.log.log('开始检测BBC iPlayer...');
  const response = await getWith(c, serviceUrl(c, 'media.bbc.api', BBC_PATH));
  if (!response.ok) {
    response.discard();
    c.log.log(`BBC iPlayer API响应失败: ${response.status}`);
    verdict(c, { available: false, message: '访问BBC API失败' });
    return;
  }
  const body = await response.text();
  c.log.logResponse('BBC iPlayer API', response, body);
  // The answer is searched as raw text and not parsed. The geolocation refusal is tested first, so
  // it wins should both words appear.
  if (body.includes('geolocation')) {
    c.log.log('BBC iPlayer检测结果: 区域限制');
    verdict(c, { available: false, message: '仅限英国地区访问' });
  } else if (body.includes('vs-hls-push-uk')) {
    c.log.log('BBC iPlayer检测结果: 可用');
    // The region is a fixed value that follows from the match; it is not read from the answer.
    verdict(c, { available: true, fullSupport: true, message: '完全支持', region: 'UK' });
  } else {
    c.log.log('BBC iPlayer检测结果: 页面错误');
    verdict(c, { available: false, message: '检测失败 (页面错误)' });
  }
};

// ---------------------------------------------------------------------------------------------
// Hulu

const hulu: MediaCheck = async (c) => {
  c.log.log('开始检测Hulu(US)...');
  const site = siteOrigin(c, 'media.hulu.site');
  // Lets the three sec-ch-ua headers below be looked up by name. The lookup is case-sensitive and
  // the casts hide a missing entry from the type checker, so BASE_HEADERS must keep exactly these
  // lower-case names.
  const base = new Map(BASE_HEADERS.map(([name, value]) => [name, value]));
  // Both configured values are encoded because a raw "&" or "=" would split the form into other
  // fields; "a@b" is sent as "a%40b".
  const form = [
    `user_email=${encodeURIComponent(c.endpoints['media.hulu.email'])}`,
    `password=${encodeURIComponent(c.endpoints['media.hulu.password'])}`,
    'recaptcha_type=web_invisible',
    'scenario=web_password_login',
  ].join('&');
  // Sends a sign-in form and learns from the kind of refusal, so the check does not depend on the
  // sign-in succeeding.
  const response = await c.http.request(serviceUrl(c, 'media.hulu.auth', '/v4/web/password/authenticate'), {
    method: 'POST',
    headers: [
      ['Accept', 'application/json'],
      ['Accept-Language', 'en-US,en;q=0.9'],
      ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
      ['Origin', site],
      ['Referer', `${site}/welcome`],
      ['Sec-Fetch-Dest', 'empty'],
      ['Sec-Fetch-Mode', 'cors'],
      ['Sec-Fetch-Site', 'same-site'],
      ['User-Agent', USER_AGENT],
      ['sec-ch-ua', base.get('sec-ch-ua') as string],
      ['sec-ch-ua-mobile', base.get('sec-ch-ua-mobile') as string],
      ['sec-ch-ua-platform', base.get('sec-ch-ua-platform') as string],
    ],
    body: form,
  });
  // 401 and 403 are let through, because the body of a refusal carries the name that decides the
  // result. Other failures, such as 500, end here with their status in the message.
  if (!response.ok && response.status !== 401 && response.status !== 403) {
    response.discard();
    c.log.log(`Hulu响应失败: ${response.status}`);
    verdict(c, { available: false, message: `检测失败 (HTTP ${response.status})` });
    return;
  }
  const body = await response.text();
  c.log.logResponse('Hulu API', response, body);
  const name = firstKeyText(body, 'name');
  // A refused sign-in is the good outcome: the service dealt with the sign-in itself and did not
  // turn the request away for its location. Any other name than the two tested here, or none, ends
  // as an unknown error.
  if (name === 'LOGIN_FORBIDDEN') {
    c.log.log('Hulu检测结果: 可用');
    verdict(c, { available: true, fullSupport: true, message: '完全支持', region: 'US' });
  } else if (name === 'GEO_BLOCKED') {
    c.log.log('Hulu检测结果: 地区限制');
    verdict(c, { available: false, message: '地区限制' });
  } else {
    c.log.log(`Hulu检测结果: 未知错误 (${name ?? '未知'})`);
    verdict(c, { available: false, message: '检测失败 (未知错误)' });
  }
};

/**
 * The keys are the labels that the harness compares exactly, including case and the plus sign.
 * Renaming one here without its caller would send that service to the generic check, unless
 * another table holds the label.
 */
export const internationalChecks: Readonly<Record<string, MediaCheck>> = {
  Netflix: netflix,
  'Disney+': disney,
  'YouTube Premium': youtubePremium,
  'BBC iPlayer': bbcIplayer,
  Hulu: hulu,
};
