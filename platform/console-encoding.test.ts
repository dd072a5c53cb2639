/*
 * Checks how the encoding of Windows console output is found from what chcp prints, and that
 * output in such an encoding is decoded. Parsing is tested on plain strings, the lookup on
 * scripted processes, and decoding on a real Node child process, which needs no Windows console.
 */
import { describe, expect, it } from 'vitest';
import { consoleEncoding } from './console-encoding.ts';
import { codePageEncoding, parseChcp } from './output-encoding.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { createNodeProcesses } from './processes.ts';

describe('console code page', () => {
  it.each([
    ['Active code page: 437\r\n', 437, 'cp437'],
    ['活动代码页: 936', 936, 'cp936'],
    ['Aktive Codepage: 850.', 850, 'cp850'],
    ['Active code page: 65001', 65001, 'utf8'],
    ['Active code page: 99999', 99999, 'utf8'],
  ])('reads %j as %i (%s)', (output, page, encoding) => {
    expect(parseChcp(output)).toBe(page);
    expect(codePageEncoding(page)).toBe(encoding);
  });

  it('asks chcp once per runner and falls back to UTF-8 when it cannot be told', async () => {
    const processes = createFakeProcesses();
    processes.script = () => new Error('spawn chcp.com ENOENT');
    expect(await consoleEncoding(processes)).toBe('utf8');
    expect(await consoleEncoding(processes)).toBe('utf8');
    // The fallback is remembered like a real answer: the second call gets the promise stored for
    // this runner and starts nothing.
    expect(processes.runs.map((run) => run.command)).toEqual(['chcp.com']);
  });

  it('a real program: output in code page 936 arrives as text, also when split across chunks', async () => {
    // "张三" in GBK, written one byte at a time.
    const script = `for (const b of [0xd5, 0xc5, 0xc8, 0xfd]) process.stdout.write(Buffer.from([b]));`;
    // Each character takes two bytes, so decoding must carry a lone first byte over to the next
    // chunk.
    const result = await createNodeProcesses().run(process.execPath, ['-e', script], {
      outputEncoding: 'cp936',
    });
    expect(result.stdout).toBe('张三');
  });
});
