/*
 * Runs the import links against a fake bridge, with no router or page. Each test makes its own set
 * of links, so no held address or taker leaks between tests. Addresses go straight to a registered
 * taker; otherwise they are held, the screen is asked for, and the next taker gets them in a
 * microtask.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopAPI } from '../lib/desktop.ts';
import { createImportLinks, MAX_HELD_IMPORT_LINKS } from './import-links.ts';

/** A bridge whose import notices the test sends. */
function fakeBridge() {
  // One listener at a time; null means nobody follows, and send then does nothing.
  let listener: ((url: string) => void) | null = null;
  const desktop = {
    onImportSubscription(callback: (url: string) => void) {
      listener = callback;
      return () => {
        listener = null;
      };
    },
  } as unknown as DesktopAPI;
  return { desktop, send: (url: string) => listener?.(url), listening: () => listener !== null };
}

/**
 * A zero timeout fires after all queued microtasks, so the held addresses have been handed over by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the window’s import links', () => {
  it('hands an address to the shown subscriptions screen without moving', () => {
    const links = createImportLinks();
    const bridge = fakeBridge();
    const moves: string[] = [];
    links.follow(bridge.desktop, () => moves.push('bring up'));
    const taken: string[] = [];
    links.take((url) => taken.push(url));
    bridge.send('https://a.example/1');
    expect(taken).toEqual(['https://a.example/1']);
    expect(moves).toEqual([]);
  });

  it('brings the screen up for an address that arrives elsewhere and hands it over once it listens', async () => {
    const links = createImportLinks();
    const bridge = fakeBridge();
    let moves = 0;
    links.follow(bridge.desktop, () => moves++);
    bridge.send('https://a.example/1');
    bridge.send('https://a.example/2');
    // Each held address asks for the screen again, not just the first.
    expect(moves).toBe(2);
    const taken: string[] = [];
    const release = links.take((url) => taken.push(url));
    expect(taken).toEqual([]); // not before the screen has its release function
    await settle();
    expect(taken).toEqual(['https://a.example/1', 'https://a.example/2']);

    // The screen goes: the next address waits for it again.
    release();
    // With the taker released, the address is held and asks for the screen once more.
    bridge.send('https://a.example/3');
    expect(moves).toBe(3);
    links.take((url) => taken.push(url));
    await settle();
    expect(taken).toEqual(['https://a.example/1', 'https://a.example/2', 'https://a.example/3']);
  });

  it('holds a bounded number of addresses and stops following when released', async () => {
    const links = createImportLinks();
    const bridge = fakeBridge();
    const stop = links.follow(bridge.desktop, () => {});
    // Sends 25 addresses against a limit of 20: the first 20 are kept and the last 5 dropped.
    for (let i = 0; i < MAX_HELD_IMPORT_LINKS + 5; i++) bridge.send(`https://a.example/${i}`);
    const taken: string[] = [];
    links.take((url) => taken.push(url));
    await settle();
    expect(taken).toHaveLength(MAX_HELD_IMPORT_LINKS);
    stop();
    expect(bridge.listening()).toBe(false);
  });

  it('follows nothing outside the desktop app', () => {
    const links = createImportLinks();
    // The trailing call runs the returned release, which must exist even without a bridge.
    expect(() => links.follow(undefined, () => {})()).not.toThrow();
  });
});
