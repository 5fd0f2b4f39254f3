// The identity that survives a wipe of the app's data. The MAC is derived from the machine's own id (any
// user of the box may read that id, and a MAC is no secret). The recovery key, which lets a reinstalled
// app take its MAC back at the backend, is derived from a secret made once in the host's data folder and
// readable by the host's user alone: kept there, outside the app's versions and the kiosk's profile, it
// survives reinstalls and updates of the app. Another app label would give other values from the same
// inputs, so nothing else on the box can be linked to them.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const applicationLabel = 'pt.tavo.player/stable-identity/1';

export interface StableIdentity {
  mac: string;
  recoveryKey: string;
}

function readMachineId(path: string): string | undefined {
  try {
    const id = readFileSync(path, 'utf8').trim();
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

/**
 * The systemd machine id, or one made once in the host's data folder where the system has none (a box
 * without systemd). The made one is written before it is used, so every later launch reads the same.
 */
export function machineIdOf(systemFile: string, dataDir: string): string {
  const system = readMachineId(systemFile);
  if (system) return system;
  const own = join(dataDir, 'machine-id');
  const kept = readMachineId(own);
  if (kept) return kept;
  const made = randomBytes(16).toString('hex');
  mkdirSync(dirname(own), { recursive: true });
  writeFileSync(own, `${made}\n`, { flag: 'wx', mode: 0o600 });
  return made;
}

const recoverySecretFile = 'recovery-secret';
const secretPattern = /^[0-9a-f]{64}$/;

/**
 * The secret of the recovery key, made once (32 random bytes, hexadecimal) in a file of mode 0600. One
 * that does not read as such is replaced: the box then recovers its MAC through its stored secret.
 */
export function recoverySecretOf(dataDir: string): Buffer {
  const file = join(dataDir, recoverySecretFile);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (secretPattern.test(kept)) return Buffer.from(kept, 'hex');
  } catch {
    // None yet: made below.
  }
  const made = randomBytes(32);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const staged = `${file}.${randomBytes(4).toString('hex')}`;
  writeFileSync(staged, `${made.toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  renameSync(staged, file);
  return made;
}

function derived(key: string | Buffer, purpose: string): Buffer {
  return createHmac('sha256', key).update(`${applicationLabel}/${purpose}`).digest();
}

export function stableMacOf(machineId: string): string {
  const bytes = derived(machineId, 'mac').subarray(0, 6);
  // Locally administered (bit 1 set), unicast (bit 0 clear), as the app makes its random ones.
  bytes[0] = ((bytes[0] ?? 0) | 0b10) & ~0b1;
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export function stableIdentityOf(machineId: string, recoverySecret: Buffer): StableIdentity {
  return { mac: stableMacOf(machineId), recoveryKey: derived(recoverySecret, 'recovery').toString('hex') };
}
