/*
 * Drives the scripted server over real loopback connections, mostly through NodeHttpClient. One
 * server serves all the tests, and the reset after each clears scripts, holds and records, so a
 * test can compare whole request lists. Where order matters, tests await `received` instead of
 * sleeping.
 */
import { get as getStream } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../host/http/nodeHttpClient.ts';
import { refusingOrigin, type ScriptedServer, startScriptedServer } from './scriptedServer.ts';

let server: ScriptedServer;
const client = new NodeHttpClient();
const get = (path: string, timeoutMs = 5000) => client.request({ url: server.url(path), timeoutMs });
const text = (body: Uint8Array) => new TextDecoder().decode(body);

beforeAll(async () => {
  server = await startScriptedServer();
});
// Reset drops held replies without sending them, so a test must release any answer it awaits
// before it ends.
afterEach(() => server.reset());
afterAll(() => server.close());

describe('scripted test server', () => {
  it('answers the scripted status, headers and body, 404 elsewhere, and records each request', async () => {
    server.answer('/a', { status: 201, headers: { 'X-Mark': 'sim' }, body: 'olá' });
    server.answer('/q', (request) => ({ body: `id=${request.query.get('id')}` }));
    const a = await get('/a');
    expect([a.status, a.headers['x-mark'], text(a.body)]).toEqual([201, 'sim', 'olá']);
    expect(text((await get('/q?id=7')).body)).toBe('id=7');
    expect((await get('/elsewhere')).status).toBe(404);
    // The record keeps the query, though scripts are looked up by pathname alone: `/q?id=7` was
    // answered by the script for `/q`.
    expect(server.requests.map((request) => request.path)).toEqual(['/a', '/q?id=7', '/elsewhere']);
  });

  it('holds answers until released, and waits for requests to arrive', async () => {
    server.answer('/held', { body: 'agora' });
    server.hold('/held');
    let settled = false;
    const answer = get('/held').then((response) => {
      settled = true;
      return text(response.body);
    });
    // The server queues the held reply before it wakes waiters, so the release below is sure to
    // find it.
    await server.received('/held');
    expect(settled).toBe(false);
    server.release('/held');
    expect(await answer).toBe('agora');
  });

  it('answers one held request out of turn and goes on holding the rest', async () => {
    server.answer('/turn', (request) => ({ body: request.query.get('n') ?? '' }));
    server.hold('/turn');
    const order: string[] = [];
    const first = get('/turn?n=1').then((response) => order.push(text(response.body)));
    await server.received('/turn');
    const second = get('/turn?n=2').then((response) => order.push(text(response.body)));
    // The count covers all arrivals so far, the first request included. Sending n=2 after n=1 has
    // arrived fixes the queue as [1, 2], so index 1 below is n=2.
    await server.received('/turn', 2);
    server.release('/turn', 1);
    await second;
    expect(order).toEqual(['2']);
    // Without an index the hold itself is removed, which is why n=3 is answered straight away.
    server.release('/turn');
    await first;
    expect(order).toEqual(['2', '1']);
    expect(text((await get('/turn?n=3')).body)).toBe('3');
  });

  it('tells which clients went away before their answer', async () => {
    server.hold('/gone');
    // The hold keeps back even the 404, so the 200 ms time-out ends the request. Catching here
    // keeps the rejection handled while the test awaits the arrival.
    const failure = get('/gone', 200).catch((error: unknown) => error);
    await server.received('/gone');
    await failure;
    // The server sees the closed connection in its own time, possibly after the client has failed,
    // hence the poll.
    await expect.poll(() => server.abandoned).toEqual(['/gone']);
  });

  it('streams a body piece by piece until the connection is cut, and then stops making pieces', async () => {
    let stopped = false;
    async function* counting() {
      try {
        for (let piece = 1; ; piece += 1) {
          yield new TextEncoder().encode(`${piece};`);
          await new Promise((next) => setTimeout(next, 10));
        }
      } finally {
        stopped = true;
      }
    }
    server.answer('/live', () => ({ body: counting() }));
    let received = '';
    const closed = new Promise<boolean>((done) => {
      getStream(server.url('/live'), (response) => {
        response.setEncoding('utf8');
        response.on('data', (text: string) => {
          received += text;
        });
        // A cut connection raises an error on the response; with no listener it would be thrown as
        // uncaught.
        response.on('error', () => undefined);
        response.on('close', () => done(response.complete));
      }).on('error', () => undefined);
    });
    await vi.waitUntil(() => received.startsWith('1;2;3;'));
    // Cut marks the response before destroying it, so the close handler leaves it out of
    // `abandoned`.
    server.cut('/live');
    expect(await closed).toBe(false);
    // The generator may be inside its 10 ms pause when the cut comes; its finally block runs once
    // it reaches the next yield.
    await vi.waitUntil(() => stopped);
    // The server dropped it; the client did not go away.
    expect(server.abandoned).toEqual([]);
  });

  it('gives an origin whose connections are refused', async () => {
    const failure = await client
      .request({ url: `${await refusingOrigin()}/x`, timeoutMs: 5000 })
      .catch((e) => e);
    expect(failure).toMatchObject({ kind: 'network', message: 'Connection refused' });
  });
});
