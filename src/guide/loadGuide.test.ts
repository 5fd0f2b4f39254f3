/*
 * Exercises guide loading end to end over loopback HTTP, from finding the guide address of an M3U
 * or Xtream profile to the sorted programmes of the next 24 hours. A demo provider serves the good
 * guides and records each request, so a test notes the log length first and then looks only at
 * what came after. A second scripted server supplies bodies the loader has to refuse. Both servers
 * start once for the whole run, while faults and catalog services are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPlaylists } from '../../devstack/provider/demoPlaylists.ts';
import { type Provider, startProvider } from '../../devstack/provider/provider.ts';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import type { JsonObject } from '../app/json.ts';
import { CatalogService } from '../catalog/catalogService.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { guideAddress, m3uGuideAddress } from './guideAddress.ts';
import { guideUnavailableMessage, loadGuide, noGuideMessage } from './loadGuide.ts';
import { declaredEntitiesMessage } from './xmltvReader.ts';

let provider: Provider;
let hostile: ScriptedServer;
let hostileOrigin: string;
const services: CatalogService[] = [];

/**
 * Nested entities that grow tenfold per level: a is 10 characters, b is ten times a or 100, bb is
 * 1,000, and the eighth name, bbbbbbbb, would expand to 1,000,000,000 characters from a document
 * of a few hundred bytes.
 */
