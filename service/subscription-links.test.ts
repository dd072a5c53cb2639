import { describe, expect, it } from 'vitest';
import { createRecordingWindowEvents } from '../bridge/service/operations.ts';
import type { OperationResult } from '../common/types.ts';
import { createMemoryLogger } from './log.ts';
import {
  createSubscriptionLinks,
  IMPORT_EVENT,
  MAX_HELD_LINKS,
  SUBSCRIPTIONS_PAGE,
  subscriptionUrlFromLink,
} from './subscription-links.ts';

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

function rig(load: (name: string) => Promise<OperationResult> = async () => ({ success: true })) {
  const log = createMemoryLogger();
  const events = createRecordingWindowEvents();
  const calls: string[] = [];
  let exists = true;
  const links = createSubscriptionLinks(
    { log, events },
    {
      windowExists: () => exists,
      showWindow: () => void calls.push('show'),
      loadPage: (name) => {
        calls.push(`load ${name}`);
        return load(name);
      },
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
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const link = (address: string) => `clash://install-config?url=${encodeURIComponent(address)}`;

describe('handing links to the subscriptions screen', () => {
  it('holds the links of the first launch until the window has a page, then brings up the screen', async () => {
    const { links, calls, imports } = rig();
    links.handleProtocolUrl(link('https://a.example/1'));
    links.handleProtocolUrl(link('https://b.example/2'));
    await settle();
    expect(calls).toEqual([]);
    links.windowConnected();
    await settle();
    expect(calls).toEqual(['show', `load ${SUBSCRIPTIONS_PAGE}`]);
    expect(imports()).toEqual(['https://a.example/1', 'https://b.example/2']);
    expect(links.heldCount()).toBe(0);

    links.handleProtocolUrl(link('https://c.example/3'));
    await settle();
    expect(imports()).toEqual(['https://a.example/1', 'https://b.example/2', 'https://c.example/3']);
  });

  it('sends links that arrive during the page load with the same load, and keeps them when the load fails', async () => {
    let finish: (answer: OperationResult) => void = () => {};
    const { links, calls, imports, log } = rig(() => new Promise((resolve) => (finish = resolve)));
    links.windowConnected();
    links.handleProtocolUrl(link('https://a.example/1'));
    links.handleProtocolUrl(link('https://a.example/2'));
    links.windowConnected(); // the new page's own connection
    finish({ success: false, error: '页面加载超时' });
    await settle();
    expect(calls).toEqual(['show', 'load subscriptions']);
    expect(imports()).toEqual([]);
    expect(log.text()).toContain('打开订阅页面失败: 页面加载超时');

    links.windowConnected();
    finish({ success: true });
    await settle();
    expect(imports()).toEqual(['https://a.example/1', 'https://a.example/2']);
  });

  it('drops what holds no address, logs every link by scheme and host only, and never throws', async () => {
    const { links, imports, log } = rig();
    links.windowConnected();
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
    const { links, setExists, imports } = rig();
    setExists(false);
    links.windowConnected();
    for (let i = 0; i < MAX_HELD_LINKS + 3; i++) links.handleProtocolUrl(link(`https://a.example/${i}`));
    expect(links.heldCount()).toBe(MAX_HELD_LINKS);
    setExists(true);
    links.windowConnected();
    await settle();
    expect(imports()).toHaveLength(MAX_HELD_LINKS);
  });
});
