import { describe, expect, it, vi } from 'vitest';
import SummaryReporter from '../summary-reporter.ts';
import { findChromium, NO_CHROMIUM_REASON } from './waiting.ts';

describe('browser tests without a Chromium', () => {
  it('fail the run under CI, and are only reported missing elsewhere', () => {
    const none = () => false;
    expect(() => findChromium({ PATH: '/opt/x', CI: 'true' }, none)).toThrow(NO_CHROMIUM_REASON);
    expect(findChromium({ PATH: '/opt/x' }, none)).toBeUndefined();
    expect(findChromium({ PATH: '/opt/x', CI: 'true' }, (path) => path === '/opt/x/chromium-browser')).toBe(
      '/opt/x/chromium-browser',
    );
  });

  it('are named with their reason in the summary, before its closing line', () => {
    const test = (state: string, note?: string) => ({ result: () => ({ state, note }) });
    const module = (moduleId: string, tests: ReturnType<typeof test>[]) => ({
      moduleId,
      state: () => 'passed',
      children: { allTests: () => tests },
    });
    const written: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      new SummaryReporter().onTestRunEnd(
        [
          module(`${process.cwd()}/test/browser/a.test.ts`, [
            test('skipped', NO_CHROMIUM_REASON),
            test('skipped'),
          ]),
          module(`${process.cwd()}/b.test.ts`, [test('passed'), test('skipped')]),
        ] as never,
        [],
      );
    } finally {
      write.mockRestore();
    }
    expect(written.join('').split('\n').filter(Boolean)).toEqual([
      `test/browser/a.test.ts: 2 skipped: ${NO_CHROMIUM_REASON}`,
      '1 passed, 0 failed, 3 skipped',
    ]);
  });
});
