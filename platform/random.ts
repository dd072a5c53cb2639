/*
 * Wraps Node's crypto generator in a function type that callers can substitute.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

/** Cryptographically strong random bytes. */
export type RandomBytes = (size: number) => Uint8Array;

export const cryptoRandomBytes: RandomBytes = (size) => nodeRandomBytes(size);
