// A login item kept in memory.
import type { LoginItem } from './login-item.ts';

export interface FakeLoginItem extends LoginItem {
  supported: boolean;
  openAtLogin: boolean;
  /** When set, the next calls fail with it. */
  failure: Error | null;
  readonly calls: boolean[];
}

export function createFakeLoginItem(supported = true): FakeLoginItem {
  const fake: FakeLoginItem = {
    supported,
    openAtLogin: false,
    failure: null,
    calls: [],
    // Both methods read the state from fake on each call, so a test can change supported or
    // failure midway. A failure stays in force until it is set back to null.
    async setOpenAtLogin(enabled) {
      // Recorded before the checks below, so calls also holds requests that threw or answered
      // false.
      fake.calls.push(enabled);
      if (fake.failure) throw fake.failure;
      if (!fake.supported) return false;
      fake.openAtLogin = enabled;
      return true;
    },
    async getOpenAtLogin() {
      if (fake.failure) throw fake.failure;
      return fake.supported && fake.openAtLogin;
    },
  };
  return fake;
}
