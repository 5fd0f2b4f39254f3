/*
 * Runs the whole app start through main() on an in-memory platform and checks how the resulting
 * state changes its lists, preferences and PIN lock-out, and what it leaves in the two stores.
 * Each test starts its own state, acts on it, then compares the values in memory with those in the
 * secure store and the plain preferences. Restarts are imitated by calling main() again on a new
 * platform that is given the kept stores or their contents.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { MemoryPreferences } from '../platform/memory/memoryPreferences.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';

/**
 * The default argument is evaluated on each call, so tests that pass no store don't share one. A
 * test passes its own to slow the writes down.
 */
async function readyState(secureStore = new MemorySecureStore()) {
  const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient(), secureStore });
  const { state } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  return { state, platform };
}

/** The list stored under a secure key, decoded. */
const storedList = (store: MemorySecureStore, key: string) => JSON.parse(store.values.get(key) ?? 'null');

/** A secure store whose first write of the favourites takes longer than the ones after it. */
class SlowFirstFavoritesStore extends MemorySecureStore {
  /**
   * Counts writes of the favourites key alone: the key is compared first, so writes under other
   * keys leave the count as it is.
   */
  #favoriteWrites = 0;

  override async write(key: string, value: string): Promise<void> {
    if (key === 'tavo_favorites' && ++this.#favoriteWrites === 1) {
      // The wait comes before super.write, so the first value reaches the map about 30 ms late. A
      // second write that did not queue behind it would be stored first and then be overwritten by
      // the older list.
      await new Promise((wake) => setTimeout(wake, 30));
    }
    return super.write(key, value);
  }
}

