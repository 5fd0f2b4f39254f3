// What the host fetches for the page when the addresses come from a provider: never this box's own
// loopback (where the host and other local services listen), whether named, resolved, redirected to or
// hidden in a relay address; and every refusal looks the same from outside.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostHttpClient } from '../../src/platform/host/hostHttpClient.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { type MinimalHost, startMinimalHost } from '../../testing/minimalHost.ts';
import { refusingOrigin, type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import { TargetGuard } from './targetGuard.ts';

/** A service on loopback that trusts its callers, and that no provider may make the host reach. */
let local: ScriptedServer;
/** The provider (on loopback too in this test, so listed as a development stack's server). */
let provider: ScriptedServer;
let closedOrigin: string;
let test: MinimalHost;

// The provider must be listening before the host starts, because its origin, port included, goes
// into the host's settings. The local service is left out of them, so it is the one that must stay
// unreachable.
beforeAll(async () => {
  local = await startScriptedServer();
  provider = await startScriptedServer();
  closedOrigin = await refusingOrigin();
  test = await startMinimalHost({ TAVO_HOST_LOCAL_SERVERS: provider.origin });
});
afterAll(async () => {
  await test?.close();
  await Promise.all([local?.close(), provider?.close()]);
});
beforeEach(() => {
  local.reset();
  provider.reset();
  // The local service has proper answers ready, so a connection that got through would show as a
  // success or in its request list, and could not pass for a refusal.
  local.answer('/secret', { headers: { 'Content-Type': 'text/plain' }, body: 'local secret' });
  local.answer('/logo.png', { headers: { 'Content-Type': 'image/png' }, body: 'PNG' });
  // These redirects start at an allowed origin, so a check of the first address alone would let
  // them through.
  provider.answer('/to-local', { status: 302, headers: { Location: local.url('/secret') } });
  provider.answer('/logo-to-local', { status: 302, headers: { Location: local.url('/logo.png') } });
  provider.answer('/logo.png', { headers: { 'Content-Type': 'image/png' }, body: 'PNG' });
  // Fetching this playlist adds the local service's origin to the ticket, which leaves only the
  // check at connection time to stop the segment.
  provider.answer('/live.m3u8', {
    headers: { 'Content-Type': 'application/vnd.apple.mpegurl' },
    body: `#EXTM3U\n#EXTINF:6,\n${local.url('/secret')}\n`,
  });
});

/** The loopback service under the names a provider could give it (its port filled in). */
const localNames: [string, (port: string) => string][] = [
  ['its address', (port) => `http://127.0.0.1:${port}/secret`],
  ['a name resolving to it', (port) => `http://localhost:${port}/secret`],
  ['its address in decimal', (port) => `http://2130706433:${port}/secret`],
  ['the IPv4-mapped IPv6 form', (port) => `http://[::ffff:127.0.0.1]:${port}/secret`],
  ['the unspecified address', (port) => `http://0.0.0.0:${port}/secret`],
  ['a redirect to it', () => provider.url('/to-local')],
];

describe('the page HTTP route', () => {
  it('reaches a provider the settings allow', async () => {
    const answer = await new HostHttpClient(test.token, test.host.url).request({
      url: provider.url('/logo.png'),
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(200);
  });

  it.each(localNames)('refuses the box itself by %s, as a port where nothing listens', async (_case, url) => {
    // Success and failure both become text, so an address that got through would appear as
    // `answered 200` in the failed comparison. The redirect case ignores the port it is given.
    const outcome = await new HostHttpClient(test.token, test.host.url)
      .request({ url: url(new URL(local.origin).port), timeoutMs: 5000 })
      .then(
        (answer) => `answered ${answer.status}`,
        (error: unknown) =>
          error instanceof HttpFailure ? `${error.kind}: ${error.message}` : String(error),
      );
    expect(outcome).toBe('network: Connection refused');
    // The error text alone would not show that nothing was sent; the empty request list does.
    expect(local.requests).toEqual([]);
  });
});

describe('the artwork route', () => {
  const artwork = (url: string) =>
    fetch(`${test.host.url}/_host/artwork/${test.artworkKey}?url=${encodeURIComponent(url)}`, {
      headers: { 'Sec-Fetch-Dest': 'image' },
    }).then(async (answer) => `${answer.status} ${await answer.text()}`);

  it('gives one answer for the box itself, a redirect to it, a closed port and a missing picture', async () => {
    // The allowed picture comes first to show that the key and the request form work, so the 404s
    // below are not caused by a malformed request.
    expect(await artwork(provider.url('/logo.png'))).toBe('200 PNG');
    // Two refused targets are set beside two ordinary failures, a closed port and a missing
    // picture. Status and body are both compared, so a difference in either would reveal which
    // addresses exist on the box.
    const answers = await Promise.all(
      [
        local.url('/logo.png'),
        provider.url('/logo-to-local'),
        `${closedOrigin}/logo.png`,
        provider.url('/none.png'),
      ].map(artwork),
    );
    expect(answers).toEqual(Array(4).fill('404 Not found'));
    expect(local.requests).toEqual([]);
  });
});

describe('the stream relay', () => {
  const relayed = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${test.host.url}${path}`, { headers }).then(
      async (answer) => `${answer.status} ${await answer.text()}`,
    );

  it('keeps a ticket to the origins of its address and of the playlists it fetched', async () => {
    const ticketed = String(await test.call('relay.address', { url: provider.url('/logo.png') }));
    expect(await relayed(ticketed)).toBe('200 PNG');
    // The same ticket with the loopback service's authority put into the address.
    const moved = ticketed.replace(new URL(provider.origin).host, new URL(local.origin).host);
    // The ticket lists the provider's origin, and an origin includes the port, so another port on
    // the same machine is already outside it. The answer is 404, given before any connection is
    // tried, not the 502 of a failed fetch.
    expect(await relayed(moved.replace('/logo.png', '/secret'))).toBe('404 Not found');
    // Asked from another site's page, even the right address is refused.
    expect(await relayed(ticketed, { Origin: 'http://evil.example' })).toBe('404 Not found');
    // Each of the two headers is sent alone, so either one must be enough for the refusal.
    expect(await relayed(ticketed, { 'Sec-Fetch-Site': 'cross-site' })).toBe('404 Not found');
    expect(local.requests).toEqual([]);
  });

  it('never fetches the box itself, neither as a ticket of its own nor named by a playlist', async () => {
    // A ticket is handed out for any http or https address, this one included. The refusal comes
    // only when the relay tries to connect, hence 502 here and not 404.
    const direct = String(await test.call('relay.address', { url: local.url('/secret') }));
    expect(await relayed(direct)).toBe('502 Relay failed');
    const playlist = await relayed(
      String(await test.call('relay.address', { url: provider.url('/live.m3u8') })),
    );
    // The helper puts the status before the first line only, so index 2, after #EXTM3U and
    // #EXTINF, is the relay path by itself.
    const segment = playlist.split('\n')[2]?.replace(/^200 /, '') ?? '';
    // The ticket now reaches this origin because the playlist named it, so the request passes the
    // ticket check and fails at the connection.
    expect(await relayed(segment)).toBe('502 Relay failed');
    expect(local.requests).toEqual([]);
  });
});

describe('TargetGuard', () => {
  const guard = new TargetGuard(['http://127.0.0.1:8710', 'http://localhost:8721']);
  it.each([
    ['192.168.1.20', 80, true],
    ['10.0.0.7', 8080, true],
    ['fd00::5', 80, true],
    ['127.0.0.1', 8710, true],
    ['127.0.0.1', 8711, false],
    ['::1', 8721, true],
    ['::ffff:127.0.0.1', 8710, true],
    ['::ffff:127.0.0.1', 22, false],
    ['127.0.0.53', 53, false],
    ['0.0.0.0', 8710, false],
    ['::', 80, false],
  ])('connecting to %s port %i: %s', (address, port, allowed) => {
    expect(guard.allows(address, port)).toBe(allowed);
  });
});
