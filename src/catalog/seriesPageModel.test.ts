import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { parseJson } from '../app/json.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { readSeriesDetails } from './seriesEpisodes.ts';
import { durationLabel, SeriesPageModel } from './seriesPageModel.ts';

const series = catalogEntry({
  id: 'p:series:1',
  name: 'Herdeiros',
  url: '',
  kind: 'series',
  source: { type: 'xtream', host: 'http://h.example', username: 'u', password: 'p', _streamId: '1' },
});
const seasons = JSON.stringify({
  episodes: {
    '1': [
      { id: '11', episode_num: 1 },
      { id: '12', episode_num: 2 },
    ],
    '2': [
      { id: '21', episode_num: 1 },
      { id: '22', episode_num: 2 },
    ],
  },
});
/**
 * The raw text goes in beside the parsed value because the season order is taken from its keys.
 * Flattened, the episodes run 11, 12, 21, 22.
 */
const details = readSeriesDetails(series, parseJson(seasons), seasons);
const id = (episode: string) => `p:series:1:${episode}`;

async function page(prepare: (state: Awaited<ReturnType<typeof main>>['state']) => Promise<void>) {
  const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient() });
  const { state } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  // Must come before the model is built: the constructor picks the starting episode once, from the
  // progress recorded by then.
  await prepare(state);
  const played: string[] = [];
  const model = new SeriesPageModel(details, {
    state,
    handOff: async () => true,
    openPlayer: async (entry, all) => {
      played.push(entry.id);
      // The viewer went on to the next season's first episode before coming back.
      return all[2] ?? entry;
    },
  });
  return { model, played, state };
}

describe('series page', () => {
  it.each([
    ['nothing watched yet', async () => {}, '11', 0],
    [
      'an episode in progress, the newest one',
      async (state: Awaited<ReturnType<typeof main>>['state']) => {
        // The series id ties each place to this page. The last argument is its time, so 21 at 2 is
        // newer than 12 at 1.
        await state.progress.record(id('12'), 300, 1_500, series.id, 1);
        await state.progress.record(id('21'), 300, 1_500, series.id, 2);
      },
      '21',
      1,
    ],
    [
      'episodes watched through, up to the second',
      async (state: Awaited<ReturnType<typeof main>>['state']) => {
        // The later episode is recorded first, yet position in the list decides: the furthest
        // watched index is 1, so index 2, episode 21, opens.
        await state.progress.record(id('12'), 1_499, 1_500, series.id);
        await state.progress.record(id('11'), 1_499, 1_500, series.id);
      },
      '21',
      1,
    ],
  ])('opens on the episode to go on with: %s', async (_, prepare, episode, season) => {
    const { model } = await page(prepare);
    expect([model.focusTarget?.id, model.seasonIndex]).toEqual([id(episode), season]);
    model.dispose();
  });

  it('shows each episode’s bar and mark, and comes back to the season of the episode played last', async () => {
    const { model, played, state } = await page(async () => {});
    let redraws = 0;
    model.subscribe(() => {
      redraws += 1;
    });
    await state.progress.record(id('11'), 750, 1_500, series.id);
    await state.progress.record(id('12'), 1_490, 1_500, series.id);
    expect(model.progressOf(details.episodes[0] ?? series)).toEqual({ fraction: 0.5, watched: false });
    expect(model.progressOf(details.episodes[1] ?? series)).toEqual({ fraction: undefined, watched: true });
    expect(redraws).toBe(2);
    model.choose(details.episodes[0] ?? series);
    // choose returns nothing to await, so one turn of the event loop lets the player's promise
    // settle and the model move its season and focus.
    await new Promise((done) => setImmediate(done));
    expect([played, model.seasonIndex, model.focusTarget?.id]).toEqual([[id('11')], 1, id('21')]);
    model.dispose();
  });

  it.each([
    [30, '30 s'],
    [1_500, '25 min'],
    [3_900, '1 h 05 min'],
  ])('reads a length of %s s as "%s"', (seconds, label) => {
    expect(durationLabel(seconds)).toBe(label);
  });
});
