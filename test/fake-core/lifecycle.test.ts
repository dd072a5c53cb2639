// Starting and ending the stand-in core as a supervisor does: refusals with exit code 1 and a fatal
// line, clean exits on signals, the installed wrapper, remembered selections.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCoreCommand, findFreePort, installFakeCore, startFakeCore } from './install.ts';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'fake-core-life-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

function run(
  command: string,
  args: string[],
  cwd = root,
): { child: ChildProcess; done: Promise<{ code: number | null; signal: string | null; out: string }> } {
  // HOME points at root, so the core's search for its home folder starts there and not in the home
  // of whoever runs the tests.
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, HOME: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  // Waits for close, not exit: close comes after both output streams have ended, so out is
  // complete when a test matches it.
  const done = new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, out }));
  });
  return { child, done };
}

function runCore(args: string[]) {
  const { command, args: base } = fakeCoreCommand();
  return run(command, [...base, ...args]);
}

/**
 * Rejects when the bind fails, for example on a port in use. On success the caller owns the server
 * and has to close it.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Probes by binding, and waits for the close so that the probe itself no longer holds the port
 * when the answer is returned.
 */
async function portFree(port: number): Promise<boolean> {
  try {
    const server = await listen(port);
    await new Promise((resolve) => server.close(resolve));
    return true;
  } catch {
    return false;
  }
}

function profile(name: string, text: string): string {
  const path = join(root, name);
  writeFileSync(path, text);
  return path;
}

describe('refused configurations', () => {
  // Escapes the message for use in a pattern, so "group[0]" is matched literally. The m flag lets
  // the fatal line follow other output, and with no closing quote the message needs to be only the
  // start of the logged text.
  const fatal = (message: string) =>
    new RegExp(`^time="\\d{4}-[^"]+" level=fatal msg="${message.replace(/[[\]().*+?]/g, '\\$&')}`, 'm');

  // The files are given as functions because the table is built while tests are collected, before
  // beforeAll has set root.
  it.each([
    ['a missing file', () => join(root, 'missing.yaml'), 'Parse config error: stat '],
    ['broken YAML', () => profile('broken.yaml', 'mixed-port: [1,\n'), 'Parse config error: yaml: line '],
    [
      'a document that is not a map',
      () => profile('list.yaml', '- a\n- b\n'),
      'Parse config error: yaml: unmarshal errors:',
    ],
    [
      'a group member that names nothing',
      () => profile('ghost.yaml', 'proxy-groups:\n  - {name: PROXY, type: select, proxies: [ghost]}\n'),
      "Parse config error: proxy group[0]: PROXY: 'ghost' not found",
    ],
  ])('exits 1 on %s with a fatal line', async (_what, file, message) => {
    const { code, out } = await runCore(['-f', file()]).done;
    expect(code).toBe(1);
    expect(out).toMatch(fatal(message));
  });

  it('checks a configuration with -t (through the wrapper kept beside the sources)', async () => {
    const good = profile('good.yaml', 'mixed-port: 0\n');
    const ok = await run(join(import.meta.dirname, 'mihomo'), ['-t', '-f', good]).done;
    expect(ok).toMatchObject({ code: 0 });
    expect(ok.out).toContain(`configuration file ${good} test is successful`);
    // Reuses broken.yaml, which the table of refused configurations above has written to root.
    const bad = await runCore(['-t', '-f', join(root, 'broken.yaml')]).done;
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('test failed');
  });
});

describe('running and ending', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('exits 0 on %s and leaves no listener behind', async (signal) => {
    const core = await startFakeCore({ 'log-level': 'info' });
    expect(core.output()).toContain(`RESTful API listening at: 127.0.0.1:${core.controllerPort}`);
    expect(core.output()).toContain(`Mixed(http+socks) proxy listening at: 127.0.0.1:${core.mixedPort}`);
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      core.process.once('exit', (code) => resolve(code)),
    );
    core.process.kill(signal);
    expect(await exited).toBe(0);
    expect(await portFree(core.controllerPort)).toBe(true);
    expect(await portFree(core.mixedPort)).toBe(true);
    // The process is already gone, so stop sends no SIGTERM and just removes the temporary folder.
    await core.stop();
  });

  it('runs from an installed wrapper in an awkward folder, whose process id is the core itself', async () => {
    // Spaces, parentheses and an ampersand would split or break the wrapper's exec line if its
    // paths were not quoted.
    const cores = join(root, 'Program Files (x86)', 'A&B (test)', 'cores');
    const work = join(root, 'work dir');
    mkdirSync(work, { recursive: true });
    const exe = installFakeCore(cores);
    expect(exe).toBe(join(cores, 'mihomo'));
    const port = await findFreePort();
    const path = profile('wrapped config.yaml', `external-controller: 127.0.0.1:${port}\nsecret: "s p&ce"\n`);
    const { child, done } = run(exe, ['-f', path], work);
    // A refused connection counts as "not yet", which lets the loop below poll from before the
    // core listens.
    const answer = async () => {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/version`, {
          headers: { Authorization: 'Bearer s p&ce' },
        });
        return response.status === 200;
      } catch {
        return false;
      }
    };
    const end = Date.now() + 15_000;
    while (!(await answer())) {
      // An early exit ends the wait at once instead of using up the 15 s.
      if (Date.now() > end || child.exitCode !== null) throw new Error('the installed core did not answer');
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // SIGKILL cannot be forwarded: the port only frees if the killed process was the core.
    child.kill('SIGKILL');
    expect((await done).signal).toBe('SIGKILL');
    expect(await portFree(port)).toBe(true);
  });

  it('remembers a selection across restarts in its home folder', async () => {
    const home = join(root, 'home');
    const config = {
      proxies: [{ name: 'n1', type: 'socks5', server: '127.0.0.1', port: 1 }],
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['DIRECT', 'n1'] }],
    };
    // Replaces startFakeCore's default environment, whose HOME is a folder that stop deletes. With
    // a shared home the second core can find what the first one saved.
    const env = { ...process.env, HOME: home };
    const first = await startFakeCore(config, { env });
    const selected = await fetch(`${first.controllerUrl}/proxies/PROXY`, {
      method: 'PUT',
      body: '{"name":"n1"}',
    });
    expect(selected.status).toBe(204);
    await first.stop();
    const second = await startFakeCore(config, { env });
    try {
      // n1 is the second member of the group, so a core that fell back to the first would show
      // DIRECT here.
      const proxy = (await (await fetch(`${second.controllerUrl}/proxies/PROXY`)).json()) as { now: string };
      expect(proxy.now).toBe('n1');
    } finally {
      await second.stop();
    }
  });
});