describe('AppState operations', () => {
  it('caps the history at 100 ids, newest first, moving a re-added id to the front', async () => {
    const { state, platform } = await readyState();
    for (let i = 0; i < 100; i += 1) await state.addToHistory(`id${i}`);
    // The 101st id pushes out the oldest one, id0, and the length stays at 100.
    await state.addToHistory('new');
    expect(state.history).toHaveLength(100);
    expect(state.history[0]).toBe('new');
    expect(state.history).not.toContain('id0');
    await state.addToHistory('id50');
    expect(state.history.slice(0, 2)).toEqual(['id50', 'new']);
    expect(state.history.filter((id) => id === 'id50')).toHaveLength(1);
    expect(storedList(platform.secureStore, 'tavo_history')).toEqual(state.history);
    expect(platform.preferences.saved.has('history')).toBe(false);
  });

  it('keeps favourites in marking order and stores the whole list', async () => {
    const { state, platform } = await readyState();
    let notified = 0;
    state.subscribe(() => {
      notified += 1;
    });
    // The second 'b' takes the mark away again, which leaves a and c. All four toggles notify, the
    // removal included.
    for (const id of ['a', 'b', 'c', 'b']) await state.toggleFavorite(id);
    expect([...state.favorites]).toEqual(['a', 'c']);
    expect(storedList(platform.secureStore, 'tavo_favorites')).toEqual(['a', 'c']);
    expect(platform.preferences.saved.has('favorites')).toBe(false);
    expect(notified).toBe(4);
  });

  it('stores the newest favourites when an earlier write finishes last', async () => {
    const secureStore = new SlowFirstFavoritesStore();
    const { state } = await readyState(secureStore);
    // Both toggles start before either write is done. Unordered writes would end with ['a'] in the
    // store, because the delayed first one would land last.
    await Promise.all([state.toggleFavorite('a'), state.toggleFavorite('b')]);
    expect(storedList(secureStore, 'tavo_favorites')).toEqual(['a', 'b']);
  });

  it('keeps the lists in memory when the secure store refuses them', async () => {
    const { state, platform } = await readyState();
    // Set only after the start, so that just the writes of the two calls below fail. Both calls
    // must still resolve, or the awaits would fail the test.
    platform.secureStore.failWrites = new Error('QuotaExceededError');
    await state.toggleFavorite('a');
    await state.addToHistory('b');
    expect([[...state.favorites], state.history]).toEqual([['a'], ['b']]);
    expect(platform.secureStore.values.has('tavo_favorites')).toBe(false);
  });

  it('writes playback preferences in order, clamps the subtitle size and notifies once', async () => {
    const { state, platform } = await readyState();
    // savedKeys also holds what was written before this point, so the test looks only at the keys
    // added from here on.
    const savedFrom = platform.preferences.savedKeys.length;
    const saved = () => platform.preferences.savedKeys.slice(savedFrom);
    let notified = 0;
    state.subscribe(() => {
      notified += 1;
    });
    await state.updatePlaybackPreferences({
      audio: 'en',
      subtitleSize: 99,
      mode: 'box',
      playerMode: 'external',
    });
    // The order is the state's own and not that of the argument, which names audio first and mode
    // third.
    expect(saved()).toEqual(['mode', 'playerMode', 'subtitleSize', 'audio']);
    expect(state.subtitleSize).toBe(56);
    expect(platform.preferences.value('subtitleSize')).toBe(56);
    expect(notified).toBe(1);
  });

  it('keeps the new value in memory when a preference write fails', async () => {
    const { state, platform } = await readyState();
    platform.preferences.failWrites = new Error('disk full');
    await state.setPlayerVolume(140);
    // 140 is clamped to 100 in memory even though the write that follows from it fails.
    expect(state.playerVolume).toBe(100);
    expect(platform.preferences.value('playerVolume')).toBeUndefined();
  });

  it('remembers the channel by its SHA-256 key, kept in the secure store only, and skips an unchanged one', async () => {
    const { state, platform } = await readyState();
    const address = 'http://provider.example/live/ana/palavra-secreta/101.ts';
    await state.rememberLastChannel(address, 'p1');
    const key = createHash('sha256').update(address).digest('hex');
    expect(state.lastChannelId).toBe(key);
    expect(platform.preferences.value('lastPlaylistId')).toBe('p1');
    const savedFrom = platform.preferences.savedKeys.length;
    const saved = () => platform.preferences.savedKeys.slice(savedFrom);
    await state.rememberLastChannel(address, 'p1');
    expect(saved()).toEqual([]);
    // With the address unchanged and only the playlist new, just the playlist id is written.
    await state.rememberLastChannel(address, 'p2');
    expect(saved()).toEqual(['lastPlaylistId']);
    // Neither the address nor its unsalted digest, from which the password could be guessed, in the clear.
    expect(platform.secureStore.values.get('tavo_last_channel')).toBe(address);
    // Searches the names and values of all saved preferences, so a leak under an unexpected key is
    // found as well.
    const clear = JSON.stringify([...platform.preferences.saved]);
    expect([clear.includes(address), clear.includes(key)]).toEqual([false, false]);
    const next = createMemoryPlatform({
      createHttpClient: () => new NodeHttpClient(),
      secureStore: platform.secureStore,
      preferences: platform.preferences,
    });
    // The second start gets the same two stores and must rebuild both the address and its digest
    // from them.
    const { state: restarted } = await main(next, { showRoot: () => {}, showFailure: () => {} });
    expect([restarted.lastChannelEntryId, restarted.lastChannelId]).toEqual([address, key]);
  });

  it('finds the channel by the key an earlier version kept in the clear, and drops that key once the id is kept', async () => {
    const key = createHash('sha256').update('abc').digest('hex');
    const preferences = new MemoryPreferences({ lastChannelId: { type: 'string', value: key } });
    const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient(), preferences });
    const { state } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
    // A digest can't be turned back into the id, so after the start only the key is known.
    expect([state.lastChannelEntryId, state.lastChannelId]).toEqual(['', key]);
    await state.rememberLastChannel('abc', state.lastPlaylistId);
    expect(preferences.value('lastChannelId')).toBeUndefined();
    expect(platform.secureStore.values.get('tavo_last_channel')).toBe('abc');
  });

  it('keeps the PIN lock-out across restarts: the count goes on, and a lock holds its minute', async () => {
    let preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    /** The app started (again) on what the device kept. */
    const start = async () => {
      // Copies the saved values into a new object, so nothing but stored data passes from one
      // start to the next. The secure store is the same instance throughout.
      preferences = new MemoryPreferences(Object.fromEntries(preferences.saved));
      const platform = createMemoryPlatform({
        createHttpClient: () => new NodeHttpClient(),
        preferences,
        secureStore,
      });
      return (await main(platform, { showRoot: () => {}, showFailure: () => {} })).state;
    };
    // One fixed time is handed to every check, so the test covers the minute of the lock without
    // waiting.
    const now = Date.now();
    const first = await start();
    for (let i = 0; i < 3; i += 1) expect(first.verifyParentalPin('0000', now)).toBe(false);
    const second = await start();
    expect(second.failedPinAttempts).toBe(3);
    // Three failures before the restart and two after it make five, which sets the lock.
    second.verifyParentalPin('0000', now);
    second.verifyParentalPin('0000', now);
    expect(second.pinLocked(now)).toBe(true);
    const third = await start();
    // The right PIN is refused at 59 seconds and accepted at exactly 60, and its success also
    // clears the stored count.
    expect(third.verifyParentalPin('7513', now + 59_000)).toBe(false);
    expect(third.verifyParentalPin('7513', now + 60_000)).toBe(true);
    expect((await start()).failedPinAttempts).toBe(0);
  });
});
