// Staged update offers: an offer goes first to a share of the devices a search found (chosen by a
// digest of the offer's id and each MAC, so the share is fixed and differs from one offer to the next)
// or to a group among them, and later, when the first devices fare well, to the rest; it can be
// withdrawn from all of them where it is still their offer.
import { createHash } from 'node:crypto';
import type { JsonObject } from '../../src/app/json.ts';
import type { DeviceFilter } from '../store/deviceQuery.ts';
import { now, objectOrNull } from '../store/documents.ts';
import type { Rollout } from '../store/fleetTypes.ts';
import { newId } from '../store/identity.ts';
import { InputError, NotFoundError } from './fleetErrors.ts';
import type { ChangeResult, FleetService } from './fleetService.ts';
import { type Actor, requireCapability } from './roles.ts';

export type FirstStage = { percent: number } | { tag: string } | null;

/** 0–99 for each MAC, fixed for one offer. */
export function bucketOf(rolloutId: string, mac: string): number {
  return createHash('sha256').update(`${rolloutId}\n${mac}`).digest().readUInt32BE(0) % 100;
}

export function targetOf(rollout: Rollout): DeviceFilter {
  return (objectOrNull(rollout.target) ?? {}) as DeviceFilter;
}

function stageNote(rollout: Rollout, rest: boolean): string {
  if (rollout.firstPercent !== null) return rest ? 'restantes' : `primeiros ${rollout.firstPercent} %`;
  if (rollout.firstTag !== null) return rest ? 'restantes' : `primeiro o grupo ${rollout.firstTag}`;
  return 'todos';
}

/** The first stage's devices, or the rest's. */
function stage(rollout: Rollout, rest: boolean): { filter: DeviceFilter; accept?: (mac: string) => boolean } {
  const filter = targetOf(rollout);
  if (rollout.firstPercent !== null) {
    const percent = rollout.firstPercent;
    return { filter, accept: (mac) => bucketOf(rollout.id, mac) < percent !== rest };
  }
  if (rollout.firstTag !== null) {
    return { filter: rest ? { ...filter, notTag: rollout.firstTag } : { ...filter, tag: rollout.firstTag } };
  }
  return { filter };
}

export class Rollouts {
  readonly #fleet: FleetService;

  constructor(fleet: FleetService) {
    this.#fleet = fleet;
  }

  async start(actor: Actor, filter: DeviceFilter, offer: JsonObject, first: FirstStage): Promise<Rollout> {
    requireCapability(actor, 'updates');
    if (first !== null && 'percent' in first && !(first.percent >= 1 && first.percent <= 99)) {
      throw new InputError('A primeira fase é de 1 a 99 %.');
    }
    const rollout: Rollout = {
      id: newId('r'),
      offer,
      target: JSON.stringify(filter),
      firstPercent: first !== null && 'percent' in first ? first.percent : null,
      firstTag: first !== null && 'tag' in first ? first.tag : null,
      stage: first === null ? 'all' : 'first',
      firstCount: 0,
      restCount: 0,
      operator: actor.operator,
      createdAt: now(),
    };
    const result = await this.#offer(actor, rollout, false);
    rollout.firstCount = result.changed;
    await this.#fleet.store.fleet.saveRollout(rollout);
    return rollout;
  }

  async #offer(actor: Actor, rollout: Rollout, rest: boolean): Promise<ChangeResult> {
    const { filter, accept } = stage(rollout, rest);
    return this.#fleet.apply(
      actor,
      { kind: 'search', filter },
      { kind: 'setUpdate', offer: rollout.offer },
      { accept, note: `${rollout.id}, ${stageNote(rollout, rest)}` },
    );
  }

  async #get(id: string): Promise<Rollout> {
    const rollout = await this.#fleet.store.fleet.rollout(id);
    if (rollout === undefined) throw new NotFoundError('Oferta desconhecida.');
    return rollout;
  }

  /** The offer to the devices of the target that did not get it in the first stage. */
  async advance(actor: Actor, id: string): Promise<Rollout> {
    requireCapability(actor, 'updates');
    const rollout = await this.#get(id);
    if (rollout.stage !== 'first') throw new InputError('Esta oferta já não está na primeira fase.');
    rollout.restCount = (await this.#offer(actor, rollout, true)).changed;
    rollout.stage = 'all';
    await this.#fleet.store.fleet.saveRollout(rollout);
    return rollout;
  }

  async withdraw(actor: Actor, id: string): Promise<number> {
    requireCapability(actor, 'updates');
    const rollout = await this.#get(id);
    const result = await this.#fleet.apply(
      actor,
      { kind: 'search', filter: targetOf(rollout) },
      { kind: 'withdrawOffer', offer: rollout.offer },
      { note: rollout.id },
    );
    rollout.stage = 'withdrawn';
    await this.#fleet.store.fleet.saveRollout(rollout);
    return result.changed;
  }

  /** How many devices of the target report the offered version now. */
  async updated(rollout: Rollout): Promise<number> {
    return this.#fleet.store.fleet.countMatching({
      ...targetOf(rollout),
      version: String(rollout.offer.version),
    });
  }
}
