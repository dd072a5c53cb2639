import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './wire.ts';

describe('the page end of the wire', () => {
  it('carries byte buffers as base64 and leaves every other value as it was', () => {
    const frame = { id: 1, value: { image: new Uint8Array([0, 1, 254, 255]), name: 'a "$bytes": b' } };
    const decoded = decodeFrame(encodeFrame(frame)) as typeof frame;
    expect([...decoded.value.image]).toEqual([0, 1, 254, 255]);
    expect(decoded.value.name).toBe('a "$bytes": b');
    // The marker's text inside a string is no buffer, and a record with more keys is no buffer either.
    const text = JSON.stringify({ args: ['"$bytes":', { $bytes: 'AAE=', other: 1 }] });
    expect(decodeFrame(text)).toEqual({ args: ['"$bytes":', { $bytes: 'AAE=', other: 1 }] });
  });
});
