// The sources against the provider stand-in on real loopback ports.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Provider, startProvider } from '../../devstack/provider/provider.ts';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import type { JsonObject } from '../app/json.ts';
import { loadCatalog } from './catalogLoading.ts';
import { CatalogService } from './catalogService.ts';
import { ChannelNumbers } from './channelNumbers.ts';
import { categoriesOf } from './model.ts';
import { PlaylistContents } from './playlistContents.ts';
import { fetchText } from './providerDownload.ts';
import { loadEpisodes } from './seriesEpisodes.ts';
import { accountExpiry, subscriptionEnd, xtreamRequestAddress } from './xtreamSource.ts';

/**
 * One provider serves the whole file. Its ports match `provider.urls` by position, so a fault set
 * on 0, 1 or 2 hits the first, second or third address.
 */
let provider: Provider;
/**
 * Holds what `serviceWithLog` creates until the hook below closes it, so a test that fails halfway
 * still leaves no client open.
 */
const services: CatalogService[] = [];

// Started once, so its state carries over between tests. Faults are cleared after each one, but
// `provider.requests` keeps growing, which is why tests note its length first and look only at
// what was added.
beforeAll(async () => {
  provider = await startProvider({ ports: 3 });
});

afterAll(async () => {
  await provider.close();
});

// Clearing the faults gives the next test three healthy hosts. `splice(0)` hands over the services
// and empties the list in one step, so the next run of the hook does not meet them again.
afterEach(() => {
  provider.faults.clear();
  for (const service of services.splice(0)) service.dispose();
});

/**
 * Same order as the arguments of the attempt callback, so a logged call compares directly with a
 * literal row.
 */
type Attempt = [code: string, host: string, attempt: number];

/**
 * The returned array is the one the callback pushes to, so it fills while a load runs. A test that
 * wants a fresh log must empty it in place, since a new array would not be connected to the
 * service.
 */
function serviceWithLog(): { service: CatalogService; attempts: Attempt[] } {
  const attempts: Attempt[] = [];
  const service = new CatalogService({
    createHttpClient: () => new NodeHttpClient(),
    onAttempt: (code, host, attempt) => attempts.push([code, host, attempt]),
  });
  services.push(service);
  return { service, attempts };
}

/**
 * The group is tried in the order host, then hosts: a, b, c. The addresses are read when the
 * function runs, so it can only be called once `beforeAll` has started the provider. Overrides are
 * spread last and replace any field, `hosts` included.
 */
function xtreamProfile(overrides: JsonObject = {}): JsonObject {
  const [a = '', b = '', c = ''] = provider.urls;
  return {
    id: 'p1',
    name: 'Demo',
    type: 'xtream',
    host: a,
    hosts: [b, c],
    username: provider.account.username,
    password: provider.account.password,
    ...overrides,
  };
}

/**
 * The two requests of one load run side by side, so their reports can interleave. Ordering by
 * attempt number and then by code gives a fixed list to compare, and the copy leaves the log as it
 * was.
 */
function sorted(attempts: Attempt[]): Attempt[] {
  return [...attempts].sort((x, y) => x[2] - y[2] || x[0].localeCompare(y[0]));
}

