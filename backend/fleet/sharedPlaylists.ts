// Shared playlists: a provider account defined once and assigned to many devices, which receive it as
// one of their playlists; a change to it reaches every device at its next poll. A reseller has its
// own. Copies that devices hold of one playlist (a bulk assignment of earlier versions gave each
// device its own) can be merged into a shared playlist of the same id, so the devices notice nothing.
import type { JsonObject } from '../../src/app/json.ts';
import { maskCredentials } from '../maskCredentials.ts';
import { now } from '../store/documents.ts';
import type { SharedPlaylistRecord, SharedPlaylistSummary } from '../store/fleetTypes.ts';
import { newId } from '../store/identity.ts';
import { NotFoundError } from './fleetErrors.ts';
import type { FleetService } from './fleetService.ts';
import { type Actor, requireCapability, scopeOf } from './roles.ts';

/** The list's name and where it points, with no credential: what the audit trail says of it. */
export function sharedDetail(playlist: JsonObject): string {
  const type = String(playlist.type ?? '');
  const address = type === 'm3u' ? String(playlist.url ?? '') : String(playlist.host ?? '');
  return `${String(playlist.name ?? '')} (${type}, ${maskCredentials(address)})`;
}

export class SharedPlaylists {
  readonly #fleet: FleetService;

  constructor(fleet: FleetService) {
    this.#fleet = fleet;
  }

  list(actor: Actor): Promise<SharedPlaylistSummary[]> {
    requireCapability(actor, 'view');
    return this.#fleet.store.fleet.sharedPlaylists(scopeOf(actor));
  }

  async get(actor: Actor, id: string): Promise<SharedPlaylistRecord> {
    requireCapability(actor, 'view');
    const list = await this.#fleet.store.fleet.sharedPlaylist(id);
    const owner = scopeOf(actor);
    if (list === undefined || (owner !== undefined && list.owner !== owner)) {
      throw new NotFoundError('Lista partilhada desconhecida.');
    }
    return list;
  }

  /** Creates a list (no `id`) or changes one; answers its id. */
  async save(actor: Actor, playlist: JsonObject, id?: string): Promise<string> {
    requireCapability(actor, 'playlists');
    const records = this.#fleet.store.fleet;
    if (id === undefined) {
      const created = newId('s');
      await records.saveSharedPlaylist({ id: created, ...playlist }, scopeOf(actor) ?? null, now());
      await this.#fleet.note(actor, 'shared.create', `${created}: ${sharedDetail(playlist)}`);
      return created;
    }
    const current = await this.get(actor, id);
    await records.saveSharedPlaylist({ id, ...playlist }, current.owner, now());
    await this.#fleet.store.addAudit({
      operator: actor.operator,
      mac: '',
      action: 'shared.edit',
      detail: `${id}: ${sharedDetail(playlist)}`,
      target: '',
      count: current.devices,
    });
    return id;
  }

  async remove(actor: Actor, id: string): Promise<number> {
    requireCapability(actor, 'playlists');
    const current = await this.get(actor, id);
    const devices = await this.#fleet.store.fleet.removeSharedPlaylist(id);
    await this.#fleet.store.addAudit({
      operator: actor.operator,
      mac: '',
      action: 'shared.remove',
      detail: `${id}: ${current.name}`,
      target: '',
      count: Math.max(devices, 0),
    });
    return devices;
  }

  /** Shown on request only, and noted. */
  async reveal(actor: Actor, id: string): Promise<SharedPlaylistRecord> {
    requireCapability(actor, 'credentials');
    const list = await this.get(actor, id);
    await this.#fleet.note(actor, 'shared.reveal', id);
    return list;
  }
}
