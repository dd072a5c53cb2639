// The dashboard's pulsing dots (the running status, the chart's newest values): the same slow opacity
// pulse as the kit's `animate-pulse`, made through the Web Animations API. React listens for animation
// events on the whole page, and with such listeners every CSS animation wakes the main thread at each
// iteration to fire its event; an animation made from script fires none, so the compositor runs it alone.
//
// Each frame the compositor draws still costs the main thread a short task. On a slow fade 30 steps a
// cycle (15 a second) look as smooth as the display's rate, and all dots start at the timeline's
// origin, so they take their steps together: 15 frames a second for every dot at once instead of 60.

const EASE = 'cubic-bezier(0.4, 0, 0.6, 1)';
const KEYFRAMES: Keyframe[] = [{ opacity: 1, easing: EASE }, { opacity: 0.5, easing: EASE }, { opacity: 1 }];
const TIMING: KeyframeAnimationOptions = { duration: 2000, iterations: Infinity, easing: 'steps(30)' };

/** Ref callback: the element pulses while it is mounted. */
export function pulse(element: HTMLElement | null): (() => void) | undefined {
  if (!element || typeof element.animate !== 'function') return undefined;
  const animation = element.animate(KEYFRAMES, TIMING);
  animation.startTime = 0;
  return () => animation.cancel();
}
