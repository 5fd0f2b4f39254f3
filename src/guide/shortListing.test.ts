/*
 * Runs the channel listing end to end, from a loaded catalogue entry to the finished lines,
 * against a provider started locally with two ports. The same provider backs an Xtream playlist
 * and an M3U one, so the two routes to a listing can be compared for one channel. Provider,
 * service and loaded entries are shared by the tests, and the provider's request log keeps
 * growing, so a test that counts requests notes the log's length first. The last block skips the
 * listing and checks the matching of programmes against a loaded guide directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPlaylists } from '../../devstack/provider/demoPlaylists.ts';
import { type Provider, startProvider } from '../../devstack/provider/provider.ts';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import type { JsonObject } from '../app/json.ts';
import { loadCatalog } from '../catalog/catalogLoading.ts';
import { CatalogService } from '../catalog/catalogService.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import { groupFailureMessage } from '../catalog/xtreamSource.ts';
import { loadGuide } from './loadGuide.ts';
import { programmesFor } from './programmesFor.ts';
import { shortListing } from './shortListing.ts';

let provider: Provider;
let service: CatalogService;
let xtream: JsonObject;
let m3u: JsonObject;
let xtreamLive: CatalogEntry[];
let m3uLive: CatalogEntry[];
/**
 * Read while the module loads, before beforeAll overwrites the variable; read any later it would
 * give Lisbon.
 */
const zone = process.env.TZ;

beforeAll(async () => {
  // Set before anything is loaded or formatted, because the lines carry local clock times.
  process.env.TZ = 'Europe/Lisbon';
  provider = await startProvider({ ports: 2 });
  [xtream = {}, m3u = {}] = demoPlaylists(provider.urls);
  service = new CatalogService({ createHttpClient: () => new NodeHttpClient() });
  xtreamLive = await loadCatalog(service, xtream, 'live');
  m3uLive = await loadCatalog(service, m3u, 'live');
});

// The provider outlives each test, so a fault left in place would reach the tests that follow.
afterEach(() => provider.faults.clear());

afterAll(async () => {
  service.dispose();
  await provider.close();
  process.env.TZ = zone;
});

/**
 * Matches "20:30 – 21:30 · Jornal", with an en dash and a middle dot. The closing \S requires a
 * title that does not start blank; what follows it is free.
 */
const line = /^\d\d:\d\d – \d\d:\d\d · \S/;

/**
 * Picks the first entry with a guide id and throws when there is none, so unsuitable demo data is
 * named as the cause instead of surfacing as a puzzling mismatch later.
 */
function guided(entries: CatalogEntry[]): CatalogEntry {
  const entry = entries.find((candidate) => candidate.epgChannelId !== '');
  if (entry === undefined) throw new Error('the demo has channels with guide ids');
  return entry;
}

describe('shortListing', () => {
  it('asks the Xtream short guide for twelve programmes of the stream', async () => {
    const entry = guided(xtreamLive);
    const since = provider.requests.length;
    const lines = await shortListing(service, entry);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(12);
    for (const text of lines) expect(text).toMatch(line);
    // An empty `others` shows that a single request was enough.
    const [request, ...others] = provider.requests.slice(since);
    expect(others).toEqual([]);
    // URL needs a base for a target that is only a path, and the host in it plays no part. With no
    // request logged the parameters come out null and the comparison fails.
    const query = new URL(request?.target ?? '', 'http://x').searchParams;
    expect([query.get('action'), query.get('stream_id'), query.get('limit')]).toEqual([
      'get_short_epg',
      String(entry.source._streamId),
      '12',
    ]);
  });

  it('reads the same channel from the XMLTV guide for an M3U entry, the programme on air first', async () => {
    const entry = guided(m3uLive);
    const twin = xtreamLive.find((candidate) => candidate.epgChannelId === entry.epgChannelId);
    const [fromGuide, fromXtream] = await Promise.all([
      shortListing(service, entry),
      shortListing(service, twin ?? entry),
    ]);
    for (const text of fromGuide) expect(text).toMatch(line);
    // The guide keeps the whole next day; the short guide stops at twelve.
    expect(fromGuide.length).toBeGreaterThan(12);
    // The two lists differ in length, so only their beginnings can be equal. Whole lines are
    // compared, which covers times and titles alike.
    expect(fromGuide.slice(0, 3)).toEqual(fromXtream.slice(0, 3));
  });

  it('matches an M3U entry without guide id by its name in lower case', async () => {
    const entry = guided(m3uLive);
    // The blank id forces the match by name, and the capitals show that case does not matter
    // there.
    const byName: CatalogEntry = { ...entry, epgChannelId: '', name: entry.name.toUpperCase() };
    const unknown: CatalogEntry = { ...entry, epgChannelId: '', name: 'Canal Inexistente' };
    const [withId, withName, none] = await Promise.all([
      shortListing(service, entry),
      shortListing(service, byName),
      shortListing(service, unknown),
    ]);
    expect(withName.length).toBeGreaterThan(0);
    expect(withName.slice(0, 5)).toEqual(withId.slice(0, 5));
    expect(none).toEqual([]);
  });

  it('gives radio stations, films and source-less entries no listing, without a request', async () => {
    const [radio] = await loadCatalog(service, xtream, 'radio');
    const [film] = await loadCatalog(service, m3u, 'vod');
    const live = guided(xtreamLive);
    // Counted after the radio and film catalogues are loaded, so their requests stay out of it.
    const since = provider.requests.length;
    // The first two are turned away by their kind; the third is live but has a source without
    // keys.
    for (const entry of [radio, film, { ...live, source: {} }]) {
      expect(entry).toBeDefined();
      if (entry !== undefined) expect(await shortListing(service, entry)).toEqual([]);
    }
    expect(provider.requests.length).toBe(since);
  });

  it('fails when every host answers an array instead of an object', async () => {
    // Both ports get the fault, since the failure is expected only once no host gives a usable
    // answer.
    provider.faults.set(0, { kind: 'wrong-shape' });
    provider.faults.set(1, { kind: 'wrong-shape' });
    await expect(shortListing(service, guided(xtreamLive))).rejects.toThrow(groupFailureMessage);
  });
});

describe('programmesFor', () => {
  it('keeps exact guide id matches, else name matches in lower case, in guide order', async () => {
    const guide = await loadGuide(service, m3u);
    const entry = guided(m3uLive);
    const byId = programmesFor(guide, entry);
    expect(byId.length).toBeGreaterThan(0);
    expect(byId.every((programme) => programme.channelId === entry.epgChannelId)).toBe(true);
    // The name is untouched here, so the empty result shows that an entry with an id never falls
    // back to its name.
    expect(programmesFor(guide, { ...entry, epgChannelId: entry.epgChannelId.toUpperCase() })).toEqual([]);
    const byName = programmesFor(guide, {
      ...entry,
      epgChannelId: '',
      name: byId[0]?.channelName.toUpperCase() ?? '',
    });
    expect(byName).toEqual(byId);
    const indexes = byId.map((programme) => guide.indexOf(programme));
    // The comparator is needed: a plain sort compares numbers as text and would put 10 before 9.
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
  });
});
