import { Toast, ToastDescription, ToastProvider, ToastTitle, ToastViewport } from './toast.tsx';

export interface TitledNotice {
  /** A new id makes a new notice (its timer starts again); 0 is none yet. */
  id: number;
  open: boolean;
  title: string;
  text: string;
  variant: 'success' | 'error';
}

export interface NoticeProps {
  notice: TitledNotice;
  onClose(): void;
}

export const NOTICE_DURATION_MS = 4000;

/** The toast of a titled notice (loaded in a chunk of its own by notice.tsx). */
export default function NoticeToast({ notice, onClose }: NoticeProps) {
  return (
    <ToastProvider swipeDirection="right" duration={NOTICE_DURATION_MS}>
      <Toast
        key={notice.id}
        data-testid="notice"
        open={notice.open}
        onOpenChange={(open) => {
          if (!open) onClose();
        }}
        tone={notice.variant === 'success' ? 'success' : 'error'}
      >
        <ToastTitle>{notice.title}</ToastTitle>
        <ToastDescription>{notice.text}</ToastDescription>
      </Toast>
      <ToastViewport />
    </ToastProvider>
  );
}
