// The data folder as the running service treats it: what it makes there is private from the moment
// it exists, and what stands there that is not a regular file freezes nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleReport } from '../support/report-rig.ts';
import {
  CORE_CONTROL_PORT,
  portIsFree,
  type ServiceProcess,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../support/service-process.ts';
import { openWindowSocket, type WindowSocket } from '../support/window-socket.ts';

const TIMEOUT = 60_000;
/**
 * The cases rely on POSIX permission bits, `umask` and `mkfifo`, which Windows does not offer in
 * this form.
 */
const posix = process.platform !== 'win32';

let service: ServiceProcess | undefined;
let second: ServiceProcess | undefined;
let window: WindowSocket | undefined;

// Teardown runs from the outside in: the window closes first, then the second launch, which shares
// the folders of the first, and the first service last. Resetting the variables keeps a later case
// from disposing of the same objects again.
afterEach(async () => {
  window?.close();
  window = undefined;
  await second?.dispose();
  second = undefined;
  // A case may already have ended the service or never started it, so a failed stop is swallowed
  // and disposal still follows.
  await service?.stop('SIGTERM').catch(() => undefined);
  await service?.dispose();
  service = undefined;
});

/** Every file and folder below `dir` (links not followed), with its permission bits. */
function entriesBelow(dir: string): { path: string; mode: number }[] {
  const found: { path: string; mode: number }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Links are skipped before anything is recorded, so the walk neither reports their own mode
    // bits nor leaves the folder through them.
    if (entry.isSymbolicLink()) continue;
    // The mask drops the file-type bits and keeps the nine permission bits, so a regular file of
    // mode 0o100600 is recorded as 0o600.
    found.push({ path, mode: lstatSync(path).mode & 0o777 });
    if (entry.isDirectory()) found.push(...entriesBelow(path));
  }
  return found;
}

