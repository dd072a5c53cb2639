// A clipboard that records the images put on it.
import type { Clipboard, ClipboardAnswer } from './clipboard.ts';

export interface FakeClipboard extends Clipboard {
  readonly images: string[];
  answer: ClipboardAnswer;
}

export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    images: [],
    answer: { ok: true },
    async writePngFile(path) {
      fake.images.push(path);
      return fake.answer;
    },
  };
  return fake;
}
