// A change made to every device a search found, however many: a chunk of devices per transaction, in MAC
// order, with other requests let in between chunks (SQLite answers on the same thread), so that a
// playlist given to a whole fleet holds up no device's poll or report for long. The caller writes the
// change's one audit entry once it knows how many devices it reached.
import { outcomeId, prepareChange } from './changes.ts';
import type { DeviceFilter } from './deviceQuery.ts';
import type { BackendStore, ChangeOutcome, DeviceChange } from './store.ts';

export interface ChangeProgress {
  /** Devices changed so far (also when a chunk failed: the chunks before it stay made). */
  changed: number;
}

export async function changeMatching(
  store: BackendStore,
  filter: DeviceFilter,
  change: DeviceChange,
  progress: ChangeProgress = { changed: 0 },
  /** Only the MACs it accepts are changed (a share of the fleet, say). */
  accept: (mac: string) => boolean = () => true,
): Promise<ChangeOutcome> {
  // Prepared once, so that every chunk adds the same item.
  const prepared = prepareChange(change);
  let after = '';
  for (;;) {
    const macs = await store.matchingMacs(filter, after, store.changeChunk);
    if (macs.length === 0) break;
    const chosen = macs.filter(accept);
    if (chosen.length > 0) progress.changed += (await store.change(chosen, prepared, null)).changed;
    after = macs.at(-1) ?? after;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { id: outcomeId(prepared), changed: progress.changed };
}
