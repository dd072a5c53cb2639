/*
 * Exercises the single-instance lock over real Unix sockets in a temporary folder, then the choice
 * of socket path as a plain computation. The holder listens on `socketPath`; a later request on
 * the same path delivers its arguments to the holder's listeners and resolves to false. Tests
 * share `dir`, `socketPath` and the `instances` list, which the hooks set up and clear around each
 * test. The path tests pass the platform in, so they run on any host.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from './logger.fake.ts';
import {
  createSocketSingleInstance,
  maxSocketPathBytes,
  type SingleInstance,
  singleInstanceSocketPath,
} from './single-instance.ts';

describe.skipIf(process.platform === 'win32')('single-instance lock over a Unix socket', () => {
  let dir: string;
  let socketPath: string;
  const instances: SingleInstance[] = [];
  // Reads `socketPath` at the moment of the call, so a test that wants another path must assign it
  // first.
  const instance = () => {
    const created = createSocketSingleInstance({ socketPath, log: createMemoryLog() });
    instances.push(created);
    return created;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    socketPath = singleInstanceSocketPath(dir, process.platform);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its content. Instances that never got
    // the lock, or already gave it up, are released here too, so a release must settle without
    // error in those states. The folder goes last, after the sockets are closed.
    await Promise.all(instances.splice(0).map((i) => i.releaseSingleInstanceLock()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the lock to the first; a later one hands over its arguments and gets false', async () => {
    const first = instance();
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(await first.requestSingleInstanceLock(['app'])).toBe(true);
    expect(first.hasSingleInstanceLock()).toBe(true);
    // The mask drops the file-type bits; 0600 lets the owner alone connect.
    expect(lstatSync(socketPath).mode & 0o777).toBe(0o600);

    // Percent escapes and non-ASCII letters show that the arguments cross the socket unchanged.
    const link = 'tarnwick://install-config?url=https%3A%2F%2Fsub.example%2Fa%3Fb%3D1&name=x';
    const second = instance();
    expect(await second.requestSingleInstanceLock(['app', link, 'ünï cøde'])).toBe(false);
    expect(second.hasSingleInstanceLock()).toBe(false);
    expect(await instance().requestSingleInstanceLock([])).toBe(false);
    // Checked without waiting: the listener must have run by the time the later request resolves.
    // The empty list is delivered as well.
    expect(received).toEqual([['app', link, 'ünï cøde'], []]);
  });

  it('takes over a socket that nobody listens on any more', async () => {
    // SIGKILL leaves Node no chance to remove the socket file, as a crash would. `JSON.stringify`
    // turns the path into a valid string literal for the script.
    const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await new Promise((resolve) => spawn(process.execPath, ['-e', script]).once('exit', resolve));
    // Without this leftover file the test would show no more than an ordinary first start.
    expect(lstatSync(socketPath).isSocket()).toBe(true);

    const first = instance();
    expect(await first.requestSingleInstanceLock([])).toBe(true);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(await instance().requestSingleInstanceLock(['--x'])).toBe(false);
    expect(received).toEqual([['--x']]);
  });

  it('frees the socket on release, so the next instance is first', async () => {
    const first = instance();
    expect(await first.requestSingleInstanceLock([])).toBe(true);
    await first.releaseSingleInstanceLock();
    expect(existsSync(socketPath)).toBe(false);
    expect(await instance().requestSingleInstanceLock([])).toBe(true);
  });

  it('ignores a malformed message and keeps serving', async () => {
    const log = createMemoryLog();
    const first = createSocketSingleInstance({ socketPath, log });
    // Built by hand to keep hold of its log, so it has to be registered for the release in
    // `afterEach`.
    instances.push(first);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    await first.requestSingleInstanceLock([]);
    await new Promise<void>((resolve) => {
      // Valid JSON with numbers where strings belong, so it is the check of the content that must
      // reject it.
      const socket = createConnection(socketPath, () => socket.end('{"argv":[1,2]}\n'));
      // `resume` discards incoming data; an unread socket might never reach its end, and 'close'
      // would not fire.
      socket.resume().once('close', () => resolve());
    });
    expect(await instance().requestSingleInstanceLock(['ok'])).toBe(false);
    expect(received).toEqual([['ok']]);
    expect(log.text()).toContain('ignored a malformed message');
  });

  it('fails, and says so, when something else is in the way', async () => {
    writeFileSync(socketPath, 'not a socket');
    const log = createMemoryLog();
    const lock = createSocketSingleInstance({ socketPath, log });
    // Rejecting, rather than resolving to false, keeps a blocked path distinct from another
    // running instance.
    await expect(lock.requestSingleInstanceLock([])).rejects.toThrow('is in the way and is not a socket');
    expect(lock.hasSingleInstanceLock()).toBe(false);
    expect(log.text()).toContain('single-instance lock unavailable');
  });

  describe('for a data folder whose path is too long for a socket', () => {
    let dataDir: string;
    beforeEach(() => {
      // Two names of 70 characters exceed the limit together, yet each is short enough for a file
      // system.
      dataDir = join(dir, 'd'.repeat(70), 'e'.repeat(70), 'tarnwick');
      mkdirSync(dataDir, { recursive: true });
    });

    it('takes the lock in the runtime folder, where a second instance finds it', async () => {
      const runtime = join(dir, 'run');
      mkdirSync(runtime, { mode: 0o700 });
      socketPath = singleInstanceSocketPath(dataDir, process.platform, { env: { XDG_RUNTIME_DIR: runtime } });
      expect(dirname(socketPath)).toBe(runtime);
      const first = instance();
      const received: string[][] = [];
      first.onSecondInstance((argv) => received.push(argv));
      expect(await first.requestSingleInstanceLock([])).toBe(true);
      expect(await instance().requestSingleInstanceLock(['--again'])).toBe(false);
      expect(received).toEqual([['--again']]);
    });

    it('without a runtime folder, in a folder of its own in the temporary folder, made 0700', async () => {
      // Placing the fallback under `dir` lets `afterEach` remove it.
      socketPath = singleInstanceSocketPath(dataDir, process.platform, { env: {}, tempDir: dir });
      const first = instance();
      expect(await first.requestSingleInstanceLock([])).toBe(true);
      expect(lstatSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
      expect(await instance().requestSingleInstanceLock([])).toBe(false);
    });

    it("refuses a socket folder that another user's link could stand in for", async () => {
      socketPath = singleInstanceSocketPath(dataDir, process.platform, { env: {}, tempDir: dir });
      mkdirSync(join(dir, 'elsewhere'));
      // Linking works because computing the path has not created the folder; the lock request does
      // that.
      symlinkSync(join(dir, 'elsewhere'), dirname(socketPath));
      await expect(instance().requestSingleInstanceLock([])).rejects.toThrow('is not a folder of this user');
      // Still empty, so the refusal came before a socket was created behind the link.
      expect(readdirSync(join(dir, 'elsewhere'))).toEqual([]);
    });
  });
});

describe('singleInstanceSocketPath', () => {
  it.each(['linux', 'darwin'] as const)(
    'on %s fits a socket address whatever the data folder',
    (platform) => {
      const long = `/home/u/${'x'.repeat(200)}/tarnwick`;
      const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
      const path = singleInstanceSocketPath(long, platform, { env });
      // Measured in bytes, since the limit counts bytes and not characters.
      expect(Buffer.byteLength(path)).toBeLessThanOrEqual(maxSocketPathBytes(platform));
      expect(path).toMatch(/^\/run\/user\/1000\/tarnwick-[0-9a-f]{24}\.sock$/);
      // The same folder, also spelled with a trailing separator, gives the same socket; another does not.
      expect(singleInstanceSocketPath(`${long}/`, platform, { env })).toBe(path);
      expect(singleInstanceSocketPath(`${long}2`, platform, { env })).not.toBe(path);
      // The user id in the folder name keeps users who share `/tmp` apart.
      expect(singleInstanceSocketPath(long, platform, { env: {}, uid: 1000, tempDir: '/tmp' })).toMatch(
        /^\/tmp\/tarnwick-1000\/[0-9a-f]{24}\.sock$/,
      );
      // A relative runtime folder is no place the next launch is sure to find.
      expect(
        singleInstanceSocketPath(long, platform, { env: { XDG_RUNTIME_DIR: 'run' }, tempDir: '/tmp' }),
      ).toMatch(/^\/tmp\/tarnwick-/);
    },
  );

  it('keeps the socket in a data folder whose path fits, up to the last byte', () => {
    // The fixed part `//x/instance.sock` takes 17 bytes, leaving 90 for the `a`s: the folder has
    // 93 bytes, and `/instance.sock` adds 14 to make 107. One more letter gives 108 and moves the
    // socket elsewhere.
    const fits = `/${'a'.repeat(107 - '//x/instance.sock'.length)}/x`;
    expect(singleInstanceSocketPath(fits, 'linux')).toBe(`${fits}/instance.sock`);
    expect(Buffer.byteLength(`${fits}/instance.sock`)).toBe(107);
    expect(singleInstanceSocketPath(`${fits}y`, 'linux', { env: {}, tempDir: '/tmp' })).not.toContain(
      'instance.sock',
    );
  });

  it('is a per-data-folder named pipe on Windows and a socket in the data folder elsewhere', () => {
    const a = singleInstanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\tarnwick', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\tarnwick-[0-9a-f]{24}$/);
    // Pipe names share one namespace, so the data folder has to be reflected in the name.
    expect(singleInstanceSocketPath('C:\\Users\\b\\AppData\\Roaming\\tarnwick', 'win32')).not.toBe(a);
    expect(singleInstanceSocketPath('/home/u/.config/tarnwick', 'linux')).toBe(
      '/home/u/.config/tarnwick/instance.sock',
    );
  });
});
