/*
 * Checks requests to the backend end to end: the headers and path sent, the decoded answer, and
 * the kind of failure for each sort of bad answer. One test backend serves the whole file, so a
 * test that sets a fault on the config route lifts it again in a `finally`, or the tests after it
 * would fail too. The time limit is measured against a scripted server that holds its answer back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { startScriptedServer } from '../../testing/scriptedServer.ts';
import { deviceState, startTestBackend, type TestBackend } from '../../testing/testBackend.ts';
import { HttpFailure } from '../platform/http.ts';
import { BackendError, BackendResponseError, backendRequest, devicePath } from './backendRequest.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());

/**
 * A device the backend knows, since the config route is asked for with the same address and secret
 * that are registered here.
 */
async function registered() {
  const { state } = await deviceState(backend.url);
  await backendRequest(state, '/api/device/register', { mac: state.mac, secret: state.secret });
  return state;
}

describe('backendRequest', () => {
  it('sends the bearer secret and JSON content type with every request, and returns the decoded answer', async () => {
    const state = await registered();
    const config = await backendRequest(state, devicePath(state.mac, '/config'));
    expect(config).toMatchObject({ client: { mac: state.mac }, playlists: [] });
    // The log is shared with the other tests, so the last two entries are taken: the registration,
    // then the config request.
    const [register, fetch] = backend.admin.requests().slice(-2);
    expect(register?.headers.authorization).toBe(`Bearer ${state.secret}`);
    expect(register?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(fetch?.method).toBe('GET');
    expect(fetch?.headers.authorization).toBe(`Bearer ${state.secret}`);
    // A request without a body names no charset, unlike the registration above, which carries JSON
    // text.
    expect(fetch?.headers['content-type']).toBe('application/json');
    // The colons of the device address are percent-encoded in the path, so "AA:BB" would appear as
    // "AA%3ABB".
    expect(fetch?.path).toBe(`/api/device/${state.mac.replaceAll(':', '%3A')}/config`);
  });

  // The backend's own text becomes the message when `error` is a string. A missing member or a
  // number such as 42 gives the general text instead, and the status is kept in all three cases.
  it.each([
    [
      'the error member of another status',
      { status: 403, body: '{"error":"x"}' },
      new BackendError(403, 'x'),
    ],
    [
      'another status without an error member',
      { status: 502, body: '{"detail":"y"}' },
      new BackendError(502, 'Falha na ligação ao painel.'),
    ],
    [
      'another status with a non-text error member',
      { status: 500, body: '{"error":42}' },
      new BackendError(500, 'Falha na ligação ao painel.'),
    ],
  ])('fails with %s', async (_name, fault, expected) => {
    const state = await registered();
    backend.admin.setFault('config', fault);
    try {
      // Turns the rejection into a value so that its class and its fields can both be checked.
      // Should the request succeed, the configuration lands here and the class check fails.
      const failure = await backendRequest(state, devicePath(state.mac, '/config')).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ message: expected.message, status: expected.status });
    } finally {
      backend.admin.setFault('config', null);
    }
  });

  // The body is parsed before the status is judged, so an HTML page on status 500 fails as a
  // syntax error and not as a `BackendError`. An empty body is no valid JSON either. In the last
  // case the byte between the quotes would be a letter in Latin-1, but the answer is read as UTF-8
  // whatever charset it names.
  it.each([
    ['a non-JSON body on another status', { status: 500, body: '<html>Bad gateway</html>' }, SyntaxError],
    ['a non-JSON body on 200', { status: 200, body: 'ok' }, SyntaxError],
    ['an empty body on 200', { status: 200, body: '' }, SyntaxError],
    [
      'invalid UTF-8 that names another charset',
      { status: 200, body: Uint8Array.of(0x22, 0xe9, 0x22), contentType: 'application/json; charset=latin1' },
      BackendResponseError,
    ],
  ])('fails on %s with a parse error', async (_name, fault, type) => {
    const state = await registered();
    backend.admin.setFault('config', fault);
    try {
      await expect(backendRequest(state, devicePath(state.mac, '/config'))).rejects.toBeInstanceOf(type);
    } finally {
      backend.admin.setFault('config', null);
    }
  });

  it('follows five redirects and fails on the sixth', async () => {
    const state = await registered();
    try {
      // Five is the last number that still reaches the configuration; one more must fail, which
      // pins the limit from both sides.
      backend.admin.setFault('config', { redirects: 5 });
      await expect(backendRequest(state, devicePath(state.mac, '/config'))).resolves.toMatchObject({
        client: { mac: state.mac },
      });
      backend.admin.setFault('config', { redirects: 6 });
      await expect(backendRequest(state, devicePath(state.mac, '/config'))).rejects.toMatchObject({
        kind: 'redirects',
      });
    } finally {
      backend.admin.setFault('config', null);
    }
  });

  it('refuses an answer far larger than any configuration', async () => {
    const state = await registered();
    // A valid JSON string of 17 × 1024 × 1024 characters plus two quotes, 17,825,794 bytes. It
    // would parse, so the size alone can make it fail.
    backend.admin.setFault('config', { status: 200, body: `"${'x'.repeat(17 * 1024 * 1024)}"` });
    try {
      await expect(backendRequest(state, devicePath(state.mac, '/config'))).rejects.toMatchObject({
        kind: 'too-large',
      });
    } finally {
      backend.admin.setFault('config', null);
    }
  });

  it('gives up 12 seconds after the request started', async () => {
    const server = await startScriptedServer();
    server.hold('/api/device/x/config');
    const connection = { endpoint: server.origin, secret: 's', httpClient: new NodeHttpClient() };
    // `Date` is faked with the timers so that the elapsed time below is read from the clock the
    // test advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const startedAt = Date.now();
      // The catch is attached at once, because the request fails while the test is busy elsewhere
      // and would otherwise count as an unhandled rejection.
      const failure = backendRequest(connection, '/api/device/x/config').catch((e: unknown) => e);
      await server.received('/api/device/x/config');
      // The first thing due after the request went out is its time limit.
      vi.advanceTimersToNextTimer();
      // The clock jumps exactly to the next timer, so a shorter or longer limit would show here as
      // another number.
      expect(Date.now() - startedAt).toBe(12_000);
      expect(await failure).toBeInstanceOf(HttpFailure);
      expect(await failure).toMatchObject({ kind: 'timeout' });
      // The client must also drop the connection, not just stop waiting. The server notices this a
      // little later, hence the poll.
      await expect.poll(() => server.abandoned).toEqual(['/api/device/x/config']);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});
