// Merging devices' identical copies of a playlist into a shared one, on both stores: the devices are
// answered exactly as before, an edited copy stays its device's own, and the trail has one entry.
import { afterEach, describe, expect, it } from 'vitest';
import { configPath, deviceCall, register } from '../../testing/backendClient.ts';
import { bothStores } from '../../testing/bothStores.ts';
import { type StoreBackend, startStoreBackend } from '../../testing/testBackend.ts';
import { FleetService } from './fleetService.ts';
import { mergeIdenticalCopies } from './mergeCopies.ts';

const macs = ['02:00:00:00:08:01', '02:00:00:00:08:02', '02:00:00:00:08:03', '02:00:00:00:08:04'];
const secretOf = (mac: string) => mac.replaceAll(':', '').padStart(64, '0');
const admin = { operator: 'ana', role: 'administrator', deviceLimit: null } as const;

describe.each(bothStores())('merging identical copies on %s', (kind) => {
  let backend: StoreBackend | undefined;
  afterEach(async () => {
    await backend?.dispose();
  });

  it('turns identical copies into one shared playlist the devices cannot tell apart, and leaves edited ones', async () => {
    backend = await startStoreBackend(kind);
    const { store } = backend;
    for (const mac of macs) await register(backend.url, mac, secretOf(mac));
    const own = { name: 'Pessoal', type: 'm3u', url: 'http://127.0.0.1:9/own.m3u' };
    await store.change([macs[0] ?? ''], { kind: 'addPlaylist', playlist: own }, null);
    // What a bulk assignment of an earlier version made: one id, a copy per device.
    const copy = { name: 'Frota', type: 'xtream', host: 'http://127.0.0.1:9', username: 'u', password: 'p' };
    const { id } = await store.change(macs.slice(0, 3), { kind: 'addPlaylist', playlist: copy }, null);
    await store.change(
      [macs[2] ?? ''],
      { kind: 'replacePlaylist', id, playlist: { ...copy, password: 'outra' } },
      null,
    );
    await store.change([macs[3] ?? ''], { kind: 'addPlaylist', playlist: own }, null);
    const answered = () =>
      Promise.all(
        macs.map(async (mac) =>
          JSON.stringify(
            (await deviceCall(backend?.url ?? '', configPath(mac), secretOf(mac))).json.playlists,
          ),
        ),
      );
    const before = await answered();

    expect(await mergeIdenticalCopies(new FleetService(store), admin)).toEqual({ lists: 1, copies: 2 });
    expect(await answered()).toEqual(before);
    expect((await store.fleet.sharedPlaylists()).map((l) => [l.id, l.devices])).toEqual([[id, 2]]);
    expect((await store.device(macs[0] ?? ''))?.playlists.map((p) => p.name)).toEqual(['Pessoal']);
    expect((await store.device(macs[2] ?? ''))?.playlists.map((p) => p.password)).toEqual(['outra']);
    expect((await store.audit({ kind: 'playlist', limit: 5 })).entries).toMatchObject([
      { operator: 'ana', action: 'playlist.merge', target: 'cópias idênticas', count: 2 },
    ]);
    // A second run finds nothing left to merge.
    expect(await mergeIdenticalCopies(new FleetService(store), admin)).toEqual({ lists: 0, copies: 0 });
  });
});
