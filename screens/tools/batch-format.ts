// How the batch tables write and colour a result, and how the history names a report's time.

export type CellColor = 'red' | 'green' | 'yellow' | 'blue' | 'indigo' | 'purple' | 'gray';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A speed in Mbps as Kbps, Mbps or Gbps; anything that is not a number reads "-". */
export function formatMbps(value: unknown): string {
  if (!isNumber(value)) return '-';
  if (value <= 0) return '0 Mbps';
  if (value < 1) return `${Math.round(value * 1000)} Kbps`;
  if (value <= 100) return `${value.toFixed(2)} Mbps`;
  if (value < 1000) return `${Math.round(value)} Mbps`;
  return `${(value / 1000).toFixed(2)} Gbps`;
}

/** A delay in ms, "超时" for none. */
export function formatDelay(value: unknown): string {
  return isNumber(value) && value > 0 ? `${value}ms` : '超时';
}

export function formatDeviation(value: unknown): string {
  return isNumber(value) && value > 0 ? value.toFixed(1) : '0';
}

export function delayCellColor(value: unknown): CellColor {
  if (!isNumber(value) || value <= 0) return 'red';
  if (value < 100) return 'green';
  if (value < 200) return 'yellow';
  return 'red';
}

export function speedCellColor(value: unknown): CellColor {
  if (!isNumber(value) || value <= 0) return 'red';
  if (value > 500) return 'purple';
  if (value > 100) return 'indigo';
  if (value > 50) return 'green';
  if (value > 10) return 'blue';
  if (value > 5) return 'yellow';
  return 'red';
}

export function udpCellColor(value: unknown): CellColor {
  if (value === 'FullCone') return 'green';
  if (value === 'PortRestrictedCone') return 'yellow';
  if (value === 'Symmetric') return 'red';
  return 'gray';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Local date and time as 2024/05/01 13:05:09. */
export function formatReportTime(timestamp: unknown): string {
  if (!isNumber(timestamp)) return '';
  const date = new Date(timestamp);
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${pad(date.getHours())}:${pad(
    date.getMinutes(),
  )}:${pad(date.getSeconds())}`;
}
