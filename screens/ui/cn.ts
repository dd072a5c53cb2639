import { twMerge } from 'tailwind-merge';

/**
 * Joins class names, leaving out the empty ones. Of two Tailwind classes that set the same thing the
 * later one wins, whatever order the style sheet has them in: a class passed to a kit piece replaces
 * its base class instead of losing to it.
 */
export function cn(...classes: (string | false | null | undefined)[]): string {
  return twMerge(classes);
}