describe('Xtream failover over the host group', () => {
  // Categories and items each walk the group on their own, so one failing host is reported twice
  // as attempt 1 and the next answers twice as attempt 2.
  it('moves to the second host when the first answers 500, for each of the two requests', async () => {
    const [a = '', b = ''] = provider.urls;
    provider.faults.set(0, { kind: 'status', status: 500 });
    const { service, attempts } = serviceWithLog();
    const profile = xtreamProfile();
    const entries = await loadCatalog(service, profile, 'live');
    expect(sorted(attempts)).toEqual([
      ['http', a, 1],
      ['http', a, 1],
      ['catalog_ok', b, 2],
      ['catalog_ok', b, 2],
    ]);
    expect(entries.length).toBeGreaterThan(30);
    // Entries that play from a direct source keep that address whichever host answered, so only
    // the generated ones can be held to host b.
    const generated = entries.filter((entry) => entry.source._generatedUrl === true);
    expect(generated.length).toBeGreaterThan(30);
    for (const entry of generated) {
      expect(entry.url.startsWith(`${b}/live/demo/tavo2026/`)).toBe(true);
      expect(entry.source.host).toBe(b);
    }
    // The host that answered goes into the source of the entries, not into the caller's profile,
    // which still names a.
    expect(profile.host).toBe(a);
  });

  // A 404 is classed as `http` and a body that is not JSON as `invalid`; both move the request on.
  // The attempt number follows the position in the group, so c is attempt 3.
  it('reports each failure class until the third host answers', async () => {
    const [a = '', b = '', c = ''] = provider.urls;
    provider.faults.set(0, { kind: 'status', status: 404 });
    provider.faults.set(1, { kind: 'invalid-json' });
    const { service, attempts } = serviceWithLog();
    const films = await loadCatalog(service, xtreamProfile(), 'vod');
    expect(sorted(attempts)).toEqual([
      ['http', a, 1],
      ['http', a, 1],
      ['invalid', b, 2],
      ['invalid', b, 2],
      ['catalog_ok', c, 3],
      ['catalog_ok', c, 3],
    ]);
    expect(films.every((film) => film.url.startsWith(`${c}/movie/`))).toBe(true);
  });

  // The rows hold functions because the table is built before the provider runs, when there are no
  // addresses or account to put in a profile. The second row also sets its faults when called,
  // inside the test.
  it.each([
    ['an account object for the stream list (wrong password)', () => xtreamProfile({ password: 'errada' })],
    [
      'the wrong JSON shape on every host',
      () => {
        for (const port of [0, 1, 2]) provider.faults.set(port, { kind: 'wrong-shape' });
        return xtreamProfile();
      },
    ],
  ])('fails every attempt as invalid and ends with the group message: %s', async (_, makeProfile) => {
    const { service, attempts } = serviceWithLog();
    await expect(loadCatalog(service, makeProfile(), 'live')).rejects.toThrow(
      'Nenhum endereço do grupo respondeu corretamente. Tenta novamente.',
    );
    // Two requests over three hosts make six attempts. A wrong password counts as `invalid` here,
    // because the answer is an object where a list is expected; a refusal by status 403 would be
    // `auth`.
    expect(attempts).toHaveLength(6);
    expect(attempts.every(([code]) => code === 'invalid')).toBe(true);
  });

  // There is no `host`, and `hosts` holds a number and a null, so no address is left to try. The
  // message is the one an exhausted group gives, but with no attempt reported and no request made.
  it('fails at once on an empty group, without a request', async () => {
    const { service, attempts } = serviceWithLog();
    const before = provider.requests.length;
    await expect(
      loadCatalog(
        service,
        { id: 'p', type: 'xtream', hosts: [3, null], username: 'u', password: 'p' },
        'live',
      ),
    ).rejects.toThrow('Nenhum endereço do grupo respondeu corretamente. Tenta novamente.');
    expect(attempts).toEqual([]);
    expect(provider.requests.length).toBe(before);
  });

  it('stops the group and reports nothing once its owner closes the service', async () => {
    provider.faults.set(0, { kind: 'stall' });
    const { service, attempts } = serviceWithLog();
    const started = provider.requests.length;
    // Not awaited yet: the service has to be closed while both requests are still waiting for an
    // answer.
    const load = loadCatalog(service, xtreamProfile(), 'live');
    // Both requests of the load (categories and items) wait on the first host.
    await vi.waitUntil(() => provider.requests.length >= started + 2);
    service.dispose();
    await expect(load).rejects.toThrow();
    // `dispose` aborts the service's own signal before it closes the client, so by the time the
    // requests fail `reportAttempt` sees a closed service and drops the report.
    expect(attempts).toEqual([]);
    const made = provider.requests.slice(started);
    // Two requests, both on the first port: an abort must not be taken for a failed host, or the
    // load would go on to b and c for an owner that has left.
    expect(made.map((request) => request.port)).toEqual([0, 0]);
  });
});

