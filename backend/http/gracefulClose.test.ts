/*
 * Holds one device report open across a shutdown. The headers go out first, the close begins while
 * the body is still unsent, and the body follows only once new connections are refused. The store
 * is then reopened from the data directory to see that the report was written.
 */
import { type IncomingMessage, request } from 'node:http';
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { devicePath, register } from '../../testing/backendClient.ts';
import { startStoreBackend } from '../../testing/testBackend.ts';
import { SqliteStore } from '../store/sqliteStore.ts';

const macA = '02:00:00:00:00:0A';
const secret1 = 'a'.repeat(64);

function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

it('stops accepting, lets a request under way finish and keeps what it wrote', async () => {
  // Longer than the 10 s the poll below may take, so the forced close cannot cut the held request
  // first.
  const b = await startStoreBackend('SQLite', { shutdownGraceMs: 30_000 });
  await register(b.url, macA, secret1);
  const body = JSON.stringify({
    session: 's',
    state: 'playing',
    playback: 'p',
    title: 'Última',
    kind: 'live',
  });
  const req = request(`${b.url}${devicePath(macA, '/activity')}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${secret1}`,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      // The server's "100 Continue" tells that it is handling the request before the body is sent.
      Expect: '100-continue',
    },
  });
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
  const handling = new Promise((resolve) => req.once('continue', resolve));
  // Node keeps the headers back until the body starts; without this flush the server would see no
  // request and `continue` would never come.
  req.flushHeaders();
  await handling;

  // Not awaited here: the close waits for the request whose body is sent further down.
  const closing = b.close();
  await expect.poll(() => refused(b.url), { timeout: 10_000 }).toBe(true);
  req.end(body);
  const response = await answered;
  expect(response.statusCode).toBe(200);
  expect(response.headers.connection).toBe('close');
  await closing;
  const store = new SqliteStore(b.storage.dataDir);
  expect(store.reports(macA, 1)[0]?.report.title).toBe('Última');
  store.close();
});
