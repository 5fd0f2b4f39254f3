/*
 * Runs the home screen's model over real HTTP against a scripted local server, with `main`
 * supplying the AppState on an in-memory platform. A test builds a harness, usually starts the
 * model, then hands playlists to the state through `assign`; that notification sets off a load,
 * and the server answers its requests. What the model asks of the rest of the app lands in the
 * harness's arrays and counters, which the expectations read. One server serves the whole run and
 * gets its script anew before each test. As answers take real time, tests wait for a condition
 * before they look at the screen state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/http/nodeHttpClient.ts';
import { catalogEntry } from '../../../testing/catalogEntry.ts';
import { type ScriptedServer, startScriptedServer } from '../../../testing/scriptedServer.ts';
import type { AppState } from '../../app/appState.ts';
import type { JsonObject } from '../../app/json.ts';
import { main } from '../../appMain.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { webCrypto } from '../../platform/crypto.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memoryPlatform.ts';
import { MemorySecureStore } from '../../platform/memory/memorySecureStore.ts';
import { type HomeContext, HomeModel, loadFailedMessage } from './homeModel.ts';
import { favoritesCategory } from './libraryFilter.ts';

// A small M3U provider; every request is recorded.
let server: ScriptedServer;

/**
 * Builds the playlist text, two lines per entry: the first carries group, type and name, the
 * second the address. `server.url` is read during the call, so this works only once `beforeAll`
 * has started the server.
 */
