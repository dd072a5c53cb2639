/*
 * Wraps one element in a Radix tooltip and shows the content in a portal, so a clipping parent
 * doesn't cut it off.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ReactNode } from 'react';

/** The hint itself (loaded in a chunk of its own by tooltip.tsx). */
export default function TooltipPopup({ content, children }: { content: ReactNode; children: ReactNode }) {
  // Carrying its own provider, each hint works without one higher up and waits 200 ms before
  // opening. The trigger uses asChild, so children must be a single element that accepts props and
  // a ref.
  return (
    <TooltipPrimitive.Provider delayDuration={200}>
      <TooltipPrimitive.Root>
        <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            sideOffset={6}
            className="z-50 max-w-xs rounded-md bg-gray-900 px-3 py-1.5 text-xs text-white shadow-md dark:bg-neutral-100 dark:text-gray-900"
          >
            {content}
            <TooltipPrimitive.Arrow className="fill-gray-900 dark:fill-gray-100" />
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}
