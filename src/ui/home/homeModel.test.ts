import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/http/nodeHttpClient.ts';
import type { AppState } from '../../app/appState.ts';
import type { JsonObject } from '../../app/json.ts';
import { main } from '../../app/main.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { createMemoryPlatform } from '../../platform/memory/memoryPlatform.ts';
import { type HomeContext, HomeModel, loadFailedMessage } from './homeModel.ts';

// A small M3U provider: each list can be delayed, and every request is counted.
const lists: Record<string, { body: string; delayMs: number; status?: number }> = {};
const requests: string[] = [];
let server: Server;
let base = '';

function m3u(...lines: [name: string, group: string, type: string, path: string][]): string {
  return `#EXTM3U\n${lines
    .map(
      ([name, group, type, path]) =>
        `#EXTINF:-1 group-title="${group}" tvg-type="${type}",${name}\n${base}${path}`,
    )
    .join('\n')}\n`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    const list = lists[path];
    setTimeout(() => {
      response.writeHead(list?.status ?? (list ? 200 : 404));
      response.end(list?.body ?? '');
    }, list?.delayMs ?? 0);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  lists['/a.m3u'] = {
    body: m3u(['Canal Um', 'Notícias', 'live', '/s/1.ts'], ['Filme Um', 'Ação', 'movie', '/s/f1.mp4']),
    delayMs: 0,
  };
  lists['/b.m3u'] = { body: m3u(['Canal B', 'Desporto', 'live', '/s/b.ts']), delayMs: 0 };
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
afterEach(() => {
  vi.useRealTimers();
  requests.length = 0;
});

const playlist = (id: string, path: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name: `Lista ${id}`,
  type: 'm3u',
  url: `${base}${path}`,
  ...extra,
});

interface Harness {
  state: AppState;
  model: HomeModel;
  top: { value: boolean };
  opened: CatalogEntry[];
  bars: string[];
  notices: number[];
}

async function harness(overrides: Partial<HomeContext> = {}): Promise<Harness> {
  const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient() });
  const state = await main(platform, { showRoot: () => {}, showFailure: () => {} });
  const top = { value: true };
  const opened: CatalogEntry[] = [];
  const bars: string[] = [];
  const notices: number[] = [];
  const model = new HomeModel({
    state,
    createHttpClient: () => new NodeHttpClient(),
    lifecycle: platform.lifecycle,
    isTop: () => top.value,
    requestAdultUnlock: async () => false,
    showMessageBar: (text) => bars.push(text),
    openExternal: async () => null,
    openPlayer: async (entry) => {
      opened.push(entry);
    },
    showExpiryNotice: async (_profile, remaining) => {
      notices.push(remaining);
    },
    ...overrides,
  });
  return { state, model, top, opened, bars, notices };
}

function assign(state: AppState, playlists: JsonObject[]): void {
  state.playlists = playlists;
  state.notifyListeners();
}

async function settled(model: HomeModel): Promise<void> {
  await vi.waitFor(() => expect(model.loading).toBe(false));
}

describe('HomeModel loading', () => {
  it('makes no request and shows nothing without a playlist', async () => {
    const { model } = await harness();
    model.start();
    await settled(model);
    expect([model.selectedPlaylistId, model.entries, requests]).toEqual([null, [], []]);
  });

  it('lets only the newest load change the screen', async () => {
    lists['/slow.m3u'] = { body: m3u(['Lento', 'X', 'live', '/s/slow.ts']), delayMs: 300 };
    const { state, model } = await harness();
    model.start();
    assign(state, [playlist('slow', '/slow.m3u')]);
    await vi.waitFor(() => expect(requests).toContain('/slow.m3u'));
    const newer = model.selectSection('vod');
    expect(model.loading).toBe(true);
    await newer;
    await settled(model);
    // The live load answered last but was overtaken: the vod section stays (empty in this list).
    await new Promise((done) => setTimeout(done, 350));
    expect(model.section).toBe('vod');
    expect(model.entries).toEqual([]);
    expect(model.loading).toBe(false);
  });

  it('shows the fixed sentence when the section fails to load', async () => {
    lists['/broken.m3u'] = { body: '', delayMs: 0, status: 500 };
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
    state.lastPlaylistId = 'c';
    assign(state, [playlist('a', '/a.m3u'), playlist('c', '/b.m3u')]);
    await vi.waitFor(() => expect(model.selectedPlaylistId).toBe('c'));
    state.lastPlaylistId = 'gone';
    assign(state, [playlist('d', '/b.m3u'), playlist('a', '/a.m3u')]);
    await vi.waitFor(() => expect(model.selectedPlaylistId).toBe('d'));
    await settled(model);
    const count = requests.length;
    assign(state, [playlist('d', '/b.m3u'), playlist('a', '/a.m3u')]);
    expect(requests.length).toBe(count);
  });
});

describe('HomeModel resume of the last channel', () => {
  async function withLastChannel(overrides: Partial<HomeContext> = {}) {
    const h = await harness(overrides);
    h.state.lastChannelId = await h.state.channelKey(`${base}/s/1.ts`);
    h.state.lastPlaylistId = 'a';
    return h;
  }

  it('opens the last live channel once, only when the home screen is on top', async () => {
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
    await h.model.openEntry(film);
    h.top.value = true;
    vi.advanceTimersByTime(2000);
    expect(h.opened).toHaveLength(1);
    expect(h.model.resumeTimer).toBeNull();
  });

  it.each([
    ['another playlist', 'b', 'live'],
    ['another section', 'a', 'vod'],
  ] as const)('does not resume for %s', async (_name, lastPlaylist, section) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await withLastChannel();
    h.state.lastPlaylistId = lastPlaylist;
    h.model.section = section;
    h.model.start();
    assign(h.state, [playlist('a', '/a.m3u'), playlist('b', '/b.m3u')]);
    await settled(h.model);
    vi.advanceTimersByTime(2000);
    expect(h.model.resumeTimer).toBeNull();
    expect(h.opened).toEqual([]);
  });
});

describe('HomeModel opening', () => {
  it('adds to the history before the player and leaves it alone in external mode', async () => {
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
    expect(h.state.history).toEqual([channel.id]);
    expect(h.opened).toEqual([channel]);
    h.state.history = [];
    h.state.playerMode = 'external';
    await h.model.openEntry(channel);
    expect([handed, h.state.history, h.bars]).toEqual([
      ['Canal Um'],
      [],
      ['Instala um leitor externo compatível, como VLC ou MX Player.'],
    ]);
  });

  it('asks for the PIN for an adult category and keeps the category when refused', async () => {
    let answer = false;
    const h = await harness({ requestAdultUnlock: async () => answer });
    await h.model.selectCategory('Adultos');
    expect(h.model.category).toBe('Todos');
    answer = true;
    await h.model.selectCategory('Adultos');
    expect(h.model.category).toBe('Adultos');
  });

  it('warns of a subscription ending within five days, once per playlist', async () => {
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
    const platform = createMemoryPlatform({ createHttpClient: () => new NodeHttpClient() });
    const state = await main(platform, { showRoot: () => {}, showFailure: () => {} });
    const model = new HomeModel({
      state,
      createHttpClient: () => new NodeHttpClient(),
      lifecycle: platform.lifecycle,
      isTop: () => true,
      requestAdultUnlock: async () => true,
      showMessageBar: () => {},
      openExternal: async () => null,
    });
    model.start();
    state.adultUnlocked = true;
    platform.lifecycle.change('paused');
    expect(state.adultUnlocked).toBe(false);
    model.dispose();
  });
});
