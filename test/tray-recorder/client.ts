// The test's side of the recording tray helper: install it, hand its environment to whoever starts
// the tray, then read the menu the helper holds and click its items as a user would.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { waitUntil } from '../support/waiting.ts';

const here = dirname(fileURLToPath(import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export interface RecordedItem {
  title: string;
  checked?: boolean;
  enabled?: boolean;
  items?: RecordedItem[] | null;
  __id: number;
}

export interface RecordedMenu {
  icon: string;
  title: string;
  tooltip: string;
  items: RecordedItem[];
}

export interface RecorderState {
  pid: number;
  menu: RecordedMenu | null;
  /** Every line the helper read, parsed: the menu first, then the actions. */
  received: Record<string, unknown>[];
}

export interface TrayRecorder {
  /** The recording helper's executable (a `sh` wrapper, mode 0755 unless asked otherwise). */
  readonly helperPath: string;
  /** What the process that starts the helper needs in its environment. */
  readonly env: Record<string, string>;
  /** The running helper's state; null while none listens. */
  state(): Promise<RecorderState | null>;
  /** Waits until the running helper holds a menu for which `check` answers something. */
  waitForMenu<T>(check: (menu: RecordedMenu) => T | undefined | false, timeoutMs?: number): Promise<T>;
  /** Clicks the item reached by these titles (top level first) in the running helper's menu. */
  click(...titles: string[]): Promise<void>;
  /** The process ids of every helper started so far, in order. */
  starts(): number[];
  cleanup(): void;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function ask(socketPath: string, request: object): Promise<RecorderState | null> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(socketPath);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', () => resolve(null));
    socket.on('end', () => resolve(answer ? (JSON.parse(answer) as RecorderState) : null));
    socket.write(`${JSON.stringify(request)}\n`);
  });
}

/** The item reached by titles, top level first. */
export function findByTitles(
  items: readonly RecordedItem[],
  titles: readonly string[],
): RecordedItem | undefined {
  const [first, ...rest] = titles;
  const item = items.find((candidate) => candidate.title === first);
  if (!item || rest.length === 0) return item;
  return findByTitles(item.items ?? [], rest);
}

/** The titles of a list of items. */
export const titlesOf = (items: readonly RecordedItem[] | null | undefined) =>
  (items ?? []).map((i) => i.title);

export function installTrayRecorder(options: { mode?: string; fileMode?: number } = {}): TrayRecorder {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-tray-'));
  const socketPath = join(root, 'tray.sock');
  const helperPath = join(root, 'tray-helper');
  const command = [process.execPath, '--import', pathToFileURL(tsxLoader).href, join(here, 'main.ts')];
  writeFileSync(helperPath, `#!/bin/sh\nexec ${command.map(shellQuote).join(' ')} "$@"\n`);
  chmodSync(helperPath, options.fileMode ?? 0o755);
  const env: Record<string, string> = {
    TARNWICK_TRAY_HELPER: helperPath,
    TRAY_RECORDER_SOCKET: socketPath,
    TRAY_RECORDER_MODE: options.mode ?? '',
  };
  const state = () => ask(socketPath, { op: 'state' });
  const recorder: TrayRecorder = {
    helperPath,
    env,
    state,
    async waitForMenu(check, timeoutMs = 15_000) {
      let last: RecordedMenu | null = null;
      return waitUntil(
        async () => {
          last = (await state())?.menu ?? null;
          const found = last ? check(last) : undefined;
          return found === false ? undefined : found;
        },
        () => `a tray menu that fits; the helper holds ${JSON.stringify(last)}`,
        timeoutMs,
      );
    },
    async click(...titles) {
      const menu = (await state())?.menu;
      const item = menu && findByTitles(menu.items, titles);
      if (!item) throw new Error(`no tray item ${titles.join(' › ')} in ${JSON.stringify(menu)}`);
      await ask(socketPath, { op: 'click', id: item.__id });
    },
    starts() {
      const log = `${socketPath}.jsonl`;
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { pid: number; event: string })
        .filter((entry) => entry.event === 'start')
        .map((entry) => entry.pid);
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  return recorder;
}
