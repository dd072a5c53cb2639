/*
 * Drives connectBridge with a fake socket and a hand-run timer list, so opens, answers, drops and
 * reconnects happen exactly when a test asks for them. Each connection attempt adds a socket to
 * one static list, which the rig empties first and then reads from its end to find the current
 * socket. Requests go out through that socket's sent list, and answers come back as message events
 * carrying the same id. A close event makes the connection queue its next attempt in the timer
 * list, where it waits until the test runs it.
 */
import { describe, expect, it } from 'vitest';
import {
  type BridgeConnection,
  connectBridge,
  DISCONNECTED,
  exceedsUtf8Bytes,
  frameTooLargeMessage,
  RECONNECT_DELAYS_MS,
} from './connection.ts';

/** A WebSocket that the test opens, answers and closes by hand. */
class FakeSocket {
  /**
   * Oldest first and shared by the whole file: the first entry is the original attempt, the last
   * the one in use.
   */
  static made: FakeSocket[] = [];
  readonly sent: string[] = [];
  private readonly handlers = new Map<string, ((event: unknown) => void)[]>();
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, handler: (event: unknown) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Fires synchronously, so the connection's close handling is finished when this returns; no test
   * has to wait for a drop.
   */
  close() {
    this.fire('close', {});
  }
  fire(type: string, event: unknown) {
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }
  /** Answers every request sent so far with its op's name. */
  answerAll() {
    // Emptying the list before answering keeps a second call from answering the same request
    // twice, and leaves frames sent by the handlers for the next call.
    for (const text of this.sent.splice(0)) {
      const { id, op } = JSON.parse(text) as { id?: number; op: string };
      // Signals carry no id and expect no answer, so they are only taken off the list.
      if (id !== undefined) this.fire('message', { data: JSON.stringify({ id, value: op }) });
    }
  }
}

function rig(maxFrameBytes?: number) {
  FakeSocket.made = [];
  const timers: { ms: number; run: () => void }[] = [];
  const connection: BridgeConnection = connectBridge({
    port: 4000,
    key: 'k3y',
    pageUrl: 'http://127.0.0.1:1/',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    setTimer: (run, ms) => timers.push({ ms, run }),
    ...(maxFrameBytes ? { maxFrameBytes } : {}),
  });
  const socket = () => FakeSocket.made.at(-1)!;
  /** Runs the pending reconnect timer and answers its wait. */
  const nextAttempt = () => {
    // The timer's callback connects at once, so after this call socket() is the new attempt.
    // Calling it with no timer pending throws.
    const timer = timers.shift()!;
    timer.run();
    return timer.ms;
  };
  return { connection, socket, timers, nextAttempt };
}

describe('the page connection', () => {
  it('connects again after its socket closes: calls meanwhile fail at once, later ones work', async () => {
    const { connection, socket, nextAttempt, timers } = rig();
    let reconnected = 0;
    connection.onReconnect(() => reconnected++);
    const early = connection.request('getAppVersion', []);
    socket().fire('open', {});
    socket().answerAll();
    await expect(early).resolves.toBe('getAppVersion');
    expect(reconnected).toBe(0);

    const underWay = connection.request('startMihomo', ['a.yaml']);
    // The request has gone out but has no answer yet, so the close must reject it; nothing would
    // settle it later.
    socket().close();
    await expect(underWay).rejects.toThrow(DISCONNECTED);
    await expect(connection.request('getAppVersion', [])).rejects.toThrow(DISCONNECTED);
    connection.signal('$visibility', [false]);

    // Attempts that fail wait longer each time, up to the last delay.
    expect(nextAttempt()).toBe(RECONNECT_DELAYS_MS[0]);
    // The waits run 500, 1000, 2000, 5000 and 5000 again: the repeated last value shows that the
    // index stops at the end of the table.
    for (const wait of [...RECONNECT_DELAYS_MS.slice(1), RECONNECT_DELAYS_MS.at(-1)]) {
      socket().close();
      expect(nextAttempt()).toBe(wait);
    }
    const fresh = socket();
    expect(fresh.url).toBe(FakeSocket.made[0]!.url);
    expect(fresh.protocols).toEqual(['tarnwick-bridge', 'tarnwick-key.k3y']);
    fresh.fire('open', {});
    expect(reconnected).toBe(1);
    expect(fresh.sent).toEqual([]); // nothing of the time between is sent late
    const later = connection.request('getAppVersion', []);
    fresh.answerAll();
    await expect(later).resolves.toBe('getAppVersion');

    // After a drop that opens at once, the delays start again from the shortest.
    fresh.close();
    expect(nextAttempt()).toBe(RECONNECT_DELAYS_MS[0]);
    connection.close();
    // The fake close event runs inside close(), which has already marked the connection as closed
    // by the page, so no timer is added.
    expect(timers).toEqual([]);
  });

  it('hears a first attempt that never opened as a new connection once one opens', () => {
    const { connection, socket, nextAttempt } = rig();
    let reconnected = 0;
    connection.onReconnect(() => reconnected++);
    connection.signal('$listen', ['onTrafficUpdate', true]);
    // Closing before any open drops the queued $listen frame, so listeners must be told on the
    // first open to send their state again.
    socket().close();
    nextAttempt();
    socket().fire('open', {});
    expect(reconnected).toBe(1);
  });

  it('refuses a request past the frame bound, that one alone, and keeps the socket', async () => {
    const { connection, socket } = rig(1000);
    socket().fire('open', {});
    await expect(connection.request('saveSubscription', ['x'.repeat(1000)])).rejects.toThrow(
      frameTooLargeMessage(1000),
    );
    // Three bytes a character in UTF-8: the text's length alone does not tell.
    await expect(connection.request('saveSubscription', ['中'.repeat(330)])).rejects.toThrow(
      frameTooLargeMessage(1000),
    );
    // A signal has no promise to reject, so an oversized one is dropped silently.
    connection.signal('$listen', ['x'.repeat(1000), true]);
    expect(socket().sent).toEqual([]);
    const small = connection.request('getAppVersion', []);
    socket().answerAll();
    await expect(small).resolves.toBe('getAppVersion');
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('counts UTF-8 bytes as the socket sends them', () => {
    expect(exceedsUtf8Bytes('a'.repeat(10), 10)).toBe(false);
    expect(exceedsUtf8Bytes('a'.repeat(11), 10)).toBe(true);
    expect(exceedsUtf8Bytes('é'.repeat(5), 10)).toBe(false);
    expect(exceedsUtf8Bytes(`${'é'.repeat(5)}a`, 10)).toBe(true);
    expect(exceedsUtf8Bytes('中'.repeat(4), 12)).toBe(false);
    expect(exceedsUtf8Bytes('中'.repeat(5), 12)).toBe(true);
    // Each of these characters is two UTF-16 units counted as two bytes, so three of them make 6
    // units and exactly 12 bytes.
    expect(exceedsUtf8Bytes('😀'.repeat(3), 12)).toBe(false);
    expect(exceedsUtf8Bytes('😀'.repeat(4), 12)).toBe(true);
  });
});
