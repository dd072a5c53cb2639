// Program output as text in the encoding it was written in. Windows console programs (reg, chcp)
// write redirected output in their console's code page, not in UTF-8: 936 on a Chinese system.
import iconv from 'iconv-lite';

/** The encoding of a Windows code page number; UTF-8 for 65001 and for one that is not known. */
export function codePageEncoding(codePage: number): string {
  if (codePage === 65001) return 'utf8';
  const name = `cp${codePage}`;
  return iconv.encodingExists(name) ? name : 'utf8';
}

/** Program output as text, in the encoding it was written in. */
export function decodeOutput(bytes: Uint8Array | string, encoding = 'utf8'): string {
  if (typeof bytes === 'string') return bytes;
  return iconv.decode(Buffer.from(bytes), encoding);
}

/** The code page that `chcp` reports ("Active code page: 936", in the system's own language). */
export function parseChcp(output: string): number | null {
  const match = /(\d+)\D*$/.exec(output.trim());
  return match ? Number(match[1]) : null;
}
