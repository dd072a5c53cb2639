// The secret of the core's control interface: how a fresh one is drawn, and which ones an HTTP
// header can carry at all.
import type { RandomBytes } from '../platform/random.ts';

export const SECRET_LENGTH = 32;
export const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*()-_=+';

/** A control secret of 32 characters from the 76-character alphabet. */
export function generateSecret(random: RandomBytes): string {
  const bytes = random(SECRET_LENGTH);
  let secret = '';
  for (let i = 0; i < SECRET_LENGTH; i++) {
    secret += SECRET_ALPHABET[(bytes[i] ?? 0) % SECRET_ALPHABET.length];
  }
  return secret;
}

/**
 * True when "Bearer <secret>" survives as an HTTP header: printable ASCII only, and no trailing
 * blank (header values lose it in transit, so the core would never match).
 */
export function isHeaderSafeSecret(secret: string): boolean {
  return /^[\x20-\x7E]*$/.test(secret) && !secret.endsWith(' ');
}
