// One local server that plays every media service for the window's media check: `mediaTable` points
// each media address of diagnostics.json at it (`<origin>/<key>/` unless the caller says otherwise),
// and `routes` says what each path answers (404 otherwise). The service reaches it through the
// stand-in core's mixed port.
import { DIAGNOSTICS_ENDPOINT_DEFAULTS } from '../../common/diagnostics-endpoints.ts';
import { body, type Provider, type Route, startProvider } from '../integration/subscriptions-provider.ts';

export { body, type Route };

export const json = (value: unknown): Route =>
  body(JSON.stringify(value), { 'content-type': 'application/json' });

export interface MediaTargets extends Provider {
  /** Paths (with their queries) asked for, in order. */
  asked(): string[];
  /** diagnostics.json's map: every media address here, with `overrides` (paths below the origin). */
  mediaTable(overrides?: Record<string, string>): Record<string, string>;
}

export async function startMediaTargets(): Promise<MediaTargets> {
  const provider = await startProvider();
  return Object.assign(provider, {
    asked: () => provider.requests.map((request) => request.path),
    mediaTable(overrides: Record<string, string> = {}) {
      const table: Record<string, string> = {};
      for (const [key, entry] of Object.entries(DIAGNOSTICS_ENDPOINT_DEFAULTS)) {
        if (key.startsWith('media.') && entry.kind === 'url') table[key] = `${provider.origin}/${key}/`;
      }
      for (const [key, path] of Object.entries(overrides)) table[key] = provider.url(path);
      return table;
    },
  });
}

/** The five services of "热门国际" answering with one verdict each (JP, US and a geo-block among them). */
export const TOP_SERVICES = {
  paths: {
    'media.netflix.site': '/netflix',
    'media.disney.api': '/disney',
    'media.youtube.site': '/youtube',
    'media.check.hbo-max': '/hbo/us/',
    'media.check.prime-video': '/prime/',
  },
  routes: {
    // Netflix: its own title plays, the licensed one shows an error code; the home page names JP.
    '/netflix/title/81280792': body('<html><title>Own</title></html>'),
    '/netflix/title/70143836': body('<html><title>Oops</title> NSES-NTI</html>'),
    '/netflix/': body('{"countryCode":"jp"}'),
    '/disney/devices': json({ grant_type: 'x', assertion: 'device-assertion' }),
    '/disney/token': json({ access_token: 'a', refresh_token: 'refresh-1' }),
    '/disney/graph/v1/device/graphql': json({
      data: { me: { activeSession: { inSupportedLocation: true, location: { countryCode: 'us' } } } },
    }),
    '/youtube/premium': body('x', {}, 404),
    '/hbo/us/': body('<html>welcome</html>'),
    '/prime/': body('<html>This title is geoblocked</html>'),
  } as Record<string, Route>,
};
