import { Suspense, useEffect, useState } from 'react';
import { deferred, usePreloadSoon } from '../ui/deferred.tsx';
import type { AddSubscriptionDialogProps } from './AddSubscriptionDialogPanel.tsx';

const panel = deferred(() => import('./AddSubscriptionDialogPanel.tsx'));

/** The add dialog: its code loads when the window is idle, or when it first opens. */
export function AddSubscriptionDialog(props: AddSubscriptionDialogProps) {
  const [opened, setOpened] = useState(false);
  usePreloadSoon(panel.preload);
  useEffect(() => {
    if (props.open) setOpened(true);
  }, [props.open]);
  if (!opened && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <panel.Lazy {...props} />
    </Suspense>
  );
}
