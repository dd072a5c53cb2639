import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from './logger.fake.ts';
import {
  createSocketSingleInstance,
  type SingleInstance,
  singleInstanceSocketPath,
} from './single-instance.ts';

describe.skipIf(process.platform === 'win32')('single-instance lock over a Unix socket', () => {
  let dir: string;
  let socketPath: string;
  const instances: SingleInstance[] = [];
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
    await Promise.all(instances.splice(0).map((i) => i.releaseSingleInstanceLock()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the lock to the first; a later one hands over its arguments and gets false', async () => {
    const first = instance();
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(await first.requestSingleInstanceLock(['app'])).toBe(true);
    expect(first.hasSingleInstanceLock()).toBe(true);
    expect(lstatSync(socketPath).mode & 0o777).toBe(0o600);

    const link = 'tarnwick://install-config?url=https%3A%2F%2Fsub.example%2Fa%3Fb%3D1&name=x';
    const second = instance();
    expect(await second.requestSingleInstanceLock(['app', link, 'ünï cøde'])).toBe(false);
    expect(second.hasSingleInstanceLock()).toBe(false);
    expect(await instance().requestSingleInstanceLock([])).toBe(false);
    expect(received).toEqual([['app', link, 'ünï cøde'], []]);
  });

  it('takes over a socket that nobody listens on any more', async () => {
    const script = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await new Promise((resolve) => spawn(process.execPath, ['-e', script]).once('exit', resolve));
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
    instances.push(first);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    await first.requestSingleInstanceLock([]);
    await new Promise<void>((resolve) => {
      const socket = createConnection(socketPath, () => socket.end('{"argv":[1,2]}\n'));
      socket.resume().once('close', () => resolve());
    });
    expect(await instance().requestSingleInstanceLock(['ok'])).toBe(false);
    expect(received).toEqual([['ok']]);
    expect(log.text()).toContain('ignored a malformed message');
  });

  it('runs unguarded, and says so, when something else is in the way', async () => {
    writeFileSync(socketPath, 'not a socket');
    const log = createMemoryLog();
    const lock = createSocketSingleInstance({ socketPath, log });
    expect(await lock.requestSingleInstanceLock([])).toBe(true);
    expect(lock.hasSingleInstanceLock()).toBe(false);
    expect(log.text()).toContain('single-instance lock unavailable');
  });
});

describe('singleInstanceSocketPath', () => {
  it('is a per-data-folder named pipe on Windows and a socket in the data folder elsewhere', () => {
    const a = singleInstanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\tarnwick', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\tarnwick-[0-9a-f]{24}$/);
    expect(singleInstanceSocketPath('C:\\Users\\b\\AppData\\Roaming\\tarnwick', 'win32')).not.toBe(a);
    expect(singleInstanceSocketPath('/home/u/.config/tarnwick', 'linux')).toBe(
      '/home/u/.config/tarnwick/instance.sock',
    );
  });
});
