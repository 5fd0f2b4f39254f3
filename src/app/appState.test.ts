import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';

async function readyState() {
  const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient() });
  const { state } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  return { state, platform };
}

describe('AppState operations', () => {
  it('caps the history at 100 ids, newest first, moving a re-added id to the front', async () => {
    const { state, platform } = await readyState();
    for (let i = 0; i < 100; i += 1) await state.addToHistory(`id${i}`);
    await state.addToHistory('new');
    expect(state.history).toHaveLength(100);
    expect(state.history[0]).toBe('new');
    expect(state.history).not.toContain('id0');
    await state.addToHistory('id50');
    expect(state.history.slice(0, 2)).toEqual(['id50', 'new']);
    expect(state.history.filter((id) => id === 'id50')).toHaveLength(1);
    expect(platform.preferences.value('history')).toEqual(state.history);
  });

  it('keeps favourites in marking order and stores the whole list', async () => {
    const { state, platform } = await readyState();
    let notified = 0;
    state.subscribe(() => {
      notified += 1;
    });
    for (const id of ['a', 'b', 'c', 'b']) await state.toggleFavorite(id);
    expect([...state.favorites]).toEqual(['a', 'c']);
    expect(platform.preferences.value('favorites')).toEqual(['a', 'c']);
    expect(notified).toBe(4);
  });

  it('writes playback preferences in order, clamps the subtitle size and notifies once', async () => {
    const { state, platform } = await readyState();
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
    expect(saved()).toEqual(['mode', 'playerMode', 'subtitleSize', 'audio']);
    expect(state.subtitleSize).toBe(56);
    expect(platform.preferences.value('subtitleSize')).toBe(56);
    expect(notified).toBe(1);
  });

  it('keeps the new value in memory when a preference write fails', async () => {
    const { state, platform } = await readyState();
    platform.preferences.failWrites = new Error('disk full');
    await state.setPlayerVolume(140);
    expect(state.playerVolume).toBe(100);
    expect(platform.preferences.value('playerVolume')).toBeUndefined();
  });

  it('remembers the channel by its SHA-256 key and skips an unchanged one', async () => {
    const { state, platform } = await readyState();
    await state.rememberLastChannel('abc', 'p1');
    expect(state.lastChannelId).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(platform.preferences.value('lastPlaylistId')).toBe('p1');
    const savedFrom = platform.preferences.savedKeys.length;
    const saved = () => platform.preferences.savedKeys.slice(savedFrom);
    await state.rememberLastChannel('abc', 'p1');
    expect(saved()).toEqual([]);
    await state.rememberLastChannel('abc', 'p2');
    expect(saved()).toEqual(['lastChannelId', 'lastPlaylistId']);
  });
});
