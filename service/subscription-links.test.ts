/*
 * Follows an import link from its text to the event that carries its address. A table drives the
 * parser alone; the second group drives the link holder through rig(), which fakes the window with
 * two separate switches: whether the window exists and whether a page is connected. Delivery needs
 * both, and is attempted when a valid link arrives and when a page connects, so the tests vary the
 * order of these events and compare what was shown, sent, held and logged.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingWindowEvents } from '../bridge/service/operations.ts';
import { createMemoryLogger } from './log.ts';
import {
  createSubscriptionLinks,
  IMPORT_EVENT,
  MAX_HELD_LINKS,
  subscriptionUrlFromLink,
} from './subscription-links.ts';

/**
 * The address has its own "?" and "&", so it survives a link whole only when percent-encoded, and
 * its path and token are what the log must not show.
 */
const SUB = 'https://sub.example/api/v1?token=t0k3n&flag=1';

describe('subscriptionUrlFromLink', () => {
  // biome-ignore format: one table
  it.each<[string, string, ReturnType<typeof subscriptionUrlFromLink>]>([
    ['a clash link', `clash://install-config?url=${encodeURIComponent(SUB)}`, { url: SUB }],
    ['a tarnwick link with a name after it', `tarnwick://import?url=${encodeURIComponent(SUB)}&name=x`, { url: SUB }],
    ['an unencoded "&" cuts the address', 'clash://install-config?url=https://a.example/x?t=1&b=2', { url: 'https://a.example/x?t=1' }],
    ['any argument with "?url="', '--open?url=http%3A%2F%2Fa.example%2F', { url: 'http://a.example/' }],
    ['"?url=" at the very start', '?url=https://a.example/', { url: 'https://a.example/' }],
    ['a UTF-8 address', `clash://x?url=${encodeURIComponent('https://例子.test/订阅')}`, { url: 'https://例子.test/订阅' }],
    ['url after another key', 'clash://install-config?name=x&url=https://a.example/', { dropped: 'no-url' }],
    ['a link without a query', 'clash://install-config', { dropped: 'no-url' }],
    ['"&" right behind "?url=" is kept', 'clash://x?url=&https://a.example/', { dropped: 'not-http', decoded: '&https://a.example/' }],
    ['another scheme', 'clash://x?url=ftp://a.example/', { dropped: 'not-http', decoded: 'ftp://a.example/' }],
    ['an upper-case scheme', 'clash://x?url=HTTPS://a.example/', { dropped: 'not-http', decoded: 'HTTPS://a.example/' }],
    ['a broken escape', 'clash://x?url=https%3A%2F%2Fa%E0%A4%A', { dropped: 'undecodable' }],
  ])('%s', (_name, link, outcome) => {
    expect(subscriptionUrlFromLink(link)).toEqual(outcome);
  });
});

function rig() {
  const log = createMemoryLogger();
  const events = createRecordingWindowEvents();
  events.windowOpen = false; // no page has connected yet
  const calls: string[] = [];
  let exists = true;
  const links = createSubscriptionLinks(
    { log, events },
    {
      windowExists: () => exists,
      showWindow: () => void calls.push('show'),
    },
  );
  const imports = () => events.sent.filter((e) => e.event === IMPORT_EVENT).map((e) => e.args[0]);
  return {
    links,
    log,
    calls,
    imports,
    setExists: (value: boolean) => {
      exists = value;
    },
    /** A page of the window connects (or its connection goes). */
    connect(connected = true) {
      // Set first, because windowConnected() delivers at once and asks the events whether a page
      // is there.
      events.windowOpen = connected;
      if (connected) links.windowConnected();
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const link = (address: string) => `clash://install-config?url=${encodeURIComponent(address)}`;

describe('handing links to the subscriptions screen', () => {
  it('holds the links of the first launch until a page connects, then shows the window and sends them', async () => {
    const { links, calls, imports, connect } = rig();
    links.handleProtocolUrl(link('https://a.example/1'));
    links.handleProtocolUrl(link('https://b.example/2'));
    // One turn of the event loop gives deferred work its chance, so the empty lists below mean
    // held, not merely late.
    await settle();
    expect(calls).toEqual([]);
    expect(imports()).toEqual([]);
    connect();
    // No page is loaded for them: the page brings up its subscriptions screen itself.
    expect(calls).toEqual(['show']);
    expect(imports()).toEqual(['https://a.example/1', 'https://b.example/2']);
    expect(links.heldCount()).toBe(0);

    links.handleProtocolUrl(link('https://c.example/3'));
    // With a page connected the link is sent within the call itself, and a delivery shows the
    // window once, however many links it carries.
    expect(calls).toEqual(['show', 'show']);
    expect(imports()).toEqual(['https://a.example/1', 'https://b.example/2', 'https://c.example/3']);
  });

  it('keeps the links that arrive while no page is connected for the next page', () => {
    const { links, imports, connect } = rig();
    connect();
    connect(false); // the page went (reloaded, closed)
    links.handleProtocolUrl(link('https://a.example/1'));
    links.handleProtocolUrl(link('https://a.example/2'));
    expect(imports()).toEqual([]);
    connect();
    expect(imports()).toEqual(['https://a.example/1', 'https://a.example/2']);
  });

  it('drops what holds no address, logs every link by scheme and host only, and never throws', async () => {
    const { links, imports, log, connect } = rig();
    connect();
    // Three links that fail at different steps (no "?url=", a scheme other than http, a broken
    // escape) and a non-string, which is passed over without a log line.
    for (const dropped of [
      'clash://install-config?name=x&url=https://a.example/?token=secret1',
      'clash://x?url=ftp://files.example/secret2',
      'clash://x?url=%E0%A4%Asecret3',
      42,
    ]) {
      expect(() => links.handleProtocolUrl(dropped)).not.toThrow();
    }
    links.handleProtocolUrl(link(SUB));
    await settle();
    expect(imports()).toEqual([SUB]);
    const text = log.text();
    expect(text).toContain('导入链接中没有订阅地址，已忽略: clash://install-config');
    expect(text).toContain('导入链接的订阅地址不是http链接，已忽略: ftp://files.example');
    expect(text).toContain('导入链接的订阅地址无法解码，已忽略: clash://x');
    expect(text).toContain('收到订阅导入链接: https://sub.example');
    expect(text).not.toMatch(/secret\d|t0k3n|\/api/);
  });

  it('holds at most a bounded number of links while there is no window', async () => {
    const { links, setExists, imports, connect } = rig();
    setExists(false);
    connect();
    // With the limit at 20 this offers 23 links; numbers 20 to 22 meet a full list and are
    // dropped, so the oldest are the ones kept.
    for (let i = 0; i < MAX_HELD_LINKS + 3; i++) links.handleProtocolUrl(link(`https://a.example/${i}`));
    expect(links.heldCount()).toBe(MAX_HELD_LINKS);
    setExists(true);
    connect();
    expect(imports()).toHaveLength(MAX_HELD_LINKS);
  });
});
