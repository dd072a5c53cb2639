/*
 * Draws a small rounded label as a span, its colours picked from a class table by the variant.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.ts';

const VARIANTS = {
  default: 'bg-gray-900 text-white dark:bg-neutral-100 dark:text-gray-900',
  secondary: 'bg-gray-100 text-gray-800 dark:bg-neutral-700 dark:text-gray-100',
  outline: 'border border-gray-300 text-gray-700 dark:border-neutral-600 dark:text-gray-200',
  success: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-300',
  danger: 'bg-red-100 text-red-800 dark:bg-red-900/40 dark:text-red-300',
} as const;

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: keyof typeof VARIANTS;
}

/**
 * The caller's className is merged last, so it beats a base or variant class that sets the same
 * thing; the remaining props land on the span.
 */
export function Badge({ variant = 'default', className, ...props }: BadgeProps) {
  return (
    <span
      className={cn(
        'inline-flex items-center rounded-full px-2.5 py-0.5 text-xs font-medium',
        VARIANTS[variant],
        className,
      )}
      {...props}
    />
  );
}
