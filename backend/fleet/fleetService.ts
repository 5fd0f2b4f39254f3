// Fleet operations as the panel and the API both make them: a change to chosen devices, to all that a
// search found or to a group, checked against the operator's role and narrowed to a reseller's own
// devices, made a chunk at a time when it is large, and written to the audit trail as one entry with
// what it applied to and how many devices it reached.
import { describeChange } from '../store/audit.ts';
import { changeMatching } from '../store/bulkChange.ts';
import { prepareChange } from '../store/changes.ts';
import type { DevicePageQuery } from '../store/deviceQuery.ts';
import type { BackendStore, DeviceChange, DevicePage, DeviceRecord } from '../store/store.ts';
import { ForbiddenError, InputError, NotFoundError } from './fleetErrors.ts';
import { type Actor, type Capability, requireCapability, scopeOf } from './roles.ts';
import { describeTarget, type Target, targetFilter } from './targets.ts';

export interface ChangeResult {
  /** The id of the item the change added ("" when it added none). */
  id: string;
  changed: number;
}

export interface ApplyOptions {
  /** Only the devices it accepts are changed (the first share of a staged offer). */
  accept?: (mac: string) => boolean;
  /** Added to the audit entry's detail (the stage of a staged offer). */
  note?: string;
}

/** The right a change needs. */
export function capabilityOf(change: DeviceChange): Capability {
  switch (change.kind) {
    case 'rename':
    case 'addTag':
    case 'removeTag':
    case 'setTags':
      return 'devices';
    case 'addPlaylist':
    case 'replacePlaylist':
    case 'removePlaylist':
    case 'setPlaylists':
    case 'adoptShared':
      return 'playlists';
    case 'assignShared':
    case 'withdrawShared':
    case 'replaceShared':
      return 'assign';
    case 'addMessage':
    case 'removeMessage':
    case 'replaceMessage':
      return 'messages';
    case 'setUpdate':
    case 'withdrawOffer':
      return 'updates';
    case 'setVpn':
      return 'vpn';
    case 'setPromotion':
      return 'promotion';
    case 'disable':
    case 'enable':
    case 'setExpiry':
      return 'lifecycle';
    case 'delete':
      return 'delete';
    case 'setOwner':
      return 'give';
  }
}

export class FleetService {
  readonly store: BackendStore;

  constructor(store: BackendStore) {
    this.store = store;
  }

  /** The device, when the actor may see it. */
  async device(actor: Actor, mac: string): Promise<DeviceRecord> {
    const device = await this.store.device(mac);
    const owner = scopeOf(actor);
    if (device === undefined || (owner !== undefined && device.owner !== owner)) {
      throw new NotFoundError('Dispositivo desconhecido.');
    }
    return device;
  }

  search(actor: Actor, query: DevicePageQuery): Promise<DevicePage> {
    const owner = scopeOf(actor);
    return Promise.resolve(
      this.store.searchDevices(
        owner === undefined ? query : { ...query, filter: { ...query.filter, owner } },
      ),
    );
  }