describe('Xtream catalogs', () => {
  it('splits the live list into television and radio and keeps category order', async () => {
    const { service } = serviceWithLog();
    // Both kinds come from the same provider list. Loaded directly like this, each call makes its
    // own download; sharing one is the job of `PlaylistContents`, tested further down.
    const [live, radio] = await Promise.all([
      loadCatalog(service, xtreamProfile(), 'live'),
      loadCatalog(service, xtreamProfile(), 'radio'),
    ]);
    expect(live.some((entry) => entry.name === 'Rádio Notícias 24')).toBe(false);
    expect(radio.map((entry) => entry.name)).toContain('Rádio Notícias 24');
    expect(radio.map((entry) => entry.name)).toContain('Vinil FM');
    // Comparing sets checks two things at once: no entry has another kind, and the list is not
    // empty.
    expect(new Set(radio.map((entry) => entry.kind))).toEqual(new Set(['radio']));
    // This is the provider's order. Sorted by name, Desporto would come first.
    expect(categoriesOf(live).slice(0, 3)).toEqual(['Generalistas', 'Notícias', 'Desporto']);
    const vinil = radio.find((entry) => entry.name === 'Vinil FM');
    expect(vinil?.url).toMatch(/\/live\/demo\/tavo2026\/\d+\.mp3$/);
    const first = live[0];
    // Its direct source is an ftp address: not playable, so the address is generated.
    expect(first).toMatchObject({
      id: 'p1:live:101',
      name: 'Tavo Um',
      category: 'Generalistas',
      categoryOrder: 0,
      epgChannelId: 'tavo-um.pt',
      adult: false,
      headers: {},
    });
    expect(first?.url).toBe(`${provider.urls[0]}/live/demo/tavo2026/101.ts`);
    // The source keeps the stream id and the account with each entry, which is what the catch-up
    // code later builds archive addresses from.
    expect(first?.source).toMatchObject({ _streamId: '101', _generatedUrl: true, username: 'demo' });
    const direct = live.find((entry) => entry.name === 'Estrela 4K');
    // A direct source over http is kept as it is, so the entry is marked as not generated, and
    // failover checks like the one above leave it out.
    expect(direct?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/streams\/tracks\/\d+\.m3u8$/);
    expect(direct?.source._generatedUrl).toBe(false);
  });

  it.each([
    ['in the zone the account answer gives', 'Asia/Kolkata', 'Asia/Kolkata'],
    ['without a zone when the account answer has none', undefined, undefined],
  ])('numbers live channels and gives archives %s', async (_, timezone, serverZone) => {
    // The account is fixed when a provider starts, so each zone needs a provider of its own. It is
    // closed in `finally`, since the shared hooks know nothing of it.
    const zoned = await startProvider({ ports: 1, account: { timezone } });
    try {
      const { service } = serviceWithLog();
      const [host = ''] = zoned.urls;
      // `hosts` has to be emptied, or the group would still hold the second and third address of
      // the shared provider, whose account has another setup.
      const live = await loadCatalog(service, xtreamProfile({ host, hosts: [] }), 'live');
      const byName = (name: string) => live.find((entry) => entry.name === name);
      const numbers = ChannelNumbers.of(live);
      // Each row is the number the provider gave, the number the app shows, and the archive. Golo
      // TV 1 has no number of its own and is given 13. `toEqual` ignores undefined properties, so
      // the row without a zone matches whether or not the key exists.
      expect(
        ['Tavo Um', 'Notícias 24', 'Golo TV 1', 'Pião Kids'].map((name) => {
          const entry = byName(name);
          // A channel missing from the list gives undefined in its place, so the comparison fails
          // on that row instead of throwing.
          return entry && [entry.channelNumber, numbers.numberOf(entry), entry.catchup];
        }),
      ).toEqual([
        [1, 1, { kind: 'xtream', days: 3, serverZone }],
        [50, 50, { kind: 'xtream', days: 1, serverZone }],
        [undefined, 13, undefined],
        [60, 60, undefined],
      ]);
      expect(numbers.entryFor(13)?.name).toBe('Golo TV 1');
    } finally {
      await zoned.close();
    }
  });

  it('asks for the account only when a channel has an archive', async () => {
    const { service } = serviceWithLog();
    const started = provider.requests.length;
    await loadCatalog(service, xtreamProfile(), 'vod');
    await loadCatalog(service, xtreamProfile(), 'live');
    // Request targets are bare paths, and `URL` needs a base to parse them; the host given here
    // plays no part.
    const asked = provider.requests.slice(started).map((request) => new URL(request.target, 'http://x'));
    // The account request is the one without an `action`. One is expected over both loads, so a
    // film load that also asked would make this list two long.
    expect(asked.filter((url) => !url.searchParams.has('action')).map((url) => url.pathname)).toEqual([
      '/player_api.php',
    ]);
  });

  it('gives films their container and series no address', async () => {
    const { service } = serviceWithLog();
    const [films, series] = await Promise.all([
      loadCatalog(service, xtreamProfile(), 'vod'),
      loadCatalog(service, xtreamProfile(), 'series'),
    ]);
    expect(films.find((film) => film.name === 'Saudade')?.url).toMatch(/\/movie\/demo\/tavo2026\/\d+\.mkv$/);
    expect(films.some((film) => film.category === 'XXX')).toBe(true);
    expect(series.length).toBe(12);
    // A series is not played itself, so its address stays empty; the playable addresses come from
    // `loadEpisodes`.
    expect(series.every((item) => item.url === '' && item.logo.endsWith('.svg'))).toBe(true);
    expect(series[0]?.id).toBe('p1:series:301');
  });
});

