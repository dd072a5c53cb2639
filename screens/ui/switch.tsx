/*
 * Styles the Radix switch, whose data-state attribute drives both the track's colour and the
 * thumb's position.
 */
import * as SwitchPrimitive from '@radix-ui/react-switch';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

/**
 * The sizes depend on each other. At Tailwind's default scale the track is 44px wide, 40 inside
 * its borders, and the thumb is 20, so translate-x-5 moves it exactly the 20px left over. Change
 * them together.
 */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  return (
    <SwitchPrimitive.Root
      className={cn(
        'peer inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent transition-colors',
        'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50',
        'bg-gray-300 data-[state=checked]:bg-blue-600 dark:bg-neutral-600 dark:data-[state=checked]:bg-blue-500',
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb className="pointer-events-none block h-5 w-5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-5 data-[state=unchecked]:translate-x-0" />
    </SwitchPrimitive.Root>
  );
}