function m3u(...lines: [name: string, group: string, type: string, path: string][]): string {
  return `#EXTM3U\n${lines
    .map(
      ([name, group, type, path]) =>
        `#EXTINF:-1 group-title="${group}" tvg-type="${type}",${name}\n${server.url(path)}`,
    )
    .join('\n')}\n`;
}

beforeAll(async () => {
  server = await startScriptedServer();
});
// The reset comes before the two standard answers, so a test starts with these lists and no
// requests of the previous one: several tests compare the exact number of requests. A test that
// needs another list adds its own path.
beforeEach(() => {
  server.reset();
  server.answer('/a.m3u', {
    body: m3u(['Canal Um', 'Notícias', 'live', '/s/1.ts'], ['Filme Um', 'Ação', 'movie', '/s/f1.mp4']),
  });
  server.answer('/b.m3u', { body: m3u(['Canal B', 'Desporto', 'live', '/s/b.ts']) });
});
afterAll(() => server.close());
// The resume tests replace `setInterval`; left in place, the fake would carry over into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can add or replace a field. Any difference in it also changes the
 * profile's JSON text, which is how the model recognises a new configuration.
 */
const playlist = (id: string, path: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name: `Lista ${id}`,
  type: 'm3u',
  url: server.url(path),
  ...extra,
});

/**
 * `top`, `syncs` and `digests` are objects around one value because `harness` returns a shallow
 * copy: the copy and the model's callbacks still share these objects, so setting `h.top.value`
 * reaches `isTop`. A bare boolean would be copied, and the model would go on reading the old one.
 */
interface Harness {
  state: AppState;
  platform: MemoryPlatform;
  model: HomeModel;
  top: { value: boolean };
  opened: CatalogEntry[];
  bars: string[];
  notices: number[];
  /** The catalog attempts the model reported, as code and attempt number. */
  attempts: string[];
  syncs: { count: number };
  /** SHA-256 digests computed so far. */
  digests: { count: number };
}

/**
 * The model comes back not yet started, so a test can first set what the first load reads, such as
 * the last channel or the section. Both parameters are spread last and replace the default of the
 * same name, recorder included: a test that passes its own `openPlayer` would find `opened` empty.
 */
async function harness(
  overrides: Partial<HomeContext> = {},
  platformParts: Partial<MemoryPlatform> = {},
): Promise<Harness> {
  const digests = { count: 0 };
  const platform = createMemoryPlatform({
    createHttpClient: () => new NodeHttpClient(),
    crypto: {
      randomBytes: (count) => webCrypto.randomBytes(count),
      // Counts, then computes the real digest, so channel keys stay comparable while a test can
      // tell how much hashing a search cost.
      sha256: (data) => {
        digests.count += 1;
        return webCrypto.sha256(data);
      },
    },
    ...platformParts,
  });
  const { state } = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  // Made before the model because the callbacks below write into it; the type leaves out `model`,
  // which does not exist yet.
  const made: Omit<Harness, 'model'> = {
    state,
    platform,
    top: { value: true },
    opened: [],
    bars: [],
    notices: [],
    attempts: [],
    syncs: { count: 0 },
    digests,
  };
  const model = new HomeModel({
    state,
    activity: {
      reportDiagnostic: (code, _address, attempt, _playlist, stage) => {
        made.attempts.push(`${stage} ${code} ${attempt}`);
      },
    },
    syncWithBackend: async () => {
      made.syncs.count += 1;
    },
    createHttpClient: () => new NodeHttpClient(),
    lifecycle: platform.lifecycle,
    isTop: () => made.top.value,
    requestAdultUnlock: async () => false,
    showMessageBar: (text) => made.bars.push(text),
    openExternal: async () => null,
    // Resolves at once, as if the player had been closed straight away, so `openEntry` runs to its
    // end within the test.
    openPlayer: async (entry) => {
      made.opened.push(entry);
    },
    showExpiryNotice: async (_profile, remaining) => {
      made.notices.push(remaining);
    },
    ...overrides,
  });
  return { ...made, model };
}

/**
 * Puts in a new array and notifies by hand. With a started model and a changed configuration, the
 * load has begun by the time this returns and `loading` is already true, so `settled` may follow
 * directly.
 */
function assign(state: AppState, playlists: JsonObject[]): void {
  state.playlists = playlists;
  state.notifyListeners();
}

/**
 * Covers the entries and the expiry check, which both come before `loading` falls. The search for
 * the last channel is not awaited by the load, so the resume tests wait for `resumeTimer` as well.
 * Before any load has begun `loading` is false and this passes at once.
 */
async function settled(model: HomeModel): Promise<void> {
  await vi.waitFor(() => expect(model.loading).toBe(false));
}

/** Lets every continuation already due run: what remains after an answer needs no more input. */
const drained = () => new Promise((done) => setImmediate(done));

describe('HomeModel loading', () => {
  // An empty list of playlists has the signature '', equal to the model's initial one, so `start`
  // returns before any load.
  it('makes no request and shows nothing without a playlist', async () => {
    const { model } = await harness();
    model.start();
    await settled(model);
    expect([model.selectedPlaylistId, model.entries, server.requests]).toEqual([null, [], []]);
  });

  // The held list is the first playlist and starts as generation 1; choosing 'b' makes generation
  // 2, whose answer arrives first.
  it('lets only the newest load change the screen', async () => {
    server.answer('/slow.m3u', { body: m3u(['Lento', 'X', 'live', '/s/slow.ts']) });
    server.hold('/slow.m3u');
    const { state, model, attempts } = await harness();
    model.start();
    assign(state, [playlist('slow', '/slow.m3u'), playlist('b', '/b.m3u')]);
    await server.received('/slow.m3u');
    await model.selectPlaylist('b');
    const shown = () => [model.selectedPlaylistId, model.entries.map((e) => e.name), model.loading];
    expect(shown()).toEqual(['b', ['Canal B'], false]);
    // The overtaken load answers last: it finds the other playlist shown and leaves it as it is.
    server.release('/slow.m3u');
    // The second report shows that the held download has finished. Without this wait, the last
    // expectation could pass simply because the slow answer was still on its way.
    await vi.waitFor(() => expect(attempts).toEqual(['catalog catalog_ok 1', 'catalog catalog_ok 1']));
    await drained();
    expect(shown()).toEqual(['b', ['Canal B'], false]);
  });

  it('downloads a list once per screen load; a retry, refresh, playlist change or new configuration download again', async () => {
    server.hold('/a.m3u');
    const { state, model } = await harness();
    model.start();
    assign(state, [playlist('a', '/a.m3u'), playlist('b', '/b.m3u')]);
    await server.received('/a.m3u');
    // A section picked while the list is still on its way waits for the same download.
    const films = model.selectSection('vod');
    server.release('/a.m3u');
    await films;
    expect(model.entries.map((e) => e.name)).toEqual(['Filme Um']);
    for (const section of ['live', 'radio', 'series', 'live'] as const) await model.selectSection(section);
    expect(model.entries.map((e) => e.name)).toEqual(['Canal Um']);
    // The count runs 1 for the first load and the section changes, 2 after the retry, 3 after the
    // refresh. Moving to 'b' replaces the contents kept for 'a', so coming back makes it 4.
    const downloads = () => server.requests.filter((request) => request.pathname === '/a.m3u').length;
    expect(downloads()).toBe(1);
    // "Tentar novamente", then "Atualizar lista", then leaving the playlist and coming back.
    await model.loadSelectedCatalog();
    await model.refresh();
    await model.selectPlaylist('b');
    await model.selectPlaylist('a');
    expect(downloads()).toBe(4);
    // The added guide address changes the profile's text, which alone calls for the fifth download
    // although the list's own address is the same. The films chosen afterwards come from that
    // download.
    assign(state, [playlist('a', '/a.m3u', { epgUrl: 'http://g.example/' }), playlist('b', '/b.m3u')]);
    await vi.waitFor(() => expect(downloads()).toBe(5));
    await settled(model);
    await model.selectSection('vod');
    expect(downloads()).toBe(5);
  });

  it('shows the fixed sentence when the section fails to load', async () => {
    server.answer('/broken.m3u', { status: 500 });
    const { state, model } = await harness();
    model.start();
    assign(state, [playlist('x', '/broken.m3u')]);
    await vi.waitFor(() => expect(model.errorMessage).toBe(loadFailedMessage));
    expect(model.entries).toEqual([]);
  });

  it('keeps the selection across refreshes and falls back to the last playlist, then the first', async () => {
    const { state, model } = await harness();
    model.start();
    assign(state, [playlist('a', '/a.m3u'), playlist('b', '/b.m3u')]);
    await settled(model);
    expect(model.selectedPlaylistId).toBe('a');
    await model.selectPlaylist('b');
    expect(model.entries.map((e) => e.name)).toEqual(['Canal B']);
    // The selected 'b' is missing from the new configuration, so the last playlist 'c' wins over
    // 'a', which stands first. Further down, 'gone' matches no playlist and the first one, 'd', is
    // taken.
    state.lastPlaylistId = 'c';
    assign(state, [playlist('a', '/a.m3u'), playlist('c', '/b.m3u')]);
    await vi.waitFor(() => expect(model.selectedPlaylistId).toBe('c'));
    state.lastPlaylistId = 'gone';
    assign(state, [playlist('d', '/b.m3u'), playlist('a', '/a.m3u')]);
    await vi.waitFor(() => expect(model.selectedPlaylistId).toBe('d'));
    await settled(model);
    // The same two profiles as new objects give the same signature, so no load begins; the drain
    // gives a stray request the chance to show itself.
    const count = server.requests.length;
    assign(state, [playlist('d', '/b.m3u'), playlist('a', '/a.m3u')]);
    expect(model.loading).toBe(false);
    await drained();
    expect(server.requests.length).toBe(count);
  });
});

describe('HomeModel redraws', () => {
  it('redraws nothing for a notification that changes nothing it shows, and redraws for one that does', async () => {
    const { state, model } = await harness();
    model.start();
    assign(state, [playlist('a', '/a.m3u')]);
    await settled(model);
    let redraws = 0;
    model.subscribe(() => redraws++);
    // What every synchronisation does: the same configuration again, as new objects.
    state.playlists = structuredClone(state.playlists);
    state.promotion = { title: 'Promoção' };
    state.notifyListeners();
    expect(redraws).toBe(1);
    state.promotion = { title: 'Promoção' };
    state.notifyListeners();
    state.notifyListeners();
    expect(redraws).toBe(1);
    // The model compares the favourites by identity, so this redraw depends on the state putting a
    // new set in place of the old one.
    await state.toggleFavorite('x');
    expect(redraws).toBe(2);
    // Unlocked without a notification, as the PIN prompt does, then locked again by one.
    state.unlockAdultContent();
    // This redraw, the third, also records that adult content is unlocked. The lock then differs
    // from the record and brings the fourth; were the record made only on notifications, locked
    // would be compared with locked and the screen would keep showing adult entries.
    await model.selectCategory('Notícias');
    state.lockAdultContent();
    expect(redraws).toBe(4);
  });

  it('shows the search text at once and the grid for it after that frame, once per frame', async () => {
    const frames: (() => void)[] = [];
    const { state, model } = await harness({
      // Stands in for the painted frame: callbacks wait until the test runs them. The model
      // cancels only a callback that has not run, so `indexOf` finds it. The second keystroke
      // removes the first one's callback, which leaves a single frame.
      afterNextPaint: (run) => {
        frames.push(run);
        return () => frames.splice(frames.indexOf(run), 1);
      },
    });
    model.start();
    assign(state, [playlist('a', '/a.m3u')]);
    await settled(model);
    const all = model.visible();
    expect(all.map((e) => e.name)).toEqual(['Canal Um']);
    model.setSearchQuery('c');
    model.setSearchQuery('cz');
    expect([model.searchQuery, model.visible()]).toEqual(['cz', all]);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(model.visible()).toEqual([]);
  });
});

describe('HomeModel resume of the last channel', () => {
  // Remembers the channel by its key without an entry id, and must run before `start`, as the
  // first load already reads both fields.
  async function withLastChannel(overrides: Partial<HomeContext> = {}) {
    const h = await harness(overrides);
    h.state.lastChannelId = await h.state.channelKey(server.url('/s/1.ts'));
    h.state.lastPlaylistId = 'a';
    return h;
  }

  it('opens the last live channel once, only when the home screen is on top', async () => {
    // Only the interval functions are faked; requests and promises go on in real time. With a poll
    // every 500 ms, the 1500 below cover three polls under another screen, and the next 500 bring
    // the one that opens.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await withLastChannel();
    h.top.value = false;
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await vi.waitFor(() => expect(h.model.resumeTimer).not.toBeNull());
    vi.advanceTimersByTime(1500);
    expect(h.opened).toEqual([]);
    h.top.value = true;
    vi.advanceTimersByTime(500);
    await vi.waitFor(() => expect(h.opened.map((e) => e.name)).toEqual(['Canal Um']));
    expect(h.state.launchResumeDone).toBe(true);
    await h.model.loadSelectedCatalog();
    vi.advanceTimersByTime(2000);
    expect(h.opened).toHaveLength(1);
  });

  it('never resumes after the user opened something first', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await withLastChannel();
    h.top.value = false;
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await vi.waitFor(() => expect(h.model.resumeTimer).not.toBeNull());
    const film = h.model.entries.find((e) => e.kind === 'live');
    if (!film) throw new Error('fixture has a channel');
    // Opening by hand marks the resume as done and stops the timer before anything is awaited, so
    // the single entry counted below is the user's own.
    await h.model.openEntry(film);
    h.top.value = true;
    vi.advanceTimersByTime(2000);
    expect(h.opened).toHaveLength(1);
    expect(h.model.resumeTimer).toBeNull();
  });

  describe('in a list of many channels', () => {
    const count = 400;
    const address = (i: number) => server.url(`/live/cliente01/S3cr3tPa55/${i}.ts`);
    beforeEach(() => {
      const lines = Array.from({ length: count }, (_, i) => `#EXTINF:-1,Canal ${i}\n${address(i)}`);
      server.answer('/many.m3u', { body: `#EXTM3U\n${lines.join('\n')}\n` });
    });

    // Expects the last channel to be set already. One step of 500 ms is one poll, enough because
    // `top` is true from the start.
    async function resumed(h: Harness): Promise<string[]> {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      h.model.start();
      assign(h.state, [playlist('a', '/many.m3u')]);
      await vi.waitFor(() => expect(h.model.resumeTimer).not.toBeNull());
      vi.advanceTimersByTime(500);
      await vi.waitFor(() => expect(h.opened).toHaveLength(1));
      return h.opened.map((e) => e.name);
    }

    it('finds the channel this version remembered without hashing the list', async () => {
      const h = await harness();
      await h.state.rememberLastChannel(address(count - 3), 'a');
      // Read after remembering, so that hashing done there does not count. The channel is number
      // 397 of 0 to 399: a search hashing from the top would need 398 digests, and the test allows
      // one.
      const before = h.digests.count;
      expect(await resumed(h)).toEqual([`Canal ${count - 3}`]);
      expect(h.digests.count - before).toBeLessThanOrEqual(1);
    });

    it('finds one an earlier version remembered by its key alone, then keeps its id for the next start', async () => {
      const secureStore = new MemorySecureStore();
      const h = await harness({}, { secureStore });
      // Setting the key directly bypasses `rememberLastChannel`, so no entry id is known and the
      // search has the key alone to go by.
      h.state.lastChannelId = await h.state.channelKey(address(count - 3));
      h.state.lastPlaylistId = 'a';
      expect(await resumed(h)).toEqual([`Canal ${count - 3}`]);
      await vi.waitFor(() => expect(secureStore.values.get('tavo_last_channel')).toBe(address(count - 3)));
      expect(h.state.lastChannelEntryId).toBe(address(count - 3));
    });
  });

  it.each([
    ['another playlist', 'b', 'live', 'internal'],
    ['another section', 'a', 'vod', 'internal'],
    // Another app's window over the home screen at start would take the remote from it.
    ['the external player', 'a', 'live', 'external'],
  ] as const)('does not resume for %s', async (_name, lastPlaylist, section, playerMode) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const handed: CatalogEntry[] = [];
    const h = await withLastChannel({
      openExternal: async (entry) => {
        handed.push(entry);
        return null;
      },
    });
    // With 'b' as the last playlist the model selects 'b' by itself at start; its list holds just
    // Canal B, so the remembered channel is not among the entries.
    h.state.lastPlaylistId = lastPlaylist;
    h.state.playerMode = playerMode;
    h.model.section = section;
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u'), playlist('b', '/b.m3u')]);
    await settled(h.model);
    vi.advanceTimersByTime(2000);
    expect(h.model.resumeTimer).toBeNull();
    expect([h.opened, handed]).toEqual([[], []]);
  });
});

