/*
 * Checks that fetchCapabilities turns loosely typed JSON into strict flags, with a fake fetch in
 * place of the network.
 */
import { describe, expect, it } from 'vitest';
import { fetchCapabilities } from './api.ts';

/**
 * A Response built without options has status 200, so the ok check passes and the body alone
 * decides the result.
 */
const answering = (body: unknown) =>
  (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;

describe('the capabilities document', () => {
  it.each([
    [
      { tray: true, loginItem: true },
      { tray: true, loginItem: true },
    ],
    [
      { tray: 'yes', loginItem: 1 },
      { tray: false, loginItem: false },
    ],
    [
      { tray: false, loginItem: true, trayReason: '未安装 Rosetta 2' },
      { tray: false, loginItem: true, trayReason: '未安装 Rosetta 2' },
    ],
    [
      { tray: false, loginItem: false, trayReason: 42 },
      { tray: false, loginItem: false },
    ],
    [null, { tray: false, loginItem: false }],
  ])('%j reads as %j', async (body, expected) => {
    expect(await fetchCapabilities(answering(body))).toEqual(expected);
  });
});
