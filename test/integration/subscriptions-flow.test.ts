// A user's road through the subscriptions, against a local provider and the real security log.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecurityLog } from '../../bridge/service/security-log.ts';
import { formatTraffic } from '../../common/format.ts';
import type { UserSettings } from '../../common/types.ts';
import { createProfiles } from '../../service/profiles.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import { body, PROFILE_YAML, type Provider, startProvider } from './subscriptions-provider.ts';

/**
 * Sits in the query of the subscription address, so the first test can search both logs for it at
 * the end.
 */
const TOKEN = 'a1b2c3d4e5-account-token';

let ctx: TestContext;
let provider: Provider;
let settings: UserSettings;
let profiles: ReturnType<typeof createProfiles>;

beforeEach(async () => {
  ctx = createTestContext();
  provider = await startProvider();
  // A new object for each test, since a test may change the user agent in it. The setting 'Mihomo'
  // is logged below as 'Mihomo/1.14.0'.
  settings = { 'subscription-ua': 'Mihomo' };
  const securityLog = createSecurityLog(ctx.paths.securityLog, { log: ctx.log });
  securityLog.ensureSecurityLog();
  profiles = createProfiles(
    ctx,
    {
      // Read through a function, so a change that a test makes to `settings` counts from the next
      // request on.
      getUserSettings: () => settings,
      logSecurityEvent: securityLog.logSecurityEvent,
      openPath: async () => '',
      revealPath: () => {},
    },
    { download: { timeoutMs: 2_000 } },
  );
});

afterEach(async () => {
  await provider.close();
  ctx.cleanup();
});

