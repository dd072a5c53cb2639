/*
 * Exercises the quit logic at two levels. The first group drives the fake lifecycle in this
 * process, with signals sent by hand, exit codes collected in a list and, where timing matters, a
 * clock that is a plain variable. The second group starts a Node child that uses `createLifecycle`
 * and sends it operating system signals, which proves the handler registration and the exit code
 * that the fake leaves out. The child runs from a temporary folder, and the cleanup after each
 * test ends it and removes that folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeLifecycle } from './lifecycle.fake.ts';
import { REPEATED_SIGNAL_MS } from './lifecycle.ts';
import { createMemoryLog } from './logger.fake.ts';

describe('lifecycle', () => {
  it('runs before-quit hooks in order, then will-quit hooks, once, past a failing hook', async () => {
    const log = createMemoryLog();
    const lifecycle = createFakeLifecycle(log);
    const order: string[] = [];
    lifecycle.onBeforeQuit(async () => {
      // The delay makes the order meaningful: if hooks were started without being awaited, `before
      // 2` would be recorded first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('before 1');
    });
    lifecycle.onBeforeQuit(() => {
      order.push('before 2');
      throw new Error('boom');
    });
    lifecycle.onWillQuit(() => void order.push('will'));
    // Registered after the will-quit hook yet expected before it, because the two phases keep
    // separate lists.
    lifecycle.onBeforeQuit(() => void order.push('before 3'));

    const first = lifecycle.quit();
    expect(lifecycle.isQuitting()).toBe(true);
    const second = lifecycle.quit();
    await Promise.all([first, second]);
    // A call after the quit has settled gets the same settled promise, so no hook runs a second
    // time.
    await lifecycle.quit();

    expect(order).toEqual(['before 1', 'before 2', 'before 3', 'will']);
    expect(log.text()).toContain('before-quit hook failed: boom');
    // `quit()` by itself never exits; only the signal handler does.
    expect(lifecycle.exits).toEqual([]);
  });

  it('quits once on a signal and exits 0, however often the signal is repeated at once', async () => {
    // A start other than 0 shows that the window counts from the start of the quit: the repeat
    // comes at 5999, and 5999 - 5000 = 999 is still under 1000.
    let time = 5000;
    const lifecycle = createFakeLifecycle(createMemoryLog(), () => time);
    // Set as soon as the first signal is sent, because the quit calls its first hook
    // synchronously.
    let release!: () => void;
    let quits = 0;
    lifecycle.onBeforeQuit(() => {
      quits++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    const forced = vi.fn();
    lifecycle.onForcedExit(forced);
    lifecycle.signal('SIGINT');
    time += REPEATED_SIGNAL_MS - 1;
    lifecycle.signal('SIGINT');
    lifecycle.signal('SIGTERM');
    await Promise.resolve();
    expect(lifecycle.exits).toEqual([]);
    release();
    await lifecycle.quit();
    await Promise.resolve();
    // A single 0: the repeated signals returned early and did not chain an exit of their own.
    expect(lifecycle.exits).toEqual([0]);
    expect(quits).toBe(1);
    expect(forced).not.toHaveBeenCalled();
  });

  it('a later signal during a quit that hangs runs the forced-exit hooks first, then exits 1', async () => {
    let time = 0;
    const log = createMemoryLog();
    const lifecycle = createFakeLifecycle(log, () => time);
    // This hook never settles, so the quit cannot finish and exit code 0 can never be recorded.
    lifecycle.onBeforeQuit(() => new Promise<void>(() => {}));
    const order: string[] = [];
    lifecycle.onForcedExit(() => {
      order.push('kill the core');
      throw new Error('already gone');
    });
    lifecycle.onForcedExit(() => void order.push('second hook'));
    void lifecycle.quit();
    // Exactly on the boundary: 1000 - 0 is not less than 1000, so the signal counts as a later one
    // and forces the exit.
    time = REPEATED_SIGNAL_MS;
    lifecycle.signal('SIGINT');
    // Checked without an await, since the forced path must finish synchronously; the hook that
    // throws does not keep the second from running.
    expect(order).toEqual(['kill the core', 'second hook']);
    expect(lifecycle.exits).toEqual([1]);
    expect(log.text()).toContain('forced-exit listener failed');
  });

  it('is ready when told, and tells activate and window-all-closed listeners', async () => {
    const lifecycle = createFakeLifecycle();
    const seen: string[] = [];
    lifecycle.onActivate(() => void seen.push('activate'));
    const off = lifecycle.onWindowAllClosed(() => void seen.push('all closed'));
    expect(lifecycle.isReady()).toBe(false);
    lifecycle.becomeReady();
    await lifecycle.whenReady();
    expect(lifecycle.isReady()).toBe(true);
    lifecycle.emitActivate();
    lifecycle.emitWindowAllClosed();
    off();
    lifecycle.emitWindowAllClosed();
    expect(seen).toEqual(['activate', 'all closed']);
  });
});

describe('lifecycle of a real process', () => {
  let dir: string | undefined;
  let child: ChildProcess | undefined;
  // The child runs until it is told to quit: a test that fails before that must not leave it behind.
  afterEach(() => {
    // Both are null only while the child is still running; one that exited has a code, one that
    // was killed has a signal.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    child = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)('runs the quit hooks on %s and exits 0', async (signal) => {
    dir = mkdtempSync(join(tmpdir(), 'tw-lifecycle-'));
    const script = join(dir, 'child.ts');
    // An absolute URL, because the script lies in a temporary folder from which `./lifecycle.ts`
    // would not resolve; `tsx` is resolved here for the same reason.
    const lifecycleUrl = pathToFileURL(fileURLToPath(new URL('./lifecycle.ts', import.meta.url))).href;
    // The interval keeps the child alive, as signal listeners alone do not hold the event loop
    // open. The 50 ms hook shows that the exit waits for asynchronous hooks.
    writeFileSync(
      script,
      `import { createLifecycle } from ${JSON.stringify(lifecycleUrl)};
const log = { info() {}, warn() {}, error: (...p: unknown[]) => console.log('error', ...p) };
const lifecycle = createLifecycle({ log });
lifecycle.onBeforeQuit(async () => {
  await new Promise((r) => setTimeout(r, 50));
  console.log('before-quit');
});
lifecycle.onWillQuit(() => console.log('will-quit'));
setInterval(() => {}, 1000);
lifecycle.whenReady().then(() => console.log('ready'));
`,
    );
    const tsx = fileURLToPath(import.meta.resolve('tsx'));
    const started = spawn(process.execPath, ['--import', pathToFileURL(tsx).href, script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let out = '';
    let err = '';
    started.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // `out` keeps containing `ready`, so later output sends the signal again; that falls within
      // REPEATED_SIGNAL_MS and is ignored as the same request.
      if (out.includes('ready')) started.kill(signal);
    });
    started.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    const code = await new Promise<number | null>((resolve) => started.once('exit', (c) => resolve(c)));
    expect(err).toBe('');
    expect(out.trim().split('\n')).toEqual(['ready', 'before-quit', 'will-quit']);
    // A child that died of the signal itself would report null here, so 0 means the handler ran
    // the quit to its end.
    expect(code).toBe(0);
  });
});
