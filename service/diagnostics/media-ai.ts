// Checks of the AI assistants (Claude AI, Meta AI) and of the region a search engine places the
// user in (Bing). Every request goes through the proxy: a route that is restricted there is
// answered as restricted, and the user's own address is never shown to a service.
import { errorText } from '../../common/errors.ts';
import {
  containsAny,
  fieldsOf,
  firstKeyText,
  getWith,
  isSet,
  type MediaCheck,
  serviceUrl,
  verdict,
} from './media-support.ts';

/**
 * Looked for only in the body of an OK answer, since such a page can still carry a regional
 * notice.
 */
const CLAUDE_GEO_MARKERS = [
  'not available in your country',
  'not available in your region',
  'geoblocked',
  'unavailable in your area',
];

/**
 * The signs of a restriction are tried from cheapest to dearest: final URL and status first, then
 * the page text. The region lookup comes last, after the verdict is set, because it only adds
 * detail.
 */
const claude: MediaCheck = async (c) => {
  try {
    c.log.log('开始检测Claude AI...');
    c.log.log('尝试使用代理检测Claude AI...');
    const home = serviceUrl(c, 'media.claude.site', '/');
    const response = await getWith(c, home, [
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9'],
      ['Accept-Language', 'en-US,en;q=0.9'],
      ['Upgrade-Insecure-Requests', '1'],
    ]);
    c.log.log(`Claude AI代理检测响应状态码: ${response.status}`);
    c.log.log(`Claude AI代理检测最终URL: ${response.url}`);

    const unavailablePage = `${new URL(c.endpoints['media.claude.maker']).host}/app-unavailable-in-region`;
    // This must come before the general status test: a 403 would otherwise be reported as a failed
    // access instead of a regional restriction.
    if (response.url.includes(unavailablePage) || response.status === 403) {
      response.discard();
      const why = response.status === 403 ? 'HTTP 403' : '被重定向到不可用区域页面';
      c.log.log(`Claude AI检测结果: 地区限制（${why}）`);
      verdict(c, { available: false, message: '地区限制' });
      return;
    }
    if (!response.ok) {
      response.discard();
      c.log.log(`Claude AI检测结果: 访问失败 (HTTP ${response.status})`);
      verdict(c, { available: false, message: `访问失败 (HTTP ${response.status})` });
      return;
    }
    const body = await response.text();
    c.log.logResponse('Claude AI Home', response, body);
    if (containsAny(body, CLAUDE_GEO_MARKERS)) {
      c.log.log('Claude AI检测结果: 地区限制（页面提示）');
      verdict(c, { available: false, message: '地区限制' });
      return;
    }
    c.log.log('Claude AI检测结果: 完全支持');
    verdict(c, { available: true, fullSupport: true, message: '完全支持' });

    // The inner try keeps a failed lookup or broken JSON away from the outer catch, which would
    // replace the positive verdict with an error.
    try {
      const location = await getWith(c, serviceUrl(c, 'media.claude.site', '/api/location'), [
        ['Accept', 'application/json'],
        ['Referer', home],
      ]);
      if (!location.ok) {
        // Returning here leaves the verdict as set above, just without a region from this lookup.
        location.discard();
        return;
      }
      const country = fieldsOf(JSON.parse(await location.text())).country;
      if (isSet(country)) {
        // Upper-cased so that an answer of "us" is shown as US.
        c.result.region = String(country).toUpperCase();
        c.log.log(`检测到Claude AI区域: ${c.result.region}`);
      }
    } catch (error) {
      c.log.error(`获取Claude AI区域信息失败: ${errorText(error)}`);
    }
  } catch (error) {
    // A failed request, an unreadable body or an invalid maker endpoint ends here and becomes an
    // unavailable verdict carrying the error text.
    c.log.error(`Claude AI检测出错: ${errorText(error)}`);
    verdict(c, { available: false, message: `检测出错: ${errorText(error)}` });
  }
};

/**
 * An OK status alone proves nothing here: the verdict depends on which of two markers the page
 * body contains, and a page with neither counts as a failed check.
 */
