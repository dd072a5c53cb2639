/*
 * Draws the notices it is handed as toasts and keeps no list of its own. When one closes, its id
 * goes out through `onGone`, and the toast disappears once the owner passes a list without it.
 */
import { Toast, ToastDescription, ToastProvider, type ToastTone, ToastViewport } from '../ui/toast.tsx';

export type NoticeKind = ToastTone;

export interface ShownNotice {
  id: number;
  kind: NoticeKind;
  text: string;
}

export const UNTITLED_NOTICE_MS = 3000;

/** The untitled notices on screen (loaded in a chunk of its own by notices.tsx). */
export default function NoticeStack({ shown, onGone }: { shown: ShownNotice[]; onGone(id: number): void }) {
  return (
    <ToastProvider swipeDirection="right" duration={UNTITLED_NOTICE_MS}>
      {shown.map((notice) => (
        <Toast
          key={notice.id}
          tone={notice.kind}
          data-notice-kind={notice.kind}
          onOpenChange={(open) => {
            // Opening needs no report: an entry's presence in `shown` already is that.
            if (!open) onGone(notice.id);
          }}
        >
          <ToastDescription>{notice.text}</ToastDescription>
        </Toast>
      ))}
      <ToastViewport />
    </ToastProvider>
  );
}
