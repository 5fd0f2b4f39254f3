// Devices' own copies of one playlist (same id, same members: what a bulk assignment of earlier
// versions made) become assignments of one shared playlist with that id, at the same place in each
// device's list, so a device receives exactly what it received before and its favourites stay. A
// copy edited on its device since differs and stays its own. Read a page at a time, changed a chunk
// at a time, with one audit entry per list.
import { createHash } from 'node:crypto';
import type { JsonObject } from '../../src/app/json.ts';
import { now } from '../store/documents.ts';
import type { FleetService } from './fleetService.ts';
import { type Actor, requireCapability } from './roles.ts';
import { sharedDetail } from './sharedPlaylists.ts';

export interface MergeOutcome {
  /** Shared playlists made (or found identical) and given the copies. */
  lists: number;
  /** Copies that became assignments. */
  copies: number;
}

const readPage = 2000;

function keyOf(playlist: JsonObject): string {
  return createHash('sha256').update(JSON.stringify(playlist)).digest('base64');
}

export async function mergeIdenticalCopies(fleet: FleetService, actor: Actor): Promise<MergeOutcome> {
  requireCapability(actor, 'merge');
  const { store } = fleet;
  const groups = new Map<string, { playlist: JsonObject; macs: string[] }>();
  let after = { mac: '', id: '' };
  for (;;) {
    const copies = await store.fleet.playlistCopies(after, readPage);
    const last = copies.at(-1);
    if (last === undefined) break;
    for (const copy of copies) {
      const key = keyOf(copy.playlist);
      const group = groups.get(key) ?? { playlist: copy.playlist, macs: [] };
      group.macs.push(copy.mac);
      groups.set(key, group);
    }
    after = { mac: last.mac, id: last.id };
    await new Promise((resolve) => setImmediate(resolve));
  }
  const outcome: MergeOutcome = { lists: 0, copies: 0 };
  for (const { playlist, macs } of groups.values()) {
    if (macs.length < 2) continue;
    const id = String(playlist.id);
    const existing = await store.fleet.sharedPlaylist(id);
    if (existing !== undefined && JSON.stringify(existing.playlist) !== JSON.stringify(playlist)) continue;
    if (existing === undefined) await store.fleet.saveSharedPlaylist(playlist, null, now());
    let merged = 0;
    for (let i = 0; i < macs.length; i += store.changeChunk) {
      merged += (await store.change(macs.slice(i, i + store.changeChunk), { kind: 'adoptShared', id }, null))
        .changed;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await store.addAudit({
      operator: actor.operator,
      mac: '',
      action: 'playlist.merge',
      detail: `${id}: ${sharedDetail(playlist)}`,
      target: 'cópias idênticas',
      count: merged,
    });
    outcome.lists += 1;
    outcome.copies += merged;
  }
  return outcome;
}
