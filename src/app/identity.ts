// The device identity: a locally administered unicast MAC-form id, a 64-digit secret and the optional
// recovery key from the host, plus the hexadecimal helpers they are written with.
import type { CryptoFacility } from '../platform/crypto.ts';

export const macPattern = /^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/;
export const recoveryKeyPattern = /^[a-f0-9]{64}$/;

export interface StoredIdentity {
  mac: string;
  secret: string;
}

export interface StableIdentity {
  mac: string;
  recoveryKey: string;
}

export function lowerHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function randomIdentifier(crypto: CryptoFacility): string {
  return lowerHex(crypto.randomBytes(16));
}

/** The host's stable identity, when both members have exactly the expected form. */
export function validStableIdentity(answer: unknown): StableIdentity | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { mac, recoveryKey } = answer as Record<string, unknown>;
  const macText = String(mac);
  const keyText = String(recoveryKey);
  return macPattern.test(macText) && recoveryKeyPattern.test(keyText)
    ? { mac: macText, recoveryKey: keyText }
    : null;
}

/** A new identity: the stable MAC when there is one, else a random locally administered unicast MAC. */
export function createIdentity(crypto: CryptoFacility, stable: StableIdentity | null): StoredIdentity {
  const bytes = crypto.randomBytes(6);
  bytes[0] = ((bytes[0] ?? 0) | 0x02) & 0xfe;
  const randomMac = Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
  return { mac: stable?.mac ?? randomMac, secret: lowerHex(crypto.randomBytes(32)) };
}

export class IdentityFormatError extends Error {
  constructor() {
    super('The stored device identity is not readable');
    this.name = 'IdentityFormatError';
  }
}

/** Parses the stored `tavo_identity` text; anything but an object with string mac and secret throws. */
export function parseStoredIdentity(text: string): StoredIdentity {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new IdentityFormatError();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new IdentityFormatError();
  const { mac, secret } = parsed as Record<string, unknown>;
  if (typeof mac !== 'string' || typeof secret !== 'string') throw new IdentityFormatError();
  return { mac, secret };
}

export function identityText(identity: StoredIdentity): string {
  return JSON.stringify({ mac: identity.mac, secret: identity.secret });
}
