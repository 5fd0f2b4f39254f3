/*
 * Checks how NodeHttpClient follows redirects, using two scripted servers whose different ports
 * make them different origins. Both are shared by the tests and reset after each one, and their
 * request logs show what every hop really sent. One test covers the redirect limit, the other what
 * happens to method and headers on the way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform/http.ts';
import { type ScriptedServer, startScriptedServer } from '../../testing/scriptedServer.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';

let origin: ScriptedServer;
let other: ScriptedServer;
const client = new NodeHttpClient();

beforeAll(async () => {
  [origin, other] = await Promise.all([startScriptedServer(), startScriptedServer()]);
});
afterEach(() => {
  origin.reset();
  other.reset();
});
afterAll(() => Promise.all([origin.close(), other.close()]));

const redirect = (location: string, status = 302) => ({ status, headers: { Location: location } });

describe('NodeHttpClient redirects', () => {
  it('follows exactly the allowed number of redirects and fails on one more', async () => {
    // Each answer points to the next number until 6. Starting at 1 takes five redirects and
    // succeeds; starting at 0 needs a sixth, which is refused because five have already been
    // followed.
    origin.answer('/', (request) => {
      const hop = Number(request.query.get('hop') ?? '0');
      return hop < 6 ? redirect(`/?hop=${hop + 1}`) : { body: 'done' };
    });
    await expect(
      client.request({ url: origin.url('/?hop=1'), timeoutMs: 5000, maxRedirects: 5 }),
    ).resolves.toMatchObject({ status: 200, url: origin.url('/?hop=6') });
    const failure = await client
      .request({ url: origin.url('/?hop=0'), timeoutMs: 5000, maxRedirects: 5 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.kind).toBe('redirects');
  });

  it('keeps the credentials on its own origin only, and drops the body headers when the method becomes GET', async () => {
    // 307 keeps the POST and its headers on the same origin; 303 then turns it into a GET to the
    // other server, which must lose both headers.
    origin.answer('/start', redirect('/same', 307));
    origin.answer('/same', redirect(other.url('/away'), 303));
    other.answer('/away', { body: '{}' });
    await client.request({
      url: origin.url('/start'),
      method: 'POST',
      body: '{"a":1}',
      headers: { Authorization: 'Bearer s3cret', 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    });
    // Joining the logs gives the true order only because `other` is visited last.
    const hops = [...origin.requests, ...other.requests];
    expect(hops.map((hop) => [hop.path, hop.method])).toEqual([
      ['/start', 'POST'],
      ['/same', 'POST'],
      ['/away', 'GET'],
    ]);
    expect(hops[1]?.headers.authorization).toBe('Bearer s3cret');
    expect(hops[1]?.headers['content-type']).toBe('application/json');
    expect(hops[2]?.headers.authorization).toBeUndefined();
    expect(hops[2]?.headers['content-type']).toBeUndefined();
  });
});
