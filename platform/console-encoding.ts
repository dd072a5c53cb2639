// The code page in which Windows console programs write redirected output: read as UTF-8, a user
// folder such as C:\Users\张三 in reg's output would be mojibake.
import { codePageEncoding, parseChcp } from './output-encoding.ts';
import type { Processes } from './processes.ts';

const known = new WeakMap<Processes, Promise<string>>();

/**
 * The encoding in which a console program started through `processes` writes its output. `chcp` is
 * started the same way, so it runs in the same kind of console and reports that console's code page.
 * Asked once per runner; UTF-8 when it cannot be told.
 */
export function consoleEncoding(processes: Processes): Promise<string> {
  let answer = known.get(processes);
  if (!answer) {
    answer = processes.run('chcp.com', []).then(
      (result) => {
        const codePage = result.code === 0 ? parseChcp(result.stdout) : null;
        return codePage === null ? 'utf8' : codePageEncoding(codePage);
      },
      () => 'utf8',
    );
    known.set(processes, answer);
  }
  return answer;
}
