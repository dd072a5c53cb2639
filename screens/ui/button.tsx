/*
 * Draws the kit's button by joining shared base classes with one entry from a colour table and one
 * from a size table. The two tables are independent, so a variant can be paired with whichever
 * size.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import { cn } from './cn.ts';

const VARIANTS = {
  default:
    'bg-gray-900 text-white hover:bg-gray-800 dark:bg-neutral-100 dark:text-gray-900 dark:hover:bg-white',
  outline:
    'border border-gray-300 bg-white text-gray-800 hover:bg-gray-50 dark:border-neutral-600 dark:bg-transparent dark:text-gray-100 dark:hover:bg-neutral-700',
  ghost: 'text-gray-700 hover:bg-gray-100 dark:text-gray-200 dark:hover:bg-neutral-700',
  green: 'bg-green-600 text-white hover:bg-green-700 dark:bg-green-700 dark:hover:bg-green-600',
  red: 'bg-red-600 text-white hover:bg-red-700 dark:bg-red-700 dark:hover:bg-red-600',
  blue: 'bg-blue-600 text-white hover:bg-blue-700 dark:bg-blue-700 dark:hover:bg-blue-600',
} as const;

const SIZES = { default: 'h-9 px-4 text-sm', sm: 'h-8 px-3 text-sm', icon: 'h-9 w-9' } as const;

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: keyof typeof VARIANTS;
  size?: keyof typeof SIZES;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The type falls back to "button" because a plain HTML button inside a form submits it when
 * clicked; a submit button has to ask for it. The className comes last in the merge: size "sm"
 * with className "h-10" drops h-8 and keeps h-10.
 */
export function Button({ variant = 'default', size = 'default', className, type, ...props }: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={cn(
        'inline-flex shrink-0 items-center justify-center gap-2 rounded-md font-medium whitespace-nowrap transition-colors',
        'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...props}
    />
  );
}
