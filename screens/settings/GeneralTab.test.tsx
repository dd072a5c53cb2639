// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Capabilities } from '../../common/capabilities.ts';
import {
  GeneralTab,
  NO_LOGIN_ITEM_REASON,
  NO_TRAY_REASON,
  NO_UPDATES_REASON,
  TRAY_ALWAYS_REASON,
} from './GeneralTab.tsx';

/**
 * Renders the tab to static markup and parses that into a document, so the tests read plain
 * attributes without mounting anything or running effects. autoLaunch defaults to true, so where
 * the first table expects an unchecked login switch, the capabilities must be what turned it off.
 * onQuit is left out of the props entirely when not given.
 */
function draw(capabilities: Capabilities | null, autoLaunch = true, onQuit?: () => void): Document {
  const html = renderToStaticMarkup(
    <GeneralTab
      capabilities={capabilities}
      autoLaunch={autoLaunch}
      autoLaunchBusy={false}
      userAgent="VazodoDuruz"
      theme="system"
      onAutoLaunch={() => {}}
      onUserAgent={() => {}}
      onTheme={() => {}}
      {...(onQuit ? { onQuit } : {})}
    />,
  );
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Presence alone decides disabled, whatever the attribute's value. The id must exist in the
 * document: the "!" checks nothing at run time, so a missing control throws at getAttribute.
 */
const switchState = (doc: Document, id: string) => {
  const control = doc.getElementById(id)!;
  return {
    checked: control.getAttribute('data-state') === 'checked',
    disabled: control.hasAttribute('disabled'),
  };
};
/**
 * Null means that no reason element was drawn, which differs from the empty string an element
 * without text would give.
 */
const reason = (doc: Document, id: string) =>
  doc.querySelector(`[data-testid="${id}-reason"]`)?.textContent ?? null;

describe('the general tab’s switches say what they do on this build', () => {
  it.each<
    [
      string,
      Capabilities | null,
      Record<string, { checked: boolean; disabled: boolean; reason: string | null }>,
    ]
  >([
    [
      'not known yet',
      null,
      {
        'auto-launch': { checked: false, disabled: true, reason: null },
        'minimize-to-tray': { checked: false, disabled: true, reason: null },
      },
    ],
    [
      'no tray, no login item',
      { tray: false, loginItem: false },
      {
        'auto-launch': { checked: false, disabled: true, reason: NO_LOGIN_ITEM_REASON },
        'minimize-to-tray': { checked: false, disabled: true, reason: NO_TRAY_REASON },
      },
    ],
    [
      'no tray for a reason the user can act on (a Mac without Rosetta 2)',
      { tray: false, loginItem: true, trayReason: '未安装 Rosetta 2' },
      {
        'auto-launch': { checked: true, disabled: false, reason: null },
        'minimize-to-tray': { checked: false, disabled: true, reason: '未安装 Rosetta 2' },
      },
    ],
    [
      'a tray and a login item',
      { tray: true, loginItem: true },
      {
        'auto-launch': { checked: true, disabled: false, reason: null },
        'minimize-to-tray': { checked: true, disabled: true, reason: TRAY_ALWAYS_REASON },
      },
    ],
  ])('%s', (_name, capabilities, expected) => {
    const doc = draw(capabilities);
    // The expected reason is renamed to text because reason is the helper called below; control
    // keeps just checked and disabled, the shape switchState returns.
    for (const [id, { reason: text, ...control }] of Object.entries(expected)) {
      expect(switchState(doc, id), id).toEqual(control);
      expect(reason(doc, id), id).toBe(text);
    }
    // The update switch ignores the capabilities, so the same result must hold in each case of the
    // table.
    expect(switchState(doc, 'check-updates')).toEqual({ checked: false, disabled: true });
    expect(reason(doc, 'check-updates')).toBe(NO_UPDATES_REASON);
  });

  it.each([
    ['no tray', { tray: false, loginItem: false }, '退出Tarnwick'],
    ['a tray, whose menu quits', { tray: true, loginItem: false }, null],
    ['not known yet', null, null],
  ] as const)('offers a quit in the window with %s', (_name, capabilities, label) => {
    // A quit callback is passed in each case, so a missing button can only come from the
    // capabilities: it is drawn for tray false, but not for tray true or null.
    const doc = draw(capabilities, false, () => {});
    expect(doc.getElementById('quit-app')?.textContent ?? null).toBe(label);
  });
});
