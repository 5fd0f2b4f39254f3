/*
 * Checks that an identity is derived from a machine id alone, and where that id comes from. The
 * derivation cases need no files; the last one works in temporary folders, which are recorded as
 * they are made and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validStableIdentity } from '../../src/app/identity.ts';
import { machineIdOf, stableIdentityOf } from './stableIdentity.ts';

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'tavo-identity-'));
  folders.push(made);
  return made;
};
// Emptying the list with splice keeps the next test from removing the same folders again.
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('the stable identity', () => {
  it.each([
    '3d1219c7c4c5404aaa1f6d2a48adfda4',
    '00000000000000000000000000000000',
    'ffffffffffffffffffffffffffffffff',
  ])(
    'from machine id %s is one the app accepts: a locally administered unicast MAC and a recovery key',
    (machineId) => {
      const identity = stableIdentityOf(machineId);
      expect(validStableIdentity(identity)).toEqual(identity);
      const firstByte = Number.parseInt(identity.mac.slice(0, 2), 16);
      // The two lowest bits of the first byte must be 10: locally administered and unicast. A
      // first byte of 0x06 passes, 0x07 does not.
      expect(firstByte & 0b11).toBe(0b10);
      expect(stableIdentityOf(machineId)).toEqual(identity);
    },
  );

  it('differs between machines', () => {
    const a = stableIdentityOf('3d1219c7c4c5404aaa1f6d2a48adfda4');
    // Only the last digit differs, yet both derived values must change.
    const b = stableIdentityOf('3d1219c7c4c5404aaa1f6d2a48adfda5');
    expect(a.mac).not.toBe(b.mac);
    expect(a.recoveryKey).not.toBe(b.recoveryKey);
  });

  it('reads the system machine id, or makes one once in the data folder where there is none', () => {
    const system = join(folder(), 'machine-id');
    writeFileSync(system, 'abcdef0123456789abcdef0123456789\n');
    const data = folder();
    expect(machineIdOf(system, data)).toBe('abcdef0123456789abcdef0123456789');

    const missing = join(folder(), 'none');
    const made = machineIdOf(missing, data);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // The second call must read the file the first one wrote; a fresh random id would differ.
    expect(machineIdOf(missing, data)).toBe(made);
    expect(readFileSync(join(data, 'machine-id'), 'utf8').trim()).toBe(made);
  });
});