describe('one screen load of a playlist', () => {
  // The `action` of each request made since the given count, in order of arrival. The account
  // request has none and shows as null.
  const actions = (from: number) =>
    provider.requests
      .slice(from)
      .map((request) => new URL(request.target, 'http://x').searchParams.get('action'));

  it('downloads the live list once for live and radio, films once, and a failed download again', async () => {
    const { service } = serviceWithLog();
    // With `hosts` empty the group is the first address alone, so a fault on port 0 is enough to
    // make a whole load fail.
    const contents = new PlaylistContents(service, xtreamProfile({ hosts: [] }));
    const started = provider.requests.length;
    const [live, radio, again] = await Promise.all([
      contents.entries('live'),
      contents.entries('radio'),
      contents.entries('live'),
    ]);
    expect(live).toEqual(await loadCatalog(service, xtreamProfile({ hosts: [] }), 'live'));
    expect(radio.map((entry) => entry.name)).toContain('Vinil FM');
    // `toBe` asks for the very same array: a repeated call gets the kept result, not an equal copy
    // from a second download.
    expect(again).toBe(live);
    const afterLive = provider.requests.length;
    provider.faults.set(0, { kind: 'status', status: 500 });
    // A failed load must not be kept like a good one, or the screen could never recover. The next
    // call, with the fault gone, has to download again.
    await expect(contents.entries('vod')).rejects.toThrow('Nenhum endereço do grupo');
    provider.faults.clear();
    const films = await contents.entries('vod');
    expect(await contents.entries('vod')).toBe(films);
    expect(films.length).toBeGreaterThan(10);
    // Only the first two are looked at, because the account request and the direct load used for
    // the comparison above come after them.
    expect(actions(started).slice(0, 2).sort()).toEqual(['get_live_categories', 'get_live_streams']);
    // Each action appears twice: once for the failed load and once for the retry. The third call
    // for films adds nothing, since it gets the kept list.
    expect(actions(afterLive).sort()).toEqual([
      'get_vod_categories',
      'get_vod_categories',
      'get_vod_streams',
      'get_vod_streams',
    ]);
  });
});