describe.skipIf(!posix)('the data folder', () => {
  it(
    'holds only private files and folders, also when the service was started with a permissive umask',
    async () => {
      // The automatic start needs the control port, so a foreign holder is reported here and not
      // as a puzzling timeout further down.
      expect(await portIsFree(CORE_CONTROL_PORT)).toBe(true);
      // The service inherits the umask at its spawn; a umask of 0 lets every mode a write asks for through.
      const umask = process.umask(0);
      try {
        // The await stays inside the `try`, so the umask of 0 is still in force when the child
        // process is spawned.
        service = await startServiceProcess({ profiles: { 'main.yaml': TEST_PROFILE } });
      } finally {
        // The umask belongs to the whole test process, so it is put back even when the start
        // fails.
        process.umask(umask);
      }
      window = await openWindowSocket(await service.windowAddress());
      // The automatic start remembers the profile once the core runs.
      await waitUntil(() => existsSync(join(service!.dataDir, 'last-config.json')), 'last-config.json');
      // From here to the refresh, the calls make the service write the different kinds of file
      // that the list below looks for. The folder is read only after they have been answered.
      expect(await window.call('saveSpeedtestReport', sampleReport(2))).toMatchObject({ success: true });
      expect(await window.call('saveLogs', [{ timestamp: 0, type: 'info', content: 'x' }])).toMatchObject({
        success: true,
      });
      expect(await window.call('saveFavoriteNodes', ['node-a'])).toEqual({ success: true });
      expect(await window.call('setTheme', 'dark')).toMatchObject({ success: true });
      await window.call('saveSubscription', 'local:more.yaml', TEST_PROFILE, 'more');
      // The refresh works on the file that the call above saved, so the two cannot change places.
      expect(await window.call('refreshSubscription', join(service.configDir, 'more.yaml'))).toMatchObject({
        success: true,
      });

      const entries = entriesBelow(service.dataDir);
      const names = entries.map((entry) => relative(service!.dataDir, entry.path));
      for (const made of [
        'security.log',
        'user-settings.yaml',
        'window-port.json',
        'last-config.json',
        'favorites.json',
        'theme-config.json',
        'speedtest-reports',
        'speedtest-reports/tarnwick_logo.png',
        'logs',
        'config/more.yaml',
        'config/subscription_urls.json',
        'mihomo/override-main.yaml',
      ]) {
        // Without these presence checks the permission check further down would pass on an empty
        // folder or on files that were never written.
        expect(names).toContain(made);
      }
      // Report names are not fixed in advance, so one is recognised by its folder and extension.
      expect(names.some((name) => /^speedtest-reports\/.+\.json$/.test(name))).toBe(true);
      // 0o077 covers the rights of group and others. A mode of 0o600 or 0o700 gives 0 and passes,
      // while 0o644 gives 0o044 and is listed with its path and `644`, so a failure names the
      // culprit.
      const open = entries
        .filter((entry) => (entry.mode & 0o077) !== 0)
        .map((entry) => `${relative(service!.dataDir, entry.path)} ${entry.mode.toString(8)}`);
      expect(open).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'answers at once when FIFOs stand where its files are',
    async () => {
      // Starting with no profiles leaves the FIFO made further down as the sole candidate for the
      // automatic start.
      service = await startServiceProcess({ profiles: {} });
      const fifo = (path: string) => expect(spawnSync('mkfifo', [path]).status).toBe(0);
      // Nothing ever writes to these: a read that waited for a writer would freeze the service.
      for (const name of [
        'diagnostics.json',
        'favorites.json',
        'collapsed-groups.json',
        'theme-config.json',
      ]) {
        fifo(join(service.dataDir, name));
      }
      fifo(join(service.configDir, 'held.yaml'));
      window = await openWindowSocket(await service.windowAddress());

      // The automatic start takes the only profile there is, and refuses it instead of waiting on it.
      const [title, text] = await window.waitForEvent('$errorBox', 'the refused start');
      expect(title).toBe('启动失败');
      expect(text).toContain('不是普通文件');

      const address = new URL(await service.windowAddress());
      // The service must still serve this address with its built-in values when the file behind it
      // cannot be read.
      const diagnostics = await fetch(`${address.origin}/diagnostics.json`);
      expect(diagnostics.status).toBe(200);
      expect(((await diagnostics.json()) as Record<string, string>)['udp.google']).toBe('8.8.8.8:53');
      // An unreadable file comes back as an ordinary answer: `success: false` here, the `system`
      // theme as a fallback for the theme, and null for the nodes of the profile.
      expect(await window.call('getFavoriteNodes')).toMatchObject({ success: false });
      expect(await window.call('getCollapsedGroups')).toMatchObject({ success: false });
      expect(await window.call('getTheme')).toMatchObject({ success: false, theme: 'system' });
      expect(await window.call('getProxyNodes', join(service.configDir, 'held.yaml'))).toBeNull();
      // A call that needs none of the FIFOs comes last and shows that the earlier reads did not
      // block the service.
      expect(await window.call('getAppVersion')).toBe('0.1.6');
    },
    TIMEOUT,
  );

  it(
    'keeps to one service however long its path, the second launch handing over and leaving',
    async () => {
      // A private runtime folder means that the sockets counted below can come just from the two
      // launches of this case.
      const runtime = mkdtempSync(join(tmpdir(), 'tw-run-'));
      try {
        const env = { XDG_RUNTIME_DIR: runtime };
        // Unix socket paths are limited to roughly a hundred bytes. A folder name of 130
        // characters alone exceeds that, so a socket placed under the data folder could not be
        // bound.
        service = await startServiceProcess({ configHomeName: 'c'.repeat(130), env });
        expect(service.dataDir.length).toBeGreaterThan(140);
        // Waiting for the window address makes sure the first service is up before the second
        // launch looks for it.
        await service.windowUrl();
        second = await startServiceProcess({ sharing: service, env, args: ['--second'] });
        // Handing over counts as success, so the second launch leaves with code 0 and not with an
        // error.
        expect(await second.exited()).toBe(0);
        expect(second.output()).toContain('已有实例运行，退出当前实例');
        expect(readdirSync(runtime).filter((name) => name.endsWith('.sock'))).toHaveLength(1);
        // `exitCode` stays null while the child has not exited, so the first service outlived the
        // second launch.
        expect(service.child.exitCode).toBeNull();
        expect(service.output()).not.toContain('single-instance lock unavailable');
      } finally {
        rmSync(runtime, { recursive: true, force: true });
      }
    },
    TIMEOUT,
  );
});
