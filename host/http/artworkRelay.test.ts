/*
 * Exercises the artwork relay over real sockets: a scripted provider and a host server are started
 * once, and the tests fetch the addresses an image element would load. A request travels from
 * fetch to the host's open route, through the relay's HTTP client to the provider, and back. The
 * tests compare the answer with what the provider was asked. The provider is shared and reset
 * before each test, so a test has to script its answers before it fetches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { providerUserAgent } from '../../src/catalog/providerDownload.ts';
import { hostArtworkAddress } from '../../src/platform/host/hostArtwork.ts';
import { type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import { type HostServer, startHostServer } from '../server/hostServer.ts';
import { PageTokens } from '../server/pageTokens.ts';
import { ArtworkRelay, artworkRouteName, maxArtworkBytes } from './artworkRelay.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';

/**
 * The relay judges a picture by its Content-Type and never inspects the body, so these few bytes
 * only have to arrive unchanged.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let provider: ScriptedServer;
let host: HostServer;
let relay: ArtworkRelay;

beforeAll(async () => {
  provider = await startScriptedServer();
  // Has to exist before the host starts, because the host is given both its key and its handler.
  relay = new ArtworkRelay(new NodeHttpClient());
  host = await startHostServer({
    port: 0,
    tokens: new PageTokens(),
    artworkKey: relay.key,
    appDir: () => '/nonexistent',
    methods: new Map(),
    openRoutes: { [artworkRouteName]: relay.handle },
  });
});
afterAll(async () => {
  // The optional calls keep the teardown from failing on an unset variable when the setup stopped
  // half-way.
  await host?.close();
  await provider?.close();
});
beforeEach(() => provider.reset());

/** The address the page's image element would load, as the host platform makes it. */
const artwork = (url: string, key = relay.key) => `${host.url}${hostArtworkAddress(key)(url)}`;
/** An artwork address the page would never make (it leaves other schemes to the image element). */
const rawArtwork = (url: string) => `${host.url}/_host/artwork/${relay.key}?url=${encodeURIComponent(url)}`;

