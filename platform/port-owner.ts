// Who listens on a loopback TCP port: this account, another one, or nobody. Other local users can
// listen on 127.0.0.1 too, so the control secret may go only to a listener of our own account.
//
// Linux reads the owner from /proc/net/tcp{,6}; macOS asks lsof, which always sees this account's
// own sockets (a listener it cannot see belongs to someone else); Windows asks netstat for the
// listening process and tasklist for that process's user (another account's process reads "N/A"),
// unless the listener is a process the caller started itself.
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { consoleEncoding } from './console-encoding.ts';
import type { Processes } from './processes.ts';

export type PortOwner =
  | { kind: 'free' }
  | { kind: 'own' }
  /** `user` is the other account's name when the system tells it. */
  | { kind: 'foreign'; user?: string }
  /** The system could not be asked; `reason` says why. */
  | { kind: 'unknown'; reason: string };

export interface PortOwners {
  /**
   * Who listens on TCP `port` where a connection to 127.0.0.1 arrives. `ownPids`: processes the
   * caller started itself, whose listeners are its own without asking who runs them.
   */
  ownerOf(port: number, ownPids?: readonly number[]): Promise<PortOwner>;
  /**
   * Whether a listener can be bound on `host:port` now (all interfaces when `host` is undefined):
   * it is bound and released at once.
   */
  canListen(port: number, host: string | undefined): Promise<boolean>;
}

export interface PortOwnerDeps {
  platform: NodeJS.Platform;
  processes: Processes;
  /** This account: its uid (POSIX) and its user name as Windows writes it (DOMAIN\user). */
  uid?: number;
  windowsUser?: string;
  readFile?(path: string): string;
  /** Whether something accepts a connection on 127.0.0.1:port. */
  accepts?(port: number): Promise<boolean>;
}

const LISTEN = '0A';
const COMMAND_TIMEOUT_MS = 5000;

/** The addresses of a /proc/net/tcp{,6} listener that a connection to 127.0.0.1 can reach. */
const REACHES_LOOPBACK = new Set([
  '0100007F', // 127.0.0.1
  '00000000', // 0.0.0.0
  '00000000000000000000000000000000', // ::, unless the socket is IPv6-only (not shown there)
  '0000000000000000FFFF00000100007F', // ::ffff:127.0.0.1
]);

/** The uids of the listeners on `port` in the text of /proc/net/tcp or /proc/net/tcp6. */
export function procListenerUids(text: string, port: number): number[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const uids: number[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== LISTEN) continue;
    const [address, localPort] = (fields[1] ?? '').split(':');
    if (localPort !== hexPort || !REACHES_LOOPBACK.has(address ?? '')) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) uids.push(uid);
  }
  return uids;
}

/** The account name of `uid` in the text of /etc/passwd. */
export function passwdName(text: string, uid: number): string | undefined {
  for (const line of text.split('\n')) {
    const [name, , id] = line.split(':');
    if (name && Number(id) === uid) return name;
  }
  return undefined;
}

/** The uids and logins of the listeners in `lsof -F uLn` output, for `port` on a loopback-reaching address. */
export function lsofListeners(text: string, port: number): { uid: number; login?: string }[] {
  const found: { uid: number; login?: string }[] = [];
  let uid: number | undefined;
  let login: string | undefined;
  for (const line of text.split('\n')) {
    const tag = line[0];
    const value = line.slice(1).trim();
    if (tag === 'p') {
      uid = undefined;
      login = undefined;
    } else if (tag === 'u') uid = Number(value);
    else if (tag === 'L') login = value;
    else if (tag === 'n' && uid !== undefined && Number.isInteger(uid)) {
      const match = /^(.*):(\d+)$/.exec(value);
      if (!match || Number(match[2]) !== port) continue;
      const host = match[1]!.replace(/^\[|\]$/g, '');
      if (['127.0.0.1', '*', '0.0.0.0', '::', '::ffff:127.0.0.1'].includes(host)) {
        found.push(login ? { uid, login } : { uid });
      }
    }
  }
  return found;
}

/**
 * The pids listening on `port` in `netstat -ano -p TCP` output (IPv4 and IPv6 tables). A listener
 * is told by its foreign address: the state column is in the system's language ("ABHÖREN").
 */
