import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares in constant time whatever the lengths, so a guess's length tells nothing either. */
export function secretMatches(given: string | null | undefined, expected: string): boolean {
  if (given === null || given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
