// The operating system's proxy setting: the current user's Internet Settings on Windows (through
// `reg`), every enabled network service's web, secure-web and SOCKS proxies on macOS (through
// `networksetup`). It reads the setting as it is, points it at an address, switches it off, and puts
// an earlier reading back. Elsewhere there is no such setting.
import { commandFailure, POWERSHELL, powershellArgs, runChecked } from './command.ts';
import type { PlatformLog } from './logger.ts';
import type { Processes } from './processes.ts';
import { regAddArgs, regDelete, regQuery, runReg } from './windows-registry.ts';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const NETWORKSETUP = 'networksetup';

export interface ProxyAddress {
  host: string;
  port: number;
}

/** Windows: the Internet Settings values the switch touches or reads; null for a value that is missing. */
export interface WindowsProxyReading {
  kind: 'win32';
  ProxyEnable: number | null;
  ProxyServer: string | null;
  ProxyOverride: string | null;
}

export interface MacProxy {
  enabled: boolean;
  server: string;
  port: number;
}

export const MAC_PROXY_KINDS = ['web', 'secure', 'socks'] as const;
export type MacProxyKind = (typeof MAC_PROXY_KINDS)[number];

/** macOS: the three proxies of every enabled network service, by service name. */
export interface MacProxyReading {
  kind: 'darwin';
  services: Record<string, Record<MacProxyKind, MacProxy>>;
}

export type ProxyReading = WindowsProxyReading | MacProxyReading;

export interface ProxySettings {
  /** False where the system has no proxy setting that this module knows: every call does nothing. */
  readonly supported: boolean;
  /** The setting as it is now; null where unsupported. */
  read(): Promise<ProxyReading | null>;
  /** Switches the proxy on at the address. */
  pointAt(address: ProxyAddress): Promise<void>;
  /** Switches the proxy off, whatever it points at. */
  turnOff(): Promise<void>;
  /** Puts an earlier reading back as it was. */
  restore(reading: ProxyReading): Promise<void>;
}

/** True when the reading sends traffic to the address. */
export function pointsAt(reading: ProxyReading | null, address: ProxyAddress): boolean {
  if (!reading) return false;
  if (reading.kind === 'win32') {
    return reading.ProxyEnable === 1 && reading.ProxyServer === `${address.host}:${address.port}`;
  }
  return Object.values(reading.services).some((proxies) =>
    MAC_PROXY_KINDS.some((kind) => {
      const proxy = proxies[kind];
      return proxy.enabled && proxy.server === address.host && proxy.port === address.port;
    }),
  );
}

/** One value line of `reg query` output ("    ProxyEnable    REG_DWORD    0x1"), or null. */
export function parseRegValue(output: string, name: string): { type: string; data: string } | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(.+?)(?:\t| {2,})(REG_[A-Z0-9_]+)(?:(?:\t| {2,})(.*))?$/.exec(line);
    if (!match || match[1]!.toLowerCase() !== name.toLowerCase()) continue;
    return { type: match[2]!, data: (match[3] ?? '').trim() };
  }
  return null;
}

/** The data of a REG_DWORD value ("0x1") as a number; null when it is not one. */
export function parseRegDword(data: string): number | null {
  return /^0x[0-9a-f]{1,8}$/i.test(data) ? Number.parseInt(data.slice(2), 16) : null;
}

/** The enabled network services: every line after the heading, without blanks or disabled ("*"). */
export function parseNetworkServices(output: string): string[] {
  return output
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.includes('*'));
}

/** A proxy as `networksetup -getwebproxy` prints it ("Enabled: Yes", "Server: …", "Port: 8080"). */
export function parseMacProxy(output: string): MacProxy {
  const fields = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const port = Number(fields.get('Port'));
  return {
    enabled: fields.get('Enabled') === 'Yes',
    server: fields.get('Server') ?? '',
    port: Number.isInteger(port) && port > 0 ? port : 0,
  };
}

/**
 * Tells running WinINet programs (browsers, the system's own clients) that the settings changed;
 * without it they keep the old proxy until restarted. Only the two option numbers are in the
 * script: INTERNET_OPTION_SETTINGS_CHANGED (39) and INTERNET_OPTION_REFRESH (37).
 */
export const WININET_NOTIFY_SCRIPT = `
$ErrorActionPreference = 'Stop'
$signature = '[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'
$wininet = Add-Type -MemberDefinition $signature -Name WinInet -Namespace Tarnwick -PassThru
if (-not $wininet::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)) { exit 1 }
if (-not $wininet::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)) { exit 1 }
`;

const MAC_COMMANDS: Record<MacProxyKind, { get: string; set: string; state: string }> = {
  web: { get: '-getwebproxy', set: '-setwebproxy', state: '-setwebproxystate' },
  secure: { get: '-getsecurewebproxy', set: '-setsecurewebproxy', state: '-setsecurewebproxystate' },
  socks: {
    get: '-getsocksfirewallproxy',
    set: '-setsocksfirewallproxy',
    state: '-setsocksfirewallproxystate',
  },
};