describe('HomeModel Back', () => {
  async function shown(answer: boolean, closes: boolean) {
    const asked: string[] = [];
    const focused: (string | undefined)[] = [];
    const h = await harness({
      askToExit: async () => {
        asked.push('Sair da Tavo Player?');
        return answer;
      },
      focusFirstEntry: (entry) => focused.push(entry?.name),
    });
    h.platform.lifecycle.closes = closes;
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await settled(h.model);
    return { ...h, asked, focused };
  }

  it('clears the search, then the filter, before it asks to leave', async () => {
    const h = await shown(false, true);
    h.model.setSearchQuery('canal');
    h.model.setFilter('favorites');
    await h.model.back();
    expect([h.model.searchQuery, h.model.filter, h.asked]).toEqual(['', 'favorites', []]);
    await h.model.back();
    expect([h.model.filter, h.asked]).toEqual(['all', []]);
    await h.model.back();
    expect([h.asked, h.platform.lifecycle.exited]).toEqual([['Sair da Tavo Player?'], false]);
  });

  it.each([
    ['leaves the app', true, []],
    ['stays on a box whose kiosk never closes, at the first tile', false, ['Canal Um']],
  ])('%s when the user chooses Sair', async (_case, closes, focused) => {
    const h = await shown(true, closes);
    await h.model.back();
    expect([h.platform.lifecycle.exited, h.focused]).toEqual([true, focused]);
  });
});

