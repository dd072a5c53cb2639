/*
 * Holds the window's notices in provider state while the context hands out only `notify`, so
 * screens can add a notice but not read or remove one. A call appends to the list, the lazily
 * loaded stack draws it, and each closing toast comes back through `onGone` to be filtered out.
 */
import { createContext, type ReactNode, Suspense, useCallback, useContext, useMemo, useState } from 'react';
import { deferred, usePreloadSoon } from '../ui/deferred.tsx';
import type { NoticeKind, ShownNotice } from './notice-stack.tsx';

export type { NoticeKind, ShownNotice } from './notice-stack.tsx';

export interface Notices {
  /** Shows a notice without a title (success, error, info or warning) for a few seconds. */
  notify(kind: NoticeKind, text: string): void;
}

const NoticesContext = createContext<Notices | null>(null);
const stack = deferred(() => import('./notice-stack.tsx'));

/** The window's untitled notices, shared by every screen (the tools screens use them). */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownNotice[]>([]);
  usePreloadSoon(stack.preload);
  const notify = useCallback((kind: NoticeKind, text: string) => {
    // With ids 4, 5, 6 and 7 shown, 4 is dropped and the new notice gets 8: at most four remain,
    // with no id twice.
    setShown((list) => [...list.slice(-3), { id: (list.at(-1)?.id ?? 0) + 1, kind, text }]);
  }, []);
  const onGone = useCallback((id: number) => setShown((list) => list.filter((other) => other.id !== id)), []);
  // Stays the same object, so a new notice doesn't re-render the context's readers.
  const value = useMemo(() => ({ notify }), [notify]);
  return (
    <NoticesContext value={value}>
      {children}
      {shown.length > 0 && (
        <Suspense fallback={null}>
          <stack.Lazy shown={shown} onGone={onGone} />
        </Suspense>
      )}
    </NoticesContext>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices must be used within a NoticesProvider');
  return notices;
}
