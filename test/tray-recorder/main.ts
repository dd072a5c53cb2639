// Stand-in for the tray helper program, for tests: it speaks the helper's line protocol on stdin
// and stdout as the real one does (ready, the menu, in-place item updates, clicks, exit), keeps the
// menu it was given, and answers a test's questions and clicks on a Unix socket.
//
// Environment: TRAY_RECORDER_SOCKET, the control socket (its `.jsonl` sibling logs every start);
// TRAY_RECORDER_MODE: "silent" never says ready, "fail" dies at once with a line on stderr as a
// helper without its library does, "die" exits right after it took the menu.
import { appendFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

interface Item {
  title: string;
  checked?: boolean;
  enabled?: boolean;
  hidden?: boolean;
  items?: Item[] | null;
  __id: number;
}

interface Menu {
  icon: string;
  title: string;
  tooltip: string;
  items: Item[];
}

const socketPath = process.env.TRAY_RECORDER_SOCKET;
const mode = process.env.TRAY_RECORDER_MODE ?? '';
let menu: Menu | null = null;
const received: unknown[] = [];

const record = (entry: Record<string, unknown>) => {
  if (socketPath)
    appendFileSync(`${socketPath}.jsonl`, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
};

function find(items: Item[] | null | undefined, id: number): Item | undefined {
  for (const item of items ?? []) {
    if (item.__id === id) return item;
    const inner = find(item.items, id);
    if (inner) return inner;
  }
  return undefined;
}

const server = socketPath
  ? createServer((socket) => {
      createInterface({ input: socket }).once('line', (line) => {
        const request = JSON.parse(line) as { op: string; id?: number };
        if (request.op === 'click') {
          const item = find(menu?.items, request.id ?? -1);
          process.stdout.write(`${JSON.stringify({ type: 'clicked', item, seq_id: 0, __id: request.id })}\n`);
        }
        socket.end(`${JSON.stringify({ pid: process.pid, menu, received })}\n`);
      });
    })
  : null;

function quit(code: number): never {
  record({ event: 'exit', code });
  server?.close();
  process.exit(code);
}

record({ event: 'start' });
if (mode === 'fail') {
  process.stderr.write('\n(tray:1): Gtk-WARNING **: 12:00:00.000: cannot open display: :99\n');
  quit(1);
}
if (socketPath) rmSync(socketPath, { force: true });
server?.listen(socketPath, () => {
  if (mode !== 'silent') process.stdout.write('{"type": "ready"}\n');
});
if (!server && mode !== 'silent') process.stdout.write('{"type": "ready"}\n');

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const message = JSON.parse(line) as Record<string, unknown>;
  received.push(message);
  record({ event: 'line', type: message.type ?? 'menu' });
  if (menu === null) {
    menu = message as unknown as Menu;
    if (mode === 'die') quit(2);
    return;
  }
  if (message.type === 'update-item') {
    const update = message.item as Item;
    const item = find(menu.items, update.__id);
    if (item) Object.assign(item, { ...update, items: item.items });
  } else if (message.type === 'update-menu') {
    const next = message.menu as Menu;
    Object.assign(menu, { icon: next.icon, title: next.title, tooltip: next.tooltip });
  } else if (message.type === 'exit') {
    quit(0);
  }
});
lines.on('close', () => quit(0));