describe('HomeModel opening a series', () => {
  // A function, since `server.origin` exists only once the tests run. The empty `url` together
  // with the kind 'series' is what sends `openEntry` to the episodes instead of the player.
  const series = (): CatalogEntry =>
    catalogEntry({
      id: 'x:series:9',
      name: 'Série',
      url: '',
      kind: 'series',
      source: { id: 'x', type: 'xtream', host: server.origin, username: 'u', password: 'p', _streamId: '9' },
    });

  // In the last column, undefined means that no page opens and the message bar speaks, while [] is
  // a page that opens with no episodes: an empty series is a valid answer.
  it.each([
    ['a provider that fails', { status: 500 }, undefined],
    ['an answer without seasons', { body: '{"episodes":"nenhum"}' }, undefined],
    ['a series without episodes', { body: '{"episodes":[]}' }, []],
    [
      'a series with an episode',
      { body: '{"episodes":{"1":[{"id":"5","title":"Piloto"}]}}' },
      ['T1 · Piloto'],
    ],
  ])('%s', async (_, answer, episodes) => {
    const pages: string[][] = [];
    const h = await harness({
      openSeries: async (details) => {
        // The model keeps `loading` on until the page has closed. Should this expectation fail,
        // the model's own catch swallows the error; the test still fails below, because `pages`
        // stays empty.
        expect(h.model.loading).toBe(true);
        pages.push(details.episodes.map((episode) => episode.name));
      },
    });
    server.answer('/player_api.php', answer);
    await h.model.openEntry(series());
    expect(pages).toEqual(episodes === undefined ? [] : [episodes]);
    expect(h.bars).toEqual(episodes === undefined ? ['Não foi possível carregar os episódios.'] : []);
    expect(h.model.loading).toBe(false);
  });
});

