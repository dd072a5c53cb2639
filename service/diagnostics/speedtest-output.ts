// Reading the speed-test tool's human-readable output. Each piece of output is read by itself, as the
// platform delivers it: nothing is carried from one piece to the next, and the rules run in a fixed
// order whatever the order of the lines inside the piece.
import type { SpeedtestOutputEvent, SpeedtestResult } from '../../common/types.ts';

export function emptySpeedtestResult(): SpeedtestResult {
  return { download: 0, upload: 0, ping: 0, jitter: 0, server: { host: '', name: '', country: '' } };
}

/** The figure a pattern's first match captures; a run of points that is no number is not read. */
function figure(pattern: RegExp, text: string): number | null {
  const match = pattern.exec(text);
  if (!match) return null;
  const value = Number.parseFloat(match[1] as string);
  return Number.isFinite(value) ? value : null;
}

const DOWNLOAD = /download:\s+([\d.]+)\s*mbps/i;
const UPLOAD = /upload:\s+([\d.]+)\s*mbps/i;
const LATENCY = /(?:idle\s+)?latency:\s+([\d.]+)\s+ms/i;
const LATENCY_JITTER = /jitter:\s+([\d.]+)ms/i;
const JITTER_PATTERNS = [
  /jitter:\s*([\d.]+)\s*ms/i,
  /jitter[^:]*:\s*([\d.]+)\s*ms/i,
  /jitter[^\d]+([\d.]+)\s*ms/i,
];
const JITTER_WITHOUT_UNIT = /jitter\s*[=:]\s*([\d.]+)/i;
const SERVER = /server:\s+([^\n]+?)(?=\s+location|\(|$)/i;
const LOCATION = /location:\s+(\S+)/i;

function firstFigure(patterns: readonly RegExp[], text: string): number | null {
  for (const pattern of patterns) {
    const value = figure(pattern, text);
    if (value !== null) return value;
  }
  return null;
}

/** Reads one piece of standard output into the result: its stdout record, then its progress records. */
export function readOutputPiece(text: string, result: SpeedtestResult): SpeedtestOutputEvent[] {
  const piece = text.trim();
  const events: SpeedtestOutputEvent[] = [{ type: 'stdout', message: piece }];
  const jitterRead = (value: number) => {
    result.jitter = value;
    events.push({ type: 'progress', phase: 'ping', progress: 35, jitter: value });
  };

  if (piece.includes('Download:')) {
    const value = figure(DOWNLOAD, piece);
    if (value !== null) {
      result.download = value;
      events.push({ type: 'progress', phase: 'download', progress: 60, downloadSpeed: value });
    }
  }
  if (piece.includes('Upload:')) {
    const value = figure(UPLOAD, piece);
    if (value !== null) {
      result.upload = value;
      events.push({ type: 'progress', phase: 'upload', progress: 90, uploadSpeed: value });
    }
  }
  if (piece.includes('Latency')) {
    const ping = figure(LATENCY, piece);
    if (ping !== null) {
      result.ping = ping;
      events.push({ type: 'progress', phase: 'ping', progress: 30, ping });
    }
    const jitter = figure(LATENCY_JITTER, piece);
    if (jitter !== null) jitterRead(jitter);
  }
  // A jitter of 0 counts as none read, so the fallbacks stay active.
  if (result.jitter === 0 && /jitter/i.test(piece)) {
    const line = piece.split('\n').find((l) => /jitter/i.test(l));
    const value = line === undefined ? null : firstFigure(JITTER_PATTERNS, line);
    if (value !== null) jitterRead(value);
  }
  if (result.jitter === 0) {
    const value = firstFigure([...JITTER_PATTERNS, JITTER_WITHOUT_UNIT], piece);
    if (value !== null) jitterRead(value);
  }
  if (piece.includes('Server:')) {
    const server = SERVER.exec(piece);
    if (server) {
      const label = (server[1] as string).trim();
      result.server.host = label;
      result.server.name = label;
    }
    const location = LOCATION.exec(piece);
    if (location) result.server.country = location[1] as string;
  }
  return events;
}
