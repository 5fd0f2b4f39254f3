// tvg-shift: read from the playlist into its entries, and applied to the times of the guide the
// playlist names, for one entry's listing and for the whole guide screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import { CatalogService } from '../catalog/catalogService.ts';
import { parseM3u } from '../catalog/m3uSource.ts';
import { entryGuideShift, playlistGuideShift } from './guideShift.ts';
import { loadGuide } from './loadGuide.ts';
import { parseXmltv } from './xmltvReader.ts';

const hour = 3_600_000;
/**
 * Fixed at 20:00 UTC and handed to parseXmltv as the current time, so which programmes fall in the
 * window does not depend on when the tests run.
 */
const now = Date.UTC(2025, 0, 1, 20, 0, 0);

/**
 * Cuts the UTC ISO form down to its first 14 digits, so `now` becomes 20250101200000. Milliseconds
 * are dropped and no zone offset is written; the expected hours hold only if the reader takes such
 * times as UTC.
 */
function digits(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** One programme per channel id, from `from` to `to` hours after now. */
function guide(from: number, to: number, ...ids: string[]): string {
  const programmes = ids.map(
    (id) =>
      `<programme start="${digits(now + from * hour)}" stop="${digits(now + to * hour)}" channel="${id}"><title>${id}</title></programme>`,
  );
  return `<tv>${programmes.join('')}</tv>`;
}

/**
 * Starts come back as hours from `now`, so an expected value is simply the `from` given to guide()
 * plus the shift.
 */
const startHours = (text: string, shift = playlistGuideShift('')) =>
  parseXmltv(text, now, shift).map((p) => [p.channelId, (p.start.getTime() - now) / hour]);

describe('tvg-shift', () => {
  it.each([
    ['the header’s, for every entry', '#EXTM3U tvg-shift="+1"', '#EXTINF:-1 tvg-id="a",A', 1],
    [
      'an entry’s own before the header’s',
      '#EXTM3U tvg-shift="1"',
      '#EXTINF:-1 tvg-id="a" tvg-shift="-2",A',
      -2,
    ],
    ['fractional hours with a comma', '#EXTM3U', '#EXTINF:-1 tvg-shift="5,5",A', 5.5],
    ['a value that is no number: the header’s', '#EXTM3U tvg-shift="2"', '#EXTINF:-1 tvg-shift="x",A', 2],
    ['a value beyond a day: none', '#EXTM3U', '#EXTINF:-1 tvg-shift="48",A', undefined],
    ['none at all', '#EXTM3U url-tvg="http://g/x.xml"', '#EXTINF:-1,A', undefined],
  ])('an entry takes %s', (_label, header, info, hours) => {
    const [entry] = parseM3u(`${header}\n${info}\nhttp://s/1.ts\n`, 'http://s/list.m3u');
    expect(entry?.epgShiftHours).toBe(hours);
  });

  it('moves one entry’s programmes, the window applying to the moved times', () => {
    const [entry] = parseM3u(
      '#EXTM3U tvg-shift="+1"\n#EXTINF:-1 tvg-id="a",A\nhttp://s/1.ts\n',
      'http://s/l.m3u',
    );
    // Ended half an hour ago as written; an hour later it is still on.
    expect(startHours(guide(-2, -0.5, 'a'), entry && entryGuideShift(entry))).toEqual([['a', -1]]);
    // Without the shift the programme ended at 19:30, before `now`, and is dropped. With +1 it
    // runs from 19:00 to 20:30, so the window must be checked after the times are moved.
    expect(startHours(guide(-2, -0.5, 'a'))).toEqual([]);
  });

  it('moves the guide screen’s channels by their entry’s shift, others by the header’s', () => {
    const playlist = [
      '#EXTM3U url-tvg="http://g/x.xml" tvg-shift="-1"',
      '#EXTINF:-1 tvg-id="a" tvg-shift="+2",A',
      'http://s/a.ts',
      '#EXTINF:-1 tvg-id="b",B',
      'http://s/b.ts',
    ].join('\n');
    // Only `a` has a shift of its own: 1 + 2 = 3. `b` is listed without one and `c` is not in the
    // playlist at all, so both take the header's: 1 - 1 = 0.
    expect(startHours(guide(1, 2, 'a', 'b', 'c'), playlistGuideShift(playlist))).toEqual([
      ['a', 3],
      ['b', 0],
      ['c', 0],
    ]);
  });
});

// One guide, starting an hour from the real time, serves both cases, because loadGuide is given no
// time of its own here.
describe('tvg-shift and where the guide comes from', () => {
  let server: ScriptedServer;
  const service = new CatalogService({ createHttpClient: () => new NodeHttpClient() });
  beforeAll(async () => {
    server = await startScriptedServer();
    server.answer('/list.m3u', { body: `#EXTM3U url-tvg="${server.url('/guide.xml')}" tvg-shift="2"\n` });
    const start = Date.now() + hour;
    server.answer('/guide.xml', {
      body: `<tv><programme start="${digits(start)}" stop="${digits(start + hour)}" channel="a"><title>P</title></programme></tv>`,
    });
  });
  afterAll(async () => {
    service.dispose();
    await server.close();
  });

  it.each([
    ['the guide the playlist names', false, 3],
    ['a guide the panel names', true, 1],
  ])('applies to %s', async (_label, panelGuide, hours) => {
    // Both cases keep the playlist with its shift of 2 and reach the same guide; only epgUrl
    // differs. The start is therefore 1 + 2 = 3 hours away through the playlist, and stays 1
    // through the panel.
    const profile = {
      type: 'm3u',
      url: server.url('/list.m3u'),
      ...(panelGuide ? { epgUrl: server.url('/guide.xml') } : {}),
    };
    const [programme] = await loadGuide(service, profile);
    // Rounded because digits() drops the milliseconds and time passes after the guide is made,
    // leaving slightly under the whole hour. With no programme the 0 gives a huge negative number,
    // which fails the comparison.
    expect(Math.round(((programme?.start.getTime() ?? 0) - Date.now()) / hour)).toBe(hours);
  });
});