describe('HomeModel opening', () => {
  it('leaves the history to the player, and alone in external mode', async () => {
    const handed: string[] = [];
    const h = await harness({
      openExternal: async (entry) => {
        handed.push(entry.name);
        return 'Instala um leitor externo compatível, como VLC ou MX Player.';
      },
    });
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await settled(h.model);
    const [channel] = h.model.entries;
    if (!channel) throw new Error('fixture has a channel');
    await h.model.openEntry(channel);
    // The player adds it once it has played long enough to count as watched.
    expect(h.state.history).toEqual([]);
    expect(h.opened).toEqual([channel]);
    // The mode is read at each opening, so the change takes effect without a reload.
    h.state.playerMode = 'external';
    await h.model.openEntry(channel);
    expect([handed, h.state.history, h.bars]).toEqual([
      ['Canal Um'],
      [],
      ['Instala um leitor externo compatível, como VLC ou MX Player.'],
    ]);
  });

  it('asks for the PIN for an adult category and keeps the category when refused', async () => {
    // Read when the model asks, so the same harness can refuse first and agree later.
    let answer = false;
    const h = await harness({ requestAdultUnlock: async () => answer });
    await h.model.selectCategory('Adultos');
    expect(h.model.category).toBe('Todos');
    answer = true;
    await h.model.selectCategory('Adultos');
    expect(h.model.category).toBe('Adultos');
  });

  it('warns of a subscription ending within five days, once per playlist', async () => {
    // Two days are 172,800,000 ms, under the limit of 432,000,000. Some time passes before the
    // model subtracts, so the test asks for more than one day instead of exactly two. The second
    // load gives no notice because the playlist's id is already in `expiryChecked`.
    const inTwoDays = new Date(Date.now() + 2 * 86_400_000).toISOString();
    const h = await harness();
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u', { expires: inTwoDays })]);
    await settled(h.model);
    await h.model.loadSelectedCatalog();
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0]).toBeGreaterThan(86_400_000);
  });

  it('locks adult content when the app leaves the foreground', async () => {
    const { state, platform, model } = await harness({ requestAdultUnlock: async () => true });
    model.start();
    state.unlockAdultContent();
    // Any state other than 'resumed' locks; 'paused' stands for them here.
    platform.lifecycle.change('paused');
    expect(state.adultUnlocked).toBe(false);
    model.dispose();
  });

  it('reloads the section after "Atualizar lista" has synchronised', async () => {
    const h = await harness();
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await settled(h.model);
    const loads = server.requests.length;
    await h.model.refresh();
    expect(h.syncs.count).toBe(1);
    // The harness's synchronisation sends nothing, so the one extra request is the list itself.
    expect(server.requests.length).toBe(loads + 1);
    expect(h.model.entries.map((e) => e.name)).toEqual(['Canal Um']);
  });
});

