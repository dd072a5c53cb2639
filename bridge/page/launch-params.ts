// The service hands the window its bridge key and port in the URL fragment (#k=<key>&b=<port>). They
// are taken out of the address bar at once and kept for this tab's session, so a reload or a
// navigation within the same origin can connect again.

export interface LaunchParams {
  key: string;
  port: number;
}

const STORAGE_ENTRY = 'tarnwick.bridge';

export function takeLaunchParams(win: Window): LaunchParams | null {
  const fromFragment = readFragment(win);
  if (fromFragment) {
    try {
      win.sessionStorage.setItem(STORAGE_ENTRY, JSON.stringify(fromFragment));
    } catch {
      // Storage can be unavailable; this page still connects.
    }
    return fromFragment;
  }
  try {
    const stored: unknown = JSON.parse(win.sessionStorage.getItem(STORAGE_ENTRY) ?? 'null');
    if (typeof stored === 'object' && stored !== null) {
      const { key, port } = stored as Record<string, unknown>;
      return validParams(key, port);
    }
  } catch {
    // Unreadable entry: as if none.
  }
  return null;
}

function readFragment(win: Window): LaunchParams | null {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  if (!fragment.has('k') && !fragment.has('b')) return null;
  const params = validParams(fragment.get('k'), Number(fragment.get('b')));
  fragment.delete('k');
  fragment.delete('b');
  const rest = fragment.toString();
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
  return params;
}

function validParams(key: unknown, port: unknown): LaunchParams | null {
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{16,256}$/.test(key)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { key, port };
}
