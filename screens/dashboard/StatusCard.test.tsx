// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { StatusCard } from './StatusCard.tsx';

/**
 * Tells whether the proxy switch is drawn disabled. Both busy flags are false, so only the two
 * arguments decide.
 */
function proxySwitch(running: boolean, systemProxy: boolean) {
  const html = renderToStaticMarkup(
    <StatusCard
      running={running}
      currentNode={null}
      connectionCount={0}
      systemProxy={systemProxy}
      tun={false}
      proxyBusy={false}
      tunBusy={false}
      onSystemProxy={() => {}}
      onTun={() => {}}
    />,
  );
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // Without a matching switch the attribute call throws, so a renamed label fails the test instead
  // of passing as enabled.
  return doc.querySelector('[aria-label="系统代理"]')!.hasAttribute('disabled');
}

describe('the dashboard’s system-proxy switch', () => {
  // The third row, for instance: core stopped and proxy off leaves nothing to switch off, so
  // disabled is true.
  it.each([
    [true, false, false],
    [true, true, false],
    [false, false, true],
    // A proxy left on while the core is stopped can still be switched off.
    [false, true, false],
  ])('core running %s, proxy on %s: disabled %s', (running, on, disabled) => {
    expect(proxySwitch(running, on)).toBe(disabled);
  });
});
