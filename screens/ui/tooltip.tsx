import { type ReactNode, Suspense, useEffect, useState } from 'react';
import { deferred, usePreloadSoon } from './deferred.tsx';

const popup = deferred(() => import('./tooltip-popup.tsx'));

/** A hint shown over its trigger on hover and focus (until its code is there, the trigger alone). */
export function Tooltip({ content, children }: { content: ReactNode; children: ReactNode }) {
  usePreloadSoon(popup.preload);
  // Pre-rendered pages and their hydration draw the trigger alone; the popup joins after mount.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  if (!mounted) return children;
  return (
    <Suspense fallback={children}>
      <popup.Lazy content={content}>{children}</popup.Lazy>
    </Suspense>
  );
}
