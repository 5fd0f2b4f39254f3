/*
 * Tests playlist rewriting twice: first as a plain function with a callback that wraps each
 * address in R(…), then through a host server on loopback that relays from a small provider
 * server. That provider notes each request in `seen` before answering, so the tests can compare
 * what reached it. The servers are started once and `seen` is never emptied, so the exact path
 * list expected below holds only if no earlier test has made the relay contact the provider.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostServer, startHostServer } from '../server/hostServer.ts';
import { PageTokens } from '../server/pageTokens.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';
import { relayRouteName, rewriteHlsPlaylist, StreamRelay } from './streamRelay.ts';

describe('HLS playlists through the relay', () => {
  it('sends every address of the playlist, against its final address, through the relay', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:6,',
      'seg-1.ts',
      '#EXTINF:6,',
      'http://cdn.example:8080/abs/seg-2.ts?t=1',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="../audio/en.m3u8"',
      '',
    ].join('\n');
    const rewritten = rewriteHlsPlaylist(
      playlist,
      'https://edge.example/live/ch1/index.m3u8',
      (a) => `R(${a})`,
    );
    // Relative addresses resolve against the directory /live/ch1/, so `../audio/en.m3u8` becomes
    // /live/audio/en.m3u8. The absolute address keeps its own host, port and query, and the empty
    // last item shows that the final newline survives.
    expect(rewritten.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="R(https://edge.example/live/ch1/keys/k1.bin)",IV=0x1',
      '#EXT-X-MAP:URI="R(https://edge.example/live/ch1/init.mp4)"',
      '#EXTINF:6,',
      'R(https://edge.example/live/ch1/seg-1.ts)',
      '#EXTINF:6,',
      'R(http://cdn.example:8080/abs/seg-2.ts?t=1)',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="R(https://edge.example/live/audio/en.m3u8)"',
      '',
    ]);
  });

  it('leaves addresses that are not http(s) as they are (the player refuses them)', () => {
    expect(
      rewriteHlsPlaylist('#EXTM3U\nfile:///etc/passwd', 'http://a.example/x.m3u8', (a) => `R(${a})`),
    ).toBe('#EXTM3U\nfile:///etc/passwd');
  });
});

describe('the stream relay', () => {
  let upstream: Server;
  let origin = '';
  let host: HostServer;
  let relay: StreamRelay;
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      seen.push({ path: request.url ?? '', headers: request.headers });
      if (request.url === '/start.m3u8') {
        // The redirect changes directory on purpose: `seg-1.ts` becomes /moved/seg-1.ts only when
        // resolved against the final address. Against /start.m3u8 it would be /seg-1.ts, which
        // gets 404 here.
        response.writeHead(302, { Location: '/moved/index.m3u8' }).end();
      } else if (request.url === '/moved/index.m3u8') {
        response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        response.end('#EXTM3U\n#EXTINF:6,\nseg-1.ts\n');
      } else if (request.url === '/moved/seg-1.ts') {
        // The status depends on the Range header, so a 206 at the player's end proves that the
        // relay passed the header on.
        const range = request.headers.range;
        response.writeHead(range ? 206 : 200, {
          'Content-Type': 'video/mp2t',
          ...(range ? { 'Content-Range': 'bytes 0-3/10' } : {}),
        });
        response.end(range ? 'TSTS' : 'TSTSTSTSTS');
      } else response.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the origin can be read only once the server
    // listens.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    relay = new StreamRelay(new NodeHttpClient());
    host = await startHostServer({
      port: 0,
      tokens: new PageTokens(),
      appDir: () => '/nonexistent',
      methods: new Map(),
      openRoutes: { [relayRouteName]: relay.handle },
    });
  });
  afterAll(async () => {
    await host?.close();
    await new Promise<void>((done) => upstream.close(() => done()));
  });

  it('adds the entry headers to every request, follows redirects and keeps the playlist relayed', async () => {
    const address = relay.address(`${origin}/start.m3u8`, {
      'User-Agent': 'Mozilla/5.0 TavoPlayer',
      Referer: 'http://p/',
    });
    const playlist = await (await fetch(`${host.url}${address}`)).text();
    // Index 2 is the address line, after #EXTM3U and #EXTINF.
    const segment = playlist.split('\n')[2] ?? '';
    expect(segment).toMatch(/^\/_host\/relay\/[0-9a-f]{32}\/http\/127\.0\.0\.1:\d+\/moved\/seg-1\.ts$/);
    const ranged = await fetch(`${host.url}${segment}`, { headers: { Range: 'bytes=0-3' } });
    expect([ranged.status, ranged.headers.get('content-range'), await ranged.text()]).toEqual([
      206,
      'bytes 0-3/10',
      'TSTS',
    ]);
    // Covers the redirected request, its follow-up and the segment, so the headers must survive
    // the redirect and come from the ticket for the segment.
    for (const request of seen) {
      expect(request.headers['user-agent']).toBe('Mozilla/5.0 TavoPlayer');
      expect(request.headers.referer).toBe('http://p/');
    }
    expect(seen.map((request) => request.path)).toEqual([
      '/start.m3u8',
      '/moved/index.m3u8',
      '/moved/seg-1.ts',
    ]);
  });

  it('answers only tickets it gave out, and gives none for other schemes', async () => {
    const forged = await fetch(
      `${host.url}/_host/relay/${'0'.repeat(32)}/http/${origin.slice(7)}/moved/seg-1.ts`,
    );
    expect(forged.status).toBe(404);
    expect(() => relay.address('file:///etc/passwd', {})).toThrow();
  });
});
