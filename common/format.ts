const TRAFFIC_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'];

/** From here on `toFixed` writes "1e+21" instead of digits. */
const PLAIN_DIGITS_LIMIT = 1e21;
const SUPERSCRIPT = '⁰¹²³⁴⁵⁶⁷⁸⁹';

/** "9.09×10²²": what is left beyond the largest unit, as a reader writes a power of ten. */
function powerOfTen(amount: number): string {
  const [mantissa = '', exponent = ''] = amount.toExponential(2).split('e');
  const digits = [...String(Number(exponent))]
    .map((d) => (d === '-' ? '⁻' : SUPERSCRIPT[Number(d)]))
    .join('');
  return `${mantissa}×10${digits}`;
}

function scale(value: number, units: string[]): string {
  if (!Number.isFinite(value) || value === 0) return `0 ${units[0]}`;
  let amount = value;
  let unit = 0;
  while (Math.abs(amount) >= 1024 && unit < units.length - 1) {
    amount /= 1024;
    unit++;
  }
  const figure = Math.abs(amount) < PLAIN_DIGITS_LIMIT ? amount.toFixed(2) : powerOfTen(amount);
  return `${figure} ${units[unit]}`;
}

export function formatTraffic(bytes: number): string {
  return scale(bytes, TRAFFIC_UNITS);
}

export function formatSpeed(bytesPerSecond: number): string {
  return scale(bytesPerSecond, SPEED_UNITS);
}
