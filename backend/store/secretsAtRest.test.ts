// Provider and VPN passwords at rest: what another user of the machine, or a copy of the database, can
// read of them.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canActAsOtherUser, runProbe } from '../../testing/otherUser.ts';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres.ts';
import { PostgresStore } from './postgresStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import type { BackendStore } from './store.ts';

/**
 * These values are both written through the stores and searched for in raw bytes and rows. Neither
 * password holds a quote, backslash or non-ASCII character, so JSON text carries it unchanged; one
 * that needed escaping could sit there in the clear and still pass a "does not contain" check.
 */
const mac = '02:00:00:00:00:5A';
const providerPassword = 'Prov-segredo-42';
const vpnPassword = 'Vpn-segredo-7';
const playlist = {
  id: 'p1',
  name: 'Sala',
  type: 'xtream',
  host: 'http://h:8080',
  username: 'ana',
  password: providerPassword,
};
const execFileAsync = promisify(execFile);

const folders: string[] = [];
let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  // `postgres` is still unset when the start in `beforeAll` failed, and the folders must be
  // removed even then.
  await postgres?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A folder that every user may enter, as a home or /srv folder usually is. */
function openParent(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavo-rest-'));
  folders.push(folder);
  // `mkdtempSync` makes the folder 0700, which would shut other users out by itself and make the
  // probes answer false whatever the store did.
  chmodSync(folder, 0o755);
  return folder;
}

/**
 * Leaves exactly one device with one playlist. The raw helpers below rely on that: their UPDATEs
 * have no WHERE, and their SELECTs join the two tables without a condition.
 */
async function fill(store: BackendStore): Promise<void> {
  await store.register({ mac, secret: 'a'.repeat(64), recoveryKey: null, platform: 'p', version: 'v' }, []);
  await store.change([mac], { kind: 'addPlaylist', playlist }, null);
  await store.change([mac], { kind: 'setVpn', vpn: { username: 'v', password: vpnPassword } }, null);
}

async function expectReadable(store: BackendStore): Promise<void> {
  const device = await store.device(mac);
  expect(device?.playlists).toEqual([playlist]);
  expect(device?.vpn).toEqual({ username: 'v', password: vpnPassword });
  expect((await store.configuration(mac))?.document.vpn).toEqual({ username: 'v', password: vpnPassword });
}

/** Whether another user of the machine can read the file, or list the folder. */
function readableByOtherUser(path: string): Promise<boolean> {
  // Every error ends as `false`, a missing path included, so a `false` means something only beside
  // a probe of the same kind that answers `true`.
  return runProbe<boolean>(
    'other',
    `import { readFileSync, readdirSync, statSync } from 'node:fs';
     const path = process.argv[1];
     try { statSync(path).isDirectory() ? readdirSync(path) : readFileSync(path); console.log('true'); }
     catch { console.log('false'); }`,
    [path],
  );
}

describe('the SQLite data folder', () => {
  it('holds no password in the clear, in the database file or its journal', async () => {
    const dataDir = join(openParent(), 'data');
    const store = new SqliteStore(dataDir);
    await fill(store);
    await expectReadable(store);
    // Read with the store still open, so the journal holds the latest writes.
    for (const file of readdirSync(dataDir)) {
      // Searches the bytes rather than parsing them, so a password is found in whichever file of
      // the folder it lies; the file's name is passed as the message to show which one failed.
      const bytes = readFileSync(join(dataDir, file));
      expect(bytes.includes(providerPassword), file).toBe(false);
      expect(bytes.includes(vpnPassword), file).toBe(false);
    }
    store.close();
  });

  describe.runIf(canActAsOtherUser)('read by another user of the machine', () => {
    it('is closed to them, whether made now or left open by an earlier version', async () => {
      const made = join(openParent(), 'data');
      const earlier = join(openParent(), 'data');
      mkdirSync(earlier, { mode: 0o755 });
      // The mode given to `mkdirSync` is reduced by the umask, while `chmodSync` sets it exactly.
      chmodSync(earlier, 0o755);
      new Database(join(earlier, 'backend.sqlite')).close();
      chmodSync(join(earlier, 'backend.sqlite'), 0o644);
      for (const dataDir of [made, earlier]) {
        const store = new SqliteStore(dataDir);
        await fill(store);
        // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        for (const file of readdirSync(dataDir)) {
          // The file's own mode is checked besides the probe, because the 0700 folder already
          // stops another user from reaching the file, even one left at 0644.
          expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
          expect(await readableByOtherUser(join(dataDir, file)), file).toBe(false);
        }
        expect(await readableByOtherUser(dataDir)).toBe(false);
        // The same probe does read a file that user may read.
        const readable = join(openParent(), 'open.txt');
        writeFileSync(readable, 'x', { mode: 0o644 });
        expect(await readableByOtherUser(readable)).toBe(true);
        store.close();
      }
    });
  });
});

