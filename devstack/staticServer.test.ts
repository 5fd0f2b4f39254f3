/*
 * Runs the folder server on a temporary tree and checks its status and body for normal files, app
 * routes and malformed or escaping paths. The server is started once and shared by all the cases,
 * which only read from it. Each request goes through the raw helper, so the server receives the
 * target just as the table spells it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, serveFolder } from './staticServer.ts';

/** Sends the target exactly as written: fetch and URL would normalise the dot segments away. */
function get(base: string, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const outgoing = request({ hostname, port, path: target }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => {
        body += chunk;
      });
      // Resolves only at the end of the response, because the body can arrive in several chunks.
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the static server', () => {
  let parent: string;
  let server: StaticServer;
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'tavo-static-'));
    mkdirSync(join(parent, 'dist'));
    // The sibling's name begins with the served folder's name, so a check that merely compared
    // path prefixes would take it for part of `dist`.
    mkdirSync(join(parent, 'dist-private'));
    writeFileSync(join(parent, 'dist', 'index.html'), '<p>app</p>');
    writeFileSync(join(parent, 'dist', 'app.js'), 'run()');
    writeFileSync(join(parent, 'dist-private', 'secret.txt'), 'do not serve');
    server = await serveFolder(join(parent, 'dist'));
  });
  afterAll(async () => {
    // Optional because the server stays unset if the setup fails before it starts; the temporary
    // tree is still removed then.
    await server?.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it.each([
    ['a file below the root', '/app.js', 200, 'run()'],
    ['an app route', '/settings/player', 200, '<p>app</p>'],
    ['the root', '/', 200, '<p>app</p>'],
    ['a path that does not decode', '/%E0%A4%A', 400, 'Bad request'],
    ['an encoded step out to a sibling folder', '/..%2fdist-private/secret.txt', 400, 'Bad request'],
    ['a plain step out', '/../dist-private/secret.txt', 400, 'Bad request'],
    ['a NUL byte', '/app.js%00.png', 400, 'Bad request'],
  ])('answers %s', async (_name, target, status, body) => {
    expect(await get(server.url, target)).toEqual({ status, body });
  });

  // An error thrown while decoding a path could end the server's process or leave it stuck, so a
  // normal request must still succeed afterwards.
  it('keeps serving after a malformed path', async () => {
    await get(server.url, '/%E0%A4%A');
    expect((await get(server.url, '/app.js')).status).toBe(200);
  });
});
