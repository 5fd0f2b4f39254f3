// A change made to every device a search found, however many: a chunk of devices per transaction, in MAC
// order, with other requests let in between chunks (SQLite answers on the same thread), so that a
// playlist given to a whole fleet holds up no device's poll or report for long.
import { outcomeId, prepareChange } from './changes.ts';
import type { DeviceFilter } from './deviceQuery.ts';
import type { BackendStore, ChangeOutcome, DeviceChange } from './store.ts';

export async function changeMatching(
  store: BackendStore,
  filter: DeviceFilter,
  change: DeviceChange,
  operator: string | null,
): Promise<ChangeOutcome> {
  // Prepared once, so that every chunk adds the same item.
  const prepared = prepareChange(change);
  let changed = 0;
  let after = '';
  for (;;) {
    const macs = await store.matchingMacs(filter, after, store.changeChunk);
    if (macs.length === 0) break;
    changed += (await store.change(macs, prepared, operator)).changed;
    after = macs.at(-1) ?? after;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { id: outcomeId(prepared), changed };
}