export function netstatListenerPids(text: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0] !== 'TCP' || !['0.0.0.0:0', '[::]:0'].includes(fields[2]!)) continue;
    const match = /^(.*):(\d+)$/.exec(fields[1] ?? '');
    if (!match || Number(match[2]) !== port) continue;
    if (!['127.0.0.1', '0.0.0.0', '[::]', '[::ffff:127.0.0.1]'].includes(match[1]!)) continue;
    const pid = Number(fields[4]);
    if (Number.isInteger(pid)) pids.push(pid);
  }
  return pids;
}

/** The "User Name" column of `tasklist /v /fo csv /nh` output for one process ("N/A" when hidden). */
export function tasklistUser(text: string): string | undefined {
  const line = text.split(/\r?\n/).find((row) => row.startsWith('"'));
  if (!line) return undefined;
  const columns = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"'));
  // Image name, PID, session name, session#, memory, status, user name, CPU time, window title.
  return columns[6];
}

function connects(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    // A connection that neither opens nor fails in time has a listener behind it that is stuck.
    socket.setTimeout(1000, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function createPortOwners(deps: PortOwnerDeps): PortOwners {
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const accepts = deps.accepts ?? connects;
  const uid = deps.uid ?? process.getuid?.();

  async function linux(port: number): Promise<PortOwner> {
    let uids: number[];
    try {
      uids = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) => {
        try {
          return procListenerUids(readFile(file), port);
        } catch (error) {
          // A kernel without IPv6 has no tcp6 table.
          if (file.endsWith('6') && (error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
      });
    } catch (error) {
      return { kind: 'unknown', reason: (error as Error).message };
    }
    if (uids.length === 0) return { kind: 'free' };
    const other = uids.find((owner) => owner !== uid);
    if (other === undefined) return { kind: 'own' };
    let user: string | undefined;
    try {
      user = passwdName(readFile('/etc/passwd'), other);
    } catch {
      user = undefined;
    }
    return { kind: 'foreign', user: user ?? `uid ${other}` };
  }

  async function mac(port: number): Promise<PortOwner> {
    let listeners: { uid: number; login?: string }[];
    try {
      const result = await deps.processes.run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-F', 'uLn'], {
        timeoutMs: COMMAND_TIMEOUT_MS,
      });
      // lsof exits 1 when it finds nothing.
      listeners = lsofListeners(result.stdout, port);
    } catch (error) {
      return { kind: 'unknown', reason: (error as Error).message };
    }
    const other = listeners.find((listener) => listener.uid !== uid);
    if (other) return { kind: 'foreign', user: other.login ?? `uid ${other.uid}` };
    if (listeners.length > 0) return { kind: 'own' };
    // lsof shows every socket of this account; one it does not show is someone else's.
    return (await accepts(port)) ? { kind: 'foreign' } : { kind: 'free' };
  }

  async function windows(port: number, ownPids: readonly number[]): Promise<PortOwner> {
    try {
      // A user name such as PC\张三 comes in the console's code page.
      const options = {
        timeoutMs: COMMAND_TIMEOUT_MS,
        outputEncoding: await consoleEncoding(deps.processes),
      };
      const netstat = await deps.processes.run('netstat', ['-ano', '-p', 'TCP'], options);
      const six = await deps.processes.run('netstat', ['-ano', '-p', 'TCPv6'], options);
      const pids = [...new Set(netstatListenerPids(`${netstat.stdout}\n${six.stdout}`, port))];
      if (pids.length === 0) return { kind: 'free' };
      const me = (deps.windowsUser ?? '').toLowerCase();
      for (const pid of pids) {
        if (ownPids.includes(pid)) continue;
        const listed = await deps.processes.run(
          'tasklist',
          ['/v', '/fo', 'csv', '/nh', '/fi', `PID eq ${pid}`],
          options,
        );
        const user = tasklistUser(listed.stdout);
        if (!user || user === 'N/A') return { kind: 'foreign' };
        if (me === '' || user.toLowerCase() !== me) return { kind: 'foreign', user };
      }
      return { kind: 'own' };
    } catch (error) {
      return { kind: 'unknown', reason: (error as Error).message };
    }
  }

  return {
    ownerOf(port, ownPids = []) {
      if (deps.platform === 'linux') return linux(port);
      if (deps.platform === 'darwin') return mac(port);
      if (deps.platform === 'win32') return windows(port, ownPids);
      return Promise.resolve({ kind: 'unknown', reason: `${deps.platform} 不支持查询端口的监听者` });
    },
    canListen(port, host) {
      return new Promise((resolve) => {
        const server = createServer();
        server.once('error', () => resolve(false));
        server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
      });
    },
  };
}
