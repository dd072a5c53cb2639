// What this build can do on this machine, for the screens that offer switches it may lack. The page
// server makes the document in memory at every request, as it does for the diagnostics' addresses.

export const CAPABILITIES_PAGE_PATH = '/capabilities.json';

export interface Capabilities {
  /** A real tray icon runs: closing the window leaves the service in the tray. */
  tray: boolean;
  /** Without a tray: why, when it is something the user can act on (the settings screen shows it). */
  trayReason?: string;
  /** The platform can register the application as a login item. */
  loginItem: boolean;
}
