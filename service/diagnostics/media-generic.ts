// The check for every service without one of its own: fetch its check address through the proxy
// and look for a geographic notice in the page.
import { errorText } from '../../common/errors.ts';
import { containsAny, getWith, type MediaCheck, type MediaCheckContext, verdict } from './media-support.ts';

const GEO_MARKERS = ['not available in your', 'unavailable in your', 'not available for your', 'geoblocked'];

export const INVALID_CHECK_URL_MESSAGE = '检测地址无效: 仅支持http和https地址';
export const NO_HOST_FROM_NAME_MESSAGE = '无法从服务名称生成检测地址';

/**
 * The address to fetch: the check address when one is given (http or https only), else a host made
 * from the letters, digits and hyphens of the service name, so a name can never reshape the address.
 */
export function genericTarget(serviceName: string, checkUrl: string | undefined): string {
  if (checkUrl) {
    let url: URL;
    try {
      url = new URL(checkUrl);
    } catch {
      throw new Error(INVALID_CHECK_URL_MESSAGE);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INVALID_CHECK_URL_MESSAGE);
    return url.href;
  }
  const key = serviceName.toLowerCase().replace(/[^a-z0-9-]/g, '');
  if (key === '') throw new Error(NO_HOST_FROM_NAME_MESSAGE);
  return `https://www.${key}.com`;
}

/** The first slash followed by exactly two letters and then a slash or the end of the address. */
export function regionFromPath(address: string): string | null {
  const match = /\/([A-Za-z]{2})(?=\/|$)/.exec(address);
  return match ? (match[1] as string).toUpperCase() : null;
}

export const genericCheck: MediaCheck = async (c: MediaCheckContext) => {
  const name = c.serviceName;
  c.log.log(`开始检测 ${name}...`);
  const response = await getWith(c, genericTarget(name, c.checkUrl));
  let body = '';
  let unread: unknown = null;
  try {
    body = await response.text();
  } catch (error) {
    unread = error;
    c.log.error(`无法读取响应内容: ${errorText(error)}`);
  }
  c.log.logResponse(name, response, body);

  if (!response.ok) {
    c.log.log(`${name}响应失败: ${response.status}`);
    verdict(c, { available: false, message: `无法访问 (HTTP ${response.status})` });
    return;
  }
  // A page that could not be read may hold the very notice this check looks for.
  if (unread !== null) throw unread;
  if (containsAny(body, GEO_MARKERS)) {
    c.log.log(`${name}检测结果: 地区限制`);
    verdict(c, { available: false, message: '地区限制' });
    return;
  }
  c.log.log(`${name}检测结果: 可访问`);
  verdict(c, { available: true, fullSupport: true, message: '可访问' });
  try {
    const region = regionFromPath(response.url);
    if (region) {
      c.result.region = region;
      c.log.log(`检测到${name}区域: ${region}`);
    }
  } catch (error) {
    c.log.error(`提取区域代码出错: ${errorText(error)}`);
  }
};