export function createProxySettings(options: {
  processes: Processes;
  platform: NodeJS.Platform;
  log: PlatformLog;
}): ProxySettings {
  const { processes, platform, log } = options;
  if (platform === 'win32') return windowsProxySettings(processes, log);
  if (platform === 'darwin') return macProxySettings(processes);
  return {
    supported: false,
    read: async () => null,
    pointAt: async () => {},
    turnOff: async () => {},
    restore: async () => {},
  };
}

function windowsProxySettings(processes: Processes, log: PlatformLog): ProxySettings {
  const key = INTERNET_SETTINGS_KEY;
  const add = async (name: string, type: 'REG_SZ' | 'REG_DWORD', data: string) => {
    const result = await runReg(processes, regAddArgs(key, { name, type, data }));
    if (result.code !== 0) throw commandFailure('reg add', result);
  };
  const query = async (name: string): Promise<string | null> => {
    const result = await regQuery(processes, key, name);
    return result && (parseRegValue(result.stdout, name)?.data ?? null);
  };
  /** A change the running programs do not hear of is still made: they see it once restarted. */
  const notify = async () => {
    try {
      const result = await processes.run(POWERSHELL, powershellArgs(WININET_NOTIFY_SCRIPT), {
        timeoutMs: 15_000,
      });
      if (result.code !== 0) throw commandFailure(POWERSHELL, result);
    } catch (error) {
      log.warn('could not tell running programs that the proxy settings changed:', error);
    }
  };
  const putString = (name: string, value: string | null) =>
    value === null ? regDelete(processes, key, name) : add(name, 'REG_SZ', value);

  return {
    supported: true,
    async read() {
      const enable = await query('ProxyEnable');
      return {
        kind: 'win32',
        ProxyEnable: enable === null ? null : parseRegDword(enable),
        ProxyServer: await query('ProxyServer'),
        ProxyOverride: await query('ProxyOverride'),
      };
    },
    async pointAt(address) {
      await add('ProxyEnable', 'REG_DWORD', '1');
      await add('ProxyServer', 'REG_SZ', `${address.host}:${address.port}`);
      await notify();
    },
    async turnOff() {
      await add('ProxyEnable', 'REG_DWORD', '0');
      await notify();
    },
    async restore(reading) {
      if (reading.kind !== 'win32') throw new Error('not a Windows proxy setting');
      const enable = () =>
        reading.ProxyEnable === null
          ? regDelete(processes, key, 'ProxyEnable')
          : add('ProxyEnable', 'REG_DWORD', String(reading.ProxyEnable));
      // The dead address goes out of use first; an own proxy comes back only with its own server.
      // ProxyOverride is never written by the switch, so it stays as the user has it now.
      if (reading.ProxyEnable === 1) {
        await putString('ProxyServer', reading.ProxyServer);
        await enable();
      } else {
        await enable();
        await putString('ProxyServer', reading.ProxyServer);
      }
      await notify();
    },
  };
}

function macProxySettings(processes: Processes): ProxySettings {
  const networksetup = (...args: string[]) => runChecked(processes, NETWORKSETUP, args);
  const services = async () => parseNetworkServices((await networksetup('-listallnetworkservices')).stdout);
  const offAll = async (service: string) => {
    for (const kind of MAC_PROXY_KINDS) await networksetup(MAC_COMMANDS[kind].state, service, 'off');
  };

  return {
    supported: true,
    async read() {
      const reading: MacProxyReading = { kind: 'darwin', services: {} };
      for (const service of await services()) {
        const proxies = {} as Record<MacProxyKind, MacProxy>;
        for (const kind of MAC_PROXY_KINDS) {
          proxies[kind] = parseMacProxy((await networksetup(MAC_COMMANDS[kind].get, service)).stdout);
        }
        reading.services[service] = proxies;
      }
      return reading;
    },
    async pointAt(address) {
      for (const service of await services()) {
        for (const kind of MAC_PROXY_KINDS) {
          await networksetup(MAC_COMMANDS[kind].set, service, address.host, String(address.port));
        }
      }
    },
    async turnOff() {
      for (const service of await services()) await offAll(service);
    },
    async restore(reading) {
      if (reading.kind !== 'darwin') throw new Error('not a macOS proxy setting');
      for (const service of await services()) {
        const before = reading.services[service];
        // A service that was not there before had no proxy of the user's.
        if (!before) {
          await offAll(service);
          continue;
        }
        for (const kind of MAC_PROXY_KINDS) {
          const proxy = before[kind];
          const commands = MAC_COMMANDS[kind];
          // Setting a server switches the proxy on; the state then follows what it was.
          if (proxy.server !== '' && proxy.port > 0) {
            await networksetup(commands.set, service, proxy.server, String(proxy.port));
            if (!proxy.enabled) await networksetup(commands.state, service, 'off');
          } else {
            await networksetup(commands.state, service, 'off');
          }
        }
      }
    },
  };
}
