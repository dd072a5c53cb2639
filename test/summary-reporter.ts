import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

// CI reads the plain closing line, so it must be the very last thing printed. Before it, every file
// whose tests were skipped for a stated reason (`ctx.skip(reason)`) is named with that reason.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = unhandledErrors.length;
    let skipped = 0;
    const reasons: string[] = [];
    for (const mod of testModules) {
      let failedHere = 0;
      let skippedHere = 0;
      const notes = new Set<string>();
      for (const test of mod.children.allTests()) {
        const result = test.result();
        if (result.state === 'passed') passed++;
        else if (result.state === 'failed') failedHere++;
        else {
          skippedHere++;
          if (result.state === 'skipped' && result.note) notes.add(result.note);
        }
      }
      skipped += skippedHere;
      if (notes.size > 0) {
        reasons.push(
          `${relative(process.cwd(), mod.moduleId)}: ${skippedHere} skipped: ${[...notes].join('; ')}`,
        );
      }
      // A file that failed outside its tests (an import or a hook) counts once.
      if (mod.state() === 'failed' && failedHere === 0) failedHere = 1;
      failed += failedHere;
    }
    const why = reasons.map((line) => `${line}\n`).join('');
    process.stdout.write(`\n${why}${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
