import { Suspense } from 'react';
import { deferred, usePreloadSoon } from './deferred.tsx';
import type { NoticeProps } from './notice-toast.tsx';

export type { NoticeProps, TitledNotice } from './notice-toast.tsx';

const toast = deferred(() => import('./notice-toast.tsx'));

/** The one transient notice of a screen, at the bottom right: green for success, red otherwise. */
export function Notice(props: NoticeProps) {
  usePreloadSoon(toast.preload);
  if (props.notice.id === 0) return null;
  return (
    <Suspense fallback={null}>
      <toast.Lazy {...props} />
    </Suspense>
  );
}
