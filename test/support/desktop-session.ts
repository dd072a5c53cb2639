// A desktop for tests of the real tray helper: an X server (Xvfb) and a session bus of their own,
// and the tray's menu read and clicked over the bus as a desktop panel does (the helper exports it
// as a dbusmenu beside its StatusNotifierItem).
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { findTrayHelper } from '../../platform/tray-helper.ts';
import { waitUntil } from './waiting.ts';

const run = promisify(execFile);
const ITEM_PATH = '/org/ayatana/NotificationItem/systray';
const MENU_PATH = `${ITEM_PATH}/Menu`;

/** Set to "required" where the machine promises the desktop pieces: then a missing one fails. */
export const DESKTOP_TRAY_ENV = 'TARNWICK_DESKTOP_TRAY';

const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/** Why the real Linux tray helper cannot be tried here; undefined when it can. */
export function desktopTrayMissing(): string | undefined {
  if (process.platform !== 'linux') return 'the desktop tray test runs on Linux only';
  const programs = [
    ['Xvfb', 'xvfb'],
    ['dbus-daemon', 'dbus-daemon'],
    ['busctl', 'systemd'],
  ].filter(([program]) => !onPath(program!));
  if (programs.length > 0) {
    return `missing ${programs.map(([program, pkg]) => `${program} (Debian: ${pkg})`).join(', ')}`;
  }
  const helper = findTrayHelper('linux', {});
  if ('unavailable' in helper) return helper.unavailable;
  const libraries = spawnSync('ldd', [helper.path], { encoding: 'utf8' });
  const missing = [...(libraries.stdout ?? '').matchAll(/^\s*(\S+) => not found/gm)].map((m) => m[1]);
  if (missing.length > 0) {
    const hint = missing.some((lib) => lib?.startsWith('libappindicator3'))
      ? ' (Debian: libayatana-appindicator3-1)'
      : '';
    return `the tray helper's libraries are missing: ${missing.join(', ')}${hint}`;
  }
  return undefined;
}

export interface IndicatorItem {
  id: number;
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  children: IndicatorItem[];
}

export interface DesktopSession {
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for the programs that use this desktop. */
  readonly env: Record<string, string>;
  /** The bus connection that serves the menu of the tray helper running now; null while none. */
  trayConnection(): Promise<string | null>;
  /** The running tray's menu as a panel reads it. */
  trayMenu(): Promise<{ connection: string; items: IndicatorItem[] } | null>;
  /** The temporary file the running helper loaded its icon from. */
  trayIconFile(connection: string): Promise<string>;
  click(connection: string, id: number): Promise<void>;
  stop(): Promise<void>;
}

type Variant = { type: string; data: unknown };

function toItem(node: unknown): IndicatorItem {
  const [id, props, children] = (node as Variant).data as [number, Record<string, Variant>, Variant[]];
  const prop = <T>(name: string, fallback: T) => (props[name]?.data as T | undefined) ?? fallback;
  return {
    id,
    label: prop('label', ''),
    type: prop('type', 'standard'),
    enabled: prop('enabled', true),
    visible: prop('visible', true),
    children: children.map(toItem),
  };
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-desktop-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = `:${await firstLine(xvfb, 'Xvfb')}`;
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(root, 'bus')}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await firstLine(bus, 'dbus-daemon');
  const busctl = async (...args: string[]) =>
    (await run('busctl', [`--address=${address}`, '--timeout=2', '--json=short', ...args])).stdout;

  const menuCall = (connection: string, method: string, ...args: string[]) =>
    busctl('call', '--', connection, MENU_PATH, 'com.canonical.dbusmenu', method, ...args);

  /** Peer credentials may be hidden (a namespace of its own), so every connection is asked. */
  async function trayConnection(): Promise<string | null> {
    const names = (JSON.parse(await busctl('list')) as { name: string }[])
      .map((entry) => entry.name)
      .filter((name) => name.startsWith(':'));
    const serving = await Promise.all(
      names.map((name) =>
        busctl('introspect', '--', name, MENU_PATH).then(
          (text) => (text.includes('com.canonical.dbusmenu') ? name : null),
          () => null,
        ),
      ),
    );
    return serving.find((name) => name !== null) ?? null;
  }

  return {
    // No accessibility bus: it would start helpers of its own that outlive the test.
    env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, NO_AT_BRIDGE: '1' },
    trayConnection,
    async trayMenu() {
      const connection = await trayConnection();
      if (!connection) return null;
      try {
        const answer = JSON.parse(await menuCall(connection, 'GetLayout', 'iias', '0', '-1', '0')) as {
          data: [number, unknown];
        };
        const layout = answer.data[1] as [number, unknown, Variant[]];
        return { connection, items: layout[2].map(toItem) };
      } catch {
        return null;
      }
    },
    async trayIconFile(connection) {
      const answer = JSON.parse(
        await busctl('get-property', '--', connection, ITEM_PATH, 'org.kde.StatusNotifierItem', 'IconName'),
      ) as Variant;
      return String(answer.data);
    },
    async click(connection, id) {
      await menuCall(connection, 'Event', 'isvu', String(id), 'clicked', 's', '', '0');
    },
    async stop() {
      for (const child of [bus, xvfb]) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The item reached by labels, top level first. */
export function findIndicatorItem(
  items: readonly IndicatorItem[],
  ...labels: string[]
): IndicatorItem | undefined {
  const [first, ...rest] = labels;
  const item = items.find((candidate) => candidate.label === first);
  return !item || rest.length === 0 ? item : findIndicatorItem(item.children, ...rest);
}

/** Labels of a menu level, a separator as "—". */
export const indicatorLabels = (items: readonly IndicatorItem[] | undefined) =>
  (items ?? []).filter((item) => item.visible).map((item) => (item.type === 'separator' ? '—' : item.label));

export { waitUntil };
