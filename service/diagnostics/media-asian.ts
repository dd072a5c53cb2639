// Checks of the East Asian video services: AbemaTV (Japan), myTVSuper (Hong Kong) and Bilibili's
// titles licensed for Hong Kong, Macao and Taiwan, or for Taiwan alone.
import { errorText } from '../../common/errors.ts';
import {
  fieldsOf,
  getWith,
  isSet,
  type MediaCheck,
  type MediaCheckContext,
  serviceUrl,
  siteOrigin,
  verdict,
} from './media-support.ts';

/** GETs a JSON answer; not OK ends the check with `notOk`, otherwise the answer is dumped and read. */
async function getJson(
  c: MediaCheckContext,
  url: string,
  headers: [string, string][],
  label: string,
): Promise<{ status: number; fields: Record<string, unknown> | null }> {
  // A null `fields` is how callers learn of a status that was not OK; they must test it before
  // reading any field.
  const response = await getWith(c, url, headers);
  if (!response.ok) {
    response.discard();
    return { status: response.status, fields: null };
  }
  // A body that is not JSON throws here and is left to the calling check's own catch.
  const value: unknown = JSON.parse(await response.text());
  // The dump is serialised again from the parsed value, so its spacing may differ from the body
  // received.
  c.log.logResponse(label, response, JSON.stringify(value));
  return { status: response.status, fields: fieldsOf(value) };
}

/**
 * The API reports the country it sees for the proxied request, and only JP counts as available. An
 * answer without a country code is treated as restricted, not as an error.
 */
const abema: MediaCheck = async (c) => {
  try {
    c.log.log('开始检测AbemaTV...');
    const site = siteOrigin(c, 'media.abema.site');
    const answer = await getJson(
      c,
      serviceUrl(c, 'media.abema.api', '/v1/ip/check?device=android'),
      [
        ['Accept-Language', 'ja-JP,ja'],
        ['Origin', site],
        ['Referer', `${site}/`],
      ],
      'AbemaTV API',
    );
    if (answer.fields === null) {
      c.log.log(`AbemaTV API响应失败: ${answer.status}`);
      verdict(c, { available: false, message: '检测失败' });
      return;
    }
    const code = answer.fields.isoCountryCode;
    if (!isSet(code)) {
      c.log.log('AbemaTV检测结果: 地区限制');
      verdict(c, { available: false, message: '地区限制' });
      return;
    }
    const region = String(code).toUpperCase();
    // Stored before the JP test, so a refused route still shows its country: "us" is recorded as
    // US and then answered with 仅限日本地区.
    c.result.region = region;
    c.log.log(`检测到AbemaTV区域: ${region}`);
    if (region === 'JP') {
      c.log.log('AbemaTV检测结果: 完全支持');
      verdict(c, { available: true, fullSupport: true, message: '完全支持' });
    } else {
      c.log.log('AbemaTV检测结果: 仅限日本地区');
      verdict(c, { available: false, message: '仅限日本地区' });
    }
  } catch (error) {
    c.log.error(`AbemaTV检测出错: ${errorText(error)}`);
    verdict(c, { available: false, message: '检测出错' });
  }
};

/**
 * Success needs both a zero code and no denial flag. A denial is reported as limited to Hong Kong,
 * and any other code as restricted access.
 */
const myTvSuper: MediaCheck = async (c) => {
  try {
    c.log.log('开始检测myTVSuper...');
    const answer = await getJson(
      c,
      serviceUrl(c, 'media.mytvsuper.api', '/api/auth/getSession'),
      [
        ['Accept-Language', 'zh-TW,zh;q=0.9,en-US;q=0.8,en;q=0.7'],
        ['Referer', `${siteOrigin(c, 'media.mytvsuper.site')}/`],
      ],
      'myTVSuper API',
    );
    if (answer.fields === null) {
      c.log.log(`myTVSuper API响应失败: ${answer.status}`);
      verdict(c, { available: false, message: '检测失败' });
      return;
    }
    const denied = isSet(answer.fields.region_denied);
    // The comparison is strict: a code sent as the text "0" does not pass, unlike in the Bilibili
    // checks, where numeric text is converted.
    if (answer.fields.code === 0 && !denied) {
      c.log.log('myTVSuper检测结果: 完全支持');
      verdict(c, { available: true, fullSupport: true, message: '完全支持', region: 'HK' });
    } else if (denied) {
      c.log.log('myTVSuper检测结果: 仅限香港地区');
      verdict(c, { available: false, message: '仅限香港地区' });
    } else {
      c.log.log('myTVSuper检测结果: 访问受限');
      verdict(c, { available: false, message: '访问受限' });
    }
  } catch (error) {
    c.log.error(`myTVSuper检测出错: ${errorText(error)}`);
    verdict(c, { available: false, message: '检测出错' });
  }
};

