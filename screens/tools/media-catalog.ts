// The services the media check tries, in display order, with their categories. A name is sent to
// the tester as it stands (the eleven with a check of their own carry that check's exact label);
// the check address is a setting of the diagnostics table.
import type { DiagnosticsEndpointKey, DiagnosticsEndpoints } from '../../common/diagnostics-endpoints.ts';

export const ALL_CATEGORY = '全部';

export const MEDIA_CATEGORY_NAMES = [
  '热门国际',
  '北美',
  '英国',
  '亚洲',
  '欧洲',
  '日本',
  '港台',
  'AI服务',
] as const;
export type MediaCategory = (typeof MEDIA_CATEGORY_NAMES)[number];

export interface MediaCatalogEntry {
  name: string;
  category: MediaCategory;
  /** The diagnostics table's key of its check address. */
  checkUrlKey: DiagnosticsEndpointKey;
}

export const mediaServiceCatalog: readonly MediaCatalogEntry[] = [
  { name: 'Netflix', category: '热门国际', checkUrlKey: 'media.check.netflix' },
  { name: 'Disney+', category: '热门国际', checkUrlKey: 'media.check.disney-plus' },
  { name: 'YouTube Premium', category: '热门国际', checkUrlKey: 'media.check.youtube-premium' },
  { name: 'HBO Max', category: '热门国际', checkUrlKey: 'media.check.hbo-max' },
  { name: 'Amazon Prime Video', category: '热门国际', checkUrlKey: 'media.check.prime-video' },
  { name: 'Hulu', category: '北美', checkUrlKey: 'media.check.hulu' },
  { name: 'Paramount+', category: '北美', checkUrlKey: 'media.check.paramount-plus' },
  { name: 'BBC iPlayer', category: '英国', checkUrlKey: 'media.check.bbc-iplayer' },
  { name: 'ITV', category: '英国', checkUrlKey: 'media.check.itv' },
  { name: 'Channel 4', category: '英国', checkUrlKey: 'media.check.channel-4' },
  { name: 'BritBox', category: '英国', checkUrlKey: 'media.check.britbox' },
  { name: 'ChatGPT', category: 'AI服务', checkUrlKey: 'media.check.chatgpt' },
  { name: 'Meta AI', category: 'AI服务', checkUrlKey: 'media.check.meta-ai' },
  { name: 'Bing区域', category: 'AI服务', checkUrlKey: 'media.check.bing' },
  { name: 'TVB Anywhere+', category: '亚洲', checkUrlKey: 'media.check.tvb-anywhere' },
  { name: 'Viu', category: '亚洲', checkUrlKey: 'media.check.viu' },
  { name: 'U-NEXT', category: '日本', checkUrlKey: 'media.check.u-next' },
  { name: 'WOWOW', category: '日本', checkUrlKey: 'media.check.wowow' },
  { name: 'AbemaTV', category: '日本', checkUrlKey: 'media.check.abematv' },
  { name: 'Niconico', category: '日本', checkUrlKey: 'media.check.niconico' },
  { name: 'Peacock TV', category: '北美', checkUrlKey: 'media.check.peacock' },
  { name: 'Hotstar', category: '亚洲', checkUrlKey: 'media.check.hotstar' },
  { name: 'Viaplay', category: '欧洲', checkUrlKey: 'media.check.viaplay' },
  { name: 'Dazn', category: '欧洲', checkUrlKey: 'media.check.dazn' },
  { name: 'Showmax', category: '欧洲', checkUrlKey: 'media.check.showmax' },
  { name: 'KKTV', category: '港台', checkUrlKey: 'media.check.kktv' },
  { name: 'Hami Video', category: '港台', checkUrlKey: 'media.check.hami-video' },
  { name: 'myTVSuper', category: '港台', checkUrlKey: 'media.check.mytvsuper' },
  { name: 'Bilibili港澳台', category: '港台', checkUrlKey: 'media.check.bilibili' },
  { name: 'Bilibili台湾', category: '港台', checkUrlKey: 'media.check.bilibili' },
];

/** Each category with its members' names, in catalogue order. */
export const mediaServiceCategories: ReadonlyMap<MediaCategory, readonly string[]> = new Map(
  MEDIA_CATEGORY_NAMES.map((category) => [
    category,
    mediaServiceCatalog.filter((entry) => entry.category === category).map((entry) => entry.name),
  ]),
);

const byName = new Map(mediaServiceCatalog.map((entry) => [entry.name, entry]));

/** A service's check address in the given table. */
export function checkUrlOf(name: string, endpoints: DiagnosticsEndpoints): string {
  const entry = byName.get(name);
  return entry ? endpoints[entry.checkUrlKey] : '';
}

/** Whether the filter `category` shows the service `name`. */
export function inCategory(name: string, category: string): boolean {
  return category === ALL_CATEGORY || byName.get(name)?.category === category;
}
