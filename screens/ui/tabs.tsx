/*
 * Styles the Radix tabs parts. The root holds the selected value, and a trigger and a content
 * panel belong together when they carry the same value; the styles follow the data-state that
 * Radix sets on the triggers.
 */
import * as TabsPrimitive from '@radix-ui/react-tabs';
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

export const Tabs = TabsPrimitive.Root;

export function TabsList({ className, ...props }: ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      className={cn(
        'inline-flex h-9 items-center rounded-lg bg-gray-100 p-1 text-gray-600 dark:bg-neutral-800 dark:text-gray-300',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Fills the list's inner height: 36px less 4px of padding on either side leaves 28 at Tailwind's
 * default scale.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      className={cn(
        'inline-flex h-full items-center justify-center rounded-md px-3 text-sm font-medium whitespace-nowrap transition-colors',
        'focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:outline-none',
        'data-[state=active]:bg-white data-[state=active]:text-gray-900 data-[state=active]:shadow-sm',
        'dark:data-[state=active]:bg-gray-600 dark:data-[state=active]:text-white',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Radix draws the children only while their tab is selected, unless forceMount is passed, so state
 * kept inside them is lost on switching.
 */
export function TabsContent({ className, ...props }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content className={cn('mt-4 focus-visible:outline-none', className)} {...props} />;
}
