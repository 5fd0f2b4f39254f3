// Finds the last live channel of a loaded list for the resume at start. The id kept beside the key makes
// it one pass of string comparisons. A key left by an earlier version, without its id, is matched by
// hashing the live entries once, and the id is then kept, so that only the first start after an update
// pays for it. That hashing is synchronous: the platform's digest costs a task hop per call, several times
// the digest itself for ids this short, so it runs here, in time slices that keep the thread free.
import type { AppState } from '../../app/appState.ts';
import type { CatalogEntry } from '../../catalog/model.ts';

/** Hashing stops for other work after this long; well under a frame's worth of a long task. */
const sliceMs = 12;

type LastChannelState = Pick<
  AppState,
  'lastChannelId' | 'lastChannelEntryId' | 'lastPlaylistId' | 'channelKey' | 'rememberLastChannel'
>;

export async function findLastChannel(
  state: LastChannelState,
  entries: readonly CatalogEntry[],
): Promise<CatalogEntry | undefined> {
  const { lastChannelId: key, lastChannelEntryId: id } = state;
  if (!/^[0-9a-f]{64}$/.test(key)) return undefined;
  if (id !== '' && (await state.channelKey(id)) === key) {
    return entries.find((entry) => entry.kind === 'live' && entry.id === id);
  }
  const found = await liveEntryWithKey(entries, key);
  if (found) void state.rememberLastChannel(found.id, state.lastPlaylistId);
  return found;
}

async function liveEntryWithKey(
  entries: readonly CatalogEntry[],
  key: string,
): Promise<CatalogEntry | undefined> {
  // Loaded only here: after the first start of this version, the search never needs it again.
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const wanted = Uint8Array.from(key.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  const encoder = new TextEncoder();
  let sliceEnd = Date.now() + sliceMs;
  for (const entry of entries) {
    if (entry.kind !== 'live') continue;
    if (sameBytes(sha256(encoder.encode(entry.id)), wanted)) return entry;
    if (Date.now() < sliceEnd) continue;
    await new Promise((resume) => setTimeout(resume, 0));
    sliceEnd = Date.now() + sliceMs;
  }
  return undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
