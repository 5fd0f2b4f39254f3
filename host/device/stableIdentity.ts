// The identity that survives a wipe of the app's data: derived from the machine's own id, never stored by
// the app. Another app label would give other values from the same machine id, so nothing else on the
// box can be linked to it.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

export function stableIdentityOf(machineId: string): StableIdentity {
  const derive = (purpose: string) =>
    createHmac('sha256', machineId).update(`${applicationLabel}/${purpose}`).digest();
  const bytes = derive('mac').subarray(0, 6);
  // Locally administered (bit 1 set), unicast (bit 0 clear), as the app makes its random ones.
  bytes[0] = ((bytes[0] ?? 0) | 0b10) & ~0b1;
  const mac = [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
  return { mac, recoveryKey: derive('recovery').toString('hex') };
}
