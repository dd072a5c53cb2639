const TRAFFIC_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'];

function scale(value: number, units: string[]): string {
  if (!Number.isFinite(value) || value === 0) return `0 ${units[0]}`;
  let amount = value;
  let unit = 0;
  while (Math.abs(amount) >= 1024 && unit < units.length - 1) {
    amount /= 1024;
    unit++;
  }
  return `${amount.toFixed(2)} ${units[unit]}`;
}

export function formatTraffic(bytes: number): string {
  return scale(bytes, TRAFFIC_UNITS);
}

export function formatSpeed(bytesPerSecond: number): string {
  return scale(bytesPerSecond, SPEED_UNITS);
}