describe('provider artwork through the host', () => {
  it('fetches the picture with the app User-Agent and hands it on as a picture only', async () => {
    provider.answer('/logos/rtp%201.png', {
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600', 'Set-Cookie': 'a=b' },
      body: png,
    });
    const answer = await fetch(artwork(provider.url('/logos/rtp%201.png?size=400&v=2')), {
      headers: { 'Sec-Fetch-Dest': 'image' },
    });
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(png);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'max-age=600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/^sandbox;/),
    });
    // The relay copies a fixed list of response headers, and cookies are not on it.
    expect(answer.headers.get('set-cookie')).toBeNull();
    const [request] = provider.requests;
    // The provider's address carries its own escapes, "?" and "&" inside the url parameter; all of
    // it has to come out as it went in, without "v=2" being taken for a parameter of the host's
    // route.
    expect(request?.path).toBe('/logos/rtp%201.png?size=400&v=2');
    expect(request?.headers['user-agent']).toBe(providerUserAgent);
  });

  it('follows a provider redirect to its picture', async () => {
    provider.answer('/logo', { status: 302, headers: { Location: '/cdn/logo.svg' } });
    provider.answer('/cdn/logo.svg', { headers: { 'Content-Type': 'image/svg+xml' }, body: '<svg/>' });
    const answer = await fetch(artwork(provider.url('/logo')));
    expect([answer.status, await answer.text()]).toEqual([200, '<svg/>']);
    // One entry per hop: the redirect must not lose the User-Agent.
    expect(provider.requests.map((request) => request.headers['user-agent'])).toEqual([
      providerUserAgent,
      providerUserAgent,
    ]);
  });

  // One answer for every refusal and failure: nothing tells a closed port from a server that said no.
  const refused: [string, () => string, RequestInit][] = [
    ['another key', () => artwork(provider.url('/a.png'), 'f'.repeat(32)), {}],
    [
      'a page opened at the address',
      () => artwork(provider.url('/a.png')),
      { headers: { 'Sec-Fetch-Dest': 'document' } },
    ],
    ['a file address', () => rawArtwork('file:///etc/passwd'), {}],
    ['no address', () => `${host.url}/_host/artwork/${relay.key}`, {}],
    ['a POST', () => artwork(provider.url('/a.png')), { method: 'POST' }],
    [
      'a request from another site',
      () => artwork(provider.url('/a.png')),
      { headers: { 'Sec-Fetch-Site': 'cross-site' } },
    ],
  ];
  // The addresses are functions because this table is built before beforeAll has run, when neither
  // server has an address yet.
  it.each(refused)('refuses %s without asking the provider', async (_case, address, init) => {
    // A good picture is waiting, so a relay that wrongly let the request through would answer 200
    // here.
    provider.answer('/a.png', { headers: { 'Content-Type': 'image/png' }, body: png });
    const answer = await fetch(address(), init);
    expect([answer.status, await answer.text()]).toEqual([404, 'Not found']);
    expect(provider.requests).toEqual([]);
  });

  const notPictures: [string, { status?: number; headers?: Record<string, string>; body?: string }][] = [
    ['a page instead of a picture', { headers: { 'Content-Type': 'text/html' }, body: '<script>x</script>' }],
    ['an answer without a type', { body: 'GIF89a' }],
    ['a missing picture', { status: 404, headers: { 'Content-Type': 'image/png' }, body: 'x' }],
    ['a refused one', { status: 403, headers: { 'Content-Type': 'image/png' }, body: 'x' }],
    [
      'a picture announced too large',
      { headers: { 'Content-Type': 'image/png', 'Content-Length': String(maxArtworkBytes + 1) } },
    ],
  ];
  // Unlike the refusals above, these do reach the provider, and its answer is turned down. The
  // last one announces 8388609 bytes, one more than the limit.
  it.each(notPictures)('passes no body for %s, and answers as for any refusal', async (_case, script) => {
    provider.answer('/a.png', script);
    const answer = await fetch(artwork(provider.url('/a.png')));
    expect([answer.status, await answer.text()]).toEqual([404, 'Not found']);
  });

  it('cuts off a picture that grows past the limit while it arrives, and stops fetching it', async () => {
    const piece = new Uint8Array(1024 * 1024);
    const whole = 8 * maxArtworkBytes;
    let sent = 0;
    provider.answer('/endless.jpg', {
      headers: { 'Content-Type': 'image/jpeg' },
      // Eight times the limit, a piece at a time, with no length announced.
      body: (async function* () {
        // The count goes up only when the next piece is asked for, so it stands still once nobody
        // reads.
        for (; sent < whole; sent += piece.length) {
          await new Promise((resume) => setTimeout(resume, 5));
          yield piece;
        }
      })(),
    });
    const answer = await fetch(artwork(provider.url('/endless.jpg')));
    // The status is sent before the size is known, so the cut can no longer become a 404.
    expect(answer.status).toBe(200);
    let received = 0;
    // The relay destroys the connection instead of ending the response, so reading fails and a
    // shortened picture cannot pass for a whole one.
    await expect(
      (async () => {
        for await (const chunk of answer.body ?? []) received += chunk.length;
      })(),
    ).rejects.toThrow();
    expect(received).toBeLessThanOrEqual(maxArtworkBytes + piece.length);
    // The provider's side is told at once: it sends nothing more (its own buffers held some already).
    const sentWhenCut = sent;
    // At about 5 ms a piece, a generator still running would move on well within this wait.
    await new Promise((resume) => setTimeout(resume, 300));
    expect(sent).toBe(sentWhenCut);
    // Shows that the cut stopped the sending, and not that the pieces ran out.
    expect(sent).toBeLessThan(whole);
  });
});