describe('subscriptions from add to delete', () => {
  it('adds with usage facts, refreshes, survives a broken provider and deletes', async () => {
    const address = provider.url(`/api/v1/client/subscribe?token=${TOKEN}`);
    provider.routes['/api/v1/client/subscribe'] = body(`${PROFILE_YAML}# v1\n`, {
      'subscription-userinfo': 'upload=1048576; download=2097152; total=10737418240; expire=1893456000',
    });

    // The add dialog fetches first to show the usage facts, then saves what it fetched.
    const fetched = await profiles.fetchSubscription(address);
    // Narrows the answer to its successful form for the lines below, and shows the provider's
    // answer when the fetch failed.
    if (!('subscriptionInfo' in fetched)) throw new Error(`fetch failed: ${JSON.stringify(fetched)}`);
    // Upload and download are added up: 1048576 + 2097152 = 3145728 bytes, which is 3 * 1048576.
    expect(fetched.subscriptionInfo.usedTraffic).toBe(formatTraffic(3 * 1048576));
    const path = await profiles.saveSubscription(
      address,
      fetched.content,
      '机场 A',
      fetched.subscriptionInfo,
    );
    // The save was given the fetched content, so it must not download a second time.
    expect(provider.requests).toHaveLength(1);

    let [entry] = profiles.getSubscriptions();
    // The space in the given name is stored as an underscore. The remaining traffic is the
    // announced total less upload and download together.
    expect(entry).toMatchObject({
      name: '机场_A',
      path,
      usedTraffic: formatTraffic(3 * 1048576),
      remainingTraffic: formatTraffic(10737418240 - 3 * 1048576),
    });
    expect(entry!.lastUpdated).not.toBeNull();

    // The provider publishes a new version with new usage.
    provider.routes['/api/v1/client/subscribe'] = body(`${PROFILE_YAML}# v2\n`, {
      'subscription-userinfo-upload': '0',
      'subscription-userinfo-download': '1024',
      'subscription-userinfo-total': '4096',
    });
    // The new usage comes in three separate headers instead of one combined header, and both forms
    // must be understood. Here 0 + 1024 bytes are used and 4096 - 1024 = 3072 remain, as the entry
    // shows below.
    expect(await profiles.refreshSubscription(path)).toEqual({ success: true, filePath: path });
    expect(readFileSync(path, 'utf8')).toContain('# v2');
    // The refresh keeps the content it replaced beside the profile, so v1 is in the backup while
    // v2 is in use.
    expect(readFileSync(`${path}.bak`, 'utf8')).toContain('# v1');
    [entry] = profiles.getSubscriptions();
    expect(entry).toMatchObject({ usedTraffic: formatTraffic(1024), remainingTraffic: formatTraffic(3072) });

    // Then it answers with a maintenance page: the working profile stays.
    provider.routes['/api/v1/client/subscribe'] = body('<html><h1>维护中</h1></html>', {}, 200);
    // The maintenance page comes with status 200, so the refresh has to reject it by its content
    // and cannot rely on the status.
    const failed = await profiles.refreshSubscription(path);
    expect(failed).toMatchObject({ success: false });
    expect(readFileSync(path, 'utf8')).toContain('# v2');
    // Compares the entire entry, so a failed refresh may change neither the usage figures nor the
    // time of the last update.
    expect(profiles.getSubscriptions()[0]).toEqual(entry);

    expect(profiles.deleteSubscription(path)).toBe(true);
    expect(profiles.getSubscriptions()).toEqual([]);
    // Deleting removes the profile from the list but leaves its backup on disk.
    expect(existsSync(`${path}.bak`)).toBe(true);

    const securityLog = readFileSync(ctx.paths.securityLog, 'utf8').trim().split('\n');
    expect(securityLog[0]).toBe('# 安全日志');
    // One fetch and two refreshes, of which the second failed: an attempt is logged whatever its
    // outcome. The save added no event because it made no request.
    expect(securityLog.slice(1).map((line) => JSON.parse(line).event)).toEqual([
      'subscription-fetch',
      'subscription-refresh',
      'subscription-refresh',
    ]);
    // The logged address is cut down to the origin, without path or query. The token travels in
    // the query, so it stays out of the log.
    expect(JSON.parse(securityLog[1]!).details).toEqual({ url: provider.origin, userAgent: 'Mihomo/1.14.0' });
    const everything = `${securityLog.join('\n')}\n${ctx.log.text()}`;
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain('/api/v1');
  });

  it('a save after a failed fetch downloads again itself, without usage facts', async () => {
    settings['subscription-ua'] = 'SomethingElse';
    const address = provider.url('/s');
    // No route exists for /s yet, so the provider answers 404 and the fetch fails. The route is
    // added only afterwards, for the download that the save makes itself.
    expect(await profiles.fetchSubscription(address)).toMatchObject({ success: false });
    provider.routes['/s'] = body(PROFILE_YAML, { 'subscription-userinfo': 'upload=1' });
    const path = await profiles.saveSubscription(address, undefined, '', undefined);
    // The two requests name themselves differently. The fetch falls back to 'clash.meta' for the
    // unrecognised setting, and the save's own download uses the application's name. Its usage
    // header is not recorded, so usedTraffic stays null.
    expect(provider.requests.map((r) => r.headers['user-agent'])).toEqual(['clash.meta', 'Tarnwick/0.1.6']);
    expect(profiles.getSubscriptions()).toEqual([expect.objectContaining({ path, usedTraffic: null })]);
  });

  it('refreshes several profiles at once without losing a usage record', async () => {
    const names = ['a', 'b', 'c', 'd'];
    const paths: string[] = [];
    for (const name of names) {
      // The character code gives each profile its own usage, from 97 for 'a' to 100 for 'd', so a
      // swapped or lost record shows up in the comparison.
      provider.routes[`/${name}`] = body(PROFILE_YAML, {
        'subscription-userinfo': `upload=${name.charCodeAt(0)}`,
      });
      // Saved one after another and without usage facts. Whatever usage is listed at the end must
      // therefore come from the refreshes.
      paths.push(await profiles.saveSubscription(provider.url(`/${name}`), PROFILE_YAML, name));
    }
    // The refreshes overlap, and each has to record its usage without overwriting what another has
    // just stored.
    const answers = await Promise.all(paths.map((path) => profiles.refreshSubscription(path)));
    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(
      profiles
        .getSubscriptions()
        .map((e) => [e.name, e.usedTraffic])
        .sort(),
    ).toEqual(names.map((name) => [name, formatTraffic(name.charCodeAt(0))]));
  });
});
