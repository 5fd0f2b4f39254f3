import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { loadCatalog } from '../../src/catalog/catalogLoading.ts';
import { CatalogService } from '../../src/catalog/catalogService.ts';
import { catchupEntry } from '../../src/catalog/catchup.ts';
import type { CatalogEntry } from '../../src/catalog/model.ts';
import { loadSeriesDetails } from '../../src/catalog/seriesEpisodes.ts';
import { parseXmltv } from '../../src/guide/xmltvReader.ts';
import { requireProgram } from '../../testing/requireProgram.ts';
import { defaultMediaCacheDir, openMediaLibrary } from '../media/library.ts';
import type { MediaLibrary } from '../media/types.ts';
import { demoPlaylists } from './demoPlaylists.ts';
import { type Provider, startProvider } from './provider.ts';

let media: MediaLibrary;
let provider: Provider;
let bare: Provider;

// The library has to be open before the provider that receives it starts. The long timeout belongs
// to this hook, which also waits for the library to open.
beforeAll(async () => {
  requireProgram('ffmpeg');
  media = await openMediaLibrary(defaultMediaCacheDir);
  provider = await startProvider({ ports: 2, media });
  bare = await startProvider({ ports: 1 });
}, 180_000);

// The optional calls matter when setup failed halfway: what did start is still closed, and the
// missing rest does not hide the first error. The servers close before the library they read from.
afterAll(async () => {
  await Promise.all([provider?.close(), bare?.close()]);
  await media?.close();
});

const account = 'demo/tavo2026';

/**
 * Gives the status, the type and the first chunk of an answer, then aborts. Live streams have no
 * end, so waiting for the whole body would hang the test.
 */
async function head(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; type: string; bytes: Uint8Array }> {
  const controller = new AbortController();
  // The signal comes after the spread, so it replaces one passed in `init`; the abort below
  // depends on that.
  const response = await fetch(url, { ...init, signal: controller.signal });
  const reader = response.body?.getReader();
  // An answer without a body gives empty bytes here instead of an error.
  const first = reader ? await reader.read() : { value: undefined };
  controller.abort();
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    bytes: first.value ?? new Uint8Array(),
  };
}