describe('sealed passwords', () => {
  it('reach PostgreSQL sealed, and no other key opens the database', async () => {
    const url = await postgres.createDatabase();
    const secretKey = randomBytes(32);
    const store = await PostgresStore.open({ connectionString: url, secretKey });
    await fill(store);
    await expectReadable(store);
    await store.close();
    // A plain client goes around the store, so it sees the column text as stored, before anything
    // opens it.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const rows = await client.query<{ profile: string; vpn: string }>(
      'SELECT p.profile, d.vpn FROM playlists p JOIN devices d USING (mac)',
    );
    await client.end();
    // Without a row the two checks below would pass on an empty list.
    expect(rows.rows).toHaveLength(1);
    expect(JSON.stringify(rows.rows)).not.toContain(providerPassword);
    expect(JSON.stringify(rows.rows)).not.toContain(vpnPassword);
    // The refusal comes from `open` itself, before any password is read.
    await expect(PostgresStore.open({ connectionString: url, secretKey: randomBytes(32) })).rejects.toThrow(
      /secret key is not the one this database was sealed with/,
    );
  });

  /** The stored rows as they are, for both stores: the clear text an earlier version wrote, and a look. */
  interface Raw {
    writeClear(profile: string, vpn: string): Promise<void>;
    read(): Promise<string>;
  }

  function sqliteRaw(file: string): Raw {
    // Each piece of work gets a connection of its own, closed even when it throws, so none is left
    // open when the store opens the file again.
    const run = <T>(work: (db: Database.Database) => T): T => {
      const db = new Database(file);
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      writeClear: async (profile, vpn) =>
        run((db) => {
          db.prepare('UPDATE playlists SET profile = ?').run(profile);
          db.prepare('UPDATE devices SET vpn = ?').run(vpn);
        }),
      read: async () =>
        run((db) => JSON.stringify(db.prepare('SELECT p.profile, d.vpn FROM playlists p, devices d').all())),
    };
  }

  function postgresRaw(url: string): Raw {
    const run = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // The `await` matters: returning the bare promise would run `finally` and end the client
        // while the query was still under way.
        return await work(client);
      } finally {
        await client.end();
      }
    };
    return {
      writeClear: (profile, vpn) =>
        run(async (client) => {
          await client.query('UPDATE playlists SET profile = $1', [profile]);
          await client.query('UPDATE devices SET vpn = $1', [vpn]);
        }),
      read: () =>
        run(async (client) =>
          JSON.stringify((await client.query('SELECT p.profile, d.vpn FROM playlists p, devices d')).rows),
        ),
    };
  }

  it.each(['SQLite', 'PostgreSQL'] as const)(
    'are sealed in the rows an earlier version wrote in the clear, on %s',
    async (kind) => {
      // One key serves both openings; a fresh one for the second would be refused as a mismatch.
      const secretKey = randomBytes(32);
      const dataDir = join(openParent(), 'data');
      const url = kind === 'PostgreSQL' ? await postgres.createDatabase() : '';
      const open = (): Promise<BackendStore> =>
        kind === 'SQLite'
          ? Promise.resolve(new SqliteStore(dataDir, { secretKey }))
          : PostgresStore.open({ connectionString: url, secretKey });
      const raw = kind === 'SQLite' ? sqliteRaw(join(dataDir, 'backend.sqlite')) : postgresRaw(url);
      const first = await open();
      await fill(first);
      await first.close();
      // Replaces the sealed values with clear JSON while no store is open, so the next opening
      // finds rows as they were before sealing.
      await raw.writeClear(
        JSON.stringify(playlist),
        JSON.stringify({ username: 'v', password: vpnPassword }),
      );
      // Shows that the clear text really reached the table; otherwise the checks after reopening
      // could pass without anything having been converted.
      expect(await raw.read()).toContain(providerPassword);

      const reopened = await open();
      await expectReadable(reopened);
      await reopened.close();
      // Reading correctly is not enough proof, since `SecretBox.open` hands back unsealed text as
      // it is; only the raw rows show that reopening sealed them.
      const sealed = await raw.read();
      expect(sealed).not.toContain(providerPassword);
      expect(sealed).not.toContain(vpnPassword);
    },
  );
});

it('makes one key file for processes that start at once', async () => {
  const dataDir = join(openParent(), 'data');
  // `JSON.stringify` turns the path into a quoted string literal, so backslashes or quotes in it
  // cannot break the script.
  const script = `import { dataFolderKey } from './backend/store/secretKey.ts';
process.stdout.write(dataFolderKey(${JSON.stringify(dataDir)}).toString('hex'));`;
  const keys = await Promise.all(
    Array.from({ length: 6 }, async () => {
      // Separate processes are needed for a race: `dataFolderKey` is synchronous, so calls within
      // one process would simply follow each other. The relative paths need the tests to run from
      // the repository's root.
      const args = ['--import', './scripts/typescript.mjs', '--input-type=module', '-e', script];
      return (await execFileAsync(process.execPath, args, { encoding: 'utf8' })).stdout;
    }),
  );
  expect(new Set(keys).size).toBe(1);
  // Six equal but empty outputs would also give a set of one; 64 hex digits are the full 32 bytes.
  expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
  // Each process that found no key wrote a draft under its own name, and must have removed it
  // whether its link won or met EEXIST.
  expect(readdirSync(dataDir)).toEqual(['secret.key']);
});
