/*
 * Styled wrappers that are nested to build a card. They hold no state; each puts the caller's
 * className after its own classes and passes the other props to its element.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.ts';

type DivProps = HTMLAttributes<HTMLDivElement>;

export function Card({ className, ...props }: DivProps) {
  return (
    <div
      className={cn(
        'rounded-xl border border-gray-200 bg-white text-gray-900 shadow-sm dark:border-neutral-700 dark:bg-[#2a2a2a] dark:text-gray-100',
        className,
      )}
      {...props}
    />
  );
}

export function CardHeader({ className, ...props }: DivProps) {
  return <div className={cn('flex flex-col gap-1.5 px-5 pt-5 pb-3', className)} {...props} />;
}

export function CardTitle({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 className={cn('text-base leading-none font-semibold', className)} {...props} />;
}

/**
 * There is no top padding: the header's bottom padding makes the gap, so content used without a
 * header needs its own, such as pt-5.
 */
export function CardContent({ className, ...props }: DivProps) {
  return <div className={cn('px-5 pb-5', className)} {...props} />;
}
