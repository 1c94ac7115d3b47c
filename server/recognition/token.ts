import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares the request's token with the expected one in constant time: both are hashed
 * first, so neither the length nor the first differing character shows in the timing.
 */
export function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
