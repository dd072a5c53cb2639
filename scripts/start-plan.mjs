// What `npm start` runs and which signals it passes on, per platform, apart from the script so it
// can be checked without starting anything.
import { join } from 'node:path';

/**
 * Signals passed on to the service. None on Windows: there a kill is TerminateProcess, which ends
 * the service before its quit steps (the system proxy would stay on), and the console already
 * delivers Ctrl-C, Ctrl-Break and a closed window to the service itself.
 */
export function signalsToForward(platform) {
  return platform === 'win32' ? [] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
}

/** Signals this script waits out itself, so it stays to hand on the service's exit code. */
export function signalsToAwait(platform) {
  return platform === 'win32' ? ['SIGINT', 'SIGHUP', 'SIGBREAK'] : signalsToForward(platform);
}

/**
 * The Vite development server, started through node and its JavaScript entry: the
 * `node_modules/.bin/vite` launcher is a .cmd file on Windows, which a spawn without a shell cannot
 * run. Ending this process ends the server.
 */
export function devServerCommand(root, nodePath = process.execPath) {
  return {
    command: nodePath,
    args: [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', join(root, 'vite.config.ts')],
  };
}
