// The page end of the wire format: JSON, with byte buffers as {[BYTES_MARKER]: base64}.
import { BYTES_MARKER } from '../../common/bridge-protocol.ts';

export function encodeFrame(frame: object): string {
  return JSON.stringify(frame, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_MARKER]: bytesToBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_MARKER]: bytesToBase64(new Uint8Array(raw)) };
    return value;
  });
}

// A reviver visits every value and makes a parse several times slower: frames that carry no byte
// buffer (nearly all, and the large connection snapshots among them) are parsed without it.
const MARKER_KEY = `${JSON.stringify(BYTES_MARKER)}:`;

export function decodeFrame(text: string): unknown {
  if (!text.includes(MARKER_KEY)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const encoded = (value as Record<string, unknown>)[BYTES_MARKER];
      if (typeof encoded === 'string' && Object.keys(value).length === 1) return base64ToBytes(encoded);
    }
    return value;
  });
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short on large buffers.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(encoded: string): Uint8Array {
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
