/*
 * Checks how pieces of tool output become event records and how their figures land in the result
 * object the caller passes in. The tables read one piece on a fresh result, while two tests carry
 * one result through several pieces. Records are compared in order, so expected lists follow the
 * reader's rule order, not the order of lines in the text.
 */
import { describe, expect, it } from 'vitest';
import type { SpeedtestOutputEvent } from '../../common/types.ts';
import { BASELINE_RESULT, BASELINE_STEPS } from '../../test/fake-speedtest/scenario.ts';
import { emptySpeedtestResult, readOutputPiece } from './speedtest-output.ts';

/**
 * The field name is a computed key, so the cast hides a misspelt one from the compiler; only the
 * comparison would catch it.
 */
const progress = (phase: string, value: number, field: string, figure: number): SpeedtestOutputEvent =>
  ({ type: 'progress', phase, progress: value, [field]: figure }) as SpeedtestOutputEvent;
const ping = (v: number) => progress('ping', 30, 'ping', v);
const jitter = (v: number) => progress('ping', 35, 'jitter', v);
const download = (v: number) => progress('download', 60, 'downloadSpeed', v);
const upload = (v: number) => progress('upload', 90, 'uploadSpeed', v);

/** The progress records of one piece read on a fresh result (its stdout record left out). */
function read(piece: string) {
  const result = emptySpeedtestResult();
  const [stdout, ...rest] = readOutputPiece(piece, result);
  return { stdout, records: rest, result };
}

describe('reading the output', () => {
  it('reads the baseline output piece by piece into the final figures', () => {
    const result = emptySpeedtestResult();
    // A step without output is read as an empty string and still yields a stdout record, which the
    // message comparison below counts on.
    const records = BASELINE_STEPS.flatMap((step) => readOutputPiece(step.out ?? '', result));
    expect(records.filter((r) => r.type === 'progress')).toEqual([
      ping(12.34),
      jitter(0.56),
      download(40.25),
      download(95.12),
      upload(33.4),
    ]);
    expect(records.filter((r) => r.type === 'stdout').map((r) => r.message)).toEqual(
      BASELINE_STEPS.map((s) => (s.out ?? '').trim()),
    );
    expect(result).toEqual(BASELINE_RESULT);
  });

  // The reader's gates are case-sensitive although its patterns are not, so "download:" gives
  // nothing. A jitter of 0 counts as unread: the latency rule, the line fallback and the
  // whole-piece fallback then report it in turn, hence three records.
  it.each<[string, string, SpeedtestOutputEvent[]]>([
    ['an empty piece', '  \n ', []],
    [
      'latency, download and upload in one piece',
      'Idle Latency: 9.5 ms (jitter: 1.5ms)\nDownload: 10.5 Mbps\nUpload: 2 Mbps',
      [download(10.5), upload(2), ping(9.5), jitter(1.5)],
    ],
    ['a download without Mbps', 'Download: 50.1', []],
    ['a download label in lower case', 'download: 50.1 Mbps', []],
    ['a figure that is no number', 'Download: ... Mbps\nUpload: . Mbps', []],
    ['a figure with two points', 'Upload: 1.2.3 Mbps', [upload(1.2)]],
    ['an upload unit in any case', 'Upload:   7.25 mbps', [upload(7.25)]],
    ['a latency without Idle', 'Latency:  20 ms', [ping(20)]],
    [
      'a jitter with a blank before ms, by line',
      'Idle Latency: 10 ms (jitter: 0.5 ms)',
      [ping(10), jitter(0.5)],
    ],
    [
      'a jitter of 0: three records',
      'Idle Latency: 5 ms (jitter: 0ms)',
      [ping(5), jitter(0), jitter(0), jitter(0)],
    ],
    ['a jitter label of its own', 'Jitter (avg): 4.5 ms', [jitter(4.5)]],
    ['a jitter after other words', 'jitter was about 3 ms', [jitter(3)]],
    ['a jitter without unit', 'jitter = 7', [jitter(7)]],
    ['a jitter in the second line of the piece', 'ping 5\nmean jitter: 2.5 ms', [jitter(2.5)]],
  ])('%s', (_name, piece, expected) => {
    const { stdout, records } = read(piece);
    expect(stdout).toEqual({ type: 'stdout', message: piece.trim() });
    expect(records).toEqual(expected);
  });

  it('reads jitter again in a later piece while it is still 0, and not once it is set', () => {
    const result = emptySpeedtestResult();
    readOutputPiece('Idle Latency: 5 ms (jitter: 0ms)', result);
    // Only the fallbacks stop once jitter is set; a piece holding "Latency" and "jitter: 9ms"
    // would still overwrite the 2.
    expect(readOutputPiece('jitter: 2ms', result).slice(1)).toEqual([jitter(2)]);
    expect(readOutputPiece('jitter: 9ms', result).slice(1)).toEqual([]);
    expect(result.jitter).toBe(2);
  });

  // The label ends at a bracket, before "location" or at the end of the piece, but cannot cross a
  // line break, so Epsilon followed by another line stays unread. The country is the first word
  // after "Location:", read only when the piece also has "Server:".
  it.each([
    ['Server: Alpha Net (id: 1)', 'Alpha Net', ''],
    ['Server: Beta ISP   Location: New York', 'Beta ISP', 'New'],
    ['Server: Gamma\nLocation: DE Berlin', 'Gamma', 'DE'],
    ['   Server: Delta Lab', 'Delta Lab', ''],
    ['Server: Epsilon\n ISP: Other', '', ''],
    ['server: lower case (id: 2)', '', ''],
    ['Location: FR Paris', '', ''],
  ])('server line %j', (piece, label, country) => {
    const { records, result } = read(piece);
    expect(records).toEqual([]);
    expect(result.server).toEqual({ host: label, name: label, country });
  });
});
