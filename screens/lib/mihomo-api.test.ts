/*
 * Checks the control-interface client against a fake bridge of two mocked calls, one for the
 * service's configuration and one for the relay. The tables cover the request each method builds,
 * what a relay answer resolves to and which message a failure carries. The last block swaps in a
 * relay that settles only on abort, to show that a time limit ends the call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RelayResponse } from '../../common/types.ts';
import { createMihomoAPI, type MihomoBridge } from './mihomo-api.ts';

const ok = (data: unknown, status = 200): RelayResponse => ({
  ok: true,
  status,
  statusText: 'OK',
  headers: {},
  data,
});
const failed = (status: number, data: unknown, statusText = ''): RelayResponse => ({
  ok: false,
  status,
  statusText,
  headers: {},
  data,
});

/** `null` stands for a relay that completes without a record. */
function rig(answer: RelayResponse | Error | null = ok({}), secret: string | Error = 's3cret') {
  // An Error given as the answer becomes a rejection, as the function is async; a null becomes
  // undefined, which the client reports as an empty response.
  const requestMihomoAPI = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return (answer ?? undefined) as RelayResponse;
  });
  // An Error given as the secret makes the configuration call reject. The client swallows that and
  // still sends its request.
  const getApiConfig = vi.fn(async () => {
    if (secret instanceof Error) throw secret;
    return { success: true, controllerHost: '127.0.0.1', controllerPort: '9090', secret };
  });
  // The cast goes through unknown because the mocks declare none of the bridge's parameters.
  const client = createMihomoAPI({}, { requestMihomoAPI, getApiConfig } as unknown as MihomoBridge);
  // Reads the first relay call only, so a test makes a fresh rig for each request it inspects, and
  // calls this after awaiting that request.
  const sent = () =>
    requestMihomoAPI.mock.calls[0] as unknown as [
      string,
      { method: string; headers: Record<string, string>; body?: string },
    ];
  return { client, sent };
}

