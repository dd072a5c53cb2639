/*
 * Puts off loading the confirm dialog's panel until it is first asked for or the preload timer
 * fires, and draws nothing before the first question.
 */
import { Suspense, useEffect, useState } from 'react';
import type { ConfirmDialogProps } from './confirm-dialog-panel.tsx';
import { deferred, usePreloadSoon } from './deferred.tsx';

export type { ConfirmDialogProps, ConfirmRequest } from './confirm-dialog-panel.tsx';

const panel = deferred(() => import('./confirm-dialog-panel.tsx'));

/** A modal question: the confirm button runs `onConfirm`; any other way out runs `onCancel`. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  // Stays true after the first opening, so the panel remains mounted when the request closes.
  const [asked, setAsked] = useState(false);
  usePreloadSoon(panel.preload);
  useEffect(() => {
    if (props.request.open) setAsked(true);
  }, [props.request.open]);
  // The request is checked as well because the effect sets the flag only after a render: the first
  // opening is drawn at once.
  if (!asked && !props.request.open) return null;
  return (
    <Suspense fallback={null}>
      <panel.Lazy {...props} />
    </Suspense>
  );
}