  /** The chosen MACs the actor may change: a reseller's own only. */
  async #ownMacs(actor: Actor, macs: readonly string[]): Promise<string[]> {
    const owner = scopeOf(actor);
    const unique = [...new Set(macs)];
    if (owner === undefined) return unique;
    const devices = await Promise.all(unique.map((mac) => this.store.device(mac)));
    return unique.filter((_, i) => devices[i]?.owner === owner);
  }

  /** How many devices the target reaches for this actor, exactly (what a confirmation says). */
  async count(actor: Actor, target: Target): Promise<number> {
    const filter = targetFilter(target, scopeOf(actor));
    if (filter !== undefined) return this.store.fleet.countMatching(filter);
    const macs = await this.#ownMacs(actor, target.kind === 'devices' ? target.macs : []);
    const known = await Promise.all(macs.map((mac) => this.store.device(mac)));
    return known.filter((d) => d !== undefined).length;
  }

  /** Refuses what the actor may not do, or what names an item it may not use; answers the shared lists' names. */
  async #check(actor: Actor, change: DeviceChange): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    requireCapability(actor, capabilityOf(change));
    const owner = scopeOf(actor);
    const sharedIds =
      change.kind === 'assignShared' || change.kind === 'withdrawShared' || change.kind === 'adoptShared'
        ? [change.id]
        : change.kind === 'replaceShared'
          ? [change.id, change.by]
          : [];
    for (const id of sharedIds) {
      const list = await this.store.fleet.sharedPlaylist(id);
      if (list === undefined || (owner !== undefined && list.owner !== owner)) {
        throw new NotFoundError('Lista partilhada desconhecida.');
      }
      names.set(id, list.name);
    }
    if (change.kind === 'setOwner' && change.owner !== null) {
      const reseller = await this.store.operator(change.owner);
      if (reseller?.role !== 'reseller') throw new InputError('Escolhe um revendedor.');
    }
    return names;
  }

  /** Makes the change to the target and notes it in the audit trail once. */
  async apply(
    actor: Actor,
    target: Target,
    change: DeviceChange,
    options: ApplyOptions = {},
  ): Promise<ChangeResult> {
    const names = await this.#check(actor, change);
    const prepared = prepareChange(change);
    const note = describeChange(prepared);
    // A shared list by its name beside its id.
    const named = note.detail.replace(/[^\s→]+/g, (word) =>
      names.has(word) ? `${names.get(word)} (${word})` : word,
    );
    const detail = options.note ? `${named} · ${options.note}` : named;
    const entry = { operator: actor.operator, action: note.action, detail, target: describeTarget(target) };
    if (change.kind === 'setOwner' && change.owner !== null)
      await this.#checkLimit(actor, target, change.owner);
    const filter = targetFilter(target, scopeOf(actor));
    if (filter === undefined) {
      const macs = (await this.#ownMacs(actor, target.kind === 'devices' ? target.macs : [])).filter(
        options.accept ?? (() => true),
      );
      if (macs.length === 0) throw new InputError('Seleciona pelo menos um dispositivo.');
      const single = macs.length === 1 ? (macs[0] ?? '') : '';
      const outcome = await this.store.change(macs, prepared, { ...entry, mac: single });
      return { id: outcome.id, changed: outcome.changed };
    }
    const progress = { changed: 0 };
    let finished = false;
    try {
      const outcome = await changeMatching(this.store, filter, prepared, progress, options.accept);
      finished = true;
      return outcome;
    } finally {
      // The chunks made before a failure stay made: the entry says how far the change went.
      await this.store.addAudit({
        ...entry,
        mac: '',
        detail: finished ? entry.detail : `${entry.detail} · interrompida`,
        count: progress.changed,
      });
    }
  }

  /** A reseller is given no more devices than its limit. */
  async #checkLimit(actor: Actor, target: Target, reseller: string): Promise<void> {
    const account = await this.store.operator(reseller);
    const limit = account?.deviceLimit ?? 0;
    const owned = await this.store.fleet.ownedCount(reseller);
    const filter = targetFilter(target, scopeOf(actor));
    let adding: number;
    if (filter === undefined) {
      const devices = await Promise.all(
        (target.kind === 'devices' ? target.macs : []).map((mac) => this.store.device(mac)),
      );
      adding = devices.filter((d) => d !== undefined && d.owner !== reseller).length;
    } else {
      const all = await this.store.fleet.countMatching(filter);
      adding = all - (await this.store.fleet.countMatching({ ...filter, owner: reseller }));
    }
    if (owned + adding > limit) {
      throw new InputError(
        `O revendedor ${reseller} ficaria com ${owned + adding} dispositivos; o limite é ${limit}.`,
      );
    }
  }

  /** A reseller takes a device nobody owns by its MAC, within its limit. */
  async claim(actor: Actor, mac: string): Promise<void> {
    requireCapability(actor, 'claim');
    const limit = actor.deviceLimit ?? 0;
    const outcome = await this.store.claimDevice(mac, actor.operator, limit);
    if (outcome === 'unknown' || outcome === 'taken') {
      throw new NotFoundError('Nenhum dispositivo livre tem esse MAC. Confirma-o no ecrã do dispositivo.');
    }
    if (outcome === 'limit') {
      throw new ForbiddenError(
        `Atingiste o limite de ${limit} dispositivos. Pede a um administrador para o aumentar.`,
      );
    }
    if (outcome === 'claimed') {
      await this.store.addAudit({
        operator: actor.operator,
        mac,
        action: 'device.claim',
        detail: '',
        count: 1,
      });
    }
  }

  /** Notes an action that changes no device (a sign-in, a credential shown, an operator changed). */
  async note(actor: Actor | string, action: string, detail: string, mac = ''): Promise<void> {
    const operator = typeof actor === 'string' ? actor : actor.operator;
    await this.store.addAudit({ operator, mac, action, detail, target: '', count: null });
  }
}
