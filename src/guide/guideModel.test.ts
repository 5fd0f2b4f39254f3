/*
 * Runs the guide's state through loads, searches, view changes and closing, then checks the text
 * of its rows and its filter. Loads go over real HTTP to two local servers: a provider with a
 * ready guide, and a scripted one whose answers can be replaced, held and released to fix the
 * order of events. Both servers start once and are shared, so what a test leaves behind is undone
 * after it. Models have to be made through the helper that records them, since that record is what
 * gets them closed. The row and filter tests need no server: they pass fixed dates straight to the
 * exported functions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPlaylists } from '../../devstack/provider/demoPlaylists.ts';
import { type Provider, startProvider } from '../../devstack/provider/provider.ts';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import {
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/scriptedServer.ts';
import type { JsonObject } from '../app/json.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import {
  catchupLookbackMs,
  channelsFailedMessage,
  emptyGuideMessage,
  filterProgrammes,
  GuideModel,
  type GuideOptions,
  guideFailedMessage,
  programmeDetails,
  programmeRow,
} from './guideModel.ts';
import { XmltvWindowReader } from './xmltvReader.ts';

// Guides of the test's own come from a scripted server: each path answers a given guide, status and
// delay, or is held back.
let provider: Provider;
let server: ScriptedServer;
const models: GuideModel[] = [];

beforeAll(async () => {
  provider = await startProvider({ ports: 1 });
  server = await startScriptedServer();
});

afterEach(() => {
  provider.faults.clear();
  // splice(0) hands over the models and empties the array in one step, so the next test starts
  // with none. Closing them aborts downloads a test left running, before the scripted answers are
  // reset.
  for (const model of models.splice(0)) model.dispose();
  server.reset();
});

afterAll(async () => {
  await provider.close();
  await server.close();
});

const hour = 3_600_000;

/**
 * XMLTV time in UTC: 2025-01-01T20:00:00.000Z loses its dashes, colons and T, its first 14
 * characters give 20250101200000, and the offset follows a space.
 */
