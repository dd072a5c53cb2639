// The page-side layer, loaded as a classic script before every page's own scripts: it publishes
// window.desktopAPI synchronously, then connects (requests wait until the socket is open). A page
// opened without the launch parameters is not inside the app and gets no desktopAPI.
import { COLOR_SCHEME_OP } from '../../common/bridge-protocol.ts';
import { connectBridge, ERROR_BOX_EVENT, NAVIGATE_EVENT, VISIBILITY_OP } from './connection.ts';
import { createDesktopAPI } from './desktop-api.ts';
import { showErrorBox } from './error-box.ts';
import { takeLaunchParams } from './launch-params.ts';

const params = takeLaunchParams(window);
if (params) {
  // The service resolves the "system" theme by the window's colour scheme.
  const darkQuery = window.matchMedia?.('(prefers-color-scheme: dark)');
  const connection = connectBridge({
    ...params,
    pageUrl: window.location.href,
    prefersDark: darkQuery?.matches,
  });
  const api = createDesktopAPI({
    transport: connection,
    fetch: window.fetch.bind(window),
    now: () => Date.now(),
    console: window.console,
  });
  Object.defineProperty(window, 'desktopAPI', { value: Object.freeze(api), enumerable: true });

  connection.onEvent((event, args) => {
    if (event === ERROR_BOX_EVENT) showErrorBox(document, args[0], args[1]);
    else if (event === NAVIGATE_EVENT) navigate(args[0]);
  });

  // Minimising the window hides the page; the service slows its updates meanwhile.
  let visible = true;
  const reportVisibility = () => {
    const now = document.visibilityState !== 'hidden';
    if (now === visible) return;
    visible = now;
    connection.signal(VISIBILITY_OP, [visible]);
  };
  document.addEventListener('visibilitychange', reportVisibility);
  reportVisibility();
  darkQuery?.addEventListener('change', (event) => connection.signal(COLOR_SCHEME_OP, [event.matches]));
  // A new connection counts as shown and knows only the colour scheme the page started with.
  connection.onReconnect(() => {
    if (!visible) connection.signal(VISIBILITY_OP, [false]);
    if (darkQuery) connection.signal(COLOR_SCHEME_OP, [darkQuery.matches]);
  });
}

/** The service's "load this address" (a page server of a new port hands the key on in the fragment). */
function navigate(address: unknown): void {
  if (typeof address !== 'string') return;
  try {
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') window.location.assign(url.href);
  } catch {
    // Not an address: nothing to load.
  }
}
