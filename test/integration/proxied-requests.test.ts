// The proxied requests through the stand-in core's mixed port to a local server: the shapes of
// their answers, the time-out, and every refusal.
import { describe, expect, it } from 'vitest';
import { IMAGE_BYTES } from '../support/probe-targets.ts';
import { startUntrustedHttps } from '../support/untrusted-https.ts';
import { HTTP_NODE, SECRET, setupDiagnosticsRig, UDP_NODE } from './diagnostics-rig.ts';

const rig = setupDiagnosticsRig();

const url = (path: string) => `${rig().target.origin}${path}`;
/**
 * The proxy address that fetchWithProxy is given explicitly; proxyFetch takes none and finds the
 * port by itself.
 */
const through = () => ({ host: '127.0.0.1', port: rig().core.mixedPort });

describe('fetchWithProxy', () => {
  // The data field follows the kind of answer: null for an empty 204, a parsed value for JSON, the
  // raw text when the JSON is broken, and bytes for an image or an error page.
  it.each([
    ['a 204', '/generate_204', { ok: true, status: 204, data: null }],
    ['JSON', '/json', { ok: true, status: 200, data: { hello: '世界', n: 1 } }],
    ['JSON that does not parse, as its text', '/bad-json', { ok: true, status: 200, data: '{not json' }],
    ['an image, as its bytes', '/image', { ok: true, status: 200, data: new Uint8Array(IMAGE_BYTES) }],
    [
      'a 404, as its bytes',
      '/missing',
      { ok: false, status: 404, data: new Uint8Array(Buffer.from('没有这个页面')) },
    ],
  ])('answers %s', async (_name, path, expected) => {
    expect(await rig().proxied.fetchWithProxy({ url: url(path), proxy: through() })).toMatchObject(expected);
  });

  it('sends the caller’s method, headers and body and nothing of ours, through the node it names', async () => {
    // The group is first put on the other node, so naming HTTP_NODE below needs a switch and the
    // later restore has a distinct node to return to.
    await rig().select('PROXY', UDP_NODE);
    const before = rig().http.connects.length;
    const result = await rig().proxied.fetchWithProxy({
      url: url('/echo'),
      method: 'post',
      headers: { 'X-Test': 'yes', 'Content-Type': 'text/plain' },
      body: '你好',
      proxy: { ...through(), nodeName: HTTP_NODE },
    });
    expect(result).toMatchObject({ ok: true, status: 200 });
    const echoed = result.data as { method: string; headers: Record<string, string>; body: string };
    // The caller wrote the method as 'post'; it arrives in upper case.
    expect(echoed.method).toBe('POST');
    expect(echoed.body).toBe('你好');
    expect(echoed.headers['x-test']).toBe('yes');
    // An exact list, so one added header, such as a user agent, fails the test. Connection,
    // content-length and host belong to sending the request; the other two are the caller's.
    expect(Object.keys(echoed.headers).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
      'x-test',
    ]);
    // Looks through all requests the target has recorded, not just this one, for the core's
    // secret.
    expect(JSON.stringify(rig().target.requests)).not.toContain(SECRET);
    // One more connection at the HTTP upstream shows that the request took the named node although
    // the group stood on another.
    expect(rig().http.connects.length).toBe(before + 1);
    // Restores the group at once instead of waiting for the delayed restore, so the next line can
    // read the result.
    await rig().switcher.restoreNow();
    expect(await rig().now('PROXY')).toBe(UDP_NODE);
  });

  it('does not send when the node it names cannot be selected', async () => {
    // The count is compared after the failure: an unchanged number means the request was given up
    // at the switch and was not sent through whichever node the group had.
    const requests = rig().target.requests.length;
    expect(
      await rig().proxied.fetchWithProxy({
        url: url('/echo'),
        proxy: { ...through(), nodeName: 'No such node' },
      }),
    ).toEqual({ ok: false, status: 0, statusText: '切换节点失败: 请求失败: 400 Bad Request', data: null });
    expect(rig().target.requests.length).toBe(requests);
  });
});

