/*
 * Draws a horizontal progress bar on the Radix progress parts, sliding a full-width indicator
 * inside a track that hides its overflow.
 */
import * as ProgressPrimitive from '@radix-ui/react-progress';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

const INDICATOR_COLORS: Record<string, string> = {
  green: 'bg-green-500 dark:bg-green-600',
  purple: 'bg-purple-500 dark:bg-purple-600',
  blue: 'bg-blue-500 dark:bg-blue-600',
};

export interface ProgressProps extends ComponentProps<typeof ProgressPrimitive.Root> {
  /** Filled share in percent, 0 to 100. */
  value?: number;
  /** "green", "purple"; anything else draws blue. */
  indicatorColor?: string;
}

/**
 * The indicator is shifted left by the unfilled share: a value of 30 gives translateX(-70%),
 * leaving 30% in view, and 0 moves it out entirely. The value isn't clamped here, so callers keep
 * it in range.
 */
export function Progress({ value, indicatorColor = 'blue', className, ...props }: ProgressProps) {
  // A missing value counts as 0, because Radix would otherwise treat the bar as indeterminate.
  const filled = value ?? 0;
  return (
    <ProgressPrimitive.Root
      value={filled}
      className={cn(
        'relative h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-neutral-700',
        className,
      )}
      {...props}
    >
      <ProgressPrimitive.Indicator
        className={cn(
          'h-full w-full flex-1 transition-transform duration-300',
          INDICATOR_COLORS[indicatorColor] ?? INDICATOR_COLORS.blue,
        )}
        style={{ transform: `translateX(-${100 - filled}%)` }}
      />
    </ProgressPrimitive.Root>
  );
}
Progress.displayName = 'Progress';