function xmltvTime(time: number): string {
  return `${new Date(time).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

/** A guide of [channel, title, start, stop] programmes, times relative to now. */
function guide(...programmes: [channel: string, title: string, fromNow: number, toNow: number][]): string {
  // Read once, so that all the programmes are placed from the same instant. Names go into the XML
  // unescaped, so they must not hold characters such as & or <.
  const now = Date.now();
  // A channel with several programmes is declared once, and its name serves as both id and display
  // name.
  const channels = [...new Set(programmes.map(([channel]) => channel))];
  return [
    '<?xml version="1.0" encoding="UTF-8"?><tv>',
    ...channels.map((c) => `<channel id="${c}"><display-name>${c}</display-name></channel>`),
    ...programmes.map(
      ([channel, title, from, to]) =>
        `<programme start="${xmltvTime(now + from)}" stop="${xmltvTime(now + to)}" channel="${channel}"><title>${title}</title></programme>`,
    ),
    '</tv>',
  ].join('\n');
}

const xml = { 'Content-Type': 'application/xml' };

/** A playlist whose guide is at this path of the scripted server. */
function profileFor(path: string): JsonObject {
  return { id: path, type: 'm3u', epgUrl: server.url(path) };
}

function served(path: string, answer: ScriptedAnswer): JsonObject {
  // Headers given in the answer replace the XML ones, being spread last. Calling this again for
  // the same path changes what the next load gets.
  server.answer(path, { headers: xml, ...answer });
  return profileFor(path);
}

function model(profile: JsonObject, options?: GuideOptions): GuideModel {
  const created = new GuideModel(profile, () => new NodeHttpClient(), options);
  models.push(created);
  return created;
}

/**
 * Gives an empty array for every body that is not a list, so loading, error and empty look alike
 * here; tests that care which one it is compare body() itself.
 */
function titles(model: GuideModel): string[] {
  const body = model.body();
  return body.kind === 'list' ? body.programmes.map((p) => `${p.channelName}/${p.title}`) : [];
}

describe('GuideModel against the provider stand-in', () => {
  it('loads the Xtream guide and searches it by channel and by title', async () => {
    const [xtream = {}] = demoPlaylists(provider.urls);
    const guideModel = model(xtream);
    // A new model is already loading before load() is called, so the screen does not flash an
    // empty guide.
    expect(guideModel.body()).toEqual({ kind: 'loading' });
    await guideModel.load();
    const body = guideModel.body();
    expect(body.kind).toBe('list');
    const all = body.kind === 'list' ? body.programmes : [];
    expect(all.length).toBeGreaterThan(20);

    guideModel.setQuery('CANAL ATLÂNTICO');
    const byChannel = titles(guideModel);
    // Checked first because every() is true of an empty array.
    expect(byChannel.length).toBeGreaterThan(0);
    expect(byChannel.every((t) => t.startsWith('Canal Atlântico/'))).toBe(true);

    guideModel.setQuery('telejornal');
    const byTitle = titles(guideModel);
    expect(byTitle.length).toBeGreaterThan(0);
    expect(byTitle.every((t) => t.endsWith('/Telejornal'))).toBe(true);
    // The search spans the channel name and the title together.
    guideModel.setQuery('atlântico · ');
    // Rows draw a dot between channel and title, but the searched text joins them with a single
    // space, so a query holding the dot finds nothing.
    expect(guideModel.body()).toEqual({ kind: 'empty', text: emptyGuideMessage });
    guideModel.setQuery('atlântico telejornal');
    expect(titles(guideModel).every((t) => t === 'Canal Atlântico/Telejornal')).toBe(true);

    // An empty query returns the loaded programmes as they are, without folding any text.
    guideModel.setQuery('');
    expect(titles(guideModel)).toHaveLength(all.length);
  });

  it('shows the one sentence for an M3U list without a guide, and for a failed provider', async () => {
    const noGuide = model({ type: 'm3u', url: `${provider.urls[0]}/playlists/latin1.m3u` });
    await noGuide.load();
    expect(noGuide.body()).toEqual({ kind: 'error', text: guideFailedMessage });

    provider.faults.set(0, { kind: 'status', status: 503 });
    const failing = model(demoPlaylists(provider.urls)[0] ?? {});
    await failing.load();
    expect(failing.body()).toEqual({ kind: 'error', text: guideFailedMessage });
  });

  it('keeps the previous guide in memory behind a failed reload, and shows it again after a good one', async () => {
    const profile = served('/g.xml', { body: guide(['RTP 1', 'Telejornal', -hour, hour]) });
    const guideModel = model(profile);
    await guideModel.load();
    expect(titles(guideModel)).toEqual(['RTP 1/Telejornal']);
    // Kept by reference: the check after the failure is that the very same array is still there,
    // not an equal one.
    const kept = guideModel.programmes;

    served('/g.xml', { body: '', status: 500 });
    const reload = guideModel.load();
    // load() runs up to its first await before returning, so the old error is gone and the loading
    // mark set before any answer arrives.
    expect([guideModel.loading, guideModel.error]).toEqual([true, null]);
    await reload;
    // body() looks at the error before the programmes, which hides the kept guide without dropping
    // it.
    expect(guideModel.body()).toEqual({ kind: 'error', text: guideFailedMessage });
    expect(guideModel.programmes).toBe(kept);

    served('/g.xml', { body: guide(['RTP 2', 'Zig Zag', -hour, hour]) });
    await guideModel.load();
    expect(titles(guideModel)).toEqual(['RTP 2/Zig Zag']);
  });

  it('shows the empty sentence and no error for a guide with nothing in the next 24 hours', async () => {
    // One programme ended two hours ago and the other starts in 25 hours, so both fall outside the
    // window. The load itself succeeds with no programmes, which is why no error is set.
    const profile = served('/old.xml', {
      body: guide(['RTP 1', 'Ontem', -3 * hour, -2 * hour], ['RTP 1', 'Depois', 25 * hour, 26 * hour]),
    });
    const guideModel = model(profile);
    await guideModel.load();
    expect(guideModel.body()).toEqual({ kind: 'empty', text: emptyGuideMessage });
  });

  it.each([
    ['the slow load succeeds after the quick one failed', 'ok', 'fail'],
    ['the slow load fails after the quick one succeeded', 'fail', 'ok'],
  ] as const)('overlapping loads: the last to finish decides when %s', async (_label, slow, quick) => {
    const good = guide(['RTP 1', 'Telejornal', -hour, hour]);
    const answer = (outcome: 'ok' | 'fail'): ScriptedAnswer =>
      outcome === 'ok' ? { headers: xml, body: good } : { body: '', status: 500 };
    const profile = profileFor('/slow.xml');
    // The first request gets the slow outcome, the second the quick one; the second is answered first.
    let requests = 0;
    // The answer is chosen per request: the counter is 0 for the first, which gets the slow
    // outcome, and above 0 for the second.
    server.answer('/slow.xml', () => answer(requests++ === 0 ? slow : quick));
    server.hold('/slow.xml');
    const guideModel = model(profile);
    const first = guideModel.load();
    // The second load must wait until the first request has arrived, or the two could swap places
    // and get each other's outcome.
    await server.received('/slow.xml');
    const second = guideModel.load();
    await server.received('/slow.xml', 2);
    // Lets one answer out while the other stays held, so the second load can end with the first
    // still waiting.
    server.release('/slow.xml', 1);
    await second;
    // The first load to finish already ends the loading state.
    expect(guideModel.loading).toBe(false);
    expect(guideModel.error).toBe(quick === 'ok' ? null : guideFailedMessage);
    server.release('/slow.xml');
    await first;
    // The late outcome replaces the quick one both ways: a success clears the earlier error, and a
    // failure covers the guide already shown.
    expect(guideModel.body()).toEqual(
      slow === 'ok'
        ? { kind: 'list', programmes: guideModel.programmes }
        : { kind: 'error', text: guideFailedMessage },
    );
    // One programme in both cases: either the slow load brought it, or the quick one did and the
    // later failure left it in place.
    expect(guideModel.programmes).toHaveLength(1);
  });

  it('closing aborts the download and changes nothing afterwards', async () => {
    const profile = served('/stalled.xml', { body: guide(['RTP 1', 'Telejornal', -hour, hour]) });
    server.hold('/stalled.xml');
    const guideModel = model(profile);
    let changes = 0;
    guideModel.subscribe(() => {
      changes += 1;
    });
    const loading = guideModel.load();
    await server.received('/stalled.xml');
    const version = guideModel.version;
    guideModel.dispose();
    // The aborted load still resolves: its catch sees that the model is closed and returns without
    // recording an error.
    await loading;
    expect(guideModel.version).toBe(version);
    // The loading mark stays true because the closing steps of load() are skipped once the model
    // is closed.
    expect([guideModel.loading, guideModel.error, guideModel.programmes]).toEqual([true, null, []]);
    // Polled, since the server learns of the dropped connection some time after the client aborts.
    await expect.poll(() => server.abandoned).toEqual(['/stalled.xml']);
    await guideModel.load();
    // The one change is the first load announcing that it began; the load after closing returns
    // before it announces anything.
    expect(changes).toBe(1);
  });

  it('closing stops the reading of a guide already downloaded', async () => {
    const old =
      '<programme start="20000101000000" stop="20000101010000" channel="x"><title>Antigo</title></programme>';
    // Each programme is 101 characters, so the guide is some 30 million characters long and
    // reading it takes many pieces. That leaves room to close the model in between.
    const profile = served('/large.xml', { body: `<tv>${old.repeat(300_000)}</tv>` });
    // The spies sit on the prototype because the reader is created inside the load, out of the
    // test's reach. The real methods still run.
    const finish = vi.spyOn(XmltvWindowReader.prototype, 'finish');
    const write = vi.spyOn(XmltvWindowReader.prototype, 'write');
    try {
      const guideModel = model(profile);
      const loading = guideModel.load();
      // Closing any sooner would only test an aborted download; after the first write, reading has
      // begun.
      await vi.waitUntil(() => write.mock.calls.length > 0, { timeout: 10_000 });
      guideModel.dispose();
      await loading;
      expect(finish).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, as the prototype is shared with the tests that
      // follow.
      finish.mockRestore();
      write.mockRestore();
    }
  });
});

describe('the grid view', () => {
  // Each entry tests one rule: a number of its own, a film to be left out, an archive, a channel
  // without programmes, and an adult channel that shares the archive channel's guide id.
  const channels = [
    catalogEntry({ id: 's', name: 'Simples', epgChannelId: 'simples', channelNumber: 7 }),
    catalogEntry({ id: 'f', name: 'Filme', kind: 'vod', epgChannelId: 'simples' }),
    catalogEntry({ id: 'a', name: 'Arquivo', epgChannelId: 'arquivo', catchup: { kind: 'xtream', days: 1 } }),
    catalogEntry({ id: 'n', name: 'Sem guia', epgChannelId: 'nada' }),
    catalogEntry({ id: 'x', name: 'Noite', category: 'Adultos', epgChannelId: 'arquivo' }),
  ];
  // Both channels get the same two programmes, so only the archive can explain a difference
  // between their rows.
  const body = guide(
    ['arquivo', 'Antes', -3 * hour, -2 * hour],
    ['arquivo', 'Agora', -hour, hour],
    ['simples', 'Antes', -3 * hour, -2 * hour],
    ['simples', 'Agora', -hour, hour],
  );

  it('shows the live channels in list order with their numbers, and the past of those with an archive', async () => {
    const guideModel = model(served('/grid.xml', { body }), {
      channels: Promise.resolve(channels),
      view: 'grid',
    });
    await guideModel.load();
    const shown = guideModel.body();
    // Fails with the kind actually shown, and narrows the type so that the grid can be read below.
    if (shown.kind !== 'grid') throw new Error(`the grid shows ${shown.kind}`);
    const { grid } = shown;
    // The film takes no number: Arquivo is second among the live channels and gets 2. Simples
    // loses its programme that ended two hours ago, while Arquivo keeps it, within the six hours
    // allowed to archives. A row without programmes is one cell with a null programme.
    expect(
      grid.channels.map((channel, row) => [
        channel.entry.name,
        channel.number,
        grid.cells(row).map((cell) => cell.programme?.title ?? null),
      ]),
    ).toEqual([
      ['Simples', 7, ['Agora']],
      ['Arquivo', 2, ['Antes', 'Agora']],
      ['Sem guia', 3, [null]],
    ]);
    // A bound and not an exact time, as the window may start earlier than six hours before the
    // load.
    expect(grid.window.start).toBeLessThanOrEqual(guideModel.loadedAt - catchupLookbackMs);
    // Adult channels only once adult content is unlocked, as in the library, numbered as in the list.
    const unlocked = guideModel.body(true);
    // Asking with adult content unlocked builds another grid, since the kept one is reused only
    // for the same setting. If the body is not a grid, the expression is false and the comparison
    // fails.
    expect(unlocked.kind === 'grid' && unlocked.grid.channels.map((c) => [c.entry.name, c.number])).toEqual([
      ['Simples', 7],
      ['Arquivo', 2],
      ['Sem guia', 3],
      ['Noite', 4],
    ]);

    // The list shows the same programmes, and finds the channel a past one plays back from.
    guideModel.setView('list');
    expect(titles(guideModel)).toEqual(['arquivo/Antes', 'arquivo/Agora', 'simples/Agora']);
    const [past] = guideModel.programmes;
    // Arquivo and Noite share the guide id; the first in list order wins, which is the one with
    // the archive.
    expect(past && guideModel.channelOf(past)?.id).toBe('a');
  });

  it('says so in the grid when the channels could not be loaded, while the list still shows the guide', async () => {
    // The rejected promise is handled in the constructor, which marks the channels as failed and
    // carries on with none, so the guide still loads.
    const guideModel = model(served('/grid.xml', { body }), {
      channels: Promise.reject(new Error('lista indisponível')),
      view: 'grid',
    });
    await guideModel.load();
    expect(guideModel.body()).toEqual({ kind: 'error', text: channelsFailedMessage });
    guideModel.setView('list');
    // Without channels no archive is known, so the past programme of arquivo is dropped too: two
    // programmes here against three when the channels load.
    expect(titles(guideModel)).toEqual(['arquivo/Agora', 'simples/Agora']);
  });

  it('shows the empty sentence for a grid without live channels', async () => {
    // No channels are given, so the grid has no rows and counts as empty although the guide has
    // programmes.
    const guideModel = model(served('/grid.xml', { body }), { view: 'grid' });
    await guideModel.load();
    expect(guideModel.body()).toEqual({ kind: 'empty', text: emptyGuideMessage });
  });
});

function programme(
  channelName: string,
  title: string,
  start: Date,
  stop: Date,
  description = '',
): EpgProgramme {
  return { channelName, title, description, channelId: channelName, start, stop };
}

// Local dates: the rows write device local time.
const at = (hours: number, minutes = 0) => new Date(2025, 0, 1, hours, minutes);

describe('guide rows', () => {
  const news = programme('RTP 1', 'Telejornal', at(20), at(21), 'As notícias do dia.');

  // Both ends are strict: at 20:00 and at 21:00 sharp the programme is not on air, so of two
  // programmes back to back neither is marked at the moment they meet.
  it.each([
    ['before it starts', at(19, 59), false],
    ['exactly at its start', at(20), false],
    ['half-way', at(20, 30), true],
    ['exactly at its end', at(21), false],
  ])('marks a programme of 20:00–21:00 as on air %s: %s', (_label, now, onAir) => {
    expect(programmeRow(news, now.getTime())).toEqual({
      onAir,
      heading: 'RTP 1 · Telejornal',
      times: onAir ? '20:00 – 21:00 · A decorrer' : '20:00 – 21:00',
    });
  });

  it.each([
    ['the day before', at(20).getTime() - 86_400_000, 'Ontem 20:00 – 21:00'],
    ['the day after', at(20).getTime() + 86_400_000, 'Amanhã 20:00 – 21:00'],
    // The weekday as the platform's calendar abbreviates it, then the date.
    ['two days on', at(20).getTime() + 2 * 86_400_000, /^\S+, 03\/01 20:00 – 21:00$/],
  ])('names the day of a programme of %s', (_label, start, times) => {
    const other = programme('RTP 1', 'Telejornal', new Date(start), new Date(start + 3_600_000));
    // Seen from noon on 1 January, two days on is 3 January, hence 03/01. A string only has to
    // occur in the text, while the pattern must match all of it.
    expect(programmeRow(other, at(12).getTime()).times).toMatch(times);
  });

  it('writes the description text, and nothing after the blank line when there is no description', () => {
    expect(programmeDetails(news)).toBe('RTP 1\n20:00 – 21:00\n\nAs notícias do dia.');
    // The blank line stays even without a description, and hours below ten are padded to two
    // digits.
    expect(programmeDetails(programme('RTP 2', 'Sem texto', at(9, 5), at(10)))).toBe(
      'RTP 2\n09:05 – 10:00\n\n',
    );
  });

  // The query rtp finds one programme by its channel and another by its title; results keep the
  // order of the list.
  it.each([
    ['rtp', ['RTP 1/Telejornal', 'SIC/Notícias RTP']],
    ['NOTÍCIAS', ['SIC/Notícias RTP']],
    ['noticias', ['SIC/Notícias RTP']],
    ['cinema', []],
    ['', ['RTP 1/Telejornal', 'SIC/Notícias RTP', 'TVI/Novela']],
  ])('filters by channel and title, ignoring case and accents: %s', (query, expected) => {
    // Folded texts are remembered per array, so a new list in each case starts without any.
    const list = [
      news,
      programme('SIC', 'Notícias RTP', at(20), at(21)),
      programme('TVI', 'Novela', at(20), at(21)),
    ];
    expect(filterProgrammes(list, query).map((p) => `${p.channelName}/${p.title}`)).toEqual(expected);
  });
});
