// The table of service operations that the bridge serves: one handler per operation name.

/** The window that sent a request: its connection id and the address of its page. */
export interface Sender {
  id: number;
  url: string;
}

export type OperationHandler = (sender: Sender, ...args: unknown[]) => unknown;

/**
 * An answer already written as JSON where it was made (a worker thread): the bridge sends it as
 * it is, instead of rebuilding and encoding a large value on its own thread. Plain JSON only: it
 * carries no byte buffers.
 */
export class EncodedAnswer {
  constructor(readonly json: string) {}
}

export interface OperationRegistry {
  /** Registers the one handler of an operation; a second registration replaces the first. */
  handle(op: string, handler: OperationHandler): void;
  has(op: string): boolean;
  /** Runs the handler of `op`; fails with a clear message when none is registered. */
  invoke(op: string, sender: Sender, args: unknown[]): Promise<unknown>;
}

export function createOperationRegistry(): OperationRegistry {
  const handlers = new Map<string, OperationHandler>();
  return {
    handle(op, handler) {
      handlers.set(op, handler);
    },
    has: (op) => handlers.has(op),
    async invoke(op, sender, args) {
      const handler = handlers.get(op);
      if (!handler) throw new Error(`No handler registered for '${op}'`);
      return handler(sender, ...args);
    },
  };
}

/** Pushes events to the windows. */
export interface WindowEvents {
  /** Sends to every connected window. */
  send(event: string, ...args: unknown[]): void;
  /** Sends only to the window that made a request. */
  sendTo(senderId: number, event: string, ...args: unknown[]): void;
  /** True while a window exists. */
  hasWindow(): boolean;
}

export interface RecordingWindowEvents extends WindowEvents {
  readonly sent: { event: string; args: unknown[]; to?: number }[];
  windowOpen: boolean;
}

export function createRecordingWindowEvents(): RecordingWindowEvents {
  const sent: { event: string; args: unknown[]; to?: number }[] = [];
  const events: RecordingWindowEvents = {
    sent,
    windowOpen: true,
    send(event, ...args) {
      if (events.windowOpen) sent.push({ event, args });
    },
    sendTo(to, event, ...args) {
      if (events.windowOpen) sent.push({ event, args, to });
    },
    hasWindow: () => events.windowOpen,
  };
  return events;
}
