import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validStableIdentity } from '../../src/app/identity.ts';
import { startMinimalHost } from '../../testing/minimalHost.ts';
import { canActAsOtherUser, runProbe } from '../../testing/otherUser.ts';
import { machineIdOf, recoverySecretOf, stableIdentityOf, stableMacOf } from './stableIdentity.ts';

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

const secret = Buffer.alloc(32, 7);

describe('the stable identity', () => {
  it.each([
    '3d1219c7c4c5404aaa1f6d2a48adfda4',
    '00000000000000000000000000000000',
    'ffffffffffffffffffffffffffffffff',
  ])(
    'from machine id %s is one the app accepts: a locally administered unicast MAC and a recovery key',
    (machineId) => {
      const identity = stableIdentityOf(machineId, secret);
      expect(validStableIdentity(identity)).toEqual(identity);
      const firstByte = Number.parseInt(identity.mac.slice(0, 2), 16);
      expect(firstByte & 0b11).toBe(0b10);
      expect(stableIdentityOf(machineId, secret)).toEqual(identity);
    },
  );

  it('takes its MAC from the machine and its recovery key from the secret alone', () => {
    const a = stableIdentityOf('3d1219c7c4c5404aaa1f6d2a48adfda4', secret);
    const otherMachine = stableIdentityOf('3d1219c7c4c5404aaa1f6d2a48adfda5', secret);
    const otherSecret = stableIdentityOf('3d1219c7c4c5404aaa1f6d2a48adfda4', Buffer.alloc(32, 8));
    expect([otherMachine.mac === a.mac, otherMachine.recoveryKey === a.recoveryKey]).toEqual([false, true]);
    expect([otherSecret.mac === a.mac, otherSecret.recoveryKey === a.recoveryKey]).toEqual([true, false]);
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

  it('makes the recovery secret once, for its user alone, and replaces one that does not read', () => {
    const data = folder();
    const made = recoverySecretOf(data);
    expect(statSync(join(data, 'recovery-secret')).mode & 0o777).toBe(0o600);
    expect(recoverySecretOf(data)).toEqual(made);
    writeFileSync(join(data, 'recovery-secret'), 'damaged\n');
    const replaced = recoverySecretOf(data);
    expect(replaced).toHaveLength(32);
    expect(replaced).not.toEqual(made);
    expect(recoverySecretOf(data)).toEqual(replaced);
  });
});

/** Another user of the box: reads the machine id everyone may read and derives from it what it can. */
const takeover = `
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
const [machineIdFile, secretFile] = process.argv.slice(1);
const machineId = readFileSync(machineIdFile, 'utf8').trim();
const fromMachineId = createHmac('sha256', machineId).update('pt.tavo.player/stable-identity/1/recovery').digest('hex');
let secret = null;
try { secret = readFileSync(secretFile, 'utf8'); } catch (error) { secret = error.code; }
process.stdout.write(JSON.stringify({ fromMachineId, secret }));
`;

describe.runIf(canActAsOtherUser)('the recovery key and the other users of the box', () => {
  it('cannot be derived or read by another user, who can read the machine id', async () => {
    const system = folder();
    chmodSync(system, 0o755);
    const machineIdFile = join(system, 'machine-id');
    writeFileSync(machineIdFile, '3d1219c7c4c5404aaa1f6d2a48adfda4\n', { mode: 0o644 });
    const test = await startMinimalHost({ TAVO_MACHINE_ID_FILE: machineIdFile });
    try {
      const identity = (await test.call('stableIdentity')) as { mac: string; recoveryKey: string };
      expect(identity.mac).toBe(stableMacOf('3d1219c7c4c5404aaa1f6d2a48adfda4'));
      const seen = await runProbe<{ fromMachineId: string; secret: string }>('other', takeover, [
        machineIdFile,
        join(test.dataDir, 'recovery-secret'),
      ]);
      expect(seen.fromMachineId).not.toBe(identity.recoveryKey);
      expect(seen.secret).toBe('EACCES');
    } finally {
      await test.close();
    }
  });
});
