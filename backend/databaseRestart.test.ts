// PostgreSQL going away under load, as `npm run backend` meets it in production: every process lives
// through it, devices get 503 at once while the server is away and 200 once it is back, and no report
// that was answered 200 is missing afterwards.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configPath, devicePath, register } from '../testing/backendClient.ts';
import { type BackendProcess, startBackendProcess } from '../testing/backendProcess.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts';

const devices = Array.from({ length: 12 }, (_, i) => ({
  mac: `02:00:00:00:0E:${i.toString(16).padStart(2, '0').toUpperCase()}`,
  secret: i.toString(16).repeat(64).slice(0, 64),
}));
/** Longer than any answer may take: a request still open by then hangs. */
const hangMs = 5000;

type Phase = 'before' | 'outage' | 'after';

interface Answer {
  device: number;
  phase: Phase;
  route: 'config' | 'activity';
  status: number | 'hung' | 'failed';
}

/** Devices fetching their configuration and reporting, each in a loop, until stopped. */
class Load {
  phase: Phase = 'before';
  readonly answers: Answer[] = [];
  /** Titles of the reports that were answered 200. */
  readonly acknowledged = new Set<string>();
  #running = true;
  readonly #loops: Promise<void>[];

  constructor(url: string) {
    this.#loops = devices.map((device, index) => this.#device(url, device, index));
  }

  async #call(url: string, path: string, secret: string, body?: object): Promise<Answer['status']> {
    try {
      const response = await fetch(url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(hangMs),
      });
      await response.arrayBuffer();
      return response.status;
    } catch (error) {
      return (error as Error).name === 'TimeoutError' ? 'hung' : 'failed';
    }
  }

  async #device(url: string, device: (typeof devices)[number], index: number): Promise<void> {
    for (let round = 0; this.#running; round += 1) {
      const phase = this.phase;
      const config = await this.#call(url, configPath(device.mac), device.secret);
      this.answers.push({ device: index, phase, route: 'config', status: config });
      const title = `d${index}-r${round}`;
      const report = { session: 's', state: 'playing', playback: 'p', title, kind: 'live' };
      const reported = await this.#call(url, devicePath(device.mac, '/activity'), device.secret, report);
      this.answers.push({ device: index, phase, route: 'activity', status: reported });
      if (reported === 200) this.acknowledged.add(title);
      // A device of the app polls far less often; this keeps each one under the reports kept per device.
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  count(phase: Phase, status: Answer['status']): number {
    return this.answers.filter((a) => a.phase === phase && a.status === status).length;
  }

  async stop(): Promise<void> {
    this.#running = false;
    await Promise.all(this.#loops);
  }
}

let postgres: TestPostgres;
const started: BackendProcess[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await Promise.all(started.map((backend) => backend.stop()));
  await postgres?.close();
}, 60_000);

async function storedTitles(url: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = await client.query<{ body: string }>('SELECT body FROM reports');
    return new Set(rows.rows.map((row) => (JSON.parse(row.body) as { title: string }).title));
  } finally {
    await client.end();
  }
}

describe('a PostgreSQL restart under load', () => {
  it.each([
    ['one process', 'fast', []],
    ['four workers', 'immediate', ['--workers', '4']],
  ] as const)(
    '%s: lives, answers 503 while the database is away and 200 after, loses no acknowledged report (%s stop)',
    async (_name, mode, args) => {
      const databaseUrl = await postgres.createDatabase();
      const backend = await startBackendProcess({ DATABASE_URL: databaseUrl }, args);
      started.push(backend);
      const workers = args.length > 0 ? 4 : 1;
      await expect.poll(() => backend.workerPids().length, { timeout: 30_000 }).toBe(workers);
      const pidsBefore = backend.workerPids().sort();
      for (const device of devices)
        expect((await register(backend.url, device.mac, device.secret)).status).toBe(200);

      const load = new Load(backend.url);
      await expect.poll(() => load.acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(100);
      await postgres.stop(mode);
      load.phase = 'outage';
      await expect.poll(() => load.count('outage', 503), { timeout: 20_000 }).toBeGreaterThan(50);
      expect((await fetch(`${backend.url}/health`)).status).toBe(200);
      expect((await fetch(`${backend.url}/ready`)).status).toBe(503);
      await postgres.start();
      load.phase = 'after';
      // Every device is served again, its reports stored.
      const servedAgain = () =>
        new Set(load.answers.filter((a) => a.phase === 'after' && a.status === 200).map((a) => a.device))
          .size;
      await expect.poll(servedAgain, { timeout: 30_000 }).toBe(devices.length);
      await load.stop();
      expect((await fetch(`${backend.url}/ready`)).status).toBe(200);

      const statuses = new Set(load.answers.map((a) => `${a.phase} ${a.status}`));
      expect([...statuses].sort()).toEqual(expect.arrayContaining(['before 200', 'outage 503', 'after 200']));
      // Nothing hung, failed or answered otherwise; requests that were under way when the server went
      // could still be answered 200, those sent once it was back may have met it still starting (503).
      expect([...statuses].filter((s) => !/ (200|503)$/.test(s))).toEqual([]);
      expect(backend.child.exitCode).toBeNull();
      expect(backend.workerPids().sort()).toEqual(pidsBefore);
      expect(backend.log().filter((line) => line.event === 'worker-ended')).toEqual([]);

      const stored = await storedTitles(databaseUrl);
      const lost = [...load.acknowledged].filter((title) => !stored.has(title));
      expect(lost).toEqual([]);
    },
    120_000,
  );
});
