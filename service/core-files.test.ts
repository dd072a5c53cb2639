/*
 * Runs `earlyExitHint` with a chosen platform, xattr exit code and core path, then checks both the
 * text returned and the commands recorded. `hintFor` hands back the pending promise, so a case
 * awaits the hint before it looks at the runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeProcesses } from '../platform/processes.fake.ts';
import { createTestContext, type TestContext } from '../test/support/context.ts';
import { createCoreFiles } from './core-files.ts';

let ctx: TestContext | undefined;
afterEach(() => ctx?.cleanup());

function hintFor(platform: NodeJS.Platform, xattrCode: number, path: string) {
  const processes = createFakeProcesses();
  processes.script = () => ({
    code: xattrCode,
    stdout: xattrCode === 0 ? '0083;6543;Chrome;\n' : '',
    stderr: '',
  });
  ctx = createTestContext({ processes });
  ctx.app.platform = platform;
  const files = createCoreFiles(ctx, { workingDirectory: () => '/w' });
  return { processes, hint: files.earlyExitHint(path) };
}

describe('a core that exits at once', () => {
  it('on macOS with the quarantine mark: says so and how to clear it, the path quoted for the shell', async () => {
    // The apostrophe in the path forces the hint to close the quote, add an escaped apostrophe and
    // reopen it, while the xattr call itself receives the path unquoted.
    const { processes, hint } = hintFor('darwin', 0, "/Users/u/Tarnwick/cores/mihomo-darwin-arm64's");
    expect(await hint).toBe(
      '。内核文件带有 macOS 的隔离标记（从浏览器下载的文件都有），Gatekeeper 会在它启动时将其结束。' +
        "请在终端运行: xattr -d com.apple.quarantine '/Users/u/Tarnwick/cores/mihomo-darwin-arm64'\\''s'",
    );
    expect(processes.runs.map((run) => [run.command, ...run.args])).toEqual([
      ['xattr', '-p', 'com.apple.quarantine', "/Users/u/Tarnwick/cores/mihomo-darwin-arm64's"],
    ]);
    expect(ctx!.log.text()).toContain('Mihomo内核被 macOS 隔离');
  });

  // Off macOS exit code 0 would mean a mark, yet zero runs show that xattr is not asked there.
  it.each([
    ['darwin', 1, 1],
    ['linux', 0, 0],
    ['win32', 0, 0],
  ] as const)('on %s with xattr exiting %i: nothing to add (%i runs)', async (platform, code, runs) => {
    const { processes, hint } = hintFor(platform, code, '/opt/cores/mihomo');
    expect(await hint).toBe('');
    expect(processes.runs).toHaveLength(runs);
  });
});
