// A fleet of devices put straight into a backend's store (not through thousands of registrations over
// HTTP): versions, platforms, last seen times and last diagnostics spread in known shares, all in one
// group, so that the panel's figures can be checked against them.
import type { BackendStore } from '../backend/store/store.ts';

export const seededGroup = 'hotel-lisboa';

export function seededMac(i: number): string {
  const hex = i.toString(16).padStart(4, '0').toUpperCase();
  return `02:20:00:00:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

const minute = 60_000;

/** When device `i` was last seen, minutes ago: 1,200 in the last 5 minutes, 6,000 in the last day, 9,000 in the week. */
function seenMinutesAgo(i: number): number {
  if (i < 1200) return 2;
  if (i < 6000) return 180;
  if (i < 9000) return 3 * 1440;
  return 20 * 1440;
}

/** Diagnostics of the devices seen in the last day: 1 in 20 timed out, 1 in 50 failed to resolve, the rest played. */
export function seededCode(i: number): string | null {
  if (i >= 6000) return null;
  return i % 20 === 0 ? 'timeout' : i % 50 === 1 ? 'dns' : 'ok';
}

export async function seedFleet(store: BackendStore, count: number): Promise<string[]> {
  const macs: string[] = [];
  const now = Date.now();
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const reports = [];
    const chunk: string[] = [];
    for (let i = start; i < Math.min(count, start + batch); i += 1) {
      const mac = seededMac(i);
      const secret = i.toString(16).padStart(64, '0');
      await store.register(
        {
          mac,
          secret,
          recoveryKey: null,
          platform: i % 5 < 3 ? 'Android TV / Box' : 'Android / Telemóvel',
          version: i % 10 < 7 ? '1.0.18' : '1.0.17',
        },
        [],
      );
      macs.push(mac);
      chunk.push(mac);
      const code = seededCode(i);
      if (code !== null) {
        const receivedAt = new Date(now - seenMinutesAgo(i) * minute).toISOString();
        const diagnostic = { code, host: 'http://127.0.0.1:9', stage: 'playback', attempt: 1, playlist: '' };
        const report = { session: 's', state: 'idle', playback: '', title: '', kind: '', diagnostic };
        reports.push({ mac, secret, receivedAt, report });
      }
    }
    await store.recordActivities(reports);
    await store.change(chunk, { kind: 'addTag', tag: seededGroup }, null);
  }
  // Last seen as chosen, whatever the registrations and reports set.
  const bySeen = new Map<number, string[]>();
  for (const [i, mac] of macs.entries()) {
    const group = bySeen.get(seenMinutesAgo(i)) ?? [];
    group.push(mac);
    bySeen.set(seenMinutesAgo(i), group);
  }
  for (const [ago, seen] of bySeen) {
    await store.markSeen(seen, new Date(now - ago * minute).toISOString(), '9999-12-31T00:00:00.000Z');
  }
  return macs;
}