describe('HomeModel favourites and films in progress', () => {
  it('keeps a "Mostrar" filter to its section and puts "Favoritos" atop the rail once there is one', async () => {
    const h = await harness();
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await settled(h.model);
    expect(h.model.categories()).toEqual(['Todos', 'Notícias']);
    const [channel] = h.model.entries;
    await h.model.toggleFavorite(channel as CatalogEntry);
    expect(h.model.categories()).toEqual([favoritesCategory, 'Todos', 'Notícias']);
    h.model.setFilter('history');
    // Leaving a section stores its filter: 'history' is kept for live, while films start from
    // 'all'. The favourite is a live channel, so the films' rail has no "Favoritos".
    await h.model.selectSection('vod');
    await settled(h.model);
    expect([h.model.filter, h.model.categories()]).toEqual(['all', ['Todos', 'Ação']]);
    await h.model.selectSection('live');
    await settled(h.model);
    expect(h.model.filter).toBe('history');
  });

  it('lists the films left part-way above "Todos", not while a search or a filter narrows the list', async () => {
    const h = await harness({ afterNextPaint: undefined });
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u')]);
    await h.model.selectSection('vod');
    await settled(h.model);
    const [film] = h.model.entries;
    expect(h.model.continueWatching()).toEqual([]);
    // The row was empty a moment ago and that result is cached; it appears now because recording
    // gives the model a new `points` object. The tile's mark is 600 / 5,400, about 0.11.
    await h.state.progress.record(film?.id ?? '', 600, 5_400);
    expect(h.model.continueWatching()).toEqual([film]);
    expect(h.model.progressMarks().get(film?.id ?? '')).toBeCloseTo(600 / 5_400);
    // The query matches the film and, below, so does the category, so the empty row comes from the
    // narrowing itself and not from a lack of matches.
    h.model.setSearchQuery('filme');
    expect(h.model.continueWatching()).toEqual([]);
    h.model.setSearchQuery('');
    await h.model.selectCategory('Ação');
    expect(h.model.continueWatching()).toEqual([]);
  });
});
