// A bridge connection made by hand, as a local program (or a test standing in for the window) can.
import { WebSocket } from 'ws';
import { BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX } from '../../common/bridge-protocol.ts';

/** Opens a bridge socket; answers the status of a refused upgrade, or the open socket. */
export function openBridge(
  bridgePort: number,
  origin: string,
  protocols: string[],
): Promise<{ refused: number } | { socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${bridgePort}/?page=${encodeURIComponent(`${origin}/`)}`,
      protocols,
      { origin },
    );
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ refused: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('open', () => resolve({ socket }));
    socket.once('error', (error) => {
      if (!error.message.includes('Unexpected server response')) reject(error);
    });
  });
}

/** The bridge protocols a window offers with the launch key. */
export const windowProtocols = (key: string) => [BRIDGE_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key}`];

/**
 * Connects as the window would from the address its launch file forwards to (page server, key and
 * bridge port in the fragment): the service then counts the window as shown.
 */
export async function connectAsWindow(windowAddress: string): Promise<WebSocket> {
  const url = new URL(windowAddress);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const opened = await openBridge(
    Number(fragment.get('b')),
    url.origin,
    windowProtocols(fragment.get('k') ?? ''),
  );
  if (!('socket' in opened)) throw new Error(`the bridge refused the window: ${opened.refused}`);
  return opened.socket;
}
