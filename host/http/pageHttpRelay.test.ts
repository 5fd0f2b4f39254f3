// The page's HttpClient in host mode against a real host server and a real upstream: what a browser
// cannot do (exact User-Agent, the redirect count, no CORS) and the failures keeping their kinds.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttpClient } from '../../src/platform/host/hostHttpClient.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { type HostServer, startHostServer } from '../server/hostServer.ts';
import { PageTokens } from '../server/pageTokens.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';
import { pageHttpRoute } from './pageHttpRelay.ts';

let upstream: Server;
let origin = '';
let host: HostServer;
/**
 * Filled by every request and never cleared, so a test may rely only on the last entry after its
 * own request.
 */
const seen: IncomingHttpHeaders[] = [];
const tokens = new PageTokens();
/**
 * Issued from the same PageTokens the host is given, which is how the host can recognise the page
 * client's token.
 */
const token = tokens.issue('/nonexistent');

beforeAll(async () => {
  upstream = createServer((request, response) => {
    seen.push(request.headers);
    const url = new URL(request.url ?? '/', 'http://x');
    const hop = Number(url.searchParams.get('hop') ?? 0);
    // Counts down one redirect at a time: hop=2 leads to hop=1, then hop=0, which falls through to
    // the plain answer below. The starting number is therefore exactly the number of redirects.
    if (url.pathname === '/hops' && hop > 0) {
      response.writeHead(302, { Location: `/hops?hop=${hop - 1}` }).end();
      return;
    }
    if (url.pathname === '/big') {
      // 3 MiB in 64 KiB pieces, without a length: only counting while reading can stop it.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (let i = 0; i < 48; i++) response.write(Buffer.alloc(65_536, 1));
      response.end();
      return;
    }
    // Left open without any answer, so only the caller's time limit can end it.
    if (url.pathname === '/stall') return;
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Answer': 'sim' });
    // Echoes the method and User-Agent, so the body shows what really reached this server.
    response.end(`${request.method} ${request.headers['user-agent']}`);
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  host = await startHostServer({
    port: 0,
    tokens,
    appDir: () => '/nonexistent',
    methods: new Map(),
    routes: { http: pageHttpRoute(new NodeHttpClient()) },
  });
});
afterAll(async () => {
  await host?.close();
  // close() waits for open connections to end, and the stalled or kept-alive ones could hold it
  // up.
  upstream.closeAllConnections();
  await new Promise<void>((done) => upstream.close(() => done()));
});

const client = () => new HostHttpClient(token, host.url);
/**
 * Turns every outcome into a string, so one table can hold successes and failure kinds alike; an
 * error that is not an HttpFailure shows up as its text.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => 'answered',
    (error: unknown) => (error instanceof HttpFailure ? error.kind : String(error)),
  );

describe('HTTP for the page through the host', () => {
  it('sends the exact User-Agent and gives back status, headers, the final address and the body', async () => {
    const response = await client().request({
      url: `${origin}/hops?hop=2`,
      headers: { 'User-Agent': 'Mozilla/5.0 TavoPlayer', Referer: 'http://portal.example/' },
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    // Two redirects on, the address reported is that of the last hop, not the one requested.
    expect(response.url).toBe(`${origin}/hops?hop=0`);
    expect(response.headers['x-answer']).toBe('sim');
    expect(new TextDecoder().decode(response.body)).toBe('GET Mozilla/5.0 TavoPlayer');
    expect(seen.at(-1)?.referer).toBe('http://portal.example/');
  });

  // The pairs sit on both sides of each limit. With five redirects allowed, hop=6 fails on the
  // sixth while hop=5 still arrives; the 3145728 bytes of /big exceed the first body limit and fit
  // the second.
  it.each([
    ['one redirect more than allowed', { url: '/hops?hop=6', maxRedirects: 5 }, 'redirects'],
    ['exactly the allowed redirects', { url: '/hops?hop=5', maxRedirects: 5 }, 'answered'],
    ['a body over the limit', { url: '/big', maxBytes: 1_048_576 }, 'too-large'],
    ['a body inside the limit', { url: '/big', maxBytes: 4_194_304 }, 'answered'],
    ['no answer in time', { url: '/stall', timeoutMs: 300 }, 'timeout'],
  ])('fails or answers as the host saw it: %s', async (_name, given, expected) => {
    const { url, ...limits } = given as {
      url: string;
      maxRedirects?: number;
      maxBytes?: number;
      timeoutMs?: number;
    };
    // The 5000 ms default comes before the case's own limits, so the stalled case can shorten it
    // to 300; the url comes last to add the origin.
    expect(await failureOf(client().request({ timeoutMs: 5000, ...limits, url: `${origin}${url}` }))).toBe(
      expected,
    );
  });

  it('names a refused connection and an unknown host as the host met them', async () => {
    expect(await failureOf(client().request({ url: 'http://127.0.0.1:9/', timeoutMs: 5000 }))).toBe(
      'network',
    );
    // The .invalid ending is reserved and never resolves, so the lookup fails without depending on
    // a real name.
    expect(await failureOf(client().request({ url: 'http://tavo.invalid/', timeoutMs: 5000 }))).toBe('dns');
  });

  it('refuses a page without the token', async () => {
    // The upstream would answer this address, so the failure has to come from the host turning
    // down a token it never issued.
    expect(
      await failureOf(new HostHttpClient('b'.repeat(64), host.url).request({ url: origin, timeoutMs: 5000 })),
    ).toBe('network');
  });
});
