// Device identities as the backend holds them: secrets and recovery keys only as SHA-256 digests (they
// are 256-bit random values, so a fast digest is enough), and the rule that binds a MAC to a secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Registration } from './store.ts';

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sameDigest(text: string, storedHash: string): boolean {
  const stored = Buffer.from(storedHash, 'hex');
  const given = createHash('sha256').update(text, 'utf8').digest();
  return stored.length === given.length && timingSafeEqual(given, stored);
}

/** A locally administered unicast MAC, as devices make them. */
export function randomMac(): string {
  const bytes = randomBytes(6);
  bytes[0] = ((bytes[0] ?? 0) | 0x02) & 0xfe;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export function newId(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

export interface BoundIdentity {
  secretHash: string;
  recoveryHash: string | null;
}

/**
 * A new MAC is bound to the secret that registers it; the same secret, or the recovery key of a
 * reinstalled device, takes a known MAC again; any other device claiming a bound MAC gets a fresh one.
 */
export function registrationPlan(
  bound: BoundIdentity | undefined,
  registration: Registration,
): 'insert' | 'update' | 'fresh' {
  if (bound === undefined) return 'insert';
  if (sameDigest(registration.secret, bound.secretHash)) return 'update';
  const recovered =
    registration.recoveryKey !== null &&
    bound.recoveryHash !== null &&
    sameDigest(registration.recoveryKey, bound.recoveryHash);
  return recovered ? 'update' : 'fresh';
}
