// A desktop shell that records what it was asked to open.
import type { DesktopShell, ShellAnswer } from './shell.ts';

export interface FakeShell extends DesktopShell {
  readonly calls: { op: 'openExternal' | 'openPath' | 'showItemInFolder'; target: string }[];
  /** The answer of the next calls; an Error makes them fail. */
  answer: ShellAnswer | Error;
}

export function createFakeShell(): FakeShell {
  const call = (op: FakeShell['calls'][number]['op']) => async (target: string) => {
    fake.calls.push({ op, target });
    if (fake.answer instanceof Error) throw fake.answer;
    return fake.answer;
  };
  const fake: FakeShell = {
    calls: [],
    answer: { ok: true },
    openExternal: call('openExternal'),
    openPath: call('openPath'),
    showItemInFolder: call('showItemInFolder'),
  };
  return fake;
}
