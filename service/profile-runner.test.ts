/*
 * Drives the profile runner with a real worker thread, using a low inline limit and a short idle
 * time so that modest profiles reach both routes and the worker's end. Each test gets its own
 * runner, log and temporary folder, so no worker is carried over to the next. Where a job ran is
 * read from hasWorker, and from the form of the groups answer: an object from this thread, JSON
 * text from the worker.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseYaml } from './config-documents.ts';
import { createMemoryLogger } from './log.ts';
import { createProfileRunner, type ProfileRunner } from './profile-runner.ts';

/**
 * Counted in characters for a text and in bytes for a file. Two nodes stay below it, a hundred are
 * well above.
 */
const INLINE = 1024;

/** A profile of `count` nodes in one select group, far past the inline size from a few dozen on. */
function profile(count: number): string {
  const names = Array.from({ length: count }, (_, i) => `node-${i}`);
  return [
    'proxies:',
    ...names.map((name) => `  - {name: ${name}, type: http, server: 127.0.0.1, port: 9}`),
    'proxy-groups:',
    `  - {name: PROXY, type: select, proxies: [${names.join(', ')}]}`,
    'rules: [MATCH,PROXY]',
    '',
  ].join('\n');
}

let dir: string;
let runner: ProfileRunner;
let log: ReturnType<typeof createMemoryLogger>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-runner-'));
  log = createMemoryLogger();
  // The idle time keeps the worker for a moment after its answer, so hasWorker can still be true
  // right after an await.
  runner = createProfileRunner({ log, inlineMaxSize: INLINE, idleMs: 50 });
});
afterEach(async () => {
  // Ends a worker that is still within its idle time.
  await runner.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the profile runner', () => {
  it('parses a small profile on this thread and a large one in a worker it ends when idle', async () => {
    const small = await runner.groups(profile(2));
    // No worker is made in advance; the first large job starts it.
    expect(runner.hasWorker()).toBe(false);
    expect(small).toEqual({
      ok: true,
      config: {
        proxyGroups: [{ name: 'PROXY', type: 'select', proxies: ['node-0', 'node-1'] }],
        proxies: [
          { name: 'node-0', type: 'http', server: '127.0.0.1', port: 9 },
          { name: 'node-1', type: 'http', server: '127.0.0.1', port: 9 },
        ],
      },
    });

    const large = await runner.groups(profile(500));
    expect(runner.hasWorker()).toBe(true);
    // Ready to be sent as it is: the thread that asked neither rebuilds nor encodes it.
    expect(large).toEqual({ ok: true, json: expect.any(String) });
    const groups = JSON.parse((large as { json: string }).json);
    expect(groups.proxies).toHaveLength(500);
    expect(groups.proxyGroups[0].proxies.at(-1)).toBe('node-499');
    // The idle timer ends the worker some time after the answer, so this has to poll.
    await vi.waitFor(() => expect(runner.hasWorker()).toBe(false));
  });

  it('keeps the event loop turning while a large profile is checked', async () => {
    // Turns of the loop while the check runs: a check on this thread would allow next to none.
    let turns = 0;
    // Without this flag the loop would schedule itself for ever.
    let done = false;
    const spin = () => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    spin();
    await runner.check({ text: profile(20_000), emptyMessage: 'empty', requireNodes: true });
    done = true;
    expect(turns).toBeGreaterThan(100);
  });

  it('checks a large text in the worker with the same verdicts', async () => {
    // The unclosed bracket spoils the YAML at the very end, after a hundred good nodes.
    const text = `${profile(100)}extra: [unclosed\n`;
    expect(text.length).toBeGreaterThan(INLINE);
    expect(await runner.check({ text, emptyMessage: 'empty', requireNodes: true })).toEqual({
      ok: false,
      stage: 'format',
      message: '订阅内容格式无效，不是有效的YAML或JSON',
    });
    expect(runner.hasWorker()).toBe(true);
    // The comment line alone carries the text past the inline limit, so a profile with an empty
    // node list still goes to the worker.
    const nodeless = `proxies: []\n# ${'x'.repeat(INLINE)}\n`;
    expect(await runner.check({ text: nodeless, emptyMessage: 'empty', requireNodes: true })).toMatchObject({
      ok: false,
      message: expect.stringContaining('订阅中没有任何节点'),
    });
    // The same text passes once nodes are not required, so the refusal above came from that rule
    // and not from the format.
    expect(await runner.check({ text: nodeless, emptyMessage: 'empty', requireNodes: false })).toEqual({
      ok: true,
    });
  });

  it.skipIf(process.platform === 'win32')(
    'writes the core configuration of a large profile, private',
    async () => {
      const profilePath = join(dir, 'large.yaml');
      // The mihomo folder does not exist yet; the job has to make it.
      const overridePath = join(dir, 'mihomo', 'override-large.yaml');
      writeFileSync(profilePath, profile(300));
      // The runner picks the route for this job by the size of the file on disk, as the input
      // holds only its path.
      expect(statSync(profilePath).size).toBeGreaterThan(INLINE);
      const outcome = await runner.writeOverride({
        profilePath,
        overridePath,
        settings: { 'mixed-port': 7899, secret: 's3cret' },
        forStart: true,
      });
      expect(runner.hasWorker()).toBe(true);
      expect(outcome).toEqual({
        ok: true,
        overrideFile: overridePath,
        fallback: false,
        counts: { select: 1, urlTest: 0, fallback: 0, nodes: 300 },
        proxies: 300,
        groups: 1,
        secret: 's3cret',
        warnings: [],
        listeners: { mixedPort: 7899, mixedHost: '127.0.0.1', tun: false, marker: 'node-0' },
      });
      expect(parseYaml(readFileSync(overridePath, 'utf8'))).toMatchObject({
        'mixed-port': 7899,
        secret: 's3cret',
      });
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others. Windows has no such bits, hence the skip.
      expect(statSync(overridePath).mode & 0o777).toBe(0o600);
    },
  );

  it('parses here when the worker cannot be started, and says so once', async () => {
    const missing = createProfileRunner({
      log,
      inlineMaxSize: INLINE,
      workerUrl: new URL(`file://${join(dir, 'no-such-worker.mjs')}`),
    });
    try {
      // The first round tries the worker, fails and is done again on this thread; the second finds
      // the worker marked unavailable and goes inline directly, so one log line is expected. The
      // first still answers JSON text and the second an object, which is why only ok is compared.
      for (let i = 0; i < 2; i++) {
        const outcome = await missing.groups(profile(100));
        expect(outcome).toMatchObject({ ok: true });
      }
      expect(log.lines.filter((l) => l.text.includes('无法启动配置解析线程'))).toHaveLength(1);
    } finally {
      await missing.dispose();
    }
  });
});
