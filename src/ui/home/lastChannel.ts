// Finds the last live channel of a loaded list for the resume at start. The id stored beside the key
// makes it one pass of string comparisons; a key left by an earlier version, without its id, is matched
// by hashing the live entries in parallel batches, and its id is then kept for the next start.
import type { AppState } from '../../app/appState.ts';
import type { CatalogEntry } from '../../catalog/model.ts';

/** Digests in flight at once: enough to keep the digest threads busy, few enough to yield often. */
const hashBatch = 512;

type LastChannelState = Pick<
  AppState,
  'lastChannelId' | 'lastChannelEntryId' | 'lastPlaylistId' | 'channelKey' | 'rememberLastChannel'
>;

export async function findLastChannel(
  state: LastChannelState,
  entries: readonly CatalogEntry[],
): Promise<CatalogEntry | undefined> {
  const { lastChannelId: key, lastChannelEntryId: id } = state;
  if (key === '') return undefined;
  if (id !== '' && (await state.channelKey(id)) === key) {
    return entries.find((entry) => entry.kind === 'live' && entry.id === id);
  }
  const live = entries.filter((entry) => entry.kind === 'live');
  for (let start = 0; start < live.length; start += hashBatch) {
    const batch = live.slice(start, start + hashBatch);
    const keys = await Promise.all(batch.map((entry) => state.channelKey(entry.id)));
    const found = batch[keys.indexOf(key)];
    if (found) {
      void state.rememberLastChannel(found.id, state.lastPlaylistId);
      return found;
    }
  }
  return undefined;
}