describe('series episodes', () => {
  it('builds episodes on the host that answered and teaches it to the series', async () => {
    const [, b = ''] = provider.urls;
    const { service, attempts } = serviceWithLog();
    const series = await loadCatalog(service, xtreamProfile(), 'series');
    const show = series.find((item) => item.name === 'O Café da Esquina');
    expect(show).toBeDefined();
    // The expectation above has already failed the test in this case; the check is for the
    // compiler, which does not narrow the type from it.
    if (show === undefined) return;
    // Set only after the series list has loaded from a, so the series starts out on a host that
    // has since gone down.
    provider.faults.set(0, { kind: 'status', status: 503 });
    attempts.length = 0;
    const episodes = await loadEpisodes(service, show);
    // No sorting needed: the episodes take a single request, so its attempts come in order.
    expect(attempts).toEqual([
      ['http', provider.urls[0], 1],
      ['catalog_ok', b, 2],
    ]);
    // The series entry itself is changed, so its next load starts from the host known to answer.
    expect(show.source.host).toBe(b);
    expect(episodes).toHaveLength(15);
    expect(episodes[0]).toMatchObject({ name: 'T1 · O Regresso', kind: 'series', categoryOrder: 0 });
    expect(episodes[0]?.id).toMatch(/^p1:series:305:\d+$/);
    expect(episodes[5]?.name).toBe('T2 · Episódio 1');
    expect(episodes.every((episode) => episode.url.startsWith(`${b}/series/demo/tavo2026/`))).toBe(true);
    // Episodes hold the same source object as the series, not a copy, so they follow any host it
    // learns.
    expect(episodes.every((episode) => episode.source === show.source)).toBe(true);
  });
});

describe('M3U loading', () => {
  function m3uProfile(url: string): JsonObject {
    return { id: 'm1', name: 'Lista', type: 'm3u', url };
  }

  it('keeps the requested kind in file order, with the profile as source, and reports one attempt', async () => {
    const { service, attempts } = serviceWithLog();
    const [, , c = ''] = provider.urls;
    const profile = m3uProfile(`${c}/playlists/demo.m3u`);
    const radio = await loadCatalog(service, profile, 'radio');
    const live = await loadCatalog(service, profile, 'live');
    // A playlist has one address and no group, so each load reports a single attempt, numbered 1,
    // under the origin of that address.
    expect(attempts).toEqual([
      ['catalog_ok', c, 1],
      ['catalog_ok', c, 1],
    ]);
    expect(radio.length).toBe(8);
    expect(radio.every((entry) => entry.kind === 'radio' && entry.source === profile)).toBe(true);
    expect(radio[0]?.url).toMatch(new RegExp(`^${c}/streams/radio/\\d+\\.(mp3|aac)$`));
    expect(live.some((entry) => entry.url === `${c}/streams/live/102.m3u8`)).toBe(true);
    expect(live.some((entry) => entry.headers['User-Agent'] === 'TavoDemo/1.0 (SmartTV)')).toBe(true);
  });

  it('reads the Latin-1 list', async () => {
    const { service } = serviceWithLog();
    const live = await loadCatalog(service, m3uProfile(`${provider.urls[0]}/playlists/latin1.m3u`), 'live');
    // The accented letters are single bytes in Latin-1 and not valid UTF-8, so a reader that
    // assumed UTF-8 would garble both names.
    expect(live[0]?.name).toBe('Tavo Um · Açores');
    expect(live[0]?.category).toBe('Generalistas (Região)');
  });

  it('reports the failure class of a failed download and passes the failure on', async () => {
    const { service, attempts } = serviceWithLog();
    provider.faults.set(1, { kind: 'status', status: 403 });
    const [, b = ''] = provider.urls;
    await expect(loadCatalog(service, m3uProfile(`${b}/playlists/demo.m3u`), 'live')).rejects.toThrow(
      'O fornecedor não respondeu corretamente (403).',
    );
    // Status 403 is classed as `auth`, where 404 and 500 above are `http`. With no other host to
    // try, the caller gets the download's own message instead of the group's.
    expect(attempts).toEqual([['auth', b, 1]]);
  });

  // The type is compared with its case, so `M3U` takes the Xtream path, finds no host and ends
  // with the message of an empty group. Neither load gets as far as an attempt.
  it('loads an upper-case M3U type as Xtream, and fails a list without address before any request', async () => {
    const { service, attempts } = serviceWithLog();
    await expect(
      loadCatalog(service, { id: 'm', type: 'M3U', url: `${provider.urls[0]}/playlists/demo.m3u` }, 'live'),
    ).rejects.toThrow('Nenhum endereço do grupo');
    await expect(loadCatalog(service, { id: 'm', type: 'm3u' }, 'live')).rejects.toThrow();
    expect(attempts).toEqual([]);
  });
});

