/*
 * Styles the Radix dialog parts for the kit and adds a second route for Escape. Radix holds the
 * open state and handles the usual ways out; an Escape that a notice lets by arrives through
 * escape-key.ts instead and is turned into a click on the corner button. Both routes therefore end
 * in the same onOpenChange call.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { type ComponentProps, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { cn } from './cn.ts';
import { closeOnPassedEscape } from './escape-key.ts';

export const Dialog = DialogPrimitive.Root;
export const DialogClose = DialogPrimitive.Close;

/**
 * The modal panel, centred over a dimmed page, with a close button in its corner. Escape closes it
 * also while a notice shown after it is on screen.
 */
export function DialogContent({
  className,
  children,
  closeLabel = '关闭',
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { children: ReactNode; closeLabel?: string }) {
  // Shared with PassedEscape, which clicks the corner button through it.
  const close = useRef<HTMLButtonElement>(null);
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <DialogPrimitive.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-xl border p-6 shadow-lg',
          'border-gray-200 bg-white text-gray-900 dark:border-neutral-700 dark:bg-[#2a2a2a] dark:text-gray-100',
          className,
        )}
        {...props}
      >
        {children}
        <PassedEscape close={close} />
        <DialogPrimitive.Close
          ref={close}
          aria-label={closeLabel}
          className="absolute top-4 right-4 rounded-sm opacity-70 transition-opacity hover:opacity-100 focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none"
        >
          <X className="h-4 w-4" />
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/** Drawn only while the dialog is open: the corner button closes it the way its own ways do. */
function PassedEscape({ close }: { close: RefObject<HTMLButtonElement | null> }) {
  // Mounting registers the dialog and unmounting releases it, since the effect returns the
  // release. The ref object stays the same between renders, so a redraw doesn't register again and
  // the order of open dialogs is kept.
  useEffect(() => closeOnPassedEscape(() => close.current?.click()), [close]);
  return null;
}

/**
 * The right padding keeps a long title clear of the corner button. At Tailwind's default scale the
 * button reaches 32px in from the panel's edge (16 offset, 16 wide), while the text stops at 48px
 * (24 panel padding, 24 here).
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('pr-6 text-lg font-semibold', className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      className={cn('text-sm text-gray-600 dark:text-gray-300', className)}
      {...props}
    />
  );
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex justify-end gap-2', className)} {...props} />;
}
