/*
 * Builds the bundle both ways: the real one as a Linux machine with an empty environment, where
 * the login item and URL schemes report no support, and the fakes, whose support flags follow the
 * platform passed in.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createPlatform } from './index.ts';
import { createMemoryLog } from './logger.fake.ts';

describe('platform bundle', () => {
  it('builds the real facilities for this machine and lets go of the signals again', () => {
    // A baseline, since the process may already carry SIGTERM listeners that are not the bundle's.
    const before = process.listenerCount('SIGTERM');
    const platform = createPlatform({
      log: createMemoryLog(),
      dataDir: '/tmp/tarnwick-data',
      downloadsDir: '/tmp/Downloads',
      homeDir: '/tmp',
      platform: 'linux',
      env: {},
    });
    expect(process.listenerCount('SIGTERM')).toBe(before + 1);
    expect(platform.loginItem.supported).toBe(false);
    expect(platform.urlSchemes.supported).toBe(false);
    expect(platform.browser.findBrowser()).toBeNull();
    platform.lifecycle.dispose();
    expect(process.listenerCount('SIGTERM')).toBe(before);
  });

  it('fakes follow the platform they stand for', () => {
    expect(createFakePlatform('win32').urlSchemes.supported).toBe(true);
    expect(createFakePlatform('linux').loginItem.supported).toBe(false);
  });
});
