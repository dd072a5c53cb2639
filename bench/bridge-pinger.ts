// A second window of the service, in a process of its own so that the benchmark's own work never
// delays it: it calls one cheap operation after another and, when its input closes, prints when
// each call was sent (wall clock, ms) and how long it waited for its answer, as one JSON line.
//   node --import tsx bench/bridge-pinger.ts <window address>
import { connectAsWindow } from '../test/support/bridge-socket.ts';

const PAUSE_MS = 10;

const socket = await connectAsWindow(process.argv[2]!);
socket.on('error', () => {});
const calls: { sentAt: number; waitMs: number }[] = [];
let sentAt = 0;
let sent = 0;
let outstanding = false;
let stopping = false;

const ping = () => {
  sentAt = performance.now();
  outstanding = true;
  socket.send(JSON.stringify({ id: ++sent, op: 'getAppVersion', args: [] }));
};
socket.on('message', () => {
  const now = performance.now();
  outstanding = false;
  calls.push({ sentAt: Date.now() - (now - sentAt), waitMs: now - sentAt });
  if (!stopping) setTimeout(ping, PAUSE_MS);
});

process.stdin.resume();
process.stdin.once('end', () => {
  stopping = true;
  // A call still under way has waited this long so far.
  if (outstanding)
    calls.push({ sentAt: Date.now() - (performance.now() - sentAt), waitMs: performance.now() - sentAt });
  process.stdout.write(`${JSON.stringify(calls)}\n`);
  socket.close();
  process.exit(0);
});
process.stdout.write('ready\n');
ping();