describe('streams', () => {
  // The rows cover both ways to a stream: the account's paths, which carry the credentials, and
  // the public `/streams` paths, which do not. The `/playlists/streams` row is an address resolved
  // against the list's folder without going up a level.
  it.each([
    ['live MPEG-TS', `/live/${account}/102.ts`, 200, 'video/mp2t'],
    ['film with its container', `/movie/${account}/2001.mp4`, 200, 'video/mp4'],
    ['feature film', `/movie/${account}/2012.mkv`, 200, 'video/x-matroska'],
    ['episode', `/series/${account}/40001.mp4`, 200, 'video/mp4'],
    ['radio station', `/live/${account}/901.mp3`, 200, 'audio/mpeg'],
    ['public list stream', '/streams/episode/40002.mkv', 200, 'video/x-matroska'],
    ['relative public stream', '/playlists/streams/radio/902.aac', 200, 'audio/aac'],
    ['wrong password', '/live/demo/errada/102.ts', 401, 'text/plain'],
    ['unknown stream id', `/movie/${account}/1.mp4`, 404, 'text/plain'],
  ])('%s', async (_, path, status, type) => {
    const answer = await head(`${provider.urls[0]}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.type.startsWith(type)).toBe(true);
    // 0x47 is the sync byte that opens an MPEG-TS packet, so this shows that the stream starts on
    // a packet boundary.
    if (type === 'video/mp2t') expect(answer.bytes[0]).toBe(0x47);
  });

  it('routes the segments an HLS playlist names back to the library', async () => {
    const base = `${provider.urls[1]}/live/${account}/103.m3u8`;
    const playlist = await (await fetch(base)).text();
    expect(playlist.startsWith('#EXTM3U')).toBe(true);
    // In an HLS playlist, lines that start with `#` are tags or comments; the first other line is
    // an address. It may be relative, so it is resolved against the playlist's own address below,
    // as a player would do.
    const segment = playlist.split('\n').find((line) => line !== '' && !line.startsWith('#'));
    expect(segment).toBeDefined();
    const answer = await head(new URL(segment ?? '', base).href);
    expect(answer).toMatchObject({ status: 200 });
    expect(answer.bytes[0]).toBe(0x47);
  });

  it('answers 503 for streams when no media library is attached', async () => {
    expect((await fetch(`${bare.urls[0]}/live/${account}/102.ts`)).status).toBe(503);
  });
});

describe('guide data', () => {
  const now = Date.now();

  it('serves a week of XMLTV, plain and as raw gzip, with mixed zone styles', async () => {
    const query = '/xmltv.php?username=demo&password=tavo2026';
    const plain = await (await fetch(`${provider.urls[0]}${query}`)).text();
    // The bytes are looked at directly: `fetch` undoes a declared content encoding by itself, so
    // finding the gzip signature 1f 8b here means that the body itself is the compressed file.
    const gzipped = new Uint8Array(await (await fetch(`${provider.urls[0]}${query}&gzip=1`)).arrayBuffer());
    expect([...gzipped.slice(0, 2)]).toEqual([0x1f, 0x8b]);
    // Only the number of channels is compared, not the whole text of two separate requests.
    expect(gunzipSync(gzipped).toString('utf8').split('</channel>').length).toBe(
      plain.split('</channel>').length,
    );
    // The second group stays undefined for a time without a zone and is turned into an empty
    // string, so the set proves that the three zone styles occur.
    const starts = [...plain.matchAll(/<programme start="(\d{14})( [+-]\d{4})?"/g)];
    expect(new Set(starts.map((match) => match[2] ?? ''))).toEqual(new Set([' +0000', ' +0100', '']));
    // Reads only year, month, day and hour and takes them as UTC, so 20261025013000 counts as
    // 01:00. Leaving out the minutes and the zone shifts a time by an hour at most, which the wide
    // limits below allow for.
    const times = starts.map(([, digits = '']) =>
      Date.UTC(+digits.slice(0, 4), +digits.slice(4, 6) - 1, +digits.slice(6, 8), +digits.slice(8, 10)),
    );
    expect(Math.min(...times)).toBeLessThan(now - 20 * 3_600_000);
    expect(Math.max(...times)).toBeGreaterThan(now + 4 * 24 * 3_600_000);
    expect(plain).toContain('<channel id="tavo-um.pt"><display-name lang="pt">Tavo Um</display-name>');
    expect((await fetch(`${provider.urls[0]}/xmltv.php?username=demo&password=x`)).status).toBe(401);
  });

  it('gives short listings from now on, with base64 titles, of the same programmes as its guide', async () => {
    // Taken before the request, while the check of the first start uses a time after it. The
    // provider's own clock reading falls between the two, so a programme change during the request
    // does not break the checks.
    const started = Date.now();
    const api = `${provider.urls[0]}/player_api.php?username=demo&password=tavo2026`;
    const answer = (await (await fetch(`${api}&action=get_short_epg&stream_id=108&limit=3`)).json()) as {
      epg_listings: { title: string; start_timestamp: string; stop_timestamp: string }[];
    };
    const listings = answer.epg_listings.map((listing) => ({
      title: Buffer.from(listing.title, 'base64').toString('utf8'),
      start: Number(listing.start_timestamp) * 1000,
      stop: Number(listing.stop_timestamp) * 1000,
    }));
    expect(listings).toHaveLength(3);
    expect(listings[0]?.start).toBeLessThanOrEqual(Date.now());
    expect(listings[0]?.stop).toBeGreaterThan(started);

    const epgId = provider.content.channels.find((channel) => channel.streamId === 108)?.epgId;
    const guide = await (await fetch(`${provider.urls[0]}/xmltv.php?username=demo&password=tavo2026`)).text();
    // The guide reaches back many hours, so its first three programmes match the listings only
    // because the parser is given `started` and leaves out those already over. The sort makes the
    // slice independent of the order in the document.
    const inGuide = parseXmltv(guide, started)
      .filter((programme) => programme.channelId === epgId)
      .sort((a, b) => a.start.getTime() - b.start.getTime())
      .slice(0, 3)
      .map(({ title, start, stop }) => ({ title, start: start.getTime(), stop: stop.getTime() }));
    expect(listings).toEqual(inGuide);
  });
});

describe('faults and cross-origin use', () => {
  it('answers preflights and marks every answer for other origins', async () => {
    const preflight = await fetch(`${provider.urls[0]}/player_api.php`, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Headers': 'x-tavo' },
    });
    // The preflight has to return the header name that was asked for, not a fixed list.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('x-tavo');
    const answer = await fetch(`${provider.urls[0]}/playlists/demo.m3u`);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('switches faults per port: a status, a slow answer, a stall', async () => {
    const api = '/player_api.php?username=demo&password=tavo2026&action=get_live_categories';
    try {
      // The fault index is the position in `urls`: port 0 fails while port 1 still answers, which
      // shows that faults do not spread between ports.
      provider.faults.set(0, { kind: 'status', status: 502 });
      expect((await fetch(`${provider.urls[0]}${api}`)).status).toBe(502);
      expect((await fetch(`${provider.urls[1]}${api}`)).status).toBe(200);
      provider.faults.set(1, { kind: 'slow', delayMs: 300 });
      const started = Date.now();
      expect((await fetch(`${provider.urls[1]}${api}`)).status).toBe(200);
      // The limit sits 10 ms under the delay, as timers and the clock may round differently.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      provider.faults.set(1, { kind: 'stall' });
      // The request gives up after 400 ms, which settles the race as "stalled". The one-second
      // timer only wins if the abort itself does not end the request, so the test cannot hang.
      const stalled = await Promise.race([
        fetch(`${provider.urls[1]}${api}`, { signal: AbortSignal.timeout(400) }).then(
          () => 'answered',
          () => 'stalled',
        ),
        new Promise((done) => setTimeout(() => done('no answer'), 1000)),
      ]);
      expect(stalled).toBe('stalled');
    } finally {
      // The provider is shared, so a stall left on port 1 would hang later tests that use that
      // port, even when a check above fails.
      provider.faults.clear();
    }
  });
});

describe('live streams that drop', () => {
  // A function, because `provider` is assigned in `beforeAll`, after this block has been
  // collected.
  const live = () => `${provider.urls[1]}/live/${account}/102.ts`;

  /**
   * Reads a stream until it ends or fails, until nothing arrived for `quietMs` (a live stream sends a
   * segment every 2 s), or until `forMs` went by with data arriving: how it went.
   */
  async function readStream(url: string, quietMs: number, forMs = 30_000): Promise<string> {
    const controller = new AbortController();
    const reader = (await fetch(url, { signal: controller.signal })).body?.getReader();
    const end = Date.now() + forMs;
    try {
      while (Date.now() < end) {
        // The quiet timer starts anew for each read, so it measures the gap between chunks and not
        // the whole time.
        let timer: NodeJS.Timeout | undefined;
        const quiet = new Promise<string>((done) => {
          timer = setTimeout(() => done('quiet'), quietMs);
        });
        // A failed read counts as "ended", like a regular end, since a cut connection can show up
        // either way. Handling the rejection here also keeps a read that lost the race from
        // raising an unhandled error when the stream is aborted.
        const next = (reader?.read() ?? Promise.resolve({ done: true })).then(
          (chunk) => (chunk.done ? 'ended' : 'data'),
          () => 'ended',
        );
        const outcome = await Promise.race([next, quiet]);
        // Without this, a timer would stay pending for each chunk received.
        clearTimeout(timer);
        if (outcome !== 'data') return outcome;
      }
      return 'running';
    } finally {
      // Needed for the quiet and running outcomes, where the connection is still open and would
      // otherwise stay so.
      controller.abort();
    }
  }

  it('cuts a live stream after its time and refuses the port for a while, then serves it again', async () => {
    // Index 1 is the port that `live()` reads from. The drop cuts the stream after half a second
    // and then keeps the port closed for another half.
    provider.drops.set(1, { kind: 'drop', afterMs: 500, downMs: 500 });
    const started = Date.now();
    expect(await readStream(live(), 3_000)).toBe('ended');
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    // Node's `fetch` rejects with a general error and puts the socket error in `cause`.
    // ECONNREFUSED there shows that nothing listens on the port, which an HTTP error status would
    // not.
    const refused = await fetch(live()).then(
      () => 'answered',
      (error: Error & { cause?: { code?: string } }) => error.cause?.code,
    );
    expect(refused).toBe('ECONNREFUSED');
    // While the port is closed, `head` rejects; turning that into status 0 lets the poll go on
    // until the listener is back.
    await expect.poll(async () => (await head(live()).catch(() => ({ status: 0 }))).status).toBe(200);
    // Once over, the drop does not come back.
    expect(await readStream(live(), 3_000, 2_500)).toBe('running');
  });

  it('stops the bytes of a live stream with its connection still open', async () => {
    provider.drops.set(1, { kind: 'freeze', afterMs: 300 });
    // The three quiet seconds are longer than the two between segments, so a healthy stream would
    // not be taken for a frozen one. "quiet" instead of "ended" is what shows that the connection
    // stayed open.
    expect(await readStream(live(), 3_000)).toBe('quiet');
    // A new connection runs for 2.5 seconds, past the 300 ms of the freeze, so the freeze applied
    // once.
    expect(await readStream(live(), 3_000, 2_500)).toBe('running');
  });
});

describe('demo playlists', () => {
  it('describe an Xtream account over every port and a public M3U list, both loadable', async () => {
    const [xtream, m3u] = demoPlaylists(provider.urls);
    // The first address becomes the host and the remaining ones the further hosts, so with two
    // ports the list holds one entry.
    expect(xtream).toMatchObject({ type: 'xtream', host: provider.urls[0], hosts: [provider.urls[1]] });
    const service = new CatalogService({ createHttpClient: () => new NodeHttpClient() });
    try {
      const films = await loadCatalog(service, xtream ?? {}, 'vod');
      const films3u = await loadCatalog(service, m3u ?? {}, 'vod');
      // Both playlists carry the whole film list, so the two counts must equal the provider's
      // content although one comes from the player API and the other from M3U text.
      expect(films.length).toBe(provider.content.films.length);
      expect(films3u.length).toBe(provider.content.films.length);
    } finally {
      service.dispose();
    }
  });

  it("describes a series of three seasons with each episode's plot, length and still", async () => {
    const [xtream] = demoPlaylists(provider.urls);
    const service = new CatalogService({ createHttpClient: () => new NodeHttpClient() });
    try {
      const [series] = await loadCatalog(service, xtream ?? {}, 'series');
      const details = await loadSeriesDetails(service, series as CatalogEntry);
      expect(details.info).toMatchObject({ genre: 'Drama', year: '2015' });
      expect(details.info.cast).not.toBe('');
      expect(details.seasons.map((season) => season.name)).toEqual([
        'Temporada 1',
        'Temporada 2',
        'Temporada 3',
      ]);
      // Index 1 is the second season, so these checks would notice details that come from the
      // first season for all of them.
      const episode = details.seasons[1]?.episodes[0];
      expect(episode).toMatchObject({ number: '1', title: 'O Regresso', durationSeconds: 30 });
      expect(episode?.plot).toMatch(/\(T2\)$/);
      const still = await fetch(episode?.image ?? '');
      expect([still.status, still.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      // The code in the still is written without padding, T2E1, unlike the episode names in the
      // playlists, which use T2E01.
      expect(await still.text()).toContain('T2E1');
    } finally {
      service.dispose();
    }
  });
});

describe('the strict provider', () => {
  let strict: Provider;
  beforeAll(async () => {
    // Uses the library opened by the outer hook and so does not own it; only this provider is
    // closed at the end of the block.
    strict = await startProvider({ ports: 1, media, strict: true });
  });
  afterAll(() => strict.close());

  it.each([
    ['the playlist', '/playlists/demo.m3u'],
    ['the player API', `/player_api.php?username=demo&password=tavo2026&action=get_live_categories`],
    ['a stream', `/live/${account}/101.ts`],
  ])('answers %s only to the app User-Agent, and never with CORS headers', async (_name, path) => {
    // Read inside the test, because the table of cases is built before `strict` exists.
    const [origin] = strict.urls;
    const asApp = await fetch(`${origin}${path}`, { headers: { 'User-Agent': 'Mozilla/5.0 TavoPlayer' } });
    // The body is dropped unread: one of the cases is a live stream, and the status and headers
    // are all that is needed.
    await asApp.body?.cancel();
    expect(asApp.status).toBe(200);
    const asBrowser = await fetch(`${origin}${path}`, { headers: { 'User-Agent': 'Mozilla/5.0 Chrome' } });
    expect(asBrowser.status).toBe(403);
    // Both the accepted and the refused answer are checked, and by prefix, so a single leftover
    // CORS header of another name fails too.
    for (const answer of [asApp, asBrowser])
      expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const preflight = await fetch(`${origin}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET' },
    });
    // Without this header a browser does not let a page of another origin go on with the request.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('archives of past programmes', () => {
  const hourMs = 3_600_000;

  it.each([
    ['a channel with an archive', `/timeshift/${account}/60/2026-10-25:01-30/101.ts`, 200],
    ['the wrong password', '/timeshift/demo/errada/60/2026-10-25:01-30/101.ts', 401],
    ['a channel without one', `/timeshift/${account}/60/2026-10-25:01-30/113.ts`, 404],
    ['a start in another form', `/timeshift/${account}/60/1761355800/101.ts`, 400],
    ['no minutes', `/timeshift/${account}/0/2026-10-25:01-30/101.ts`, 400],
    ['catch-up without an end', '/catchup/101.ts?utc=1761355800', 400],
  ])('timeshift and catch-up answer %s', async (_, path, status) => {
    const answer = await fetch(`${provider.urls[0]}${path}`);
    // Reading to the end is possible here because an archive answer is a finished clip, unlike the
    // live streams above.
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(answer.status).toBe(status);
    // The checks that follow are about the clip, so refused requests stop at their status.
    if (status !== 200) return;
    // A finished clip: its whole length is announced, and it is MPEG-TS.
    expect(Number(answer.headers.get('content-length'))).toBe(body.length);
    expect(answer.headers.get('content-type')).toBe('video/mp2t');
    // MPEG-TS packets are 188 bytes long, so a second sync byte at offset 188 confirms the format
    // better than the first byte alone.
    expect([body[0], body[188]]).toEqual([0x47, 0x47]);
    // The log keeps the start and the minutes as the text from the address, not as parsed values.
    expect(provider.archiveRequests.at(-1)).toEqual({
      route: 'timeshift',
      streamId: 101,
      start: '2026-10-25:01-30',
      minutes: '60',
    });
  });

  /** A programme of the channel that ended an hour or more ago, from the provider's own guide. */
  async function pastProgramme(origin: string, entry: CatalogEntry, now: number) {
    const guide = await (await fetch(`${origin}/epg/guide.xml`)).text();
    // The parser gets a time twelve hours back so that programmes already over are kept. Asking
    // for an end more than an hour ago keeps clear of the one that has only just finished.
    const programme = parseXmltv(guide, now - 12 * hourMs).find(
      (item) => item.channelId === entry.epgChannelId && item.stop.getTime() < now - hourMs,
    );
    // Failing here names the channel; going on without a programme would give a less clear error
    // later.
    if (programme === undefined) throw new Error(`no past programme on ${entry.name}`);
    return programme;
  }

  it('plays the loaded channels past programmes through the addresses the catalog builds', async () => {
    // A zone that is never UTC, so that a start written in UTC would show.
    const zoned = await startProvider({ ports: 1, media, account: { timezone: 'Asia/Kolkata' } });
    const [origin = ''] = zoned.urls;
    const [xtream, m3u] = demoPlaylists(zoned.urls);
    const service = new CatalogService({ createHttpClient: () => new NodeHttpClient() });
    try {
      const [panel, list] = await Promise.all([
        loadCatalog(service, xtream ?? {}, 'live'),
        loadCatalog(service, m3u ?? {}, 'live'),
      ]);
      const now = Date.now();
      // The last column is the route the provider should log. The same channel is asked for
      // through the account and through the public list, which reach the archive by different
      // addresses. The "catchup" rows use the list's address template, whose placeholder style
      // depends on whether the stream id is even.
      const cases = [
        [panel, 'Tavo Um', 'timeshift'],
        [list, 'Tavo Um', 'shift'],
        [list, 'Canal Atlântico', 'catchup'],
        [list, 'Serra TV', 'catchup'],
        [list, 'Notícias 24', 'catchup'],
      ] as const;
      for (const [entries, name, route] of cases) {
        const channel = entries.find((entry) => entry.name === name);
        // Also fails when the channel was not found, so the `continue` after it only narrows the
        // type and does not skip a case.
        expect(channel?.channelNumber, name).toBeGreaterThan(0);
        if (channel === undefined) continue;
        const programme = await pastProgramme(origin, channel, now);
        const past = catchupEntry(channel, programme, new Date(now));
        expect(past?.kind, name).toBe('vod');
        const answer = await fetch(past?.url ?? '');
        await answer.arrayBuffer();
        expect(answer.status, name).toBe(200);
        // The last logged request belongs to this channel only because the loop waits for each
        // answer before the next; running the cases side by side would mix them up.
        const asked = zoned.archiveRequests.at(-1);
        expect(asked?.route, name).toBe(route);
        // The list's routes carry the start as Unix seconds, which do not depend on the account's
        // zone.
        const startSeconds = String(programme.start.getTime() / 1000);
        if (route !== 'timeshift') {
          expect(asked?.start, name).toBe(startSeconds);
          continue;
        }
        // The panel reads the start on its own clock and the length in minutes.
        const [day, time = ''] = programme.start
          .toLocaleString('sv-SE', { timeZone: 'Asia/Kolkata' })
          .split(' ');
        expect(asked?.start).toBe(`${day}:${time.slice(0, 5).replace(':', '-')}`);
        // The length is the programme's own, from milliseconds to minutes: an hour and a half is
        // 5,400,000 ms and is asked for as 90.
        expect(asked?.minutes).toBe(String((programme.stop.getTime() - programme.start.getTime()) / 60_000));
      }
    } finally {
      service.dispose();
      // This provider was started inside the test, so the shared hooks do not know it and it has
      // to be closed here, even after a failed check.
      await zoned.close();
    }
  });
});
