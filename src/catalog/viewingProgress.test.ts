/*
 * Pins down when a viewing place is kept, when an item counts as watched instead, and what reaches
 * storage. Most tests drive a ViewingProgress whose two writers append to arrays, so both the
 * state in memory and the number of writes can be checked. The last one goes through the whole
 * app, restarting it over one shared secure store.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { main } from '../appMain.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import { resumeLimit, ViewingProgress } from './viewingProgress.ts';

/** A progress whose writes land in a list, as the secure store would keep them. */
function recorded() {
  const written = { positions: [] as string[], watched: [] as string[] };
  const progress = new ViewingProgress({
    writePositions: async (text) => {
      written.positions.push(text);
    },
    writeWatched: async (text) => {
      written.watched.push(text);
    },
  });
  return { progress, written };
}

describe('viewing progress', () => {
  // Places are whole seconds, so 42.9 is kept as 42, while 5 s is too early to keep. At 121 of 240
  // only 119 s remain, so the place goes, though half the item is unseen and it is not watched.
  // 2851 of 3000 is just past 95 % and counts as watched. A length of 0 keeps nothing.
  it.each([
    // position, length (seconds), place kept, watched
    [20, 240, 20, false],
    [42.9, 3_000, 42, false],
    [5, 240, undefined, false],
    // The last two minutes of a film are its credits: nothing to resume, not watched either.
    [121, 240, undefined, false],
    [2_600, 3_000, 2_600, false],
    [2_851, 3_000, undefined, true],
    [100, 0, undefined, false],
  ])('at %s s of %s s keeps the place %s', async (position, duration, kept, watched) => {
    const { progress } = recorded();
    await progress.record('film', position, duration);
    expect(progress.resumePoint('film')?.position).toBe(kept);
    expect(progress.isWatched('film')).toBe(watched);
  });

  it('drops the place once the item is finished, and writes nothing for a paused item', async () => {
    const { progress, written } = recorded();
    await progress.record('ep', 300, 2_400, 'series-1', 1_000);
    expect(progress.points).toEqual([
      { id: 'ep', position: 300, duration: 2_400, at: 1_000, series: 'series-1' },
    ]);
    // 300.6 comes down to the stored second, 300, so the later time alone causes no second write.
    await progress.record('ep', 300.6, 2_400, 'series-1', 2_000);
    expect(written.positions).toHaveLength(1);
    await progress.record('ep', 2_390, 2_400, 'series-1');
    expect(progress.points).toEqual([]);
    expect(progress.isWatched('ep')).toBe(true);
    // Each write carries the whole list as JSON: one place at first, then an empty list once the
    // episode is finished.
    expect(written.positions.map((text) => JSON.parse(text).length)).toEqual([1, 0]);
    expect(JSON.parse(written.watched.at(-1) ?? '[]')).toEqual(['ep']);
  });

  it(`keeps the ${resumeLimit} places left most recently, newest first`, async () => {
    const { progress } = recorded();
    // Runs one time more than the limit, with i as the time, so f0 is the oldest and drops out.
    for (let i = 0; i <= resumeLimit; i += 1) await progress.record(`f${i}`, 60, 3_600, undefined, i);
    expect(progress.points).toHaveLength(resumeLimit);
    expect(progress.resumePoint('f0')).toBeUndefined();
    // Recording f1 again replaces its place and moves it to the front, so the length stays at the
    // limit.
    await progress.record('f1', 90, 3_600, undefined, 9_999);
    expect(progress.points.map((point) => point.id).slice(0, 2)).toEqual(['f1', `f${resumeLimit}`]);
    expect(progress.points).toHaveLength(resumeLimit);
  });

  it('loads what it can read of the stored lists', () => {
    const { progress } = recorded();
    // Of the two places for a the first stays; b has a position that is no number, c lies past its
    // own length, and d is no object. The unreadable watched list leaves nothing watched and does
    // not stop the places from loading.
    progress.load(
      JSON.stringify([
        { id: 'a', position: 30, duration: 600, at: 5 },
        { id: 'a', position: 90, duration: 600, at: 4 },
        { id: 'b', position: 'x', duration: 600 },
        { id: 'c', position: 700, duration: 600 },
        'd',
      ]),
      'not json',
    );
    expect(progress.points).toEqual([{ id: 'a', position: 30, duration: 600, at: 5 }]);
    expect(progress.isWatched('a')).toBe(false);
  });

  it('is kept across a restart in the secure store, under keys that name no entry', async () => {
    const secureStore = new MemorySecureStore();
    const start = async () => {
      const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient(), secureStore });
      return (await main(platform, { showRoot: () => {}, showFailure: () => {} })).state;
    };
    const address = 'http://tv.example/movie/ana/segredo/77.mp4';
    // Each record is awaited before the next start, so its write is in the store by then. The
    // third start must find both, which shows that the second run kept the first one's place.
    await (await start()).progress.record(address, 1_200, 6_000);
    await (await start()).progress.record('watched-one', 5_990, 6_000);
    const again = await start();
    expect(again.progress.resumePoint(address)?.position).toBe(1_200);
    expect(again.progress.isWatched('watched-one')).toBe(true);
    // The id is a stream address with the account in its path, so no part of it may show up in a
    // store key.
    expect([...secureStore.values.keys()].filter((key) => key.includes('segredo'))).toEqual([]);
  });
});
