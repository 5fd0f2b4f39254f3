// Device identities as the backend holds them: secrets and recovery keys only as SHA-256 digests (they
// are 256-bit random values, so a fast digest is enough), and the rule that binds a MAC to a secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AuditEntry, Registration } from './store.ts';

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

/**
 * The audit entry of a registration: a new device, or a known MAC taken again by its recovery key
 * with a new secret. A device registering again with its own secret (every start) is not noted.
 */
export function registrationAudit(
  plan: 'insert' | 'update' | 'fresh',
  registration: Registration,
  boundSecretHash: string | undefined,
): AuditEntry | null {
  const detail = `${registration.platform} · ${registration.version}`;
  if (plan === 'insert') return { operator: '', mac: registration.mac, action: 'device.register', detail };
  if (plan === 'fresh') {
    return {
      operator: '',
      mac: registration.mac,
      action: 'device.register',
      detail: `${detail} · o MAC pedido, ${registration.mac}, é de outro dispositivo`,
    };
  }
  if (boundSecretHash !== undefined && sameDigest(registration.secret, boundSecretHash)) return null;
  return { operator: '', mac: registration.mac, action: 'device.recover', detail: 'chave de recuperação' };
}
