/*
 * Drives the media tester with a client factory that throws, so the run stops in the set-up phase,
 * then checks the answered record, the log file and the console text. Each tester writes into a
 * temporary folder of its own, noted in a shared list that the hook after each test empties and
 * deletes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import { cryptoRandomBytes } from '../../platform/random.ts';
import { createMemoryLogger } from '../log.ts';
import { createMediaTester } from './media-harness.ts';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the shared list empty, so a later test does not try
  // to delete the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tester(createClient: () => never) {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-media-'));
  dirs.push(dir);
  const log = createMemoryLogger();
  const media = createMediaTester({
    log,
    getUserSettings: () => ({ 'mixed-port': 7999 }),
    endpoints: () => resolveEndpoints(undefined),
    logDir: dir,
    now: () => Date.now(),
    random: cryptoRandomBytes,
    createClient,
  });
  return { media, log, dir };
}

describe('the media tester outside its checks', () => {
  it('answers a reduced record when it cannot set up its client, and the handler logs both ends', async () => {
    const { media, log, dir } = tester(() => {
      throw new Error('no client');
    });
    const result = await media.handleTestMediaStreaming('Netflix', 'https://x.example/');
    expect(result).toEqual({
      available: false,
      message: '内部错误: no client',
      checkTime: 0,
      logPath: join(dir, 'mediatest-log.txt'),
    });
    // The file can be read here because log entries are written synchronously and the handler has
    // already settled.
    expect(readFileSync(join(dir, 'mediatest-log.txt'), 'utf8')).toContain(
      '[ERROR] 媒体检测函数错误: no client',
    );
    expect(log.text()).toContain('收到媒体检测请求: Netflix, URL: https://x.example/');
    expect(log.text()).toContain('媒体检测完成，返回结果: {"available":false');
  });
});
