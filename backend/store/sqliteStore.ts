// The backend's records in one SQLite file: the embedded default (`npm start`, the tests, a small fleet
// on one process). better-sqlite3 answers synchronously; each operation that writes more than one row
// runs in one transaction.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonObject } from '../../src/app/json.ts';
import { kindOf } from './audit.ts';
import { auditPageOf, auditSql } from './auditSql.ts';
import { messageIdOf, outcomeId, prepareChange, type SealedChange, sealedChange } from './changes.ts';
import { createPrivateFile, prepareDataFolder } from './dataFolder.ts';
import { type DeviceFilter, type DevicePageQuery, exactCountBound } from './deviceQuery.ts';
import {
  configurationDocument,
  documentText,
  latestActivity,
  now,
  objectOrNull,
  orderedPlaylists,
  playlistsOf,
  playlistText,
  storedPlaylists,
  vpnOf,
  vpnText,
} from './documents.ts';
import { FleetSql } from './fleetRecords.ts';
import { digest, newId, randomMac, registrationAudit, registrationPlan, sameDigest } from './identity.ts';
import { migrations } from './migrations.ts';
import { pageOf, pageSql } from './pageSql.ts';
import { acceptedReports, type LatestRow, reportWrites, seenStaleBefore } from './reportRuns.ts';
import { filterSql } from './searchSql.ts';
import { SecretBox, SecretKeyMismatchError } from './secretBox.ts';
import { dataFolderKey } from './secretKey.ts';
import { sqliteRunner } from './sqlRunner.ts';
import {
  type ActivityWrite,
  type AuditEntry,
  type AuditPage,
  type AuditQuery,
  type AuditRecord,
  type BackendMessage,
  type BackendStore,
  type ChangeOutcome,
  type ClaimOutcome,
  type DeviceChange,
  type DeviceConfiguration,
  type DevicePage,
  type DeviceRecord,
  type DeviceSummary,
  type ImportRow,
  type NewMessage,
  type OperatorRecord,
  type PaymentRequestRecord,
  type Registration,
  type ReportRecord,
  type Role,
  reportsKept,
  type SessionRecord,
} from './store.ts';

/**
 * The shape of a whole `devices` row, under the snake_case names that `SELECT *` returns. `#sql`
 * only casts to it, so a renamed or dropped column shows up as undefined at run time, not as a
 * type error. `last_diagnostic`, `update_offer` and `promotion` hold JSON text; `vpn` holds text
 * that the secret box must open.
 */
interface DeviceColumns {
  mac: string;
  secret_hash: string;
  recovery_hash: string | null;
  name: string;
  platform: string;
  version: string;
  registered_at: string;
  last_diagnostic: string | null;
  update_offer: string | null;
  vpn: string | null;
  promotion: string | null;
  disabled_at: string | null;
  expires_at: string | null;
  owner: string | null;
}

/**
 * Adds what the `devices` table does not hold: the last seen time, kept in `device_seen`, and the
 * newest report. A query read into this type must alias `seen_at` to `last_seen_at` and include
 * `latestReport`. Both report fields are null for a device that has no report.
 */
interface DeviceRow extends DeviceColumns {
  last_seen_at: string;
  report_at: string | null;
  report_body: string | null;
}

/**
 * `persistent` is 0 or 1, since SQLite has no boolean type. `show_from` and `show_until` bound the
 * time in which the device receives the message; null leaves that side open.
 */
interface MessageRow {
  id: string;
  title: string;
  body: string;
  persistent: number;
  read_at: string | null;
  created_at: string;
  show_from: string | null;
  show_until: string | null;
}

/**
 * Its names are already those of `AuditRecord`, so `auditOf` copies the row without renaming.
 * `count` is null for an entry that was given none.
 */
interface AuditRow {
  seq: number;
  at: string;
  operator: string;
  mac: string;
  action: string;
  detail: string;
  kind: string;
  target: string;
  count: number | null;
}

interface PaymentRow {
  id: number;
  mac: string;
  playlist_id: string | null;
  created_at: string;
  answered_at: string | null;
}

/**
 * The times here are numbers, unlike the text times of devices, messages and audit entries, so
 * they must be compared with numbers, as `pruneExpired` does.
 */
interface SessionRow {
  token_hash: string;
  operator: string;
  csrf: string;
  created_at: number;
  expires_at: number;
}

/** The device's newest report row: its last activity (SQLite has no LATERAL join). */
const latestReport = `(SELECT coalesce(x.last_at, x.received_at) FROM reports x WHERE x.mac = d.mac ORDER BY x.seq DESC LIMIT 1)
    AS report_at,
  (SELECT x.body FROM reports x WHERE x.mac = d.mac ORDER BY x.seq DESC LIMIT 1) AS report_body`;

/**
 * `#setDocument` puts these names into its SQL text, because a column name cannot be a bound
 * parameter. They stay literal constants so that no outside value reaches that text.
 */
const documentColumns = { setUpdate: 'update_offer', setPromotion: 'promotion' } as const;

/**
 * The aliases give each column the property name of `OperatorRecord`, so the operator queries
 * return records without a mapping function. A field added to the record needs its alias here.
 */
const operatorColumns =
  'name, password_hash AS passwordHash, created_at AS createdAt, role, device_limit AS deviceLimit';

/** Nothing sealed: for changes that write no secret. */
const noSeal: SealedChange = { playlist: null, vpn: null };

/** Groups come back joined by a character no group name holds. */
const tagSeparator = '\u001f';

/**
 * A device row with the two subqueries of `summaryColumns`. `tags` is null when the device has
 * none, because `group_concat` over no rows gives NULL.
 */
type SummaryRow = DeviceRow & { playlist_count: number; tags: string | null };

function summaryOf(row: SummaryRow): DeviceSummary {
  return {
    mac: row.mac,
    name: row.name,
    platform: row.platform,
    version: row.version,
    registeredAt: row.registered_at,
    lastSeenAt: row.last_seen_at,
    lastActivity: latestActivity(row.report_at, row.report_body),
    lastDiagnostic: objectOrNull(row.last_diagnostic),
    playlistCount: row.playlist_count,
    tags: row.tags === null || row.tags === '' ? [] : row.tags.split(tagSeparator).sort(),
    disabledAt: row.disabled_at,
    expiresAt: row.expires_at,
    owner: row.owner,
  };
}

/** What a device row adds to `d.*` in the fleet's lists. */
const summaryColumns = `(SELECT count(*) FROM playlists p WHERE p.mac = d.mac)
    + (SELECT count(*) FROM device_shared_playlists a WHERE a.mac = d.mac) AS playlist_count,
  (SELECT group_concat(t.tag, char(31)) FROM device_tags t WHERE t.mac = d.mac) AS tags`;

