// A bridge socket that stands in for the window in tests: it calls operations and keeps the events
// the service pushes.
import type { WebSocket } from 'ws';
import type { BridgeAnswer, BridgeEvent } from '../../common/bridge-protocol.ts';
import { connectAsWindow } from './bridge-socket.ts';
import { waitUntil } from './waiting.ts';

export interface WindowSocket {
  readonly socket: WebSocket;
  /** The arguments of every push of this event so far. */
  events(name: string): unknown[][];
  waitForEvent(name: string, what?: string, timeoutMs?: number): Promise<unknown[]>;
  call(op: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

export async function openWindowSocket(windowAddress: string): Promise<WindowSocket> {
  const socket = await connectAsWindow(windowAddress);
  socket.on('error', () => {});
  const pushed: BridgeEvent[] = [];
  const answers = new Map<number, (answer: BridgeAnswer) => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as BridgeEvent | BridgeAnswer;
    if ('event' in message) pushed.push(message);
    else answers.get(message.id)?.(message);
  });
  const events = (name: string) => pushed.filter((e) => e.event === name).map((e) => e.args);
  return {
    socket,
    events,
    waitForEvent: (name, what = name, timeoutMs = 15_000) =>
      waitUntil(() => events(name).at(-1), what, timeoutMs),
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        answers.set(id, (answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer.value)));
        socket.send(JSON.stringify({ id, op, args }));
      });
    },
    close: () => socket.close(),
  };
}
