// A player screen's listings over a scripted provider on loopback: one M3U playlist naming its guide,
// so that what is downloaded, joined, reused and abandoned can be counted.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import { guideReuseMs, ListingsSuperseded, rowRequestsAtOnce, ScreenListings } from './screenListings.ts';
import { XmltvWindowReader } from './xmltvReader.ts';

let server: ScriptedServer;
const hour = 3_600_000;

/**
 * Guide time stamps in UTC without an offset: 2025-01-01T20:00:00.000Z loses its separators and is
 * cut to 14 digits, 20250101200000.
 */
function digits(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * One programme each for channels a and b, running from an hour ago to an hour ahead, so both are
 * on air whenever the guide is read.
 */
function guideText(): string {
  const now = Date.now();
  const programmes = ['a', 'b'].map(
    (id) =>
      `<programme start="${digits(now - hour)}" stop="${digits(now + hour)}" channel="${id}"><title>Programa ${id}</title></programme>`,
  );
  return `<tv>${programmes.join('')}</tv>`;
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Request counts are per test: without the reset, guide downloads of an earlier test would be
// added to the next one's.
afterEach(() => server.reset());

/**
 * Called at the start of a test on the M3U playlist. The guide is answered by a function, so its
 * times are taken at the request rather than when the script is set up.
 */
function script(): void {
  server.answer('/list.m3u', { body: `#EXTM3U url-tvg="${server.url('/guide.xml')}"\n` });
  server.answer('/guide.xml', () => ({ body: guideText() }));
}

/**
 * Returns a new object on every call, and listings compare playlists by identity. Two channels
 * share a guide only when given the same object; calling this twice makes two playlists, even at
 * one address.
 */
const profile = () => ({ type: 'm3u', url: server.url('/list.m3u') });

function channel(id: string, source: CatalogEntry['source']): CatalogEntry {
  return catalogEntry({ id, name: id, kind: 'live', epgChannelId: id, source });
}

const guideDownloads = () => server.requests.filter((request) => request.pathname === '/guide.xml').length;

describe('a player screen’s listings', () => {
  it('joins the guide load of the channel it moved away from when the next is of the same playlist', async () => {
    script();
    // Holding the answer keeps the first load unfinished while the screen changes channel. The
    // second call aborts only the first one's wait: the load has no read time yet and the playlist
    // is the same object, so it is joined.
    server.hold('/guide.xml');
    const source = profile();
    const listings = new ScreenListings(() => new NodeHttpClient());
    const first = listings.programmes(channel('a', source));
    await server.received('/guide.xml');
    const second = listings.programmes(channel('b', source));
    server.release('/guide.xml');
    await expect(first).rejects.toBeInstanceOf(ListingsSuperseded);
    expect(await second).toEqual([
      expect.objectContaining({ title: 'Programa b', line: expect.stringMatching(/ · Programa b$/) }),
    ]);
    expect(guideDownloads()).toBe(1);
    listings.dispose();
  });

  it('takes the guide it read a moment ago for the next channel, and downloads again on refresh or later', async () => {
    script();
    // A hand-driven clock stands in for Date.now, so the reuse period passes without waiting.
    let clock = 0;
    const source = profile();
    const listings = new ScreenListings(
      () => new NodeHttpClient(),
      () => clock,
    );
    await listings.programmes(channel('a', source));
    // The guide was read at 0, so at 29,999 ms it is still within the 30,000 ms limit and is
    // reused.
    clock += guideReuseMs - 1;
    expect(await listings.programmes(channel('b', source))).toHaveLength(1);
    expect(guideDownloads()).toBe(1);
    // The refresh downloads despite the recent guide, and its read time becomes 29,999.
    await listings.programmes(channel('b', source), true);
    expect(guideDownloads()).toBe(2);
    // Now 59,999, exactly 30,000 ms after the refresh. The limit is exclusive, so the guide is
    // downloaded again.
    clock += guideReuseMs;
    await listings.programmes(channel('a', source));
    expect(guideDownloads()).toBe(3);
    listings.dispose();
  });

  // The first case builds a fresh profile, which counts as another playlist and drops the running
  // load. Its own request is rejected when the listings are disposed at the end, hence the empty
  // catch.
  it.each([
    [
      'a channel of another playlist',
      (listings: ScreenListings) => void listings.programmes(channel('a', profile())).catch(() => {}),
    ],
    ['a channel without listings', (listings: ScreenListings) => listings.stop()],
    ['the screen closing', (listings: ScreenListings) => listings.dispose()],
  ])('abandons the guide download for %s', async (_label, moveOn) => {
    script();
    server.hold('/guide.xml');
    const listings = new ScreenListings(() => new NodeHttpClient());
    const first = listings.programmes(channel('a', profile()));
    await server.received('/guide.xml');
    moveOn(listings);
    await expect(first).rejects.toBeInstanceOf(ListingsSuperseded);
    // The server learns of the closed connection some time after the client's promise has
    // rejected, so this is polled.
    await vi.waitUntil(() => server.abandoned.includes('/guide.xml'));
    listings.dispose();
  });

  it('stops parsing a large guide once the screen has moved on', async () => {
    script();
    const filler = `<programme start="20000101000000" stop="20000101010000" channel="x"><title>Antigo</title></programme>`;
    // Each filler programme is 101 characters, so 300,000 make about 30 million, below the 40 MiB
    // limit yet long enough to be interrupted. They date from 2000, well outside the window.
    server.answer('/guide.xml', { body: `<tv>${filler.repeat(300_000)}</tv>` });
    // The reader is created inside the load, out of the test's reach, so its prototype is spied
    // on. The spies still call the real methods.
    const write = vi.spyOn(XmltvWindowReader.prototype, 'write');
    const finish = vi.spyOn(XmltvWindowReader.prototype, 'finish');
    try {
      const listings = new ScreenListings(() => new NodeHttpClient());
      const first = listings.programmes(channel('a', profile()));
      // Disposing before the first write would only stop the download and prove nothing about
      // parsing.
      await vi.waitUntil(() => write.mock.calls.length > 0, { timeout: 10_000 });
      listings.dispose();
      await expect(first).rejects.toBeInstanceOf(ListingsSuperseded);
      const written = write.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      // One more write is tolerated for a piece already under way when the screen closed. Finish
      // must not run at all, since that would mean the whole guide was read.
      expect(write.mock.calls.length).toBeLessThanOrEqual(written + 1);
      expect(finish).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, as the prototype is shared with the other tests.
      write.mockRestore();
      finish.mockRestore();
    }
  });

  it('answers the rows of the channel list from the guide the current channel is read from', async () => {
    script();
    server.hold('/guide.xml');
    const source = profile();
    const listings = new ScreenListings(() => new NodeHttpClient());
    const current = listings.programmes(channel('a', source));
    await server.received('/guide.xml');
    // The row finds the load of the current channel by its playlist and waits on the same promise.
    // Unlike a second programmes call, it does not supersede the current request.
    const row = listings.rowProgrammes(channel('b', source));
    server.release('/guide.xml');
    expect((await current).map((programme) => programme.title)).toEqual(['Programa a']);
    const [programme] = await row;
    expect(programme?.title).toBe('Programa b');
    // The programme runs from one hour before to one hour after the same instant, so cutting the
    // milliseconds off both ends leaves exactly two hours.
    expect(programme?.stop && programme.start && programme.stop.getTime() - programme.start.getTime()).toBe(
      2 * hour,
    );
    expect(guideDownloads()).toBe(1);
    listings.dispose();
  });

  it('does not download a guide that has just failed again for each row that comes into view', async () => {
    script();
    server.answer('/guide.xml', { status: 500, body: '' });
    const source = profile();
    const listings = new ScreenListings(() => new NodeHttpClient());
    await expect(listings.rowProgrammes(channel('a', source))).rejects.toThrow();
    // The first failure was noted with its time, so this row is refused without a request. The
    // real clock is used here, and the pause lasts five minutes.
    await expect(listings.rowProgrammes(channel('b', source))).rejects.toThrow();
    expect(guideDownloads()).toBe(1);
    listings.dispose();
  });
});

describe('rows of the channel list on an Xtream playlist', () => {
  const xtreamChannel = (id: string) =>
    channel(id, { type: 'xtream', host: server.url(''), username: 'u', password: 'p', _streamId: id });
  // Times are in seconds, 3,600 apart, and the title is base64. It carries the stream id, so an
  // answer given to the wrong row would show.
  const shortGuide = (id: string) => ({
    body: JSON.stringify({
      epg_listings: [
        { start_timestamp: 1_735_761_600, stop_timestamp: 1_735_765_200, title: btoa(`Agora ${id}`) },
      ],
    }),
  });
  const shortGuideRequests = () =>
    server.requests.filter((request) => request.pathname === '/player_api.php');

  it('asks the short guide a few rows at a time, and keeps each row’s answer', async () => {
    server.answer('/player_api.php', (request) => shortGuide(request.query.get('stream_id') ?? ''));
    server.hold('/player_api.php');
    const listings = new ScreenListings(() => new NodeHttpClient());
    const ids = ['1', '2', '3', '4', '5', '6'];
    const rows = ids.map((id) => listings.rowProgrammes(xtreamChannel(id)));
    await server.received('/player_api.php', rowRequestsAtOnce);
    // Six rows are asked for and four may run. The pause gives a fifth request time to arrive if
    // the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shortGuideRequests()).toHaveLength(rowRequestsAtOnce);
    server.release('/player_api.php');
    const titles = (await Promise.all(rows)).map((programmes) => programmes[0]?.title);
    expect(titles).toEqual(ids.map((id) => `Agora ${id}`));
    // Rows ask for two programmes each, the current one and the next.
    expect(shortGuideRequests().map((request) => request.query.get('limit'))).toEqual(ids.map(() => '2'));
    expect((await listings.rowProgrammes(xtreamChannel('3')))[0]?.title).toBe('Agora 3');
    // Still six requests: the repeated row 3 was answered from what was kept for it.
    expect(shortGuideRequests()).toHaveLength(ids.length);
    listings.dispose();
  });
});
