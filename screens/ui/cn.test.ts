import { describe, expect, it } from 'vitest';
import { cn } from './cn.ts';

describe('cn', () => {
  it.each([
    // The class passed in replaces the kit's base class that sets the same thing.
    ['a thinner progress track', ['relative h-2 w-full', 'h-1'], 'relative w-full h-1'],
    [
      'the drop target’s blue edge over the card’s grey one, in both themes',
      [
        'border border-gray-200 dark:border-neutral-700',
        'border-2 border-dashed border-blue-500 dark:border-blue-500',
      ],
      'border-2 border-dashed border-blue-500 dark:border-blue-500',
    ],
    // Classes of different things all stay.
    [
      'a side’s width and colour beside the edge',
      ['border border-gray-200', 'border-l-4 border-l-blue-500'],
      'border border-gray-200 border-l-4 border-l-blue-500',
    ],
    ['empty parts', ['px-2', false, null, undefined, '', 'py-1'], 'px-2 py-1'],
  ] as const)('%s', (_case, classes, merged) => {
    expect(cn(...classes)).toBe(merged);
  });
});
