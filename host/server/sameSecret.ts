// Comparing a presented secret with the real one in constant time.
import { timingSafeEqual } from 'node:crypto';

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
