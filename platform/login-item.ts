// Opening the application at login: the Run key of the current user on Windows, a launch agent on macOS.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchCommand } from './app.ts';
import { readRegularFile, writeFileAtomic } from './files.ts';
import { logOnce, type PlatformLog } from './logger.ts';
import type { Processes } from './processes.ts';
import type { StartCommand } from './windows-launcher.ts';
import { regAdd, regDelete, regQuery } from './windows-registry.ts';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/**
 * Both calls answer false where the platform has no login item (logged once); they fail (reject)
 * when the platform has one and the change or the query failed.
 */
export interface LoginItem {
  readonly supported: boolean;
  /** True once the login item was set as asked. */
  setOpenAtLogin(enabled: boolean): Promise<boolean>;
  /** Whether the application, as it is started now, opens at login. */
  getOpenAtLogin(): Promise<boolean>;
}

export interface LoginItemOptions {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
  /** How the system starts the application. */
  command: LaunchCommand;
  /** Windows: the command line the Run value holds (one that opens no console window). */
  startCommand?: StartCommand;
  /** The registry value name on Windows. */
  name?: string;
  /** The launch agent's label on macOS. */
  label?: string;
  homeDir: string;
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgentPlist(label: string, command: LaunchCommand): string {
  const args = [command.executable, ...command.args].map((arg) => `    <string>${xml(arg)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xml(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function createLoginItem(options: LoginItemOptions): LoginItem {
  const { processes, platform, log, command } = options;
  const name = options.name ?? 'Tarnwick';
  const label = options.label ?? 'com.tarnwick.app';
  const unsupported = logOnce(log, 'warn');

  if (platform === 'win32') {
    const start = options.startCommand;
    if (!start) throw new Error('the login item on Windows needs its start command');
    const ours = (value: string, line: string) => value.toLowerCase().includes(line.toLowerCase());
    const register = async () => {
      start.prepare();
      await regAdd(processes, RUN_KEY, { name, type: 'REG_SZ', data: start.commandLine() });
    };
    return {
      supported: true,
      async setOpenAtLogin(enabled) {
        if (enabled) await register();
        else await regDelete(processes, RUN_KEY, name);
        return true;
      },
      async getOpenAtLogin() {
        const value = (await regQuery(processes, RUN_KEY, name))?.stdout ?? '';
        if (ours(value, start.commandLine())) return true;
        // A value left by an installation elsewhere does not start this one.
        if (!start.legacyCommandLines().some((line) => ours(value, line))) return false;
        // An earlier version's value starts this one, with a console window: it is written anew.
        log.info('开机启动项已更新为无控制台窗口的启动方式');
        await register();
        return true;
      },
    };
  }

  if (platform === 'darwin') {
    const plistPath = join(options.homeDir, 'Library', 'LaunchAgents', `${label}.plist`);
    return {
      supported: true,
      async setOpenAtLogin(enabled) {
        if (enabled) writeFileAtomic(plistPath, launchAgentPlist(label, command));
        else rmSync(plistPath, { force: true });
        return true;
      },
      async getOpenAtLogin() {
        if (!existsSync(plistPath)) return false;
        return readRegularFile(plistPath, 'utf8').includes(`<string>${xml(command.executable)}</string>`);
      },
    };
  }

  const notHere = () => {
    unsupported(`open at login is not supported on ${platform}`);
    return false;
  };
  return {
    supported: false,
    setOpenAtLogin: async () => notHere(),
    getOpenAtLogin: async () => notHere(),
  };
}
