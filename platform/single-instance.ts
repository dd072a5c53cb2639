// One running instance per data folder: the first instance listens on a local socket (a named pipe
// on Windows, a Unix socket elsewhere); a later one connects, hands over its command line and learns
// that it is not the first. When no socket can be made at all, no instance may run: two services on
// one data folder would fight over its files, the core and the system proxy.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { posix } from 'node:path';
import type { PlatformLog } from './logger.ts';

export interface SingleInstance {
  /**
   * True for the first instance, which keeps the lock until it releases it or exits. A later instance
   * hands its arguments to the first and gets false. Fails when no lock can be made at all.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** The `second-instance` event: a later instance's arguments, in the first instance. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  releaseSingleInstanceLock(): Promise<void>;
}

/** What a Unix socket's path may hold, in bytes, its closing NUL left out (macOS 104, Linux 108). */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

export interface SocketPlace {
  env?: NodeJS.ProcessEnv;
  uid?: number;
  tempDir?: string;
}

/**
 * The lock's address for a data folder. Elsewhere than Windows it is `instance.sock` in the data
 * folder while that path fits a socket address; a longer one goes, named by the folder, into the
 * user's runtime folder (`XDG_RUNTIME_DIR`), else into a folder of the user's own in the temporary
 * folder. Either way every launch on one data folder finds the same socket.
 */
export function singleInstanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform,
  place: SocketPlace = {},
): string {
  if (platform === 'win32') {
    // Pipe names are machine-wide: the per-user data folder makes the name the user's own.
    const id = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\tarnwick-${id}`;
  }
  const inFolder = posix.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= maxSocketPathBytes(platform)) return inFolder;
  let real = posix.resolve(dataDir);
  try {
    real = realpathSync(real);
  } catch {
    // Not made yet: its spelled-out path names it.
  }
  const id = createHash('sha256').update(real).digest('hex').slice(0, 24);
  const env = place.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && posix.isAbsolute(runtime)) return posix.join(runtime, `tarnwick-${id}.sock`);
  const uid = place.uid ?? process.getuid?.() ?? 0;
  return posix.join(place.tempDir ?? tmpdir(), `tarnwick-${uid}`, `${id}.sock`);
}

/**
 * The socket's folder, made when missing: it must be a folder of this user that nobody else may
 * enter, or another user could stand in for the running instance.
 */
function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const folder = lstatSync(dir);
  const uid = process.getuid?.();
  if (!folder.isDirectory() || (uid !== undefined && folder.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this user`);
  }
  if ((folder.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const IDLE_MS = 10_000;

type HandOver = 'delivered' | 'nobody' | 'stale';

function handOver(path: string, argv: readonly string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let connected = false;
    // Someone accepted the connection, so the lock is held, whether or not the holder answers.
    const timer = setTimeout(() => {
      socket.destroy();
      if (connected) resolve('delivered');
      else reject(new Error('the lock socket did not answer'));
    }, timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      if (connected) resolve('delivered');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) resolve('delivered');
      else if (error.code === 'ENOENT') resolve('nobody');
      else if (error.code === 'ECONNREFUSED') resolve('stale');
      else reject(error);
    });
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message?.argv;
    if (Array.isArray(argv) && argv.every((arg) => typeof arg === 'string')) return argv;
  } catch {}
  return null;
}

export function createSocketSingleInstance(options: {
  socketPath: string;
  log: PlatformLog;
  platform?: NodeJS.Platform;
  /** How long a later instance waits for the first to take its arguments. */
  handOverTimeoutMs?: number;
}): SingleInstance {
  const { socketPath, log } = options;
  const platform = options.platform ?? process.platform;
  const isPipe = platform === 'win32';
  const timeoutMs = options.handOverTimeoutMs ?? 5000;
  const listeners = new Set<(argv: string[]) => void>();
  let server: Server | null = null;
  let pending: Promise<boolean> | null = null;

  const emit = (argv: string[]) => {
    for (const listener of [...listeners]) {
      try {
        listener([...argv]);
      } catch (error) {
        log.error('second-instance listener failed:', error);
      }
    }
  };

  const serve = (socket: Socket) => {
    let buffer = '';
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      answered = true;
      const argv = parseArgv(buffer.slice(0, end));
      socket.end('ok\n');
      // The arguments may hold links with subscription addresses: they are never logged.
      if (argv) emit(argv);
      else log.warn('ignored a malformed message on the single-instance socket');
    });
  };

  const listen = () =>
    new Promise<Server | 'in-use'>((resolve, reject) => {
      const candidate = createServer(serve);
      candidate.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      candidate.listen(socketPath, () => {
        candidate.removeAllListeners('error');
        candidate.on('error', (error) => log.error('single-instance socket failed:', error));
        resolve(candidate);
      });
    });

  const removeStaleSocket = () => {
    if (!lstatSync(socketPath).isSocket()) throw new Error(`${socketPath} is in the way and is not a socket`);
    unlinkSync(socketPath);
  };

  const acquire = async (argv: readonly string[]): Promise<boolean> => {
    try {
      if (!isPipe) {
        if (Buffer.byteLength(socketPath) > maxSocketPathBytes(platform)) {
          throw new Error(`the socket path is too long for a Unix socket: ${socketPath}`);
        }
        preparePrivateFolder(posix.dirname(socketPath));
      }
      // A few rounds, for two instances that start at the same moment and race for the socket.
      for (let round = 0; round < 3; round++) {
        const other = await handOver(socketPath, argv, timeoutMs);
        if (other === 'delivered') return false;
        if (other === 'stale') removeStaleSocket();
        const listening = await listen();
        if (listening === 'in-use') continue;
        server = listening;
        // The lock must not keep the process alive on its own.
        server.unref();
        if (!isPipe) chmodSync(socketPath, 0o600);
        return true;
      }
      throw new Error('the lock socket stayed busy');
    } catch (error) {
      log.error('single-instance lock unavailable:', error);
      throw error;
    }
  };

  return {
    requestSingleInstanceLock(argv) {
      if (server) return Promise.resolve(true);
      pending ??= acquire(argv).finally(() => {
        pending = null;
      });
      return pending;
    },
    hasSingleInstanceLock: () => server !== null,
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    releaseSingleInstanceLock() {
      const held = server;
      server = null;
      if (!held) return Promise.resolve();
      // Closing a Unix socket server removes its file.
      return new Promise((resolve) => held.close(() => resolve()));
    },
  };
}
