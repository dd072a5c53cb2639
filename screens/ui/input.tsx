/*
 * Draws the kit's text field: a native input with shared light, dark and focus styles.
 */
import type { InputHTMLAttributes, Ref } from 'react';
import { cn } from './cn.ts';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

/**
 * Value, handlers, type and ref all travel in the spread props; no state is kept here, so the
 * caller decides whether the field is controlled.
 */
export function Input({ className, ...props }: InputProps) {
  return (
    <input
      className={cn(
        'h-9 w-full rounded-md border border-gray-300 bg-white px-3 text-sm text-gray-900 placeholder:text-gray-400',
        'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:opacity-50',
        'dark:border-neutral-600 dark:bg-neutral-800 dark:text-gray-100',
        className,
      )}
      {...props}
    />
  );
}