describe('the screens’ control-interface client', () => {
  // Names are encoded as one path segment: 'a/b c' becomes a%2Fb%20c, so a slash in a name can't
  // split the path. A delay timeout of 0 counts as not given and turns into the default 10000.
  it.each([
    ['configs', (c: Client) => c.configs(), 'GET', '/configs', undefined],
    [
      'patchConfigs',
      (c: Client) => c.patchConfigs({ mode: 'global' }),
      'PATCH',
      '/configs',
      '{"mode":"global"}',
    ],
    ['deleteConnections()', (c: Client) => c.deleteConnections(), 'DELETE', '/connections', undefined],
    [
      'deleteConnections(id)',
      (c: Client) => c.deleteConnections('a/b c'),
      'DELETE',
      '/connections/a%2Fb%20c',
      undefined,
    ],
    ['version', (c: Client) => c.version(), 'GET', '/version', undefined],
    ['proxies', (c: Client) => c.proxies(), 'GET', '/proxies', undefined],
    ['connections', (c: Client) => c.connections(), 'GET', '/connections', undefined],
    [
      'putProxies',
      (c: Client) => c.putProxies({ group: '节点 选择/1', proxy: 'hk 01' }),
      'PUT',
      '/proxies/%E8%8A%82%E7%82%B9%20%E9%80%89%E6%8B%A9%2F1',
      '{"name":"hk 01"}',
    ],
    [
      'proxiesDelay with timeout 0',
      (c: Client) => c.proxiesDelay('香港 01', { timeout: 0 }),
      'GET',
      '/proxies/%E9%A6%99%E6%B8%AF%2001/delay?timeout=10000&url=http%3A%2F%2Fwww.gstatic.com%2Fgenerate_204',
      undefined,
    ],
    [
      'proxiesDelay with its own test',
      (c: Client) => c.proxiesDelay('a&b', { timeout: 2500, url: 'http://127.0.0.1:8/t?x=1' }),
      'GET',
      '/proxies/a%26b/delay?timeout=2500&url=http%3A%2F%2F127.0.0.1%3A8%2Ft%3Fx%3D1',
      undefined,
    ],
  ])('%s: builds its request', async (_name, call, method, path, body) => {
    const { client, sent } = rig();
    await call(client);
    const [endpoint, options] = sent();
    expect(endpoint).toBe(path);
    expect(options.method).toBe(method);
    expect(options.body).toBe(body);
    // Only what the core's CORS rules allow; a content type only with a body.
    expect(options.headers).toEqual({
      Authorization: 'Bearer s3cret',
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    });
  });

  it('replaces a caller’s Authorization by the service’s secret, drops headers CORS would refuse, and goes on without a secret when none can be had', async () => {
    const { client, sent } = rig();
    // Header names match without regard to case and leave in the allow-list's spelling. The
    // caller's content type survives although there is no body, X-Extra is dropped, and the
    // service's secret is written last, over the caller's Authorization.
    await client.apiRequest('/x', {
      headers: { authorization: 'Bearer mine', 'X-Extra': '1', 'content-type': 'text/plain' },
    });
    expect(sent()[1].headers).toEqual({ Authorization: 'Bearer s3cret', 'Content-Type': 'text/plain' });

    for (const secret of ['', new Error('bridge down')]) {
      const bare = rig(ok({}), secret);
      await bare.client.apiRequest('/x', { headers: { Authorization: 'Bearer mine' } });
      expect(bare.sent()[1].headers).toEqual({ Authorization: 'Bearer mine' });
    }
  });

  it('keeps a whole address whole when it adds a query', async () => {
    const { client, sent } = rig();
    // An undefined parameter is left out while 0 is kept, since only null and undefined are
    // skipped. The space turns into a plus sign because URLSearchParams encodes queries as form
    // data, unlike the %20 in path segments.
    await client.apiRequest('http://10.0.0.1:9999/x', { params: { a: 'b c', skip: undefined, n: 0 } });
    expect(sent()[0]).toBe('http://10.0.0.1:9999/x?a=b+c&n=0');
  });

  // A DELETE resolves to an empty object whatever its body, here 'closed', and so does a 204 under
  // any method; other successful answers pass their data through.
  it.each([
    ['a JSON answer', ok({ version: 'v1' }), 'GET', { version: 'v1' }],
    ['a 204', ok(null, 204), 'PUT', {}],
    ['any DELETE', ok('closed'), 'DELETE', {}],
  ])('answers %s', async (_name, answer, method, expected) => {
    const { client } = rig(answer);
    await expect(client.apiRequest('/x', { method })).resolves.toEqual(expected);
  });

  // Two kinds of failure share this table. Answers that are not ok yield the status plus the best
  // text found: a string body, then the body's message, then the status text; status 0 reads as
  // unknown. Thrown errors keep their own text unless it contains ECONNREFUSED or 'Failed to
  // fetch', which both become the unreachable message.
  it.each([
    ['no answer record', null, 'API请求失败: 响应对象为空'],
    [
      'an error body as text',
      failed(400, 'proxy not found', 'Bad Request'),
      'API请求失败: 400 proxy not found',
    ],
    ['an empty error body', failed(404, '', 'Not Found'), 'API请求失败: 404 '],
    ['a JSON message', failed(503, { message: 'busy' }), 'API请求失败: 503 busy'],
    ['only a status text', failed(502, null, 'Bad Gateway'), 'API请求失败: 502 Bad Gateway'],
    ['nothing at all', failed(0, null), 'API请求失败: 未知状态码 未知错误'],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:9090'), 'Mihomo服务未运行或无法访问'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'Mihomo服务未运行或无法访问'],
    ['the relay’s own failure', new Error('连接失败，服务可能未运行'), '连接失败，服务可能未运行'],
    ['a cancel', new Error('请求被中止'), '请求被中止'],
  ])('fails on %s', async (_name, answer, message) => {
    const { client } = rig(answer as RelayResponse | Error | null);
    // Given an Error, toThrow compares the whole message; a plain string would also pass as a mere
    // part of it.
    await expect(client.version()).rejects.toThrow(new Error(message));
  });

  it('without the bridge reports the core as unreachable', async () => {
    // Passing undefined still triggers the parameter's default, `desktopAPI()`, so this also
    // relies on the test environment having no bridge on its window.
    await expect(createMihomoAPI({}, undefined).version()).rejects.toThrow('Mihomo服务未运行或无法访问');
  });
});

type Client = ReturnType<typeof createMihomoAPI>;

describe('a time limit', () => {
  it('gives a request up when the core holds it: the relay is cancelled and the call fails', async () => {
    // This relay never answers by itself: its promise settles only when the signal it was given
    // aborts.
    const requestMihomoAPI = vi.fn(
      (_path: string, options: { signal?: AbortSignal }) =>
        new Promise<RelayResponse>((_resolve, reject) => {
          options.signal?.addEventListener('abort', () => reject(new Error('请求被中止')));
        }),
    );
    const getApiConfig = vi.fn(async () => ({ success: true, secret: '' }));
    const client = createMihomoAPI({}, { requestMihomoAPI, getApiConfig } as unknown as MihomoBridge);
    await expect(client.version({ timeoutMs: 20 })).rejects.toThrow('请求被中止');
    await expect(client.connections({ timeoutMs: 20 })).rejects.toThrow('请求被中止');
    // Without one the request is the relay's own: no signal of the client's.
    void client.proxies();
    // The relay is called only after the configuration call has been awaited, so the third call
    // isn't there yet when `proxies()` returns. The two timed requests above were the first and
    // second.
    await vi.waitFor(() => expect(requestMihomoAPI).toHaveBeenCalledTimes(3));
    // The key must be absent altogether, not present with an undefined value.
    expect(requestMihomoAPI.mock.calls.at(-1)?.[1]).not.toHaveProperty('signal');
  });
});
