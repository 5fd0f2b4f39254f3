/*
 * Runs chooseEpisode against the state that the app's own main() builds on a memory platform, once
 * for each player mode. The context's callbacks write down what they receive, and the scripted
 * bridge keeps the host calls, so each test can check both that the chosen path ran and that the
 * other stayed untouched.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { ScriptedDeviceBridge } from '../platform/memory/scriptedDeviceBridge.ts';
import { handOffToExternalPlayer } from '../player/externalPlayer.ts';
import { chooseEpisode, type EpisodesContext } from './episodesModel.ts';
import type { CatalogEntry } from './model.ts';

const episode = (id: string): CatalogEntry =>
  catalogEntry({
    id: `s:${id}`,
    name: `T1 · Episódio ${id}`,
    url: `http://127.0.0.1:9/series/u/p/${id}.mp4`,
    category: 'Drama',
    kind: 'series',
  });

/**
 * The mode is saved and awaited before the context is returned, because chooseEpisode reads
 * state.playerMode at the moment of the call.
 */
async function setup(playerMode: string, bridge: ScriptedDeviceBridge) {
  const platform = createMemoryPlatform({
    createHttpClient: () => new NodeHttpClient(),
    deviceBridge: bridge,
  });
  const { state } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  await state.updatePlaybackPreferences({ playerMode });
  const played: [string, string[]][] = [];
  // Keeps the promises that chooseEpisode does not return, so a test can wait for them to settle.
  const handOffs: Promise<unknown>[] = [];
  const context: EpisodesContext = {
    state,
    // The push runs before the async function first yields, so `played` is filled as soon as
    // chooseEpisode returns.
    openPlayer: async (entry, list) => {
      played.push([entry.id, list.map((e) => e.id)]);
    },
    handOff: (entry) => {
      const handing = handOffToExternalPlayer(bridge, entry);
      handOffs.push(handing);
      return handing;
    },
  };
  return { state, context, played, handOffs };
}

describe('choosing an episode', () => {
  const episodes = [episode('1'), episode('2')];

  it('opens the internal player with the whole episode list', async () => {
    const bridge = new ScriptedDeviceBridge();
    const { context, played } = await setup('internal', bridge);
    chooseEpisode(context, episodes[1] as CatalogEntry, episodes);
    expect(played).toEqual([['s:2', ['s:1', 's:2']]]);
    expect(bridge.calls.filter((call) => call.method === 'externalPlayer')).toEqual([]);
  });

  it('hands the episode over without waiting, quietly when no host answers, and records no history', async () => {
    const bridge = new ScriptedDeviceBridge();
    const { context, played, state, handOffs } = await setup('external', bridge);
    chooseEpisode(context, episodes[0] as CatalogEntry, episodes);
    // Checked before any await: the request must reach the bridge within the chooseEpisode call
    // itself.
    expect(bridge.calls.filter((call) => call.method === 'externalPlayer')).toEqual([
      {
        method: 'externalPlayer',
        args: {
          url: 'http://127.0.0.1:9/series/u/p/1.mp4',
          title: 'T1 · Episódio 1',
          mime: 'video/*',
          headers: { 'User-Agent': 'Mozilla/5.0 TavoPlayer' },
        },
      },
    ]);
    // A rejected hand-off would fail the test here, although chooseEpisode swallows it on its own
    // branch. The history is read only afterwards, so an entry added while handing over would
    // show.
    await Promise.all(handOffs);
    expect(played).toEqual([]);
    expect(state.history).toEqual([]);
  });
});
