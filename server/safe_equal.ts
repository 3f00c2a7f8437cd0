import { createHash } from 'node:crypto';
import { timingSafeEqual } from '../src/utils/timing_safe.ts';

/**
 * Compares a secret a caller sent with the expected one in time that depends on neither: both are
 * hashed first, so that neither their contents nor their lengths show in the time taken.
 */
export function safeEqual(given: string, expected: string): boolean {
  const digest = (text: string): Uint8Array => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
