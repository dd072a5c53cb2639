// URL-scheme registration that only records.
import type { UrlSchemes } from './url-schemes.ts';

export interface FakeUrlSchemes extends UrlSchemes {
  supported: boolean;
  readonly registered: string[];
}

export function createFakeUrlSchemes(supported = true): FakeUrlSchemes {
  const fake: FakeUrlSchemes = {
    supported,
    registered: [],
    async register(scheme) {
      // The flag is read at each call, so a test may flip it later; a refused scheme leaves no
      // entry in `registered`.
      if (!fake.supported) return false;
      fake.registered.push(scheme);
      return true;
    },
  };
  return fake;
}
