/*
 * Checks how a browser is picked, how it is started on the launch file and what that file holds,
 * with no real browser started. The launch cases share a setup that ties a launcher to a spawn
 * recorder, a memory log and a list of written files, except for the two that need another file
 * writer. Where an exit matters, the case ends the recorded child by hand, because the launcher
 * settles its exited promise from the child's events alone. One case works in a real temporary
 * folder, since file modes can only be read from disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSpawnRecorder, errnoError } from './child-handle.fake.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { APP_WINDOW_SWITCHES, createBrowserLauncher, findBrowser, launchPage } from './window.ts';

/**
 * Matches whole path strings, so the result does not depend on the browsers installed on the test
 * machine, and a candidate joined with the wrong separator is not found.
 */
const existing =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('findBrowser', () => {
  // Without LOCALAPPDATA there are four candidates: Edge under the x86 folder, Edge under Program
  // Files, then Chrome in the same two folders. The Edge path below is thus the first and the
  // Chrome path the last.
  const winEnv = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
  const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const macChrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  const macEdge = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';

  it.each([
    ['TARNWICK_BROWSER wins', { ...winEnv, TARNWICK_BROWSER: '/opt/b' }, 'win32', [edge], '/opt/b'],
    ['Windows: Edge before Chrome', winEnv, 'win32', [chrome, edge], edge],
    ['Windows: Chrome without Edge', winEnv, 'win32', [chrome], chrome],
    ['Windows: none', winEnv, 'win32', [], null],
    ['macOS: Chrome before Edge', { HOME: '/Users/u' }, 'darwin', [macEdge, macChrome], macChrome],
    [
      'macOS: bundle in the home Applications',
      { HOME: '/Users/u' },
      'darwin',
      ['/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'Linux: by name first, then PATH order',
      { PATH: '/usr/local/bin:/usr/bin' },
      'linux',
      ['/usr/local/bin/google-chrome', '/usr/bin/chromium-browser', '/usr/bin/brave-browser'],
      '/usr/bin/chromium-browser',
    ],
    [
      'Linux: relative PATH entries ignored',
      { PATH: '.:bin' },
      'linux',
      ['bin/chromium', './chromium'],
      null,
    ],
  ] as const)('%s', (_name, env, platform, present, expected) => {
    // In the Linux row each name is tried in every PATH folder before the next name: chromium
    // misses twice, chromium-browser misses in /usr/local/bin and hits in /usr/bin, so
    // google-chrome in the earlier folder is never reached. The first row's /opt/b is not among
    // the present files, as the override is returned without an existence check.
    expect(findBrowser({ ...env }, platform, existing(...present))).toBe(expected);
  });
});

describe('launchWindow', () => {
  const url = 'http://localhost:41234/#key=secret-launch-key';
  const appUrl = '--app=file:///data/tarnwick/window/launch.html';

  function setup(options: { isRoot: boolean; platform?: NodeJS.Platform; browser?: string | null }) {
    const recorder = createSpawnRecorder();
    recorder.behave = () => {};
    const log = createMemoryLog();
    const written: { folder: string; file: string; text: string }[] = [];
    const launcher = createBrowserLauncher({
      processes: createFakeProcesses(recorder.spawn),
      log,
      env:
        options.browser === null
          ? { PATH: '/nowhere' }
          : { TARNWICK_BROWSER: options.browser ?? '/usr/bin/chromium' },
      platform: options.platform ?? 'linux',
      // An override is returned before this is asked; with browser null it makes the PATH search
      // end in null.
      fileExists: () => false,
      isRoot: options.isRoot,
      // Keeps the launch text in memory, so the made-up data folders are never created on disk.
      writeLaunchFile: (folder, file, text) => void written.push({ folder, file, text }),
    });
    return { recorder, log, launcher, written };
  }

  it.each([
    [false, false, [appUrl, '--user-data-dir=/data/tarnwick/window', ...APP_WINDOW_SWITCHES]],
    [false, true, [appUrl, '--user-data-dir=/data/tarnwick/window', '--new-window', ...APP_WINDOW_SWITCHES]],
    [true, false, [appUrl, '--user-data-dir=/data/tarnwick/window', ...APP_WINDOW_SWITCHES, '--no-sandbox']],
  ])(
    'as root %s, new window %s: starts on the launch file, the address never on the command line',
    (isRoot, newWindow, args) => {
      const { recorder, launcher, written } = setup({ isRoot });
      const launch = launcher.launchWindow(url, { dataDir: '/data/tarnwick', newWindow });
      expect(launch.launched).toBe(true);
      // The whole argument list is compared, order included, so an address slipped in anywhere
      // would fail the case.
      expect(recorder.spawns.map((s) => [s.command, s.args])).toEqual([['/usr/bin/chromium', args]]);
      expect(written).toEqual([
        { folder: '/data/tarnwick/window', file: '/data/tarnwick/window/launch.html', text: launchPage(url) },
      ]);
    },
  );

  it('uses Windows paths and a drive-letter file address on Windows', () => {
    // The platform is passed in, so this runs on any host. The blank in "u v" becomes %20 in the
    // file address but stays as it is in the profile path.
    const { recorder, launcher } = setup({ isRoot: false, platform: 'win32', browser: 'C:\\b\\msedge.exe' });
    launcher.launchWindow(url, { dataDir: 'C:\\Users\\u v\\AppData\\Roaming\\tarnwick' });
    expect(recorder.spawns[0]?.args.slice(0, 2)).toEqual([
      '--app=file:///C:/Users/u%20v/AppData/Roaming/tarnwick/window/launch.html',
      '--user-data-dir=C:\\Users\\u v\\AppData\\Roaming\\tarnwick\\window',
    ]);
  });

  it('reports the exit and never logs the launch key', async () => {
    const { recorder, launcher, log } = setup({ isRoot: false });
    const launch = launcher.launchWindow(url, { dataDir: '/d' });
    // Narrows the union, so that process can be reached below.
    if (!launch.launched) throw new Error('not launched');
    recorder.spawns[0]?.child.finish(0);
    expect(await launch.process.exited).toEqual({ code: 0, signal: null });
    expect(log.text()).toContain('http://localhost:41234/');
    expect(log.text()).not.toContain('secret-launch-key');
  });

  it('reports a browser that cannot be started', async () => {
    const { recorder, launcher } = setup({ isRoot: false, browser: '/missing/browser' });
    const launch = launcher.launchWindow(url, { dataDir: '/d' });
    if (!launch.launched) throw new Error('not launched');
    // The spawn itself returned, so the launch counts as launched and the failure arrives through
    // exited, with a null code.
    recorder.spawns[0]?.child.fail(errnoError('ENOENT', 'spawn /missing/browser ENOENT'));
    expect(await launch.process.exited).toMatchObject({ code: null, error: 'spawn /missing/browser ENOENT' });
  });

  it('answers that there is no browser, and refuses other addresses than http(s)', () => {
    const { recorder, launcher, written } = setup({ isRoot: false, browser: null });
    expect(launcher.findBrowser()).toBeNull();
    expect(launcher.launchWindow(url, { dataDir: '/d' })).toMatchObject({ launched: false });
    // This launcher has a browser, so the refusal comes from the scheme check, which runs before
    // the browser search.
    expect(
      setup({ isRoot: false }).launcher.launchWindow('file:///etc/passwd', { dataDir: '/d' }),
    ).toMatchObject({
      launched: false,
    });
    expect(recorder.spawns).toEqual([]);
    expect(written).toEqual([]);
  });

  it('starts no browser when the launch file cannot be written', () => {
    const recorder = createSpawnRecorder();
    const launcher = createBrowserLauncher({
      processes: createFakeProcesses(recorder.spawn),
      log: createMemoryLog(),
      env: { TARNWICK_BROWSER: '/usr/bin/chromium' },
      platform: 'linux',
      // The file is written before the spawn, so a throw here must end the launch with its message
      // in the reason.
      writeLaunchFile: () => {
        throw new Error('EACCES');
      },
    });
    expect(launcher.launchWindow(url, { dataDir: '/d' })).toEqual({
      launched: false,
      reason: 'the launch file could not be written: EACCES',
    });
    expect(recorder.spawns).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'writes the launch file for its owner only, tightening a folder left open',
    () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tw-window-'));
      try {
        mkdirSync(join(dataDir, 'window'), { mode: 0o755 });
        // The mode given to mkdir is cut by the umask; chmod sets exactly 0755, so the 0700 found
        // later comes from the launch.
        chmodSync(join(dataDir, 'window'), 0o755);
        const recorder = createSpawnRecorder();
        recorder.behave = () => {};
        const launcher = createBrowserLauncher({
          processes: createFakeProcesses(recorder.spawn),
          log: createMemoryLog(),
          env: { TARNWICK_BROWSER: '/usr/bin/chromium' },
          platform: 'linux',
          isRoot: false,
        });
        launcher.launchWindow(url, { dataDir });
        const file = join(dataDir, 'window', 'launch.html');
        expect(recorder.spawns[0]?.args[0]).toBe(`--app=${pathToFileURL(file).href}`);
        expect(readFileSync(file, 'utf8')).toBe(launchPage(url));
        // The mask drops the file-type bits that stat returns along with the permissions.
        expect(statSync(file).mode & 0o777).toBe(0o600);
        expect(statSync(join(dataDir, 'window')).mode & 0o777).toBe(0o700);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('launchPage', () => {
  it('moves the window on with the fragment, and no text of the address can end its script', () => {
    const page = launchPage('http://127.0.0.1:1/#k=a</script><b>&b=2');
    expect(page).toContain('location.replace("http://127.0.0.1:1/#k=a\\u003c/script>\\u003cb>&b=2")');
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });
});