/** The next place in a device's list, after its own and its shared playlists. */
const nextPosition = `(SELECT coalesce(max(position) + 1, 0) FROM
  (SELECT position FROM playlists WHERE mac = ? UNION ALL SELECT position FROM device_shared_playlists WHERE mac = ?))`;

/**
 * `persistent` goes back from 0 or 1 to a boolean here; `#insertMessage` and the `replaceMessage`
 * change do the opposite.
 */
function messageOf(m: MessageRow): BackendMessage {
  return {
    id: m.id,
    title: m.title,
    body: m.body,
    persistent: m.persistent === 1,
    readAt: m.read_at,
    createdAt: m.created_at,
    showFrom: m.show_from,
    showUntil: m.show_until,
  };
}

function auditOf(row: AuditRow): AuditRecord {
  return { ...row, count: row.count };
}

function paymentOf(row: PaymentRow): PaymentRequestRecord {
  return {
    id: row.id,
    mac: row.mac,
    playlistId: row.playlist_id,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
  };
}

/**
 * Both settings fall back when left out. A given `secretKey` keeps the constructor from asking for
 * the data folder's key, but it must still match the key id that the database has recorded.
 */
export interface SqliteStoreOptions {
  /** The key that seals passwords; the data folder's key file unless given. */
  secretKey?: Buffer;
  /** Devices per transaction of a large change. */
  changeChunk?: number;
}

