/*
 * Feeds the same bytes and headers to ControlResponse and to the runtime's own Response and
 * expects equal text, bytes, JSON and joined headers. The other cases build answers through
 * `control` and check the rules around one used flag: reading spends the body, by a method or
 * through the stream, while looking at the stream or cloning does not. Since a body is read once,
 * a case that reads twice makes a second answer or a clone.
 */
import { describe, expect, it } from 'vitest';
import { ControlResponse } from './control-response.ts';

/**
 * Vary comes twice in different spellings, so the header checks show that names ignore case and
 * that repeated values are joined in order: "Origin, Accept".
 */
const RAW: [string, string][] = [
  ['Content-Type', 'application/json; charset=utf-8'],
  ['Vary', 'Origin'],
  ['vary', 'Accept'],
];

// Buffer.concat of a small body hands out a view into a shared pool, as node:http's chunks do.
const pooled = (text: string) => Buffer.concat([Buffer.from(text)]);

function control(text: string | null, status = 200, rawHeaders = RAW): ControlResponse {
  return new ControlResponse(
    'http://127.0.0.1:9090/x',
    status,
    'OK',
    rawHeaders,
    text === null ? null : pooled(text),
  );
}

describe('ControlResponse', () => {
  it.each([
    ['a JSON body', '{"proxies":{"节点":{"now":"香港"}}}'],
    ['a byte-order mark', '\uFEFF{"a":1}'],
    ['an empty body', ''],
  ])('reads %s like a fetch Response', async (_name, text) => {
    const native = new Response(pooled(text), { status: 200, headers: RAW });
    const ours = control(text);
    expect(await ours.text()).toBe(await native.clone().text());
    // The JSON body is a view into a larger pool, so `arrayBuffer` has to cut out exactly its own
    // range; handing over the whole underlying buffer would bring foreign bytes along and fail
    // here.
    expect(new Uint8Array(await control(text).arrayBuffer())).toEqual(
      new Uint8Array(await native.clone().arrayBuffer()),
    );
    if (text !== '') expect(await control(text).json()).toEqual(await native.json());
    expect(ours.headers.get('vary')).toBe('Origin, Accept');
    expect(ours.headers.get('CONTENT-TYPE')).toBe('application/json; charset=utf-8');
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [304, false],
    [404, false],
    [503, false],
  ])('status %i is ok: %s', (status, ok) => {
    expect(control(null, status).ok).toBe(ok);
  });

  it('reads a body only once, whichever way', async () => {
    const response = control('{"a":1}');
    expect(response.bodyUsed).toBe(false);
    await response.json();
    expect(response.bodyUsed).toBe(true);
    // `text` and `arrayBuffer` are async and reject, while `clone` throws synchronously and
    // therefore needs the function wrapper.
    await expect(response.text()).rejects.toThrow(TypeError);
    await expect(response.arrayBuffer()).rejects.toThrow(TypeError);
    expect(() => response.clone()).toThrow(TypeError);
  });

  it('answers no body for a bodiless status, and empty text', async () => {
    const response = control(null, 204, []);
    expect(response.body).toBeNull();
    expect(await response.text()).toBe('');
  });

  it('streams the body on demand; looking at the stream alone leaves it readable', async () => {
    expect(control('abc').body).not.toBeNull();
    const looked = control('abc');
    void looked.body;
    expect(await looked.text()).toBe('abc');

    const streamed = control('{"a":1}');
    const chunks: Uint8Array[] = [];
    for await (const chunk of streamed.body!) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe('{"a":1}');
    expect(streamed.bodyUsed).toBe(true);
    await expect(streamed.text()).rejects.toThrow(TypeError);
  });

  it('clones into an independent answer', async () => {
    const response = control('{"a":1}');
    const copy = response.clone();
    expect(await copy.json()).toEqual({ a: 1 });
    expect(await response.text()).toBe('{"a":1}');
    expect(copy.status).toBe(200);
  });

  it('hands out a blob typed by the answer and form data through the runtime', async () => {
    const blob = await control('{"a":1}').blob();
    expect(blob.type).toBe('application/json; charset=utf-8');
    expect(await blob.text()).toBe('{"a":1}');
    // `formData` gives the bytes and raw headers to a native Response, which picks its parser by
    // Content-Type; %E4%B8%AD is the UTF-8 escape of 中.
    const form = await control('a=1&b=%E4%B8%AD', 200, [
      ['Content-Type', 'application/x-www-form-urlencoded'],
    ]).formData();
    expect([...form.entries()]).toEqual([
      ['a', '1'],
      ['b', '中'],
    ]);
  });
});
