import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform/http.ts';
import { NodeHttpClient } from './nodeHttpClient.ts';

const servers: Server[] = [];

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

describe('NodeHttpClient redirects', () => {
  it('follows exactly the allowed number of redirects and fails on one more', async () => {
    const base = await serve((request, response) => {
      const hop = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('hop') ?? '0');
      if (hop < 6) {
        response.writeHead(302, { Location: `/?hop=${hop + 1}` }).end();
        return;
      }
      response.end('done');
    });
    const client = new NodeHttpClient();
    await expect(
      client.request({ url: `${base}/?hop=1`, timeoutMs: 5000, maxRedirects: 5 }),
    ).resolves.toMatchObject({ status: 200, url: `${base}/?hop=6` });
    const failure = await client
      .request({ url: `${base}/?hop=0`, timeoutMs: 5000, maxRedirects: 5 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.kind).toBe('redirects');
  });

  it('keeps the credentials on its own origin only, and drops the body headers when the method becomes GET', async () => {
    const seen: { path: string; method: string; headers: IncomingHttpHeaders }[] = [];
    const record: Parameters<typeof createServer>[1] = (request, response) => {
      seen.push({ path: request.url ?? '', method: request.method ?? '', headers: request.headers });
      response.end('{}');
    };
    const other = await serve(record);
    const origin = await serve((request, response) => {
      seen.push({ path: request.url ?? '', method: request.method ?? '', headers: request.headers });
      if (request.url === '/start') response.writeHead(307, { Location: '/same' }).end();
      else if (request.url === '/same') response.writeHead(303, { Location: `${other}/away` }).end();
      else response.end();
    });
    const client = new NodeHttpClient();
    await client.request({
      url: `${origin}/start`,
      method: 'POST',
      body: '{"a":1}',
      headers: { Authorization: 'Bearer s3cret', 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    });
    expect(seen.map((s) => [s.path, s.method])).toEqual([
      ['/start', 'POST'],
      ['/same', 'POST'],
      ['/away', 'GET'],
    ]);
    expect(seen[1]?.headers.authorization).toBe('Bearer s3cret');
    expect(seen[1]?.headers['content-type']).toBe('application/json');
    expect(seen[2]?.headers.authorization).toBeUndefined();
    expect(seen[2]?.headers['content-type']).toBeUndefined();
  });
});
