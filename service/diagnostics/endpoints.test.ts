/*
 * Checks the endpoint validator directly, and the settings reader against real files in temporary
 * directories. Each settings case builds its own directory, reader and in-memory logger, then
 * asserts on both the returned table and the warnings. The directories go into one shared list
 * that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIAGNOSTICS_ENDPOINT_DEFAULTS, isValidEndpoint } from '../../common/diagnostics-endpoints.ts';
import { createMemoryLogger } from '../log.ts';
import { createDiagnosticsEndpointSettings } from './endpoints.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not
  // delete them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `content` no file is created, which the reader treats as silently using the defaults.
 * The path is returned so a test can rewrite the file or put something else there.
 */
function settingsWith(content?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-endpoints-'));
  dirs.push(dir);
  const file = join(dir, 'diagnostics.json');
  if (content !== undefined) writeFileSync(file, content);
  const log = createMemoryLogger();
  return { settings: createDiagnosticsEndpointSettings({ file, log }), log, file };
}

describe('diagnostics endpoint settings', () => {
  it('has a valid default for every key', () => {
    for (const [key, entry] of Object.entries(DIAGNOSTICS_ENDPOINT_DEFAULTS)) {
      // The key is passed as the assertion message, so a failure names the bad entry.
      expect(isValidEndpoint(entry.kind, entry.value), key).toBe(true);
    }
  });

  it.each([
    ['udp', '127.0.0.1:5353', true],
    ['udp', 'dns.example:53', true],
    ['udp', '127.0.0.1:0', false],
    ['udp', '127.0.0.1:65536', false],
    ['udp', '127.0.0.1', false],
    ['udp', 'a b:53', false],
    ['url', 'http://127.0.0.1:8080', true],
    ['url', 'https://example.com/generate_204', true],
    ['url', 'ftp://example.com', false],
    ['url', 'http://user:pw@example.com', false],
    ['url', 'example.com', false],
    ['text', 'cn.bing.com', true],
    ['text', 'probe@example.com', true],
    ['text', '', false],
    ['text', 'two words', false],
    ['text', 'line\r\nbreak', false],
    ['text', '中文', false],
  ] as const)('%s %s is valid: %s', (kind, value, valid) => {
    expect(isValidEndpoint(kind, value)).toBe(valid);
  });

  it('uses the defaults without a file, and valid overrides with one; the rest is logged once and ignored', () => {
    expect(settingsWith().settings.read()['udp.google']).toBe('8.8.8.8:53');
    const { settings, log } = settingsWith(
      JSON.stringify({ 'udp.google': '127.0.0.1:5301', 'udp.quad9': 'http://x', 'no.such.key': 'x' }),
    );
    const table = settings.read();
    // The second read meets the same bad entries again; the counts of one below show that warnings
    // are not repeated per read.
    settings.read();
    expect(table['udp.google']).toBe('127.0.0.1:5301');
    expect(table['udp.quad9']).toBe('9.9.9.9:53');
    expect(log.lines.filter((l) => l.text.includes('udp.quad9'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.text.includes('no.such.key'))).toHaveLength(1);
  });

  it('reads the file afresh, and falls back to the defaults for broken JSON or a non-map', () => {
    const { settings, log, file } = settingsWith('{broken');
    expect(settings.read()['udp.cloudflare']).toBe('1.1.1.1:53');
    expect(log.text()).toContain('不是有效的JSON');
    // An array parses as JSON, so this gets past the parse step and exercises the table resolution
    // instead.
    writeFileSync(file, '["a"]');
    expect(settings.read()['udp.cloudflare']).toBe('1.1.1.1:53');
    writeFileSync(file, JSON.stringify({ 'udp.cloudflare': '127.0.0.1:5302' }));
    expect(JSON.parse(settings.json())['udp.cloudflare']).toBe('127.0.0.1:5302');
  });

  // Nothing ever writes to it: a read that waited for a writer would hang here.
  it.skipIf(process.platform === 'win32')("uses the defaults for a FIFO in the file's place", () => {
    const { settings, log, file } = settingsWith();
    // The status is checked because a missing file would also yield the defaults.
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    expect(settings.read()['udp.google']).toBe('8.8.8.8:53');
    expect(settings.read()['udp.google']).toBe('8.8.8.8:53');
    expect(log.lines.filter((l) => l.text.includes('不是普通文件'))).toHaveLength(1);
  });
});