const metaAi: MediaCheck = async (c) => {
  try {
    c.log.log('开始检测Meta AI...');
    const response = await getWith(c, serviceUrl(c, 'media.meta.site', '/'), [
      ['accept', '*/*;q=0.8,application/signed-exchange;v=b3;q=0.7'],
      ['accept-language', 'en-US,en;q=0.9'],
      ['sec-fetch-dest', 'document'],
      ['sec-fetch-mode', 'navigate'],
      ['sec-fetch-site', 'none'],
      ['sec-fetch-user', '?1'],
      ['upgrade-insecure-requests', '1'],
    ]);
    if (!response.ok) {
      response.discard();
      c.log.log(`Meta AI响应失败: ${response.status}`);
      verdict(c, { available: false, message: `访问失败 (HTTP ${response.status})` });
      return;
    }
    const body = await response.text();
    c.log.logResponse('Meta AI', response, body);
    // Tested first, so a page that holds both markers is reported as restricted.
    if (body.includes('AbraGeoBlockedErrorRoot')) {
      c.log.log('Meta AI检测结果: 地区限制');
      verdict(c, { available: false, message: '地区限制' });
    } else if (body.includes('AbraHomeRootConversationQuery')) {
      // The part after the first underscore is taken as the region: en_US splits into en and US,
      // giving US. Without a code or an underscore the piece is undefined, and the service is
      // still reported available with no region set here.
      const piece = firstKeyText(body, 'code')?.split('_')[1];
      if (piece) {
        c.result.region = piece.toUpperCase();
        c.log.log(`检测到Meta AI区域: ${c.result.region}`);
      }
      c.log.log('Meta AI检测结果: 可用');
      verdict(c, { available: true, fullSupport: true, message: '完全支持' });
    } else {
      c.log.log('Meta AI检测结果: 页面错误');
      verdict(c, { available: false, message: '检测失败 (页面错误)' });
    }
  } catch (error) {
    c.log.error(`Meta AI检测出错: ${errorText(error)}`);
    verdict(c, { available: false, message: `检测出错: ${errorText(error)}` });
  }
};

/**
 * Compared character for character, quotes included; a hit lowers the result to partial support
 * but keeps the region.
 */
const BING_RISK_MARKER = 'sj_cook.set("SRCHHPGUSR","HV"';

/**
 * Every recognised outcome for an OK page is available; what varies is the region and whether
 * support is full.
 */
const bingRegion: MediaCheck = async (c) => {
  try {
    c.log.log('开始检测Bing区域...');
    const response = await getWith(c, serviceUrl(c, 'media.bing.site', '/search?q=curl'), [
      ['accept-language', 'en-US,en;q=0.9'],
      ['upgrade-insecure-requests', '1'],
    ]);
    if (!response.ok) {
      response.discard();
      c.log.log(`Bing响应失败: ${response.status}`);
      verdict(c, { available: false, message: `访问失败 (HTTP ${response.status})` });
      return;
    }
    const body = await response.text();
    c.log.logResponse('Bing区域', response, body);
    // The configured marker decides before the page's own region field is read, so a page with
    // both is reported as CN.
    if (body.includes(c.endpoints['media.bing.china-marker'])) {
      c.log.log('Bing区域检测结果: 中国大陆');
      verdict(c, { available: true, fullSupport: true, message: '中国大陆', region: 'CN' });
      return;
    }
    // Takes the first unquoted key, so Region:"US" gives US while a key written "Region" is passed
    // over. With no match the text 未知 serves as both region and message, and the check still
    // succeeds.
    const region = /(?<!")Region\s*:\s*"([^"]+)"/.exec(body)?.[1] ?? '未知';
    if (body.includes(BING_RISK_MARKER)) {
      c.log.log(`Bing区域检测结果: ${region} (风险IP)`);
      verdict(c, { available: true, fullSupport: false, message: `${region} (风险IP)`, region });
    } else {
      c.log.log(`Bing区域检测结果: ${region}`);
      verdict(c, { available: true, fullSupport: true, message: region, region });
    }
  } catch (error) {
    c.log.error(`Bing区域检测出错: ${errorText(error)}`);
    verdict(c, { available: false, message: `检测出错: ${errorText(error)}` });
  }
};

/**
 * Both spellings of a name point to the same function, so either key runs the identical check.
 */
export const aiAndSearchChecks: Readonly<Record<string, MediaCheck>> = {
  'Claude AI': claude,
  ClaudeAI: claude,
  'Meta AI': metaAi,
  Bing区域: bingRegion,
};