export class SqliteStore implements BackendStore {
  /**
   * The one connection of this store. Its calls are synchronous, so a transaction function runs
   * from start to end with no other request of this process in between.
   */
  readonly #db: Database.Database;
  /**
   * Turns playlists and VPN settings into the text stored for them and back. Reading a `profile`
   * or `vpn` column without it gives the sealed text.
   */
  readonly #box: SecretBox;
  /** One chunk of a large change holds the thread for a few milliseconds. */
  readonly changeChunk: number;
  /** A commit flushes the disk on the thread that answers requests: one batch of reports each 10 ms at most. */
  readonly groupCommitMs = 10;
  /** Prepared once: preparing costs more than running most of these statements. */
  readonly #statements = new Map<string, Database.Statement>();
  /**
   * Fleet operations that run on the same connection, statement cache and box as this class, so
   * they see the same data and end with `close()`.
   */
  readonly fleet: FleetSql;

  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    prepareDataFolder(dataDir);
    this.#box = new SecretBox(options.secretKey ?? dataFolderKey(dataDir));
    // `change()` does not split its work by this number; it runs the devices it is given in one
    // transaction. Whoever makes a large change reads this field and passes one chunk at a time.
    this.changeChunk = options.changeChunk ?? 250;
    const file = join(dataDir, 'backend.sqlite');
    // SQLite gives its journal files the permissions of the database file.
    createPrivateFile(file);
    this.#db = new Database(file);
    // With a write-ahead log, readers on other connections go on reading while one connection
    // writes. There is still one writer at a time.
    this.#db.pragma('journal_mode = WAL');
    // An answered request is on the disk: FULL flushes the WAL at every commit (NORMAL would lose the
    // last commits if the machine, rather than the process, went down). Activity reports share one
    // commit per batch, so the flush is paid per batch.
    this.#db.pragma('synchronous = FULL');
    // SQLite applies this setting per connection and ignores it inside a transaction, so it must
    // come before `#migrate`. Without it the foreign key rules of the schema would not hold, and
    // deleting a device would leave the rows that refer to it.
    this.#db.pragma('foreign_keys = ON');
    // When another connection holds the write lock, a statement waits up to 5000 ms for it before
    // it fails as busy. The wait blocks this thread.
    this.#db.pragma('busy_timeout = 5000');
    this.#migrate();
    this.fleet = new FleetSql(sqliteRunner(this.#db, this.#statements), this.#box, 'sqlite');
  }

  #migrate(): void {
    // Runs before the transaction because the SELECT below cannot be prepared while its table is
    // missing. IF NOT EXISTS makes it harmless at later starts.
    this.#db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    // Everything in here commits together or not at all: a failing migration or a refused key
    // leaves the database as it was before this start. `immediate` takes the write lock before the
    // applied versions are read, so of two processes starting together the second waits and then
    // finds the first one's migrations recorded.
    this.#db
      .transaction(() => {
        const applied = new Set(
          this.#sql<{ version: number }>('SELECT version FROM schema_migrations')
            .all()
            .map((row) => row.version),
        );
        // Migrations run in the order of the list and are recognised by version number alone. An
        // edit to one that has been applied therefore has no effect on existing databases; a
        // change needs a new version.
        for (const migration of migrations) {
          if (applied.has(migration.version)) continue;
          this.#db.exec(migration.sqlite);
          // The record is written in the transaction that changes the schema, so a version is
          // listed exactly when its changes are in place.
          this.#sql('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
            migration.version,
            migration.name,
            now(),
          );
        }
        // Comes after the migrations because it needs the `store_settings` table, and before the
        // sealing so that a refused key seals nothing.
        this.#checkKey();
        this.#sealPlainSecrets();
      })
      .immediate();
  }

  /** The first key that opens the database is its key; another one is refused. */
  #checkKey(): void {
    // Only the id of the key is stored, never the key. A database without that row takes the key
    // of this start; from then on a start with another id throws, before unreadable secrets could
    // be served or secrets under two keys could be mixed.
    const stored = this.#sql<{ value: string }>(
      "SELECT value FROM store_settings WHERE name = 'secret_key_id'",
    ).get();
    if (stored === undefined) {
      this.#sql("INSERT INTO store_settings (name, value) VALUES ('secret_key_id', ?)").run(this.#box.keyId);
    } else if (stored.value !== this.#box.keyId) {
      throw new SecretKeyMismatchError();
    }
  }

  /** Seals what was stored in the clear: rows of earlier versions. */
  #sealPlainSecrets(): void {
    // A profile counts as plain when its text begins with `{`, as a JSON object does. The check
    // runs at each start and finds nothing once the rows are sealed. `all()` collects the rows
    // first, so the updates do not run while the table is being read.
    const playlists = this.#sql<{ rowid: number; profile: string }>(
      "SELECT rowid, profile FROM playlists WHERE substr(profile, 1, 1) = '{'",
    ).all();
    const sealPlaylist = this.#sql('UPDATE playlists SET profile = ? WHERE rowid = ?');
    for (const row of playlists) {
      // Text that begins with `{` but does not parse to an object is left as it is, rather than
      // replaced by something empty.
      const playlist = objectOrNull(row.profile);
      if (playlist !== null) sealPlaylist.run(playlistText(this.#box, playlist), row.rowid);
    }
    // `substr` of a NULL is NULL, so devices without VPN settings are not selected.
    const vpns = this.#sql<{ mac: string; vpn: string }>(
      "SELECT mac, vpn FROM devices WHERE substr(vpn, 1, 1) = '{'",
    ).all();
    const sealVpn = this.#sql('UPDATE devices SET vpn = ? WHERE mac = ?');
    for (const row of vpns) sealVpn.run(vpnText(this.#box, objectOrNull(row.vpn)), row.mac);
  }

  close(): void {
    this.#db.close();
  }

  /**
   * Reports whether the connection is open, without running a query.
   */
  reachable(): boolean {
    return this.#db.open;
  }

  /**
   * Copies the database, as it is at one moment, to `file` (0600) while it serves: SQLite's online
   * backup, a few pages at a time between requests. The key file is not in it: keep that apart.
   */
  async backup(file: string): Promise<void> {
    createPrivateFile(file);
    await this.#db.backup(file);
  }

  /**
   * True when each migration this program knows is recorded. Further versions in the table do not
   * matter: with versions 1 to 4 known and 1 to 5 recorded, the answer is true.
   */
  schemaCurrent(): boolean {
    const known = new Set(
      this.#sql<{ version: number }>('SELECT version FROM schema_migrations')
        .all()
        .map((row) => row.version),
    );
    return migrations.every((m) => known.has(m.version));
  }

  /**
   * There is one connection and no pool, so there is no state to report.
   */
  poolState(): null {
    return null;
  }

  /**
   * Answers one count per given time, in the same order; a device seen at exactly that time
   * counts. Times are compared as text, so they must be in the format stored in `device_seen`,
   * where text order is time order.
   */
  devicesSeenSince(since: readonly string[]): number[] {
    const count = this.#sql<{ n: number }>('SELECT count(*) AS n FROM device_seen WHERE seen_at >= ?');
    return since.map((at) => count.get(at)?.n ?? 0);
  }

  /**
   * Keeps one prepared statement per SQL text and never drops one. Texts must therefore come from
   * a small fixed set, with values passed as parameters. Queries whose text depends on a filter
   * call `prepare` directly, so they do not fill the map. `Row` is the caller's claim about the
   * columns; nothing checks it.
   */
  #sql<Row = unknown>(text: string): Database.Statement<unknown[], Row> {
    let statement = this.#statements.get(text);
    if (statement === undefined) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement as Database.Statement<unknown[], Row>;
  }

  /**
   * Returns the address the device is registered under, which may differ from the one it asked
   * for. `registrationPlan` decides from the stored hashes: insert an unknown address, update a
   * known one, or otherwise leave that device alone and register this one under a fresh random
   * address. The lookup, the writes and the audit entry are one transaction.
   */
  register(registration: Registration, defaultPlaylists: readonly JsonObject[]): string {
    return this.#db.transaction(() => {
      const row = this.#record(registration.mac);
      const at = now();
      const plan = registrationPlan(
        row && { secretHash: row.secret_hash, recoveryHash: row.recovery_hash },
        registration,
      );
      // Built before any write, from the secret hash as it was; the update below replaces that
      // hash.
      const audit = registrationAudit(plan, registration, row?.secret_hash);
      if (plan === 'insert') {
        this.#insertDevice(registration.mac, registration, at, defaultPlaylists);
        if (audit) this.addAudit({ ...audit, mac: registration.mac });
        return registration.mac;
      }
      if (plan === 'update') {
        if (audit) this.addAudit(audit);
        // COALESCE keeps the stored recovery hash when the registration brings no recovery key, so
        // registering again without one does not erase it. The name, owner, playlists and
        // registration time stay as they are.
        this.#sql(
          `UPDATE devices SET secret_hash = ?, recovery_hash = COALESCE(?, recovery_hash), platform = ?,
             version = ? WHERE mac = ?`,
        ).run(
          digest(registration.secret),
          registration.recoveryKey === null ? null : digest(registration.recoveryKey),
          registration.platform,
          registration.version,
          registration.mac,
        );
        // Sets the time without the staleness condition that `markSeen` has, because a
        // registration writes to the disk anyway.
        this.#sql('UPDATE device_seen SET seen_at = ? WHERE mac = ?').run(at, registration.mac);
        return registration.mac;
      }
      // Draws addresses until one is free. The check and the insert are in the same transaction,
      // and the audit entry gets the address that was really used.
      let fresh = randomMac();
      while (this.#record(fresh) !== undefined) fresh = randomMac();
      this.#insertDevice(fresh, registration, at, defaultPlaylists);
      if (audit) this.addAudit({ ...audit, mac: fresh });
      return fresh;
    })();
  }

  #insertDevice(mac: string, registration: Registration, at: string, playlists: readonly JsonObject[]): void {
    // `search_id` is one more than the highest in use: the first device gets 0 + 1 = 1, and after
    // a highest of 41 the next gets 42. Secrets and recovery keys are stored as digests.
    this.#sql(
      `INSERT INTO devices (mac, secret_hash, recovery_hash, platform, version, registered_at, search_id)
         VALUES (?, ?, ?, ?, ?, ?, (SELECT ifnull(max(search_id), 0) + 1 FROM devices))`,
    ).run(
      mac,
      digest(registration.secret),
      registration.recoveryKey === null ? null : digest(registration.recoveryKey),
      registration.platform,
      registration.version,
      at,
    );
    // Each device needs its `device_seen` row. The lists and `#row` use an inner join on it, so a
    // device without one would vanish from the panel, though `#record` would still find it.
    this.#sql('INSERT INTO device_seen (mac, seen_at) VALUES (?, ?)').run(mac, at);
    this.#writePlaylists(mac, playlists);
  }

  /**
   * Undefined means that the device is unknown. `recordActivities` relies on this to refuse
   * reports for such an address.
   */
  secretHash(mac: string): string | undefined {
    return this.#sql<{ secret_hash: string }>('SELECT secret_hash FROM devices WHERE mac = ?').get(mac)
      ?.secret_hash;
  }

  /**
   * Builds what a device receives: own and shared playlists merged, the messages due now, and the
   * VPN settings opened. The secret hash comes back beside the document, not in it, so the caller
   * can check the device's secret without a second query.
   */
  configuration(mac: string): DeviceConfiguration | undefined {
    const row = this.#record(mac);
    if (row === undefined) return undefined;
    return {
      secretHash: row.secret_hash,
      document: configurationDocument({
        disabledAt: row.disabled_at,
        expiresAt: row.expires_at,
        mac: row.mac,
        name: row.name,
        platform: row.platform,
        version: row.version,
        registeredAt: row.registered_at,
        promotion: objectOrNull(row.promotion),
        playlists: this.#devicePlaylists(mac),
        messages: this.#messages(mac, now()),
        update: objectOrNull(row.update_offer),
        vpn: vpnOf(this.#box, row.vpn),
      }),
    };
  }

  /** Own and shared playlists in their places, as the device receives them. */
  #devicePlaylists(mac: string): JsonObject[] {
    // Own and shared playlists number their places in one common sequence, which is why both
    // queries fetch `position` and the merged list is ordered afterwards.
    const own = this.#sql<{ position: number; profile: string }>(
      'SELECT position, profile FROM playlists WHERE mac = ? ORDER BY position',
    ).all(mac);
    const shared = this.#sql<{ position: number; profile: string }>(
      `SELECT a.position, s.profile FROM device_shared_playlists a JOIN shared_playlists s ON s.id = a.playlist_id
       WHERE a.mac = ? ORDER BY a.position`,
    ).all(mac);
    return orderedPlaylists(
      [...own, ...shared].flatMap((row) => {
        // Profiles are opened one at a time so that each playlist keeps its own position. A
        // profile that yields no playlist is left out, and the others keep their order.
        const [playlist] = playlistsOf(this.#box, [row.profile]);
        return playlist ? [{ position: row.position, playlist }] : [];
      }),
    );
  }

  /**
   * Writes a new time just where the stored one is older than `staleBefore`, which saves a write
   * for a device that asks often. With `at` 12:00:00 and `staleBefore` 11:59:00, a device last
   * seen at 11:59:30 keeps its time. Unknown addresses match no row and are passed over.
   */
  markSeen(macs: readonly string[], at: string, staleBefore: string): void {
    const update = this.#sql('UPDATE device_seen SET seen_at = ? WHERE mac = ? AND seen_at < ?');
    this.#db.transaction(() => {
      for (const mac of macs) update.run(at, mac, staleBefore);
    })();
  }

  /**
   * Stores a batch in one transaction and answers, for each report in the order given, whether its
   * secret matched the device. The result has the length of the input, so a caller can match
   * answers to reports by index. A report equal to the newest one can raise that row's count
   * instead of adding a row; `reportWrites` decides this.
   */
  recordActivities(reports: readonly ActivityWrite[]): boolean[] {
    const latestRow = this.#sql<LatestRow>(
      'SELECT seq, body FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT 1',
    );
    // `last_at` moves forward only: the larger of the stored and the new time wins, so a batch
    // that arrives late cannot set it back.
    const repeat = this.#sql(
      'UPDATE reports SET repeats = repeats + ?, last_at = max(coalesce(last_at, received_at), ?) WHERE seq = ?',
    );
    const insert = this.#sql(
      'INSERT INTO reports (mac, received_at, last_at, repeats, body) VALUES (?, ?, ?, ?, ?)',
    );
    const diagnose = this.#sql('UPDATE devices SET last_diagnostic = ?, last_code = ? WHERE mac = ?');
    const seen = this.#sql('UPDATE device_seen SET seen_at = ? WHERE mac = ? AND seen_at < ?');
    // The inner query skips the newest rows and finds the first one too many; that row and all
    // older ones go. If 3 were kept, with rows 10, 11, 12 and 13 the offset of 3 lands on 10, and
    // 10 is deleted. With 3 rows or fewer it finds nothing, the comparison is with NULL, and
    // nothing is deleted.
    const prune = this.#sql(
      `DELETE FROM reports WHERE mac = ? AND seq <=
       (SELECT seq FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    );
    return this.#db.transaction(() => {
      // The secrets are checked inside the transaction, so the hashes compared belong to the same
      // state of the database as the writes that follow.
      const stored = reports.map(({ mac, secret }) => {
        const hash = this.secretHash(mac);
        return hash !== undefined && sameDigest(secret, hash);
      });
      const accepted = acceptedReports(reports, stored);
      // Reads each device's newest row once, however many reports it has in the batch, and before
      // any insert, because the repeats refer to rows by their `seq`.
      const latest = new Map<string, LatestRow>();
      for (const mac of new Set(accepted.map((r) => r.mac))) {
        const row = latestRow.get(mac);
        if (row) latest.set(mac, row);
      }
      const writes = reportWrites(accepted, latest);
      for (const r of writes.repeats) repeat.run(r.repeats, r.lastAt, r.seq);
      for (const row of writes.rows) {
        // A row that stands for one report gets no `last_at`; readers fall back to `received_at`.
        // A row that already gathers several reports of this batch stores the time of the last.
        insert.run(row.mac, row.receivedAt, row.repeats > 1 ? row.lastAt : null, row.repeats, row.body);
      }
      for (const device of writes.diagnostics) diagnose.run(device.diagnostic, device.code, device.mac);
      for (const device of writes.seen) seen.run(device.at, device.mac, seenStaleBefore(device.at));
      // Only devices that gained a row can exceed the limit, as a repeat adds none. The Set prunes
      // a device once even if it gained several rows.
      for (const mac of new Set(writes.rows.map((row) => row.mac))) prune.run(mac, mac, reportsKept);
      return stored;
    })();
  }

  /**
   * True when the device has that message, even if it was read before; the read time is then set
   * anew. The address in the condition keeps a device from marking another device's message.
   */
  markMessageRead(mac: string, id: string): boolean {
    const result = this.#sql('UPDATE messages SET read_at = ? WHERE mac = ? AND id = ?').run(now(), mac, id);
    return result.changes > 0;
  }

  /**
   * At most one request is added per call. One that already exists for the device and playlist is
   * returned in place of a new one, so a device may ask repeatedly. Null means the device has
   * reached its limit.
   */
  requestPayment(mac: string, playlistId: string | null, limit: number): PaymentRequestRecord | null {
    return this.#db
      .transaction(() => {
        // `IS` rather than `=`, because a request without a playlist has a NULL `playlist_id`, and
        // `= NULL` matches no row.
        const existing = this.#sql<PaymentRow>(
          `SELECT * FROM payment_requests WHERE mac = ? AND playlist_id IS ?
           ORDER BY answered_at IS NULL, id DESC LIMIT 1`,
        ).get(mac, playlistId);
        if (existing) return paymentOf(existing);
        // The limit counts the device's requests for all playlists, answered ones included. It is
        // checked after the search above, so a device at its limit still gets its existing request
        // back. With a limit of 5 and 5 rows stored, a new playlist gets null.
        const count = this.#sql<{ n: number }>(
          'SELECT count(*) AS n FROM payment_requests WHERE mac = ?',
        ).get(mac);
        if ((count?.n ?? 0) >= limit) return null;
        const inserted = this.#sql<PaymentRow>(
          'INSERT INTO payment_requests (mac, playlist_id, created_at) VALUES (?, ?, ?) RETURNING *',
        ).get(mac, playlistId, now());
        if (inserted === undefined) throw new Error('the payment request was not stored');
        return paymentOf(inserted);
      })
      .immediate();
  }

  // The fleet.

  searchDevices(query: DevicePageQuery): DevicePage {
    const condition = filterSql(query.filter, 'sqlite');
    const page = pageSql(query, condition, 'sqlite');
    // Asks for one row more than the page holds, which lets `pageOf` see whether another page
    // follows without a second query.
    const rows = this.#db
      .prepare<unknown[], SummaryRow>(
        `SELECT d.*, s.seen_at AS last_seen_at, ${latestReport}, ${summaryColumns}
         FROM device_seen s JOIN devices d ON d.mac = s.mac ${page.where} ${page.order} LIMIT ?`,
      )
      .all(...page.params, query.limit + 1);
    // The count uses the filter alone, while the page query uses `page.where`, which also carries
    // the position in the list. The total therefore stays that of the whole result on each page.
    const where = condition.where === '' ? '' : `WHERE ${condition.where}`;
    const bound = query.countBound ?? exactCountBound;
    // Stops at `bound + 1` rows, so a broad filter does not read the whole fleet. With a bound of
    // 1000, 1000 matches give 1000 and exact; 1001 or more give 1000 and not exact.
    const counted =
      this.#db
        .prepare<unknown[], { n: number }>(
          `SELECT count(*) AS n FROM (SELECT 1 FROM device_seen s JOIN devices d ON d.mac = s.mac ${where} LIMIT ?)`,
        )
        .get(...condition.params, bound + 1)?.n ?? 0;
    return pageOf(
      query,
      rows.map((row) => summaryOf(row)),
      { count: Math.min(counted, bound), exact: counted <= bound },
    );
  }

  /**
   * Walks the matching devices in address order, a batch at a time: the caller passes the last
   * address of one batch as `after` for the next. The strict comparison means no device comes
   * twice, and devices deleted in between shift nothing. The join with `device_seen` provides the
   * same aliases as `searchDevices`, so one filter selects the same devices in both.
   */
  matchingMacs(filter: DeviceFilter, after: string, limit: number): string[] {
    const condition = filterSql(filter, 'sqlite');
    return this.#db
      .prepare<unknown[], { mac: string }>(
        `SELECT d.mac FROM devices d JOIN device_seen s ON s.mac = d.mac
         WHERE d.mac > ? ${condition.where === '' ? '' : `AND ${condition.where}`} ORDER BY d.mac LIMIT ?`,
      )
      .all(after, ...condition.params, limit)
      .map((row) => row.mac);
  }

  /**
   * The panel's full view of a device. `summaryOf` fills the common fields from a row completed
   * with tags and a placeholder count, and the count is dropped because the lists themselves are
   * in the record. Unlike `configuration`, this keeps own and shared playlists apart and includes
   * messages outside their display time.
   */
  device(mac: string): DeviceRecord | undefined {
    const row = this.#row(mac);
    if (row === undefined) return undefined;
    const tags = this.#sql<{ tags: string | null }>(
      'SELECT group_concat(tag, char(31)) AS tags FROM device_tags WHERE mac = ?',
    ).get(mac)?.tags;
    const { playlistCount: _count, ...summary } = summaryOf({
      ...row,
      playlist_count: 0,
      tags: tags ?? null,
    });
    return {
      ...summary,
      playlists: this.#playlists(mac),
      sharedPlaylists: this.#sql<{ id: string; name: string; type: string }>(
        `SELECT s.id, s.name, s.type FROM device_shared_playlists a JOIN shared_playlists s ON s.id = a.playlist_id
         WHERE a.mac = ? ORDER BY a.position`,
      ).all(mac),
      messages: this.#messages(mac),
      update: objectOrNull(row.update_offer),
      vpn: vpnOf(this.#box, row.vpn),
      promotion: objectOrNull(row.promotion),
    };
  }

  /**
   * Newest first. A report without `last_at` happened once, so its last time is its received time;
   * a body that is not a JSON object becomes an empty report instead of failing the list.
   */
  reports(mac: string, limit: number): ReportRecord[] {
    const rows = this.#sql<{ received_at: string; last_at: string | null; repeats: number; body: string }>(
      'SELECT received_at, last_at, repeats, body FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT ?',
    ).all(mac, limit);
    return rows.map((r) => ({
      receivedAt: r.received_at,
      lastAt: r.last_at ?? r.received_at,
      repeats: r.repeats,
      report: objectOrNull(r.body) ?? {},
    }));
  }

  /**
   * Applies one change to many devices in one transaction, so a failure on any device undoes it
   * for all of them, the audit entry included. `changed` counts the devices for which
   * `#applyChange` answered true, which can be fewer than those found.
   */
  change(macs: readonly string[], change: DeviceChange, audit: AuditEntry | null): ChangeOutcome {
    const prepared = prepareChange(change);
    // Sealed once, before the transaction, and reused for each device: this keeps the encryption
    // work from growing with the number of devices and from lengthening the time the write lock is
    // held.
    const sealed = sealedChange(this.#box, prepared);
    const exists = this.#sql<{ mac: string }>('SELECT mac FROM devices WHERE mac = ?');
    return this.#db.transaction(() => {
      // Unknown addresses are dropped and duplicates merged, so a device listed twice is changed
      // and counted once.
      const known = [...new Set(macs)].sort().filter((mac) => exists.get(mac) !== undefined);
      let changed = 0;
      for (const mac of known) if (this.#applyChange(mac, prepared, sealed)) changed += 1;
      // An entry that brings its own count keeps it, even 0; otherwise it gets the number of
      // devices changed here. The entry is written even when that number is 0.
      if (audit !== null) this.addAudit({ ...audit, count: audit.count ?? changed });
      return { id: outcomeId(prepared), changed };
    })();
  }

  /**
   * Returns the addresses of the rows that were accepted. Unknown devices, and devices of another
   * owner when `owner` is given, are skipped without an error. A field left undefined keeps its
   * value, whereas an empty `tags` list removes all tags.
   */
  importRows(rows: readonly ImportRow[], owner: string | undefined): string[] {
    const known = this.#sql<{ mac: string }>(
      'SELECT mac FROM devices WHERE mac = ? AND (CAST(? AS TEXT) IS NULL OR owner = ?)',
    );
    return this.#db.transaction(() => {
      const changed: string[] = [];
      for (const row of rows) {
        if (known.get(row.mac, owner ?? null, owner ?? null) === undefined) continue;
        if (row.name !== undefined) this.#applyChange(row.mac, { kind: 'rename', name: row.name }, noSeal);
        if (row.tags !== undefined) this.#applyChange(row.mac, { kind: 'setTags', tags: row.tags }, noSeal);
        changed.push(row.mac);
      }
      return changed;
    })();
  }

  /**
   * The order of the checks decides the answer: a device the owner already has gives `owned` even
   * at the limit, and somebody else's gives `taken` before the limit is looked at. With a limit of
   * 3 and 3 devices owned, a free device gives `limit`. `immediate` takes the write lock first, so
   * two claims cannot both count the same total and exceed it.
   */
  claimDevice(mac: string, owner: string, limit: number): ClaimOutcome {
    return this.#db
      .transaction((): ClaimOutcome => {
        const row = this.#sql<{ owner: string | null }>('SELECT owner FROM devices WHERE mac = ?').get(mac);
        if (row === undefined) return 'unknown';
        if (row.owner === owner) return 'owned';
        if (row.owner !== null) return 'taken';
        const owned = this.#sql<{ n: number }>('SELECT count(*) AS n FROM devices WHERE owner = ?').get(
          owner,
        )?.n;
        if ((owned ?? 0) >= limit) return 'limit';
        this.#sql('UPDATE devices SET owner = ? WHERE mac = ?').run(owner, mac);
        return 'claimed';
      })
      .immediate();
  }

  /** Answers whether the device was changed (a withdrawal from a device without the item is not). */
  #applyChange(mac: string, change: DeviceChange, sealed: SealedChange): boolean {
    // True when the statement touched a row. SQLite counts rows matched by an UPDATE, not values
    // that differ, so renaming a device to its present name still counts as a change.
    const changes = (sql: string, ...params: unknown[]) => this.#sql(sql).run(...params).changes > 0;
    switch (change.kind) {
      case 'rename':
        return changes('UPDATE devices SET name = ? WHERE mac = ?', change.name, mac);
      case 'addPlaylist': {
        // `nextPosition` has two placeholders for the address, which is why `mac` is passed three
        // times before the id. With own places 0 and 1 and a shared one at 2, the new playlist
        // gets 3. Nothing is inserted if an own or an assigned shared playlist has the id; the
        // fallback then gives the new one a fresh id and seals it again, since the id is part of
        // the sealed content.
        const added = changes(
          `INSERT INTO playlists (mac, position, id, profile) SELECT ?, ${nextPosition}, ?, ?
           WHERE NOT EXISTS (SELECT 1 FROM device_shared_playlists WHERE mac = ? AND playlist_id = ?)
           ON CONFLICT (mac, id) DO NOTHING`,
          mac,
          mac,
          mac,
          String(change.playlist.id),
          sealed.playlist,
          mac,
          String(change.playlist.id),
        );
        // A device that already has a playlist of that id gets this one under an id of its own.
        if (!added)
          this.#replacePlaylists(mac, [...this.#playlists(mac), { ...change.playlist, id: newId('p') }]);
        return true;
      }
      // Replaces the content and leaves the place in the list. A device without that playlist is
      // not changed and does not gain it.
      case 'replacePlaylist':
        return changes(
          'UPDATE playlists SET profile = ? WHERE mac = ? AND id = ?',
          sealed.playlist,
          mac,
          change.id,
        );
      case 'removePlaylist':
        return changes('DELETE FROM playlists WHERE mac = ? AND id = ?', mac, change.id);
      case 'setPlaylists':
        this.#replacePlaylists(mac, change.playlists);
        return true;
      case 'addMessage':
        this.#insertMessage(mac, messageIdOf(change), change.message);
        return true;
      case 'removeMessage':
        return changes('DELETE FROM messages WHERE mac = ? AND id = ?', mac, change.id);
      case 'replaceMessage':
        // Clearing `read_at` makes the new text count as unread. `created_at` stays, so the
        // message keeps its place in the order.
        return changes(
          `UPDATE messages SET title = ?, body = ?, persistent = ?, show_from = ?, show_until = ?, read_at = NULL
           WHERE mac = ? AND id = ?`,
          change.message.title,
          change.message.body,
          change.message.persistent ? 1 : 0,
          change.message.showFrom ?? null,
          change.message.showUntil ?? null,
          mac,
          change.id,
        );
      case 'setUpdate':
        this.#setDocument(mac, documentColumns.setUpdate, change.offer);
        return true;
      case 'withdrawOffer':
        // Withdraws the offer only where the stored text is still exactly this one, so a device
        // that has since received another offer keeps it. This depends on `documentText` giving
        // the same text here as when `setUpdate` stored it.
        return changes(
          'UPDATE devices SET update_offer = NULL WHERE mac = ? AND update_offer = ?',
          mac,
          documentText(change.offer),
        );
      case 'setVpn':
        return changes('UPDATE devices SET vpn = ? WHERE mac = ?', sealed.vpn, mac);
      case 'setPromotion':
        this.#setDocument(mac, documentColumns.setPromotion, change.promotion);
        return true;
      case 'assignShared':
        // Not twice, and not over an own playlist of the same id.
        return changes(
          `INSERT INTO device_shared_playlists (mac, playlist_id, position) SELECT ?, ?, ${nextPosition}
           WHERE NOT EXISTS (SELECT 1 FROM playlists WHERE mac = ? AND id = ?)
           ON CONFLICT (mac, playlist_id) DO NOTHING`,
          mac,
          change.id,
          mac,
          mac,
          mac,
          change.id,
        );
      case 'withdrawShared':
        return changes(
          'DELETE FROM device_shared_playlists WHERE mac = ? AND playlist_id = ?',
          mac,
          change.id,
        );
      case 'replaceShared':
        // Swaps the assignment in place, so the new list takes over the old one's position. A
        // device that already has the new id, shared or as its own, is left alone and keeps the
        // old assignment; otherwise it would hold the same id twice.
        return changes(
          `UPDATE device_shared_playlists SET playlist_id = ? WHERE mac = ? AND playlist_id = ?
           AND NOT EXISTS (SELECT 1 FROM device_shared_playlists WHERE mac = ? AND playlist_id = ?)
           AND NOT EXISTS (SELECT 1 FROM playlists WHERE mac = ? AND id = ?)`,
          change.by,
          mac,
          change.id,
          mac,
          change.by,
          mac,
          change.by,
        );
      case 'adoptShared':
        return this.#adoptShared(mac, change.id);
      case 'addTag':
        return changes(
          'INSERT INTO device_tags (mac, tag) VALUES (?, ?) ON CONFLICT DO NOTHING',
          mac,
          change.tag,
        );
      case 'removeTag':
        return changes('DELETE FROM device_tags WHERE mac = ? AND tag = ?', mac, change.tag);
      case 'setTags': {
        // The new set replaces the old one entirely. A tag repeated in the list is inserted once,
        // and the answer is true even if the set is the same as before.
        this.#sql('DELETE FROM device_tags WHERE mac = ?').run(mac);
        const insert = this.#sql('INSERT INTO device_tags (mac, tag) VALUES (?, ?) ON CONFLICT DO NOTHING');
        for (const tag of change.tags) insert.run(mac, tag);
        return true;
      }
      case 'disable':
        // The condition keeps the first time of disabling: a device already disabled is neither
        // changed nor counted.
        return changes(
          'UPDATE devices SET disabled_at = ? WHERE mac = ? AND disabled_at IS NULL',
          now(),
          mac,
        );
      case 'enable':
        return changes(
          'UPDATE devices SET disabled_at = NULL WHERE mac = ? AND disabled_at IS NOT NULL',
          mac,
        );
      case 'setExpiry':
        return changes('UPDATE devices SET expires_at = ? WHERE mac = ?', change.at, mac);
      case 'setOwner':
        return changes('UPDATE devices SET owner = ? WHERE mac = ?', change.owner, mac);
      case 'delete':
        // Only the `devices` row is named here. What happens to the rows that refer to it follows
        // from the schema's foreign key rules, which the constructor switched on.
        return changes('DELETE FROM devices WHERE mac = ?', mac);
    }
  }

  /** The own copy becomes the assignment, at its place, when it is still the shared list as it is. */
  #adoptShared(mac: string, id: string): boolean {
    // Must run in the caller's transaction, since a failure between the delete and the insert
    // would otherwise lose the playlist.
    const own = this.#sql<{ position: number; profile: string }>(
      'SELECT position, profile FROM playlists WHERE mac = ? AND id = ?',
    ).get(mac, id);
    const shared = this.#sql<{ profile: string }>('SELECT profile FROM shared_playlists WHERE id = ?').get(
      id,
    );
    if (own === undefined || shared === undefined) return false;
    const [copy] = playlistsOf(this.#box, [own.profile]);
    const [list] = playlistsOf(this.#box, [shared.profile]);
    // The opened contents are compared, not the stored texts, because sealing the same content
    // twice need not give the same text. The comparison is of JSON text, so a different order of
    // keys counts as a difference and keeps the own copy. A shared profile that cannot be opened
    // also ends here.
    if (copy === undefined || JSON.stringify(copy) !== JSON.stringify(list)) return false;
    this.#sql('DELETE FROM playlists WHERE mac = ? AND id = ?').run(mac, id);
    // Takes over the position of the deleted copy, so the device's list does not change its order.
    this.#sql(
      'INSERT INTO device_shared_playlists (mac, playlist_id, position) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(mac, id, own.position);
    return true;
  }

  /**
   * Newest first, with answered requests among the open ones; `answeredAt` tells them apart.
   */
  paymentRequests(limit: number): PaymentRequestRecord[] {
    return this.#sql<PaymentRow>('SELECT * FROM payment_requests ORDER BY id DESC LIMIT ?')
      .all(limit)
      .map(paymentOf);
  }

  /**
   * The message to the device, the answer time and the audit entry are stored together, so a
   * request is not marked as answered without its message. False means there is no such request.
   * Without an operator no audit entry is written; with one, request 7 and the title `Paid` give
   * the detail `7: Paid`.
   */
  answerPaymentRequest(id: number, message: NewMessage, operator: string | null): boolean {
    return this.#db.transaction(() => {
      const row = this.#sql<PaymentRow>('SELECT * FROM payment_requests WHERE id = ?').get(id);
      if (row === undefined) return false;
      this.#insertMessage(row.mac, newId('m'), message);
      this.#sql('UPDATE payment_requests SET answered_at = ? WHERE id = ?').run(now(), id);
      if (operator !== null) {
        this.addAudit({
          operator,
          mac: row.mac,
          action: 'payment.answer',
          detail: `${id}: ${message.title}`,
        });
      }
      return true;
    })();
  }

  /**
   * Opens no transaction of its own, so inside one of the methods above it commits or rolls back
   * with the change it describes. The time is taken here, and `kind` is derived from the action
   * and stored.
   */
  addAudit(entry: AuditEntry): void {
    this.#sql(
      'INSERT INTO audit (at, operator, mac, action, detail, kind, target, count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      now(),
      entry.operator,
      entry.mac,
      entry.action,
      entry.detail,
      kindOf(entry.action),
      entry.target ?? '',
      entry.count ?? null,
    );
  }

  audit(query: AuditQuery): AuditPage {
    const { where, params, order } = auditSql(query, 'sqlite');
    // One row beyond the page, as in `searchDevices`, tells `auditPageOf` whether more entries
    // follow.
    const rows = this.#db
      .prepare<unknown[], AuditRow>(
        `SELECT seq, at, operator, mac, action, detail, kind, target, count FROM audit ${where} ${order} LIMIT ?`,
      )
      .all(...params, query.limit + 1);
    return auditPageOf(query, rows.map(auditOf));
  }

  // Operators.

  operator(name: string): OperatorRecord | undefined {
    return this.#sql<OperatorRecord>(`SELECT ${operatorColumns} FROM operators WHERE name = ?`).get(name);
  }

  operators(): OperatorRecord[] {
    return this.#sql<OperatorRecord>(`SELECT ${operatorColumns} FROM operators ORDER BY name`).all();
  }

  /**
   * Creates an operator, or gives an existing one a new password and nothing else: the role and
   * device limit passed for an existing name are ignored, so a reseller stays a reseller when
   * saved with the default role. The limit is stored for resellers alone; any other role gets
   * null.
   */
  saveOperator(
    name: string,
    passwordHash: string,
    role: Role = 'administrator',
    deviceLimit: number | null = null,
  ): void {
    this.#db.transaction(() => {
      this.#sql(
        `INSERT INTO operators (name, password_hash, created_at, role, device_limit) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash`,
      ).run(name, passwordHash, now(), role, role === 'reseller' ? deviceLimit : null);
      // A new password ends the sessions opened with the old one.
      this.#sql('DELETE FROM panel_sessions WHERE operator = ?').run(name);
    })();
  }

  removeOperator(name: string): boolean {
    return this.#sql('DELETE FROM operators WHERE name = ?').run(name).changes > 0;
  }

  openSession(session: SessionRecord): void {
    this.#sql(
      'INSERT INTO panel_sessions (token_hash, operator, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(session.tokenHash, session.operator, session.csrf, session.createdAt, session.expiresAt);
  }

  /**
   * Finds the session by the hash of its token and does not look at `expiresAt`. A session past
   * its time is still returned until `pruneExpired` removes it, so the caller has to compare the
   * time.
   */
  session(tokenHash: string): SessionRecord | undefined {
    const row = this.#sql<SessionRow>('SELECT * FROM panel_sessions WHERE token_hash = ?').get(tokenHash);
    return (
      row && {
        tokenHash: row.token_hash,
        operator: row.operator,
        csrf: row.csrf,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      }
    );
  }

  /**
   * An update, not an upsert: extending a session that was closed in the meantime does not bring
   * it back.
   */
  extendSession(tokenHash: string, expiresAt: number): void {
    this.#sql('UPDATE panel_sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash);
  }

  closeSession(tokenHash: string): void {
    this.#sql('DELETE FROM panel_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Adds to a counter and returns the new total in one statement, so no other writer can come
   * between. The expiry is that of the first event; later ones do not extend it. Three calls with
   * `by` 1 for a new key return 1, 2 and 3.
   */
  countEvent(key: string, expiresAt: number, by: number): number {
    const row = this.#sql<{ count: number }>(
      `INSERT INTO event_counts (key, count, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = count + excluded.count RETURNING count`,
    ).get(key, by, expiresAt);
    return row?.count ?? by;
  }

  /**
   * Compares the beginning of the key with `substr` instead of LIKE, so `%` and `_` in `keyStart`
   * are ordinary characters and upper and lower case differ. Returns the number of counters
   * removed.
   */
  forgetEvents(keyStart: string): number {
    return this.#sql('DELETE FROM event_counts WHERE substr(key, 1, length(?)) = ?').run(keyStart, keyStart)
      .changes;
  }

  /**
   * Deletes at most `limit` rows, lowest `seq` first, and returns how many. The limit keeps each
   * write short; a result below it means nothing older is left. Age is measured from the last
   * repeat, so a report that keeps recurring stays.
   */
  pruneReports(before: string, limit: number): number {
    return this.#sql(
      `DELETE FROM reports WHERE seq IN
       (SELECT seq FROM reports WHERE coalesce(last_at, received_at) < ? ORDER BY seq LIMIT ?)`,
    ).run(before, limit).changes;
  }

  /**
   * Works in bounded steps like `pruneReports`, but by the entry's own time.
   */
  pruneAudit(before: string, limit: number): number {
    return this.#sql(
      'DELETE FROM audit WHERE seq IN (SELECT seq FROM audit WHERE at < ? ORDER BY seq LIMIT ?)',
    ).run(before, limit).changes;
  }

  /**
   * `at` must be in the unit of the stored expiry times. A session or counter that expires exactly
   * at `at` stays until a later call.
   */
  pruneExpired(at: number): void {
    this.#db.transaction(() => {
      this.#sql('DELETE FROM panel_sessions WHERE expires_at < ?').run(at);
      this.#sql('DELETE FROM event_counts WHERE expires_at < ?').run(at);
    })();
  }

  /**
   * The device's own playlists alone, in their order and opened. `addPlaylist` needs exactly these
   * to rewrite the list; adding the shared ones here would turn them into own copies.
   */
  #playlists(mac: string): JsonObject[] {
    const rows = this.#sql<{ profile: string }>(
      'SELECT profile FROM playlists WHERE mac = ? ORDER BY position',
    ).all(mac);
    return playlistsOf(
      this.#box,
      rows.map((row) => row.profile),
    );
  }

  /** The device's messages; those shown at `at` only, when given. */
  #messages(mac: string, at?: string): BackendMessage[] {
    // The start is inclusive and the end exclusive: a message for 10:00 to 12:00 is given at 10:00
    // and no longer at 12:00. `rowid` settles the order of messages created at the same time. A
    // null `at` makes the first condition true and returns all of them.
    return this.#sql<MessageRow>(
      `SELECT * FROM messages WHERE mac = ? AND (CAST(? AS TEXT) IS NULL OR
         ((show_from IS NULL OR show_from <= ?) AND (show_until IS NULL OR show_until > ?)))
       ORDER BY created_at, rowid`,
    )
      .all(mac, at ?? null, at ?? null, at ?? null)
      .map(messageOf);
  }

  /**
   * An id the device already has leaves the stored message untouched and raises no error, so the
   * same message is not stored twice.
   */
  #insertMessage(mac: string, id: string, message: NewMessage): void {
    this.#sql(
      `INSERT INTO messages (mac, id, title, body, persistent, created_at, show_from, show_until)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (mac, id) DO NOTHING`,
    ).run(
      mac,
      id,
      message.title,
      message.body,
      message.persistent ? 1 : 0,
      now(),
      message.showFrom ?? null,
      message.showUntil ?? null,
    );
  }

  /**
   * `column` goes into the SQL text, so its type admits just the two literal names; the value is
   * bound as a parameter.
   */
  #setDocument(mac: string, column: 'update_offer' | 'promotion', value: JsonObject | null): void {
    this.#sql(`UPDATE devices SET ${column} = ? WHERE mac = ?`).run(documentText(value), mac);
  }

  /**
   * Must run inside a transaction, because between the delete and the inserts the device has no
   * playlists of its own. Shared assignments are not touched.
   */
  #replacePlaylists(mac: string, playlists: readonly JsonObject[]): void {
    this.#sql('DELETE FROM playlists WHERE mac = ?').run(mac);
    this.#writePlaylists(mac, playlists);
  }

  /**
   * Numbers the places from 0 in the order given and seals each playlist. It expects a device
   * without playlists of its own, as after the delete above or for a new device: the insert has no
   * conflict clause, so an id that is already there fails and undoes the transaction.
   */
  #writePlaylists(mac: string, playlists: readonly JsonObject[]): void {
    const insert = this.#sql('INSERT INTO playlists (mac, position, id, profile) VALUES (?, ?, ?, ?)');
    storedPlaylists(playlists).forEach((playlist, position) => {
      insert.run(mac, position, playlist.id, playlistText(this.#box, playlist));
    });
  }

  /** The device's own columns: what a configuration fetch and a registration need. */
  #record(mac: string): DeviceColumns | undefined {
    return this.#sql<DeviceColumns>('SELECT * FROM devices WHERE mac = ?').get(mac);
  }

  /** With its last seen time and last activity, for the panel. */
  #row(mac: string): DeviceRow | undefined {
    // The inner join on `device_seen` leaves at most one row per device. Undefined means that the
    // device is unknown, which `device()` passes on.
    return this.#sql<DeviceRow>(
      `SELECT d.*, s.seen_at AS last_seen_at, ${latestReport}
       FROM devices d JOIN device_seen s ON s.mac = d.mac WHERE d.mac = ?`,
    ).get(mac);
  }
}