describe('downloads', () => {
  it('sends the provider User-Agent and refuses a body over 40 MiB while it streams in', async () => {
    const { service } = serviceWithLog();
    const started = provider.requests.length;
    await expect(fetchText(service, `${provider.urls[0]}/playlists/endless.m3u`)).rejects.toThrow(
      'Lista demasiado grande.',
    );
    expect(provider.requests[started]?.userAgent).toBe('Mozilla/5.0 TavoPlayer');
    // The body never ends: the client must have stopped reading shortly after the limit.
    await expect.poll(() => provider.stats.endlessBytesSent).toBeGreaterThan(40 * 1024 * 1024);
    // The bytes are counted where they are sent, so the 8 MiB above the limit leave room for data
    // already on its way when the client stopped.
    expect(provider.stats.endlessBytesSent).toBeLessThan(48 * 1024 * 1024);
  });

  it('reads the subscription end from the account, or from the profile without asking', async () => {
    const { service } = serviceWithLog();
    expect(await subscriptionEnd(service, xtreamProfile())).toEqual(new Date('2030-01-01T00:00:00Z'));
    const before = provider.requests.length;
    // A date in the profile means midnight local time, and months count from 0, so 2 is March. The
    // account's end above is an instant in UTC.
    expect(await subscriptionEnd(service, xtreamProfile({ expires: '2026-03-01' }))).toEqual(
      new Date(2026, 2, 1),
    );
    // An unreadable date in the profile gives no end at all; it does not fall back to asking the
    // account, as the request count below confirms.
    expect(await subscriptionEnd(service, xtreamProfile({ expires: 'amanhã' }))).toBeUndefined();
    expect(await subscriptionEnd(service, { type: 'm3u', url: 'http://x.example/l.m3u' })).toBeUndefined();
    expect(provider.requests.length).toBe(before);
  });

  // The value is in seconds, as a number or as text: 1767225600 × 1000 ms is the start of 2026 in
  // UTC. Zero, null, a negative or a word means no known end.
  it.each([
    [0, undefined],
    [null, undefined],
    ['amanhã', undefined],
    ['-5', undefined],
    [1_767_225_600, new Date('2026-01-01T00:00:00Z')],
    ['1767225600', new Date('2026-01-01T00:00:00Z')],
  ])('exp_date %j → %j', (expDate, expected) => {
    expect(accountExpiry({ user_info: { exp_date: expDate } })).toEqual(expected);
  });
});

describe('accounts with characters that need encoding', () => {
  it('encodes them in requests and stream addresses, and the provider accepts both', async () => {
    // Query encoding: a space becomes `+`, `&` becomes `%26`, `/` becomes `%2F`, and ç its two
    // UTF-8 bytes. Left raw, the `&` would cut the password short and start a new parameter.
    expect(
      xtreamRequestAddress(
        { host: 'http://h.example:8080', username: 'ana maria', password: 'p&ss/ç' },
        'get_series_info',
        [['series_id', '7']],
      ),
    ).toBe(
      'http://h.example:8080/player_api.php?username=ana+maria&password=p%26ss%2F%C3%A7&action=get_series_info&series_id=7',
    );
    const odd = await startProvider({ ports: 1, account: { username: 'ana maria', password: 'p/ss&1' } });
    try {
      const { service } = serviceWithLog();
      const profile = {
        id: 'o',
        type: 'xtream',
        host: odd.urls[0] ?? '',
        username: 'ana maria',
        password: 'p/ss&1',
      };
      const [film] = await loadCatalog(service, profile, 'vod');
      // In a path a space must be `%20`, since `+` would stand for itself there, and the slash in
      // the password must be `%2F` or it would add a path segment.
      expect(film?.url).toBe(`${odd.urls[0]}/movie/ana%20maria/p%2Fss%261/2001.mkv`);
      // No media library is attached: 503 means the credentials in the path were accepted (else 401).
      expect((await fetch(film?.url ?? '')).status).toBe(503);
    } finally {
      await odd.close();
    }
  });
});
