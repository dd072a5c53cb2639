// A clipboard that records the images put on it: their paths and the bytes they held at the time.
import { readFileSync } from 'node:fs';
import type { Clipboard, ClipboardAnswer } from './clipboard.ts';

export interface FakeClipboard extends Clipboard {
  readonly images: string[];
  readonly bytes: Uint8Array[];
  answer: ClipboardAnswer;
}

export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    images: [],
    bytes: [],
    answer: { ok: true },
    async writePngFile(path) {
      fake.images.push(path);
      try {
        fake.bytes.push(readFileSync(path));
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
      return fake.answer;
    },
  };
  return fake;
}