/**
 * What differs between two otherwise equal checks: the three ids go into the query, the texts into
 * the log and verdict. `region` is reported only when the title is unlocked.
 */
interface BilibiliTitle {
  name: string;
  avid: string;
  cid: string;
  epId: string;
  unlocked: string;
  locked: string;
  region: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Two random base-36 texts of 13 digits each, joined: a fresh play session for every check. */
export function playToken(random: MediaCheckContext['random']): string {
  // Each byte picks one digit by its remainder: 35 gives z, 36 wraps to 0, and 255 gives 3.
  return Array.from(random(26), (byte) => BASE36[byte % 36]).join('');
}

/** A code as a number: a number, or a text that reads as one; anything else is no number. */
function codeNumber(code: unknown): number {
  if (typeof code === 'number') return code;
  // Blank text is excluded because Number('') is 0, which the caller would take for unlocked.
  // "-10403" becomes -10403, and text such as "abc" becomes NaN.
  if (typeof code === 'string' && code.trim() !== '') return Number(code);
  return Number.NaN;
}

function codeText(code: unknown): string {
  if (code === undefined || code === null) return '未知';
  // Objects are written as JSON because String() would reduce them to [object Object].
  return typeof code === 'string' || typeof code === 'number' ? String(code) : JSON.stringify(code);
}

/**
 * Binds one title and returns its check. The query is built inside the returned function, so each
 * run gets a new session token.
 */
function bilibili(title: BilibiliTitle): MediaCheck {
  const { name } = title;
  return async (c) => {
    try {
      c.log.log(`开始检测${name}...`);
      const query = new URLSearchParams([
        ['avid', title.avid],
        ['cid', title.cid],
        ['qn', '0'],
        ['type', ''],
        ['otype', 'json'],
        ['ep_id', title.epId],
        ['fourk', '1'],
        ['fnver', '0'],
        ['fnval', '16'],
        ['session', playToken(c.random)],
        ['module', 'bangumi'],
      ]);
      const site = siteOrigin(c, 'media.bilibili.site');
      const answer = await getJson(
        c,
        serviceUrl(c, 'media.bilibili.api', `/pgc/player/web/playurl?${query}`),
        [
          ['Accept-Language', 'zh-CN,zh;q=0.9'],
          ['Referer', `${site}/`],
          ['Origin', site],
        ],
        `${name}API`,
      );
      if (answer.fields === null) {
        c.log.log(`${name}API响应失败: ${answer.status}`);
        // The verdict keeps a fixed message; the HTTP status appears only in the log line above.
        verdict(c, { available: false, message: '检测失败 (网络连接错误)' });
        return;
      }
      const code = answer.fields.code;
      c.log.log(`${name}API返回码: ${codeText(code)}`);
      const number = codeNumber(code);
      // Three outcomes: 0 is unlocked, -10403 is locked, anything else is a failed check. A
      // missing code becomes NaN, equals neither number, and ends as 检测失败 (错误码: 未知).
      if (number === 0) {
        c.log.log(`${name}检测结果: 已解锁`);
        verdict(c, { available: true, fullSupport: true, message: title.unlocked, region: title.region });
      } else if (number === -10403) {
        c.log.log(`${name}检测结果: 未解锁`);
        verdict(c, { available: false, message: title.locked });
      } else {
        c.log.log(`${name}检测结果: 检测失败 (错误码: ${codeText(code)})`);
        verdict(c, { available: false, message: `检测失败 (错误码: ${codeText(code)})` });
      }
    } catch (error) {
      c.log.error(`${name}检测出错: ${errorText(error)}`);
      verdict(c, { available: false, message: `检测出错: ${errorText(error)}` });
    }
  };
}

/**
 * Alternative spellings share one function. The two Bilibili entries are built once, when the
 * module loads, and differ only in the title data passed in.
 */
export const asianChecks: Readonly<Record<string, MediaCheck>> = {
  AbemaTV: abema,
  'Abema TV': abema,
  myTVSuper: myTvSuper,
  MyTVSuper: myTvSuper,
  Bilibili港澳台: bilibili({
    name: 'Bilibili港澳台',
    avid: '18281381',
    cid: '29892777',
    epId: '183799',
    unlocked: '已解锁港澳台内容',
    locked: '未解锁港澳台内容',
    region: '港澳台',
  }),
  Bilibili台湾: bilibili({
    name: 'Bilibili台湾',
    avid: '50762638',
    cid: '100279344',
    epId: '268176',
    unlocked: '已解锁台湾限定内容',
    locked: '未解锁台湾限定内容',
    region: '台湾',
  }),
};
