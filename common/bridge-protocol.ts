// Wire format of the bridge between a window and the service (one WebSocket per window).

/** Page → service: one call of an operation. */
export interface BridgeRequest {
  id: number;
  op: string;
  args: unknown[];
}

/** Service → page: the answer to one request; exactly one of value/error is meaningful. */
export interface BridgeAnswer {
  id: number;
  value?: unknown;
  error?: string;
}

/** Service → page: a pushed event. */
export interface BridgeEvent {
  event: string;
  args: unknown[];
}

/** Byte buffers cross as {[BYTES_MARKER]: base64}. */
export const BYTES_MARKER = '$bytes';

/** The operation that issues a session token to the window that asks. */
export const TOKEN_REQUEST_OPERATION = 'getSecurityToken';