describe('proxyFetch', () => {
  it('answers bytes for 2xx, the text of an error answer, and every header under its lower-case name', async () => {
    await rig().select('PROXY', UDP_NODE);
    expect(await rig().proxied.proxyFetch(url('/image'))).toMatchObject({
      ok: true,
      data: new Uint8Array(IMAGE_BYTES),
    });
    // Unlike fetchWithProxy, which gives a 404 page as bytes, proxyFetch gives it as text.
    expect(await rig().proxied.proxyFetch(url('/missing'), { method: 'GET' })).toMatchObject({
      ok: false,
      status: 404,
      statusText: 'Not Found',
      data: '没有这个页面',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    // A header sent more than once is joined into a single value, here 'a, b'.
    const multi = await rig().proxied.proxyFetch(url('/multi-header'));
    expect(multi.headers?.['x-multi']).toBe('a, b');
    expect(Object.keys(multi.headers ?? {}).every((name) => name === name.toLowerCase())).toBe(true);
    // A redirect is followed to its end.
    expect(await rig().proxied.proxyFetch(url('/redirect?to=/json'))).toMatchObject({
      ok: true,
      status: 200,
    });
  });

  it('takes only the four options it knows: any other proxy setting is ignored', async () => {
    // The given proxy points at another port. A successful answer together with one more
    // connection at the node's upstream proves that the request still went through the core.
    const before = rig().withUdp.connects.length;
    const result = await rig().proxied.proxyFetch(url('/generate_204'), {
      proxy: 'http://127.0.0.1:1',
      agent: 'x',
      dispatcher: {},
    });
    expect(result).toMatchObject({ ok: true, status: 204 });
    expect(rig().withUdp.connects.length).toBe(before + 1);
  });

  // The two paths stall at different stages, one before the status line and headers, the other
  // after them. The time-out has to cover both, even when a 200 may already have arrived.
  it.each([
    ['the answer’s head', '/hold?ms=5000'],
    ['the body', '/slow-body?ms=5000'],
  ])('times out while waiting for %s', async (_name, path) => {
    const started = Date.now();
    expect(await rig().proxied.proxyFetch(url(path), { timeout: 1000 })).toEqual({
      ok: false,
      status: 408,
      statusText: '请求超时',
      data: null,
    });
    // The target stalls for 5000 ms and the time-out is 1000 ms, so ending below 2500 ms shows
    // that the client gave up by itself, with some room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('checks the certificate of an https address', async () => {
    const https = await startUntrustedHttps();
    try {
      // Status 0 marks a request that got no HTTP answer; the reason from the TLS layer is passed
      // on in statusText.
      expect(await rig().proxied.proxyFetch(`${https.origin}/`)).toEqual({
        ok: false,
        status: 0,
        statusText: expect.stringContaining('self-signed certificate'),
        data: null,
      });
    } finally {
      await https.close();
    }
  });

  it('refuses to run while no core answers', async () => {
    // The refusal carries its own message, not a connection error, so callers can tell a stopped
    // core from an unreachable address.
    rig().coreRunning.value = false;
    expect(await rig().proxied.proxyFetch(url('/generate_204'))).toEqual({
      ok: false,
      status: 0,
      statusText: 'Mihomo服务未运行，无法使用代理',
      data: null,
    });
  });
});

describe('both refuse', () => {
  // Each row breaks one rule and leaves the rest of the request valid, so its message can come
  // only from that rule. The row with the line break would otherwise smuggle a second header, X-B,
  // into the request.
  it.each([
    ['no address', undefined, {}, '请求URL不能为空'],
    ['a file address', 'file:///etc/passwd', {}, '请求URL无效，仅支持http和https地址'],
    ['an ftp address', 'ftp://127.0.0.1/', {}, '请求URL无效，仅支持http和https地址'],
    ['a CONNECT', '/echo', { method: 'CONNECT' }, '不支持的请求方法: CONNECT'],
    ['a method that is no token', '/echo', { method: 'GE T' }, '请求方法无效'],
    ['a header value with a line break', '/echo', { headers: { 'X-A': 'a\r\nX-B: b' } }, '请求头无效: X-A'],
    ['a body that is neither text nor bytes', '/echo', { body: { a: 1 } }, '请求体必须是文本或字节'],
  ])('%s', async (_name, path, options, statusText) => {
    const address = path === undefined ? undefined : path.startsWith('/') ? url(path) : path;
    const expected = { ok: false, status: 0, statusText, data: null };
    expect(await rig().proxied.proxyFetch(address, options)).toEqual(expected);
    // Both functions must answer with the very same object, so a check added to one of them has to
    // be added to the other.
    expect(await rig().proxied.fetchWithProxy({ url: address, ...options, proxy: through() })).toEqual(
      expected,
    );
  });

  // Only a loopback address with a valid port is accepted as a proxy. 70000 lies above 65535, the
  // highest port there is.
  it.each([
    ['another machine', { host: '10.0.0.1', port: 8080 }, '代理必须是本机地址'],
    ['a host name', { host: 'proxy.example', port: 8080 }, '代理必须是本机地址'],
    ['a port out of range', { host: '127.0.0.1', port: 70000 }, '代理端口无效'],
  ])('fetchWithProxy through %s', async (_name, proxy, statusText) => {
    expect(await rig().proxied.fetchWithProxy({ url: url('/echo'), proxy })).toEqual({
      ok: false,
      status: 0,
      statusText,
      data: null,
    });
  });

  it('fetchWithProxy with no proxy goes to 127.0.0.1:7890', async () => {
    const result = await rig().proxied.fetchWithProxy({ url: url('/generate_204'), timeout: 1000 });
    // Nothing listens on 7890 here: the connection is refused there, not anywhere else.
    expect(result).toMatchObject({
      ok: false,
      status: 0,
      statusText: expect.stringContaining('127.0.0.1:7890'),
    });
  });
});

describe('the body cap', () => {
  it('stops reading at the cap', async () => {
    const { createProxiedFetch } = await import('../../service/diagnostics/proxied-fetch.ts');
    // A second instance with a small cap, sharing the rig's switcher, clock and log. The cap is
    // 1024 * 1024 = 1,048,576 bytes while the target is asked for 10,000,000, so it is passed
    // after roughly a tenth of the body.
    const small = createProxiedFetch({
      checkMihomoService: async () => true,
      getUserSettings: () => ({ 'mixed-port': rig().core.mixedPort }),
      switcher: rig().switcher,
      clock: rig().ctx.clock,
      log: rig().ctx.log,
      maxBodyBytes: 1024 * 1024,
    });
    // The part already read is dropped: data is null even though the answer had begun with
    // success.
    expect(await small.proxyFetch(url('/download?bytes=10000000'))).toEqual({
      ok: false,
      status: 0,
      statusText: '响应内容过大 (超过 1 MB)',
      data: null,
    });
  });
});
