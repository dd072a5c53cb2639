// The console lines of the page-side layer go through this shape, so tests can read them.
export type PageConsole = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

/** An address as it may appear in a console line: scheme and host only, never path, query or user. */
export function addressForLog(address: unknown): string {
  if (typeof address !== 'string') return String(address);
  if (address.startsWith('local:')) return address;
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : url.protocol;
  } catch {
    return '(unparsable address)';
  }
}
