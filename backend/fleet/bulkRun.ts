// Makes a planned bulk change, from the panel or the API alike: an update offer to a search or a group
// goes as a staged offer (all at once unless a first stage was chosen), a message sent or replaced is
// listed among the fleet's messages so it can be replaced or withdrawn later, anything else is a
// change to the target.
import { now } from '../store/documents.ts';
import type { DeviceChange } from '../store/store.ts';
import type { FleetService } from './fleetService.ts';
import { type Actor, scopeOf } from './roles.ts';
import type { FirstStage, Rollouts } from './rollouts.ts';
import { type Target, targetFilter } from './targets.ts';

export async function runBulk(
  services: { fleet: FleetService; rollouts: Rollouts },
  actor: Actor,
  target: Target,
  change: DeviceChange,
  first: FirstStage,
): Promise<number> {
  const { fleet, rollouts } = services;
  if (change.kind === 'setUpdate' && change.offer !== null && target.kind !== 'devices') {
    const filter = targetFilter(target, scopeOf(actor)) ?? {};
    return (await rollouts.start(actor, filter, change.offer, first)).firstCount;
  }
  const result = await fleet.apply(actor, target, change);
  if (change.kind === 'addMessage' || change.kind === 'replaceMessage') {
    const records = fleet.store.fleet;
    const id = change.kind === 'addMessage' ? result.id : change.id;
    const known = await records.fleetMessage(id);
    await records.saveFleetMessage({
      id,
      title: change.message.title,
      body: change.message.body,
      persistent: change.message.persistent === true,
      showFrom: change.message.showFrom ?? null,
      showUntil: change.message.showUntil ?? null,
      owner: known?.owner ?? scopeOf(actor) ?? null,
      createdAt: known?.createdAt ?? now(),
    });
  }
  return result.changed;
}
