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

/**
 * The largest frame either end sends, in UTF-8 bytes: far above any profile a download may bring
 * (20 MiB) once it is quoted. A page's larger request is refused there, a larger answer is answered
 * with a refusal instead, and the service closes a socket that sends more.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Byte buffers cross as {[BYTES_MARKER]: base64}. */
export const BYTES_MARKER = '$bytes';

/** The operation that issues a session token to the window that asks. */
export const TOKEN_REQUEST_OPERATION = 'getSecurityToken';

/** WebSocket subprotocols: the bridge's own, and the launch key offered as `KEY_SUBPROTOCOL_PREFIX + key`. */
export const BRIDGE_SUBPROTOCOL = 'tarnwick-bridge';
export const KEY_SUBPROTOCOL_PREFIX = 'tarnwick-key.';

/** Page → service: the page became visible or hidden (minimise and restore). */
export const VISIBILITY_OP = '$visibility';
/** Page → service: the window prefers dark colours (its `prefers-color-scheme`), true or false. */
export const COLOR_SCHEME_OP = '$colorScheme';
/** Service → page: show a modal error box (title, content), as text. */
export const ERROR_BOX_EVENT = '$errorBox';
/** Service → page: navigate to an address of the page server. */
export const NAVIGATE_EVENT = '$navigate';
/** Page → service: the page started or stopped listening to an event (name, flag). */
export const LISTEN_OP = '$listen';
/**
 * Events the service sends only to windows that listen to them: a connections snapshot can hold
 * thousands of records, and the traffic samples come every second to pages that mostly ignore them;
 * a page that does not show them should not wake to decode them.
 */
export const LISTENER_ONLY_EVENTS: ReadonlySet<string> = new Set(['onConnectionsUpdate', 'onTrafficUpdate']);
