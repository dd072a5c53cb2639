// Making the application the handler of its link schemes. Only Windows is supported: there the
// current user's classes in the registry name the command that a link starts.
import { logOnce, type PlatformLog } from './logger.ts';
import type { Processes } from './processes.ts';
import type { StartCommand } from './windows-launcher.ts';
import { regAdd } from './windows-registry.ts';

/** The schemes of subscription import links. */
export const IMPORT_LINK_SCHEMES = ['clash', 'tarnwick'] as const;

export interface UrlSchemes {
  readonly supported: boolean;
  /**
   * Registers the application for links of the scheme: true when done, false where the platform is
   * not supported (logged once); fails (rejects) when the registration failed.
   */
  register(scheme: string): Promise<boolean>;
}

/** A scheme name as URLs allow it; anything else could reach another registry key. */
export function isSchemeName(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(scheme);
}

export function createUrlSchemes(options: {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
  /** Windows: the command a link starts (one that opens no console window). */
  startCommand: StartCommand;
}): UrlSchemes {
  const { processes, platform, log } = options;
  const unsupported = logOnce(log, 'warn');
  const supported = platform === 'win32';
  return {
    supported,
    async register(scheme) {
      if (!isSchemeName(scheme)) throw new Error(`not a URL scheme name: ${scheme}`);
      if (!supported) {
        unsupported(`registering URL schemes is not supported on ${platform}`);
        return false;
      }
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      await regAdd(processes, key, { type: 'REG_SZ', data: `URL:${scheme}` });
      await regAdd(processes, key, { name: 'URL Protocol', type: 'REG_SZ', data: '' });
      const start = options.startCommand;
      start.prepare();
      await regAdd(processes, `${key}\\shell\\open\\command`, {
        type: 'REG_SZ',
        data: start.commandLine(['%1']),
      });
      return true;
    },
  };
}
