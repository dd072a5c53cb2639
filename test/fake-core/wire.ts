// Encodings the real core puts on the wire: Go's JSON encoder, Go's time format, Go's path escaping.
// Clients parse these, so the stand-in reproduces the quirks instead of Node's defaults.
import { performance } from 'node:perf_hooks';

/** A Go map: its keys come out sorted byte-wise, whatever their insertion order. */
export class GoMap {
  constructor(readonly entries: ReadonlyArray<readonly [string, unknown]>) {}

  static of(record: Record<string, unknown>): GoMap {
    return new GoMap(Object.entries(record));
  }
}

const GO_ESCAPED = /[<>&\u2028\u2029]/g;

/** Text that is JSON already (a cached encoding), written as it stands. */
export class RawJson {
  constructor(readonly text: string) {}
}

function encodeString(text: string): string {
  // Go escapes <, > and & (SetEscapeHTML) and the two JavaScript line separators.
  const json = JSON.stringify(text);
  GO_ESCAPED.lastIndex = 0;
  if (!GO_ESCAPED.test(json)) return json;
  return json.replace(GO_ESCAPED, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Byte-wise order of the UTF-8 forms, which is code point order. UTF-16 code units order the same
 * except a surrogate against U+E000 and above, so only there are code points read.
 */
export function compareUtf8(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) return (a.codePointAt(i) ?? 0) - (b.codePointAt(i) ?? 0);
    return x - y;
  }
  return a.length - b.length;
}

function encode(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return encodeString(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof RawJson) return value.text;
  if (value instanceof GoMap) {
    const sorted = [...value.entries].sort((a, b) => compareUtf8(a[0], b[0]));
    return `{${sorted.map(([key, item]) => `${encodeString(key)}:${encode(item)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encode).join(',')}]`;
  if (typeof value === 'object') {
    // Plain objects stand for Go structs: declaration (insertion) order.
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (item === undefined) continue;
      parts.push(`${encodeString(key)}:${encode(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return 'null';
}

/** A key JavaScript objects would put first, out of the order a Go map gives. */
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;
/** A value the native encoder cannot write in Go's form (an index-like map key, raw JSON). */
class NotNative extends Error {}

/** A key named "__proto__" stays a plain key. */
function setOwn(target: Record<string, unknown>, key: string, item: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = item;
  }
}

/** The value with every Go map as a plain object in Go's key order, for the native encoder. */
function toPlain(value: unknown): unknown {
  if (value instanceof RawJson) throw new NotNative();
  if (value instanceof GoMap) {
    const plain: Record<string, unknown> = {};
    for (const [key, item] of [...value.entries].sort((a, b) => compareUtf8(a[0], b[0]))) {
      if (INDEX_KEY.test(key)) throw new NotNative();
      setOwn(plain, key, toPlain(item));
    }
    return plain;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  if (typeof value === 'object' && value !== null) {
    const plain: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>))
      setOwn(plain, key, toPlain(item));
    return plain;
  }
  return value;
}

/** What `json.Encoder.Encode` writes: the value and a line feed. */
export function goJson(value: unknown): string {
  // The native encoder for speed (a large core answers thousands of proxies); <, >, & and the line
  // separators only ever stand inside strings, so one pass over the text escapes them as Go does.
  try {
    const json = JSON.stringify(toPlain(value)) ?? 'null';
    return `${json.replace(GO_ESCAPED, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
  } catch (error) {
    if (!(error instanceof NotNative)) throw error;
  }
  return `${encode(value)}\n`;
}

/** Go's `time.Time` text form (RFC 3339 with trimmed nanoseconds and the local offset). */
export function goTime(date?: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  // Without a date: now, to the microsecond, as Go's clock would show it.
  const precise = date === undefined ? performance.timeOrigin + performance.now() : date.getTime();
  const when = new Date(Math.floor(precise));
  const micros = Math.floor((precise - Math.floor(precise)) * 1000);
  const fraction = `${pad(when.getMilliseconds(), 3)}${pad(micros, 3)}`.replace(/0+$/, '');
  const offsetMinutes = -when.getTimezoneOffset();
  const zone =
    offsetMinutes === 0
      ? 'Z'
      : `${offsetMinutes > 0 ? '+' : '-'}${pad(Math.floor(Math.abs(offsetMinutes) / 60))}:${pad(Math.abs(offsetMinutes) % 60)}`;
  return (
    `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}` +
    `T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}` +
    `${fraction ? `.${fraction}` : ''}${zone}`
  );
}

/** `15:04:05` in local time, as the structured log stream stamps its events. */
export function goClock(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Go's `url.PathUnescape`; undefined where Go reports an error. */
export function goPathUnescape(text: string): string | undefined {
  if (!/^(?:[^%]|%[0-9A-Fa-f]{2})*$/.test(text)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%') {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      const code = text.codePointAt(i)!;
      const ch = String.fromCodePoint(code);
      bytes.push(...Buffer.from(ch, 'utf8'));
      i += ch.length;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Go's `url.PathEscape`-style escaping of a decoded path (`EscapedPath` without RawPath). */
export function goEscapePath(path: string): string {
  let out = '';
  for (const byte of Buffer.from(path, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~$&+,/:;=@]/.test(ch)) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The path the router matches on: Go keeps the raw form only when it differs from the canonical
 * escaping of the decoded path. Undefined for a path Go cannot decode (its server answers 400).
 */
export function routingPath(rawPath: string): string | undefined {
  const decoded = goPathUnescape(rawPath);
  if (decoded === undefined) return undefined;
  return goEscapePath(decoded) === rawPath ? decoded : rawPath;
}

/** A `{name}` segment as the core reads it: unescaped once more when that works. */
export function routeParam(segment: string): string {
  return goPathUnescape(segment) ?? segment;
}

/** Go's `%q` for log messages (close enough: JSON escaping, which keeps printable Unicode). */
export function goQuote(text: string): string {
  return JSON.stringify(text).replace(/\u007f/g, '\\x7f');
}

/** `strconv.ParseInt(text, 10, bits)`; undefined on a syntax or range error. */
export function parseGoInt(text: string | null, bits: number): number | undefined {
  if (text === null || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  const limit = 2 ** (bits - 1);
  if (!Number.isSafeInteger(value) || value < -limit || value > limit - 1) return undefined;
  return value;
}