const entityBomb = [
  '<?xml version="1.0"?>',
  '<!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa">',
  ...Array.from(
    { length: 8 },
    (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`,
  ),
  ']>',
  '<tv><programme start="20250101200000" stop="20990101210000" channel="c"><title>&bbbbbbbb;</title></programme></tv>',
].join('\n');

/**
 * Bodies are functions so that the big buffer is allocated only when its path is requested. That
 * buffer is one byte over 40 MiB (40 × 1,048,576 = 41,943,040) and holds nothing but spaces.
 */
const hostileBodies: Record<string, () => Buffer> = {
  '/over-limit.xml': () => Buffer.alloc(41_943_040 + 1, 0x20),
  '/bomb.xml': () => Buffer.from(entityBomb),
  '/broken.xml': () => Buffer.from('<tv><channel id="a"></tv>'),
};

beforeAll(async () => {
  // Two ports give two base addresses: the Xtream profile uses urls[0], and the plain guide is
  // later read from urls[1].
  provider = await startProvider({ ports: 2 });
  hostile = await startScriptedServer();
  for (const [path, body] of Object.entries(hostileBodies)) {
    hostile.answer(path, () => ({ headers: { 'Content-Type': 'application/xml' }, body: body() }));
  }
  hostileOrigin = hostile.origin;
});

// A fault left in place would break the loads of the next test. The splice empties the list while
// the services are disposed, including those of a test that failed halfway.
afterEach(() => {
  provider.faults.clear();
  for (const service of services.splice(0)) service.dispose();
});

afterAll(async () => {
  await provider.close();
  await hostile.close();
});

function service(): CatalogService {
  const created = new CatalogService({ createHttpClient: () => new NodeHttpClient() });
  services.push(created);
  return created;
}

function profiles(): { xtream: JsonObject; m3u: JsonObject } {
  // The order matters: the Xtream profile comes first and the M3U one second.
  const [xtream = {}, m3u = {}] = demoPlaylists(provider.urls);
  return { xtream, m3u };
}

/**
 * Takes the log length noted before the action under test, and drops the query so that accounts
 * and passwords stay out of the comparison.
 */
function requestedPaths(since: number): string[] {
  return provider.requests.slice(since).map((request) => request.target.split('?')[0] ?? '');
}

// Programmes well inside the window, so loads a moment apart compare equal.
function settled(guide: EpgProgramme[]): EpgProgramme[] {
  const now = Date.now();
  // A programme ending in 30 seconds could be in one load and gone from the next, and one starting
  // near the 24 hour edge could appear only in the later load, so both margins are cut away.
  return guide.filter((p) => p.stop.getTime() > now + 60_000 && p.start.getTime() < now + 23 * 3600_000);
}

describe('guideAddress', () => {
  it.each([
    [
      'the first address of a comma-separated url-tvg',
      '#EXTM3U url-tvg="http://a/1.xml,http://b/2.xml"',
      'http://a/1.xml',
    ],
    ['x-tvg-url in any case', '#EXTM3U X-TVG-URL="http://a/g.xml.gz"\n#EXTINF:-1,A', 'http://a/g.xml.gz'],
    [
      'the first attribute anywhere in the text',
      '#EXTM3U\n#EXTINF:-1 url-tvg="http://c/x.xml",C',
      'http://c/x.xml',
    ],
    ['no attribute', '#EXTM3U\n#EXTINF:-1 tvg-id="a",A', undefined],
  ])('reads %s from an M3U text', (_label, text, expected) => {
    expect(m3uGuideAddress(text)).toBe(expected);
  });

  it('builds xmltv.php on the Xtream host with the account, and prefers epgUrl to anything', async () => {
    const { xtream } = profiles();
    expect(await guideAddress(service(), xtream)).toBe(
      `${provider.urls[0]}/xmltv.php?username=demo&password=tavo2026`,
    );
    // The account is form-encoded: the space becomes a plus sign and the ampersand %26, which
    // keeps it from starting another parameter.
    expect(await guideAddress(service(), { ...xtream, username: 'a b&c' })).toBe(
      `${provider.urls[0]}/xmltv.php?username=a+b%26c&password=tavo2026`,
    );
    const since = provider.requests.length;
    expect(await guideAddress(service(), { ...profiles().m3u, epgUrl: 'http://127.0.0.1:9/g.xml' })).toBe(
      'http://127.0.0.1:9/g.xml',
    );
    // An unchanged log shows that with an epgUrl set the playlist is not downloaded to look for a
    // header.
    expect(provider.requests.length).toBe(since);
  });
});

describe('loadGuide from the provider stand-in', () => {
  it('loads the Xtream guide of the next 24 hours under the channels’ display names, in guide order', async () => {
    const since = provider.requests.length;
    const guide = await loadGuide(service(), profiles().xtream);
    const now = Date.now();
    expect(guide.length).toBeGreaterThan(20);
    for (const programme of guide) {
      // The clock is read after the load, so a programme that ended while the guide was
      // downloading may already lie slightly in the past. Five seconds allow for that.
      expect(programme.stop.getTime()).toBeGreaterThanOrEqual(now - 5000);
      expect(programme.start.getTime()).toBeLessThanOrEqual(now + 24 * 3600_000);
    }
    const order = guide.map((p) => [p.channelName, p.start.getTime()] as const);
    // Sorts a copy, since sort works in place and would otherwise change the list it is compared
    // with. Names compare by code unit, and the start time decides within one channel.
    const sorted = [...order].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
    expect(order).toEqual(sorted);
    const names = new Set(provider.content.channels.map((channel) => channel.name));
    expect(guide.every((p) => names.has(p.channelName))).toBe(true);
    // Exactly one request: the Xtream guide address comes from the profile alone, with no playlist
    // fetched first.
    expect(provider.requests.slice(since).map((r) => [r.target.split('?')[0], r.userAgent])).toEqual([
      ['/xmltv.php', 'Mozilla/5.0 TavoPlayer'],
    ]);
  });

  it('finds an M3U guide through the playlist header, and reads gzip and plain guides alike', async () => {
    const { m3u } = profiles();
    const since = provider.requests.length;
    const fromHeader = await loadGuide(service(), m3u);
    expect(requestedPaths(since)).toEqual(['/playlists/demo.m3u', '/epg/guide.xml.gz']);
    const plain = await loadGuide(service(), { ...m3u, epgUrl: `${provider.urls[1]}/epg/guide.xml` });
    const xtream = await loadGuide(service(), profiles().xtream);
    // Without this check, two empty lists would pass the comparisons below.
    expect(settled(fromHeader).length).toBeGreaterThan(20);
    expect(settled(plain)).toEqual(settled(fromHeader));
    expect(settled(xtream)).toEqual(settled(fromHeader));
  });

  // Profiles are functions because this table is built while tests are collected, before beforeAll
  // has assigned the provider and the hostile origin. The last case keeps the playlist download's
  // own message with its status, as the guide sentence covers only the guide download.
  it.each([
    [
      'an M3U playlist without a guide attribute',
      () => ({ type: 'm3u', url: `${provider.urls[0]}/playlists/latin1.m3u` }),
      noGuideMessage,
    ],
    [
      'an Xtream profile without host',
      () => ({ type: 'xtream', username: 'demo', password: 'tavo2026' }),
      noGuideMessage,
    ],
    ['a guide answering 401', () => ({ ...profiles().xtream, password: 'errada' }), guideUnavailableMessage],
    [
      'a guide answering 404',
      () => ({ type: 'm3u', epgUrl: `${hostileOrigin}/missing.xml` }),
      guideUnavailableMessage,
    ],
    [
      'a guide of 40 MiB and one byte',
      () => ({ type: 'm3u', epgUrl: `${hostileOrigin}/over-limit.xml` }),
      guideUnavailableMessage,
    ],
    [
      'a guide declaring an entity bomb',
      () => ({ type: 'm3u', epgUrl: `${hostileOrigin}/bomb.xml` }),
      declaredEntitiesMessage,
    ],
    [
      'a guide that is not well-formed',
      () => ({ type: 'm3u', epgUrl: `${hostileOrigin}/broken.xml` }),
      /1:\d+: unexpected close tag/,
    ],
    [
      'an M3U playlist that cannot be downloaded',
      () => ({ type: 'm3u', url: `${provider.urls[0]}/playlists/none.m3u` }),
      'O fornecedor não respondeu corretamente (404).',
    ],
  ])('fails for %s', async (_label, profile, message) => {
    // A string matches as part of the error message, while the malformed guide uses a pattern
    // because only the line of the error is fixed, not its column.
    await expect(loadGuide(service(), profile())).rejects.toThrow(message);
  });

  it('fails with the guide sentence when the provider answers 500', async () => {
    provider.faults.set(0, { kind: 'status', status: 500 });
    await expect(loadGuide(service(), profiles().xtream)).rejects.toThrow(guideUnavailableMessage);
  });

  it('lets the transport failure through when the service is closed mid-download', async () => {
    provider.faults.set(0, { kind: 'stall' });
    const owner = service();
    const since = provider.requests.length;
    const loading = loadGuide(owner, profiles().xtream);
    // Waits until the request has arrived, so that dispose interrupts a running download instead
    // of preventing one.
    await vi.waitUntil(() => requestedPaths(since).includes('/xmltv.php'));
    owner.dispose();
    // The abort error must not be turned into the guide sentence. The afterEach hook disposes this
    // service a second time, so dispose has to tolerate repeated calls.
    await expect(loading).rejects.toThrow(/aborted/i);
  });
});
