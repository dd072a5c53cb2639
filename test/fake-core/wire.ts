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

// Go escapes <, > and & (SetEscapeHTML) and the two JavaScript line separators.
const GO_ESCAPED = /[<>&\u2028\u2029]/g;
const goEscape = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

function encodeString(text: string): string {
  return JSON.stringify(text).replace(GO_ESCAPED, goEscape);
}

/** Plain records, lists and scalars only, which JSON.stringify writes exactly as `encode` would. */
function isPlainData(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean') return true;
  if (type !== 'object') return false;
  if (Array.isArray(value)) return value.every(isPlainData);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value as Record<string, unknown>) {
    if (!isPlainData((value as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function encode(value: unknown): string {
  // Long answers (thousands of connections) would take the stand-in far longer than the core.
  if (typeof value === 'object' && value !== null && !(value instanceof GoMap) && isPlainData(value)) {
    return JSON.stringify(value).replace(GO_ESCAPED, goEscape);
  }
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return encodeString(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof GoMap) {
    const sorted = value.entries
      .map(([key, item]) => ({ bytes: Buffer.from(key, 'utf8'), key, item }))
      .sort((a, b) => Buffer.compare(a.bytes, b.bytes));
    return `{${sorted.map(({ key, item }) => `${encodeString(key)}:${encode(item)}`).join(',')}}`;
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

/** What `json.Encoder.Encode` writes: the value and a line feed. */
export function goJson(value: unknown): string {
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
