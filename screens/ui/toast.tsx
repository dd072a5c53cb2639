/*
 * Styles the Radix toast parts and settles who gets the Escape key. Radix runs the timer, the
 * swipe and the closing; a toast that doesn't want an Escape marks the event through
 * escape-key.ts, where the topmost open dialog picks it up.
 */
import * as ToastPrimitive from '@radix-ui/react-toast';
import { X } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';
import { passEscape } from './escape-key.ts';

export const ToastProvider = ToastPrimitive.Provider;

/**
 * Radix places the open toasts in this corner list. Its z-index of 100 keeps them above a dialog
 * and its overlay, which use 50.
 */
export function ToastViewport({ className, ...props }: ComponentProps<typeof ToastPrimitive.Viewport>) {
  return (
    <ToastPrimitive.Viewport
      className={cn(
        'fixed right-0 bottom-0 z-[100] flex max-h-screen w-full flex-col gap-2 p-4 outline-none md:max-w-sm',
        className,
      )}
      {...props}
    />
  );
}

const TONES = {
  success:
    'border-green-200 bg-green-50 text-green-900 dark:border-green-800 dark:bg-green-950 dark:text-green-100',
  error: 'border-red-200 bg-red-50 text-red-900 dark:border-red-800 dark:bg-red-950 dark:text-red-100',
  info: 'border-blue-200 bg-blue-50 text-blue-900 dark:border-blue-800 dark:bg-blue-950 dark:text-blue-100',
  warning:
    'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-100',
} as const;

/**
 * Derived from the table, so a new tone needs only a new entry there.
 */
export type ToastTone = keyof typeof TONES;

export interface ToastProps extends ComponentProps<typeof ToastPrimitive.Root> {
  tone?: ToastTone;
}

/**
 * One notice: swiping it away (the provider's direction) or its close button dismisses it. Escape
 * closes it only while the focus is inside it; any other Escape goes on to the dialog beneath.
 */
export function Toast({ tone = 'success', className, children, onEscapeKeyDown, ...props }: ToastProps) {
  return (
    <ToastPrimitive.Root
      data-toast=""
      onEscapeKeyDown={(event) => {
        // The caller's handler goes first, so it can call preventDefault to keep the toast open
        // and the key from being passed on.
        onEscapeKeyDown?.(event);
        const target = event.target;
        // A key event's target is the focused element. With the focus on this toast's close
        // button, closest finds the data-toast root and Radix closes the toast; with it in a
        // dialog's field nothing is found, and the key is passed on below.
        if (event.defaultPrevented || (target instanceof Element && target.closest('[data-toast]'))) return;
        // Stops Radix from closing the toast on this key.
        event.preventDefault();
        // Marks this very event object; the dialog's document listener looks for the mark, so it
        // has to be set before that listener runs.
        passEscape(event);
      }}
      className={cn(
        'relative flex w-full items-start gap-3 rounded-lg border p-4 pr-9 shadow-lg',
        'data-[swipe=move]:translate-x-[var(--radix-toast-swipe-move-x)] data-[swipe=cancel]:translate-x-0 data-[swipe=end]:translate-x-[var(--radix-toast-swipe-end-x)]',
        TONES[tone],
        className,
      )}
      {...props}
    >
      <div className="grid gap-1">{children}</div>
      <ToastPrimitive.Close
        aria-label="关闭"
        className="absolute top-3 right-3 rounded-sm opacity-60 transition-opacity hover:opacity-100"
      >
        <X className="h-4 w-4" />
      </ToastPrimitive.Close>
    </ToastPrimitive.Root>
  );
}

export function ToastTitle({ className, ...props }: ComponentProps<typeof ToastPrimitive.Title>) {
  return <ToastPrimitive.Title className={cn('text-sm font-semibold', className)} {...props} />;
}

export function ToastDescription({ className, ...props }: ComponentProps<typeof ToastPrimitive.Description>) {
  return (
    <ToastPrimitive.Description className={cn('text-sm break-words opacity-90', className)} {...props} />
  );
}
