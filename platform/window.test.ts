import { describe, expect, it } from 'vitest';
import { createSpawnRecorder, errnoError } from './child-handle.fake.ts';
import { createMemoryLog } from './logger.fake.ts';
import { createFakeProcesses } from './processes.fake.ts';
import { createBrowserLauncher, findBrowser } from './window.ts';

const existing =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('findBrowser', () => {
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
    expect(findBrowser({ ...env }, platform, existing(...present))).toBe(expected);
  });
});

describe('launchWindow', () => {
  const url = 'http://localhost:41234/#key=secret-launch-key';

  function setup(options: { isRoot: boolean; platform?: NodeJS.Platform; browser?: string | null }) {
    const recorder = createSpawnRecorder();
    recorder.behave = () => {};
    const log = createMemoryLog();
    const launcher = createBrowserLauncher({
      processes: createFakeProcesses(recorder.spawn),
      log,
      env:
        options.browser === null
          ? { PATH: '/nowhere' }
          : { TARNWICK_BROWSER: options.browser ?? '/usr/bin/chromium' },
      platform: options.platform ?? 'linux',
      fileExists: () => false,
      isRoot: options.isRoot,
    });
    return { recorder, log, launcher };
  }

  it.each([
    [false, false, [`--app=${url}`, '--user-data-dir=/data/tarnwick/window', '--no-first-run']],
    [
      false,
      true,
      [`--app=${url}`, '--user-data-dir=/data/tarnwick/window', '--new-window', '--no-first-run'],
    ],
    [
      true,
      false,
      [`--app=${url}`, '--user-data-dir=/data/tarnwick/window', '--no-first-run', '--no-sandbox'],
    ],
  ])('as root %s, new window %s', (isRoot, newWindow, args) => {
    const { recorder, launcher } = setup({ isRoot });
    const launch = launcher.launchWindow(url, { dataDir: '/data/tarnwick', newWindow });
    expect(launch.launched).toBe(true);
    expect(recorder.spawns.map((s) => [s.command, s.args])).toEqual([['/usr/bin/chromium', args]]);
  });

  it('uses Windows paths for the profile folder on Windows', () => {
    const { recorder, launcher } = setup({ isRoot: false, platform: 'win32', browser: 'C:\\b\\msedge.exe' });
    launcher.launchWindow(url, { dataDir: 'C:\\Users\\u\\AppData\\Roaming\\tarnwick' });
    expect(recorder.spawns[0]?.args[1]).toBe(
      '--user-data-dir=C:\\Users\\u\\AppData\\Roaming\\tarnwick\\window',
    );
  });

  it('reports the exit and never logs the launch key', async () => {
    const { recorder, launcher, log } = setup({ isRoot: false });
    const launch = launcher.launchWindow(url, { dataDir: '/d' });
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
    recorder.spawns[0]?.child.fail(errnoError('ENOENT', 'spawn /missing/browser ENOENT'));
    expect(await launch.process.exited).toMatchObject({ code: null, error: 'spawn /missing/browser ENOENT' });
  });

  it('answers that there is no browser, and refuses other addresses than http(s)', () => {
    const { recorder, launcher } = setup({ isRoot: false, browser: null });
    expect(launcher.findBrowser()).toBeNull();
    expect(launcher.launchWindow(url, { dataDir: '/d' })).toMatchObject({ launched: false });
    expect(
      setup({ isRoot: false }).launcher.launchWindow('file:///etc/passwd', { dataDir: '/d' }),
    ).toMatchObject({
      launched: false,
    });
    expect(recorder.spawns).toEqual([]);
  });
});
