// `npm run backend` as operators run it: separate processes on one PostgreSQL database, which share
// nothing but the database, behave as one service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attemptSignIn,
  configPath,
  deviceCall,
  panelPage,
  panelPost,
  register,
} from '../testing/backendClient.ts';
import { type BackendProcess, startBackendProcess } from '../testing/backendProcess.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts';

/**
 * Starts real backend processes against one temporary PostgreSQL database and checks them through
 * HTTP, their process ids and their log lines. The tests run in order and share that database, so
 * a device registered in the first is still there in the later ones. Every backend started through
 * the helper is remembered and stopped at the end, whichever test started it.
 */
const operator = 'ana';
const password = 'palavra-passe-da-ana';
const macA = '02:00:00:00:00:0A';
const secret1 = 'a'.repeat(64);
const metricsToken = 'scrape-token-0123456789';

const started: BackendProcess[] = [];
let postgres: TestPostgres;
let databaseUrl: string;

beforeAll(async () => {
  postgres = await startTestPostgres();
  databaseUrl = await postgres.createDatabase();
}, 60_000);

// Backends stop before the database closes under them. `postgres` is still undefined here if its
// start failed, hence the optional call.
afterAll(async () => {
  await Promise.all(started.map((backend) => backend.stop()));
  await postgres?.close();
}, 60_000);

async function backendProcess(args: string[] = []): Promise<BackendProcess> {
  const backend = await startBackendProcess(
    {
      DATABASE_URL: databaseUrl,
      TAVO_PANEL_OPERATOR: operator,
      TAVO_PANEL_PASSWORD: password,
      TAVO_METRICS_TOKEN: metricsToken,
    },
    args,
  );
  started.push(backend);
  return backend;
}

/**
 * Reduces the Set-Cookie headers to what a client sends back: 'tavo_panel=abc; Path=/' becomes
 * 'tavo_panel=abc'. Without a session cookie the result is an empty string.
 */
function sessionCookie(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0] ?? '')
    .filter((c) => c.startsWith('tavo_panel='))
    .join('; ');
}

describe('backend processes on one PostgreSQL database', () => {
  it('serves a device registered through one process from the other, and a panel session too', async () => {
    const [one, two] = await Promise.all([backendProcess(), backendProcess()]);
    if (one === undefined || two === undefined) throw new Error('not started');
    // Different addresses show that two servers are listening, so the crossings below really go
    // from one process to the other.
    expect(one.url).not.toBe(two.url);

    expect((await register(one.url, macA, secret1)).status).toBe(200);
    const config = await deviceCall(two.url, configPath(macA), secret1);
    expect(config.status).toBe(200);
    expect(config.json.client).toMatchObject({ mac: macA });

    const signedIn = await attemptSignIn(one.url, operator, password);
    expect(signedIn.status).toBe(303);
    const cookie = sessionCookie(signedIn);
    const page = await panelPage(two.url, `/panel/devices/${encodeURIComponent(macA)}`, { cookie });
    // The token is taken from a page the second process rendered for a session opened at the
    // first, and then posted to the second.
    const csrf = /name="csrf" value="([a-f0-9]+)"/.exec(page)?.[1] ?? '';
    const posted = await panelPost(
      two.url,
      `/panel/devices/${encodeURIComponent(macA)}/messages`,
      { cookie, csrf },
      {
        title: 'Olá',
        body: 'De outro processo',
      },
    );
    expect(posted.status).toBe(303);
    expect((await deviceCall(one.url, configPath(macA), secret1)).json.messages).toMatchObject([
      { title: 'Olá', body: 'De outro processo' },
    ]);
    expect(await panelPage(one.url, '/panel/audit', { cookie })).toContain(operator);
  }, 90_000);

  it('runs the given number of workers on one port, counted together in its metrics', async () => {
    const backend = await backendProcess(['--workers', '2']);
    await expect.poll(() => backend.workerPids().length, { timeout: 30_000 }).toBe(2);
    // Nothing is registered here: the device is the one the first test left in the database.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => deviceCall(backend.url, configPath(macA), secret1)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Whichever worker the scrape reaches, it answers for both.
    for (let scrape = 0; scrape < 4; scrape += 1) {
      // The exact 20 holds because the counters belong to this backend's own workers, not to the
      // processes of the first test. Scraping several times gives both workers a chance to answer,
      // and a worker reporting only its own share would show less than 20.
      const metrics = await fetch(`${backend.url}/metrics`, {
        headers: { Authorization: `Bearer ${metricsToken}` },
      });
      expect(await metrics.text()).toContain(
        'tavo_backend_http_requests_total{route="config",method="GET",status="200"} 20',
      );
    }
  }, 90_000);

  it('replaces a worker that ends unasked, also one stopped cleanly from outside, and says so', async () => {
    const backend = await backendProcess(['--workers', '2']);
    await expect.poll(() => backend.workerPids().length, { timeout: 30_000 }).toBe(2);
    const [stopped, kept] = backend.workerPids();
    process.kill(stopped ?? 0, 'SIGTERM');
    // Leaving out the stopped pid keeps the original pair from satisfying the poll: it passes only
    // with the kept worker and a replacement. A worker that lived under 30 seconds is replaced
    // after a pause of one second at first, well inside the timeout.
    await expect
      .poll(() => backend.workerPids().filter((pid) => pid !== stopped).length, { timeout: 30_000 })
      .toBe(2);
    expect(backend.workerPids()).toContain(kept);
    // Code 0 is still logged as an error, since the supervisor goes by whether it asked for the
    // stop, not by the exit code.
    expect(backend.log()).toContainEqual(
      expect.objectContaining({ event: 'worker-ended', worker: stopped, code: 0, level: 'error' }),
    );
    // Two workers at the start and one replacement make three.
    await expect.poll(() => backend.log().filter((line) => line.event === 'worker-listening').length).toBe(3);
    expect((await register(backend.url, macA, secret1)).status).toBe(200);
    // Asked to stop, it stops every worker and ends cleanly.
    expect(await backend.stop()).toBe(0);
    // Three again: the worker ended by SIGTERM runs through the same orderly ending as the two
    // stopped by the primary.
    expect(backend.log().filter((line) => line.event === 'worker-stopped')).toHaveLength(3);
    expect(backend.log().at(-1)).toMatchObject({ event: 'stopped' });
  }, 90_000);
});
