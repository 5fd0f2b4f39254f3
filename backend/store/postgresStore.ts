// The backend's records in PostgreSQL, for fleets: any number of backend processes share one database,
// so everything that matters between two requests lives here. Each operation that writes more than one
// row runs in one transaction; rows of devices are locked in MAC order so that concurrent batches cannot
// deadlock, and a transaction that loses a conflict anyway is run again.
import type pg from 'pg';
import type { JsonObject, JsonValue } from '../../src/app/json.ts';
import { kindOf } from './audit.ts';
import { auditPageOf, auditSql } from './auditSql.ts';
import { messageIdOf, outcomeId, prepareChange, type SealedChange, sealedChange } from './changes.ts';
import { type DeviceCount, type DeviceFilter, type DevicePageQuery, exactCountBound } from './deviceQuery.ts';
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
import {
  type PoolState,
  PostgresDatabase,
  type PostgresDatabaseOptions,
  type Queryable,
} from './postgresDatabase.ts';
import { acceptedReports, type LatestRow, reportWrites, seenPrecisionMs } from './reportRuns.ts';
import { filterSql } from './searchSql.ts';
import { SecretBox, SecretKeyMismatchError } from './secretBox.ts';
import { postgresRunner } from './sqlRunner.ts';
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
 * A row of `devices` joined with device_seen and the newest report. last_seen_at, report_at and
 * report_body are not columns of `devices` itself since version 4, so a query typed with this row
 * has to select them through the joins, as the device statement and searchDevices do.
 */
interface DeviceRow {
  mac: string;
  secret_hash: string;
  recovery_hash: string | null;
  name: string;
  platform: string;
  version: string;
  registered_at: Date;
  last_seen_at: Date;
  /**
   * Null, like report_body, for a device that has sent no report yet: the lateral join is a LEFT
   * JOIN and keeps such a device in the result.
   */
  report_at: Date | null;
  report_body: string | null;
  last_diagnostic: string | null;
  update_offer: string | null;
  vpn: string | null;
  promotion: string | null;
  disabled_at: Date | null;
  expires_at: Date | null;
  owner: string | null;
}

/**
 * The row of the configuration statement, which is narrower than DeviceRow and formats some
 * columns in SQL. Its types follow that statement's select list, so the two have to be changed
 * together.
 */
interface ConfigurationRow {
  secret_hash: string;
  mac: string;
  name: string;
  platform: string;
  version: string;
  /**
   * Text already, because the statement formats it with to_char in UTC; it goes into the document
   * without passing through iso.
   */
  registered_at: string;
  promotion: string | null;
  update_offer: string | null;
  vpn: string | null;
  /**
   * This and expires_at are selected as plain timestamptz columns, so pg delivers them as Date;
   * configuration casts them before it calls isoOrNull.
   */
  disabled_at: string | null;
  expires_at: string | null;
  /**
   * Each element is really a pair of position and profile, as placedPlaylistsOfDevice builds it,
   * and configuration casts it to that before merging own and shared playlists.
   */
  playlists: string[];
  messages: JsonValue;
}

/**
 * id is an integer column, so it arrives as a number and needs no conversion, unlike the bigint
 * seq of reports and audit entries, which pg delivers as strings.
 */
interface PaymentRow {
  id: number;
  mac: string;
  playlist_id: string | null;
  created_at: Date;
  answered_at: Date | null;
}

/**
 * Messages come back in one JSON array per device: id, title, body, persistent, and the read, created,
 * show-from and show-until times in ms.
 */
type MessageTuple = [string, string, string, boolean, number | null, number, number | null, number | null];

/**
 * Milliseconds since 1970 for a timestamp within a JSON array, where it would otherwise come as
 * text: 1.5 seconds after the epoch gives 1500. A NULL column stays null through the arithmetic
 * and the cast, which isoOfMs relies on.
 */
const ms = (column: string) => `(extract(epoch FROM ${column}) * 1000)::bigint`;

/** `shownAt` limits them to the messages shown at that time (a parameter of the statement). */
const messagesOfDevice = (
  shownAt?: string,
) => `(SELECT coalesce(json_agg(json_build_array(m.id, m.title, m.body,
  m.persistent, ${ms('m.read_at')}, ${ms('m.created_at')}, ${ms('m.show_from')}, ${ms('m.show_until')})
  ORDER BY m.created_at, m.seq), '[]') FROM messages m WHERE m.mac = d.mac${
    shownAt === undefined
      ? ''
      : ` AND (m.show_from IS NULL OR m.show_from <= ${shownAt}) AND (m.show_until IS NULL OR m.show_until > ${shownAt})`
  })`;

/** As a JSON array: pg parses it with JSON.parse, far faster than a text[] literal. */
const playlistsOfDevice = `(SELECT coalesce(json_agg(p.profile ORDER BY p.position), '[]') FROM playlists p
  WHERE p.mac = d.mac)`;

/** The device's newest report row: its last activity. */
const latestReport = `LEFT JOIN LATERAL (SELECT COALESCE(x.last_at, x.received_at) AS report_at, x.body AS report_body
  FROM reports x WHERE x.mac = d.mac ORDER BY x.seq DESC LIMIT 1) r ON true`;

/** Own and shared playlists with their places: what the configuration merges. */
const placedPlaylistsOfDevice = `(SELECT coalesce(json_agg(json_build_array(x.position, x.profile) ORDER BY x.position, x.k), '[]')
  FROM (SELECT p.position, 0 AS k, p.profile FROM playlists p WHERE p.mac = d.mac
        UNION ALL SELECT a.position, 1 AS k, s.profile FROM device_shared_playlists a
        JOIN shared_playlists s ON s.id = a.playlist_id WHERE a.mac = d.mac) x)`;

/**
 * Both parts of the sum are bigint counts, so playlist_count reaches the code as a string: two own
 * playlists and one shared give '3'. Subqueries are used rather than joins, since joining
 * playlists and tags would multiply the rows of a device.
 */
const summaryColumns = `(SELECT count(*) FROM playlists p WHERE p.mac = d.mac)
    + (SELECT count(*) FROM device_shared_playlists a WHERE a.mac = d.mac) AS playlist_count,
  ARRAY(SELECT t.tag FROM device_tags t WHERE t.mac = d.mac ORDER BY t.tag) AS tags`;

/** The next place in each device's list (`m.mac`), after its own and its shared playlists. */
const nextPosition = `(SELECT coalesce(max(x.position) + 1, 0) FROM
  (SELECT position FROM playlists WHERE mac = m.mac UNION ALL SELECT position FROM device_shared_playlists WHERE mac = m.mac) x)`;

/**
 * Named one by one so that a column added to operators does not slip into the result unnoticed;
 * the list has to match the parameter type of operatorOf.
 */
const operatorColumns = 'name, password_hash, created_at, role, device_limit';

/**
 * `as const` keeps the two names as literal types, which is what #setDocument accepts for the
 * column it writes into its SQL text.
 */
const documentColumns = { setUpdate: 'update_offer', setPromotion: 'promotion' } as const;

/** Nothing sealed: for changes that write no secret. */
const noSeal: SealedChange = { playlist: null, vpn: null };

/** The statements of the hot paths, named: each connection parses and plans them once. */
const statements = {
  device: {
    name: 'device',
    text: `SELECT d.*, s.seen_at AS last_seen_at, r.report_at, r.report_body,
      ${playlistsOfDevice} AS playlists, ${messagesOfDevice()} AS messages,
      ARRAY(SELECT t.tag FROM device_tags t WHERE t.mac = d.mac ORDER BY t.tag) AS tags,
      (SELECT coalesce(json_agg(json_build_array(sp.id, sp.name, sp.type) ORDER BY a.position), '[]')
        FROM device_shared_playlists a JOIN shared_playlists sp ON sp.id = a.playlist_id WHERE a.mac = d.mac) AS shared
      FROM devices d JOIN device_seen s ON s.mac = d.mac ${latestReport} WHERE d.mac = $1`,
  },
  // What a configuration fetch needs and no more; the time comes formatted as the document has it.
  configuration: {
    name: 'configuration',
    text: `SELECT d.secret_hash, d.mac, d.name, d.platform, d.version,
      to_char(d.registered_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS registered_at,
      d.promotion, d.update_offer, d.vpn, d.disabled_at, d.expires_at, ${placedPlaylistsOfDevice} AS playlists,
      ${messagesOfDevice('$2::timestamptz')} AS messages
      FROM devices d WHERE d.mac = $1`,
  },
  secretHash: { name: 'secret-hash', text: 'SELECT secret_hash FROM devices WHERE mac = $1' },
  lockDevices: {
    name: 'lock-devices',
    text: 'SELECT mac FROM devices WHERE mac = ANY($1::text[]) ORDER BY mac FOR UPDATE',
  },
  // Last seen is a hint: a row that a report's transaction holds is left for the next round.
  markSeen: {
    name: 'mark-seen',
    text: `UPDATE device_seen SET seen_at = $1 WHERE mac IN
      (SELECT mac FROM device_seen WHERE mac = ANY($2::text[]) AND seen_at < $3 FOR UPDATE SKIP LOCKED)`,
  },
  // The devices of a batch of reports, with their secrets and newest report rows. Nothing is locked: two
  // batches of one device at once at worst split a run of identical reports in two rows.
  latestForReports: {
    name: 'latest-for-reports',
    text: `SELECT d.mac, d.secret_hash, r.seq, r.body FROM devices d
      LEFT JOIN LATERAL (SELECT x.seq, x.body FROM reports x WHERE x.mac = d.mac ORDER BY x.seq DESC LIMIT 1) r ON true
      WHERE d.mac = ANY($1::text[])`,
  },
  repeatReports: {
    name: 'repeat-reports',
    text: `UPDATE reports r SET repeats = r.repeats + u.n, last_at = GREATEST(COALESCE(r.last_at, r.received_at), u.at)
      FROM unnest($1::bigint[], $2::integer[], $3::timestamptz[]) AS u(seq, n, at) WHERE r.seq = u.seq`,
  },
  insertReports: {
    name: 'insert-reports',
    text: `INSERT INTO reports (mac, received_at, last_at, repeats, body)
      SELECT * FROM unnest($1::text[], $2::timestamptz[], $3::timestamptz[], $4::integer[], $5::text[])`,
  },
  // The last seen mark of the devices when it moved by a minute, the newest diagnostic of those whose
  // reports changed, and the rows beyond those kept of the devices that got new ones (the prune sees the
  // rows inserted just before it).
  updateDevicesAndPrune: {
    name: 'update-devices-and-prune',
    text: `WITH seen AS (
        UPDATE device_seen s SET seen_at = u.at FROM unnest($1::text[], $2::timestamptz[]) AS u(mac, at)
        WHERE s.mac = u.mac AND s.seen_at < u.at - interval '${seenPrecisionMs} milliseconds'),
      diagnosed AS (
        UPDATE devices d SET last_diagnostic = u.diagnostic, last_code = u.code
        FROM unnest($3::text[], $4::text[], $5::text[]) AS u(mac, diagnostic, code) WHERE d.mac = u.mac)
      DELETE FROM reports r USING (
        SELECT m.mac, (SELECT x.seq FROM reports x WHERE x.mac = m.mac ORDER BY x.seq DESC OFFSET $6 LIMIT 1) AS cutoff
        FROM unnest($7::text[]) AS m(mac)) c
      WHERE r.mac = c.mac AND r.seq <= c.cutoff`,
  },
} as const;

function iso(value: Date): string {
  return value.toISOString();
}

function isoOrNull(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

/**
 * Number() also takes a value that came as a string, as pg delivers a bigint selected outside
 * JSON; for a plain number it changes nothing.
 */
function isoOfMs(value: number | null): string | null {
  return value === null ? null : new Date(Number(value)).toISOString();
}

/**
 * Takes the tuples apart by place, so the order here must be that of json_build_array in
 * messagesOfDevice; a field added in one and not the other would shift the values after it. The
 * order of the messages, by creation and then seq, is the query's and is kept.
 */
function messagesOf(value: JsonValue): BackendMessage[] {
  return (value as MessageTuple[]).map(
    ([id, title, body, persistent, readAt, createdAt, showFrom, showUntil]) => ({
      id,
      title,
      body,
      persistent,
      readAt: isoOfMs(readAt),
      createdAt: new Date(Number(createdAt)).toISOString(),
      showFrom: isoOfMs(showFrom),
      showUntil: isoOfMs(showUntil),
    }),
  );
}

/**
 * A DeviceRow with the two columns that summaryColumns adds. The count is a string because it is a
 * bigint in SQL.
 */
type SummaryRow = DeviceRow & { playlist_count: string; tags: string[] };

/**
 * Shared by the search, which maps each row of a page with it, and by device, which extends the
 * result to a full record. report_at is tested before iso because a device without reports has
 * none.
 */
function summaryOf(row: SummaryRow): DeviceSummary {
  return {
    mac: row.mac,
    name: row.name,
    platform: row.platform,
    version: row.version,
    registeredAt: iso(row.registered_at),
    lastSeenAt: iso(row.last_seen_at),
    lastActivity: latestActivity(row.report_at && iso(row.report_at), row.report_body),
    lastDiagnostic: objectOrNull(row.last_diagnostic),
    playlistCount: Number(row.playlist_count),
    tags: row.tags,
    disabledAt: isoOrNull(row.disabled_at),
    expiresAt: isoOrNull(row.expires_at),
    owner: row.owner,
  };
}

interface AuditRow {
  seq: string;
  at: Date;
  operator: string;
  mac: string;
  action: string;
  detail: string;
  kind: string;
  target: string;
  count: number | null;
}

/**
 * The columns already have the names of the record, so the row is spread and only seq and at are
 * replaced: a bigint string becomes a number and a Date becomes ISO text.
 */
function auditOf(row: AuditRow): AuditRecord {
  return { ...row, seq: Number(row.seq), at: iso(row.at) };
}

function operatorOf(row: {
  name: string;
  password_hash: string;
  created_at: Date;
  role: Role;
  device_limit: number | null;
}): OperatorRecord {
  return {
    name: row.name,
    passwordHash: row.password_hash,
    createdAt: iso(row.created_at),
    role: row.role,
    deviceLimit: row.device_limit,
  };
}

function paymentOf(row: PaymentRow): PaymentRequestRecord {
  return {
    id: row.id,
    mac: row.mac,
    playlistId: row.playlist_id,
    createdAt: iso(row.created_at),
    answeredAt: isoOrNull(row.answered_at),
  };
}

export interface PostgresStoreOptions extends PostgresDatabaseOptions {
  /** The key that seals passwords: every process on the database needs the same one. */
  secretKey: Buffer;
  /** Devices per transaction of a large change. */
  changeChunk?: number;
}

/**
 * The store's work is split over three parts: #db runs statements and transactions and tells when
 * the server is away, #box seals and opens playlist profiles and VPN settings, and `fleet` holds
 * further operations over the same two. A method that reads then writes does both on the client of
 * one transaction; single statements go straight to the pool. Nothing about devices or sessions is
 * kept in memory, which is what lets several processes work on one database.
 */
export class PostgresStore implements BackendStore {
  readonly #db: PostgresDatabase;
  readonly #box: SecretBox;
  /** One chunk of a large change holds the rows of its devices for a few milliseconds. */
  readonly changeChunk: number;
  /**
   * Built on the same pool and the same box as this store, so its queries count towards the same
   * connection limit and its secrets open with the same key.
   */
  readonly fleet: FleetSql;
  /** The server flushes concurrent commits together. */
  readonly groupCommitMs = 0;

  /**
   * Private so that a store can only come from open, which brings the schema up to date before it
   * hands the store out; the statements of this class assume the newest tables.
   */
  private constructor(db: PostgresDatabase, box: SecretBox, changeChunk: number) {
    this.#db = db;
    this.#box = box;
    this.changeChunk = changeChunk;
    this.fleet = new FleetSql(postgresRunner(db), box, 'postgres');
  }

  /** Connects and brings the schema up to date (one process at a time, under an advisory lock). */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    // No connection is made yet: the pool connects on the first query, so a wrong address or an
    // absent server shows in #migrate just below.
    const db = new PostgresDatabase(options);
    const store = new PostgresStore(db, new SecretBox(options.secretKey), options.changeChunk ?? 500);
    try {
      await store.#migrate();
    } catch (error) {
      // Ends the pool and the availability watch before the error goes on to the caller, who gets
      // no store and so would have nothing to close them with.
      await db.close();
      throw error;
    }
    return store;
  }

  async #migrate(): Promise<void> {
    // Everything from the lock to the sealing is one transaction. If a migration, the key check or
    // the sealing fails, none of it is kept, neither schema changes nor recorded versions, and the
    // next start begins from the same state.
    await this.#db.transaction(async (client) => {
      // Taken before anything is read, so a second process waits here and then finds the versions
      // the first one recorded. The lock belongs to the transaction and is released by its commit
      // or rollback. The number only has to be the same in every process that migrates this
      // database.
      await client.query('SELECT pg_advisory_xact_lock(20260019)');
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL)',
      );
      // Read after the lock is held; read before it, the set could miss migrations that another
      // process was just committing, and they would be run a second time.
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        // Passed without a values array on purpose, since the text holds many statements. The
        // version is recorded right after it in the same transaction, so a version in the table
        // means its text ran to the end.
        await client.query(migration.postgres);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          now(),
        ]);
      }
      // Has to follow the migrations, because store_settings is created by version 3, and has to
      // come before the sealing, so that no secret is sealed with a key this database does not
      // accept.
      await this.#checkKey(client);
      await this.#sealPlainSecrets(client);
    });
  }

  /** The first key that opens the database is its key; another one is refused. */
  async #checkKey(client: pg.PoolClient): Promise<void> {
    // On a new database this stores the id of the present key; on any other the conflict leaves
    // the stored id alone. Reading it back afterwards therefore gives the id that counts in both
    // cases.
    await client.query(
      "INSERT INTO store_settings (name, value) VALUES ('secret_key_id', $1) ON CONFLICT (name) DO NOTHING",
      [this.#box.keyId],
    );
    const stored = await client.query<{ value: string }>(
      "SELECT value FROM store_settings WHERE name = 'secret_key_id'",
    );
    // Throwing here rolls back the whole of #migrate, and open then closes the pool, so a process
    // with another key changes nothing.
    if (stored.rows[0]?.value !== this.#box.keyId) throw new SecretKeyMismatchError();
  }

  /** Seals what was stored in the clear: rows of earlier versions, a thousand at a time. */
  async #sealPlainSecrets(client: pg.PoolClient): Promise<void> {
    // A profile stored in the clear is a JSON object and begins with '{', which is how the query
    // finds it. Each round seals what it selected, so the rows drop out of the next selection:
    // 2,500 rows take rounds of 1,000, 1,000 and 500, and a fourth finds none and ends the loop.
    // What playlistText returns must not begin with '{', or the same rows would be picked again
    // and again.
    for (;;) {
      const rows = await client.query<{ mac: string; id: string; profile: string }>(
        "SELECT mac, id, profile FROM playlists WHERE left(profile, 1) = '{' LIMIT 1000",
      );
      if (rows.rows.length === 0) break;
      // unnest puts the three arrays side by side as rows, so one statement updates the whole
      // round. The arrays are all mapped from the same rows in the same order, which is what keeps
      // each sealed profile with its own device and playlist id.
      await client.query(
        `UPDATE playlists p SET profile = s.profile FROM unnest($1::text[], $2::text[], $3::text[]) AS s(mac, id, profile)
         WHERE p.mac = s.mac AND p.id = s.id`,
        [
          rows.rows.map((row) => row.mac),
          rows.rows.map((row) => row.id),
          rows.rows.map((row) => playlistText(this.#box, objectOrNull(row.profile) ?? {})),
        ],
      );
    }
    // The same rounds for the VPN settings, which are a column of `devices`, so the MAC alone
    // identifies a row. A device without settings has NULL there, and left(NULL, 1) matches
    // nothing.
    for (;;) {
      const rows = await client.query<{ mac: string; vpn: string }>(
        "SELECT mac, vpn FROM devices WHERE left(vpn, 1) = '{' LIMIT 1000",
      );
      if (rows.rows.length === 0) break;
      await client.query(
        'UPDATE devices d SET vpn = s.vpn FROM unnest($1::text[], $2::text[]) AS s(mac, vpn) WHERE d.mac = s.mac',
        [rows.rows.map((row) => row.mac), rows.rows.map((row) => vpnText(this.#box, objectOrNull(row.vpn)))],
      );
    }
  }

  async close(): Promise<void> {
    await this.#db.close();
  }

  /**
   * Answers from the state that #db last noted and asks the server nothing, so it is cheap enough
   * to call often, but a loss shows only once a query or a connection has failed.
   */
  reachable(): boolean {
    return this.#db.up;
  }

  /**
   * Counts how many of this program's migrations the database has recorded: with five known and
   * four recorded the answer is false. Versions recorded beyond those known here are not counted,
   * so a database that a newer program has migrated still counts as current. When the server is
   * away this rejects rather than answering false.
   */
  async schemaCurrent(): Promise<boolean> {
    const result = await this.#db.query<{ n: string }>(
      'SELECT count(*) AS n FROM schema_migrations WHERE version = ANY($1::integer[])',
      [migrations.map((m) => m.version)],
    );
    return Number(result.rows[0]?.n) === migrations.length;
  }

  poolState(): PoolState {
    return this.#db.poolState();
  }

  /**
   * One count for each time asked, in the order given: WITH ORDINALITY numbers the times and the
   * result is sorted by that number, since SQL promises no order otherwise. The periods overlap
   * when the times do, so a device seen two minutes ago is counted both for an hour ago and for a
   * day ago.
   */
  async devicesSeenSince(since: readonly string[]): Promise<number[]> {
    const result = await this.#db.query<{ n: string }>(
      `SELECT (SELECT count(*) FROM device_seen WHERE seen_at >= t.at) AS n
       FROM unnest($1::timestamptz[]) WITH ORDINALITY AS t(at, i) ORDER BY t.i`,
      [since],
    );
    return result.rows.map((row) => Number(row.n));
  }

  /** The MACs among `macs` that are known, locked for this transaction in MAC order. */
  async #lockDevices(client: pg.PoolClient, macs: readonly string[]): Promise<string[]> {
    // A MAC given twice comes back once, and an unknown one not at all. The locks last until the
    // transaction ends. For a MAC that is not there nothing is locked, so this does not keep
    // another process from inserting it.
    const result = await client.query<{ mac: string }>({ ...statements.lockDevices, values: [macs] });
    return result.rows.map((row) => row.mac);
  }

  /**
   * Resolves to the MAC the device is to use, which may differ from the one it asked with.
   * registrationPlan decides between three ways: update the device bound to the MAC, insert it
   * under the MAC, or insert it under a random one. The lookup, the write and the audit entry
   * share a transaction, and the default playlists are written only for a device that is inserted.
   */
  register(registration: Registration, defaultPlaylists: readonly JsonObject[]): Promise<string> {
    return this.#db.transaction(async (client) => {
      for (;;) {
        // FOR UPDATE holds the row while the plan is made, so its secret cannot be changed between
        // the decision and the update. On another turn of the loop the query sees what other
        // processes have committed since, because at PostgreSQL's default isolation each statement
        // takes a fresh view.
        const bound = (
          await client.query<{ secret_hash: string; recovery_hash: string | null }>(
            'SELECT secret_hash, recovery_hash FROM devices WHERE mac = $1 FOR UPDATE',
            [registration.mac],
          )
        ).rows[0];
        // An unknown MAC has no row, so the plan is given undefined instead of the stored hashes.
        const plan = registrationPlan(
          bound && { secretHash: bound.secret_hash, recoveryHash: bound.recovery_hash },
          registration,
        );
        const audit = registrationAudit(plan, registration, bound?.secret_hash);
        if (plan === 'update') {
          if (audit) await this.#audit(client, audit);
          // Only digests of the secret and the recovery key are stored. COALESCE keeps the stored
          // recovery hash when the registration brings no recovery key, so registering again
          // without one does not erase it. Name, owner and playlists are not touched.
          await client.query(
            `UPDATE devices SET secret_hash = $1, recovery_hash = COALESCE($2, recovery_hash), platform = $3,
             version = $4 WHERE mac = $5`,
            [
              digest(registration.secret),
              registration.recoveryKey === null ? null : digest(registration.recoveryKey),
              registration.platform,
              registration.version,
              registration.mac,
            ],
          );
          await client.query('UPDATE device_seen SET seen_at = $1 WHERE mac = $2', [now(), registration.mac]);
          return registration.mac;
        }
        if (plan === 'insert') {
          // Another process may register the same new MAC at the same moment: then decide again.
          if (await this.#insertDevice(client, registration.mac, registration, defaultPlaylists)) {
            if (audit) await this.#audit(client, audit);
            return registration.mac;
          }
          // The insert waited for the other process to commit and then found the MAC taken. The
          // next turn reads the row that is there now and plans again with its hashes.
          continue;
        }
        // Draws addresses until one is free: a taken one makes #insertDevice answer false without
        // an error, so the transaction stays usable. The audit entry is given the fresh address,
        // which is the one the device will be found under.
        for (;;) {
          const fresh = randomMac();
          if (await this.#insertDevice(client, fresh, registration, defaultPlaylists)) {
            if (audit) await this.#audit(client, { ...audit, mac: fresh });
            return fresh;
          }
        }
      }
    });
  }

  /**
   * Answers false when the MAC is taken and then has written nothing. Otherwise it leaves a
   * complete device: its row, its last seen mark and its playlists.
   */
  async #insertDevice(
    client: pg.PoolClient,
    mac: string,
    registration: Registration,
    playlists: readonly JsonObject[],
  ): Promise<boolean> {
    const at = now();
    // ON CONFLICT DO NOTHING rather than catching a duplicate key error, because in PostgreSQL an
    // error aborts the transaction and the caller could not try again in it.
    const inserted = await client.query(
      `INSERT INTO devices (mac, secret_hash, recovery_hash, platform, version, registered_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (mac) DO NOTHING`,
      [
        mac,
        digest(registration.secret),
        registration.recoveryKey === null ? null : digest(registration.recoveryKey),
        registration.platform,
        registration.version,
        at,
      ],
    );
    if (inserted.rowCount === 0) return false;
    // Needed for every device: the search, matchingMacs and the device statement use inner joins
    // with device_seen, so a device without this row would not be found. It comes after the insert
    // above because it refers to that row by foreign key.
    await client.query('INSERT INTO device_seen (mac, seen_at) VALUES ($1, $2)', [mac, at]);
    await this.#writePlaylists(client, mac, playlists);
    return true;
  }

  async secretHash(mac: string): Promise<string | undefined> {
    const result = await this.#db.query<{ secret_hash: string }>({
      ...statements.secretHash,
      values: [mac],
    });
    return result.rows[0]?.secret_hash;
  }

  /**
   * The secret hash is returned beside the document so that the caller can check the device's
   * secret without a second query. The time passed as $2 limits the messages: one with show_from
   * 10:00 and show_until 12:00 is included at 10:00 and no longer at 12:00.
   */
  async configuration(mac: string): Promise<DeviceConfiguration | undefined> {
    const result = await this.#db.query<ConfigurationRow>({
      ...statements.configuration,
      values: [mac, now()],
    });
    const row = result.rows[0];
    if (row === undefined) return undefined;
    return {
      secretHash: row.secret_hash,
      document: configurationDocument({
        disabledAt: isoOrNull(row.disabled_at as Date | null),
        expiresAt: isoOrNull(row.expires_at as Date | null),
        mac: row.mac,
        name: row.name,
        platform: row.platform,
        version: row.version,
        registeredAt: row.registered_at,
        promotion: objectOrNull(row.promotion),
        playlists: orderedPlaylists(
          (row.playlists as unknown as [number, string][]).flatMap(([position, profile]) => {
            // playlistsOf works on lists, so a single profile is wrapped to keep it with its
            // position. If it yields no playlist, flatMap leaves that entry out and the rest of
            // the configuration is still built.
            const [playlist] = playlistsOf(this.#box, [profile]);
            return playlist ? [{ position, playlist }] : [];
          }),
        ),
        messages: messagesOf(row.messages),
        update: objectOrNull(row.update_offer),
        vpn: vpnOf(this.#box, row.vpn),
      }),
    };
  }

  /**
   * Moves only marks older than `staleBefore`, so devices seen shortly before cost no write. MACs
   * that are unknown are passed over, and the caller is not told how many rows moved.
   */
  async markSeen(macs: readonly string[], at: string, staleBefore: string): Promise<void> {
    // Last seen is a hint: a row that another transaction holds is left for the next round (and that
    // transaction is usually an activity report, which sets it anyway).
    await this.#db.query({ ...statements.markSeen, values: [at, macs, staleBefore] });
  }

  /**
   * Answers one boolean per report in the order given: whether the device is known and the secret
   * fits. A rejected report does not stop the others of the batch. The path is: read secrets and
   * newest rows, keep the reports that pass, let reportWrites turn them into writes, then lengthen
   * old rows, insert new ones, and update marks and prune, all in one transaction.
   */
  recordActivities(reports: readonly ActivityWrite[]): Promise<boolean[]> {
    if (reports.length === 0) return Promise.resolve([]);
    return this.#db.transaction(async (client) => {
      // One query for the whole batch; the Set sends each MAC once even when a device has several
      // reports in it.
      const devices = (
        await client.query<{ mac: string; secret_hash: string; seq: string | null; body: string | null }>({
          ...statements.latestForReports,
          values: [[...new Set(reports.map((r) => r.mac))]],
        })
      ).rows;
      const hashes = new Map(devices.map((row) => [row.mac, row.secret_hash]));
      // A MAC that was not found has no hash and gives false, just as a wrong secret does, so the
      // answer does not tell the two apart.
      const stored = reports.map((r) => {
        const hash = hashes.get(r.mac);
        return hash !== undefined && sameDigest(r.secret, hash);
      });
      const accepted = acceptedReports(reports, stored);
      // Nothing to write, so the transaction ends here without a change; the caller still gets an
      // answer for each report.
      if (accepted.length === 0) return stored;
      const latest = new Map<string, LatestRow>();
      for (const row of devices) {
        // Devices without reports have nulls from the left join and stay out of the map, so
        // reportWrites finds no earlier row to continue for them.
        if (row.seq !== null && row.body !== null)
          latest.set(row.mac, { seq: Number(row.seq), body: row.body });
      }
      const writes = reportWrites(accepted, latest);
      // Reports equal to the device's newest row only raise that row's counter and its last_at.
      // The three arrays become the columns of unnest and have to be mapped from the same list.
      if (writes.repeats.length > 0) {
        await client.query({
          ...statements.repeatReports,
          values: [
            writes.repeats.map((r) => r.seq),
            writes.repeats.map((r) => r.repeats),
            writes.repeats.map((r) => r.lastAt),
          ],
        });
      }
      // last_at is stored only for a row that already stands for several reports of this batch:
      // with repeats 1 it is null, with repeats 3 it is the time of the last of them. Readers fall
      // back to received_at when it is null.
      if (writes.rows.length > 0) {
        await client.query({
          ...statements.insertReports,
          values: [
            writes.rows.map((row) => row.mac),
            writes.rows.map((row) => row.receivedAt),
            writes.rows.map((row) => (row.repeats > 1 ? row.lastAt : null)),
            writes.rows.map((row) => row.repeats),
            writes.rows.map((row) => row.body),
          ],
        });
      }
      // Runs even when no row was inserted, since the last seen marks move as well, and after the
      // insert so that the prune counts the new rows. The prune takes the newest row beyond those
      // kept as its cutoff: were three kept of rows 1 to 5, skipping 5, 4 and 3 gives 2, and rows
      // 1 and 2 go. With fewer rows the cutoff is NULL and nothing is deleted. The MACs are sorted
      // as everywhere devices are handled in batches.
      await client.query({
        ...statements.updateDevicesAndPrune,
        values: [
          writes.seen.map((d) => d.mac),
          writes.seen.map((d) => d.at),
          writes.diagnostics.map((d) => d.mac),
          writes.diagnostics.map((d) => d.diagnostic),
          writes.diagnostics.map((d) => d.code),
          reportsKept,
          [...new Set(writes.rows.map((row) => row.mac))].sort(),
        ],
      });
      return stored;
    });
  }

  /**
   * False means that the device has no message of that id. Reading a message again counts as found
   * and moves its time to the present.
   */
  async markMessageRead(mac: string, id: string): Promise<boolean> {
    const result = await this.#db.query('UPDATE messages SET read_at = $1 WHERE mac = $2 AND id = $3', [
      now(),
      mac,
      id,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Gives back the existing request for the same playlist if there is one, so asking twice adds no
   * row; null means that the device has reached its limit. An unknown MAC passes the checks with a
   * count of 0 and then fails on the foreign key of the insert.
   */
  requestPayment(
    mac: string,
    playlistId: string | null,
    limit: number,
  ): Promise<PaymentRequestRecord | null> {
    return this.#db.transaction(async (client) => {
      // Holds the device's row so that two requests of one device run one after the other. Without
      // it both could find no request, or both count one below the limit, and both insert.
      await this.#lockDevices(client, [mac]);
      // IS NOT DISTINCT FROM treats two NULLs as equal, so a request that names no playlist finds
      // an earlier one that named none; with `=` it never would. False sorts before true, so an
      // answered request is preferred to an open one, and within each group the newest comes
      // first.
      const existing = (
        await client.query<PaymentRow>(
          `SELECT * FROM payment_requests WHERE mac = $1 AND playlist_id IS NOT DISTINCT FROM $2
           ORDER BY answered_at IS NULL, id DESC LIMIT 1`,
          [mac, playlistId],
        )
      ).rows[0];
      if (existing) return paymentOf(existing);
      // Counts all requests of the device, answered ones too, over all its playlists. With a limit
      // of 5, the fifth is stored and the sixth gives null.
      const count = await client.query<{ n: string }>(
        'SELECT count(*) AS n FROM payment_requests WHERE mac = $1',
        [mac],
      );
      if (Number(count.rows[0]?.n ?? 0) >= limit) return null;
      const inserted = await client.query<PaymentRow>(
        'INSERT INTO payment_requests (mac, playlist_id, created_at) VALUES ($1, $2, $3) RETURNING *',
        [mac, playlistId, now()],
      );
      const row = inserted.rows[0];
      if (row === undefined) throw new Error('the payment request was not stored');
      return paymentOf(row);
    });
  }

  // The fleet.

  async searchDevices(query: DevicePageQuery): Promise<DevicePage> {
    const condition = filterSql(query.filter, 'postgres');
    // Adds the cursor's condition and its parameters to those of the search. `condition` itself is
    // left as it was, because the count below needs the search without the cursor.
    const page = pageSql(query, condition, 'postgres');
    // The total is that of the whole search, the same on each page, so the cursor must stay out of
    // this clause.
    const where = condition.where === '' ? '' : `WHERE ${condition.where}`;
    // The two queries run at once on separate connections and see the data at slightly different
    // moments, so the total may differ by a device from what the pages show. The limit takes the
    // next free parameter: one value of the search and two of the cursor make it $4. One row more
    // than the limit is read so that pageOf can tell whether another page follows.
    const [rows, total] = await Promise.all([
      this.#db.query<SummaryRow>(
        `SELECT d.*, s.seen_at AS last_seen_at, r.report_at, r.report_body, ${summaryColumns}
         FROM device_seen s JOIN devices d ON d.mac = s.mac ${latestReport}
         ${page.where} ${page.order} LIMIT $${page.params.length + 1}`,
        [...page.params, query.limit + 1],
      ),
      this.#count(
        `FROM device_seen s JOIN devices d ON d.mac = s.mac ${where}`,
        condition.params,
        query.countBound ?? exactCountBound,
      ),
    ]);
    return pageOf(query, rows.rows.map(summaryOf), total);
  }

  /** Exact up to the bound; beyond it, the planner's estimate, which costs nothing to read. */
  async #count(from: string, params: unknown[], bound: number): Promise<DeviceCount> {
    // The inner LIMIT stops the reading at one row past the bound, so a count over a very large
    // fleet costs no more than the bound allows. With a bound of 1,000 at most 1,001 rows are
    // read; 1,000 found is exact, 1,001 only says that there are more.
    const counted = await this.#db.query<{ n: string }>(
      `SELECT count(*) AS n FROM (SELECT 1 ${from} LIMIT $${params.length + 1}) c`,
      [...params, bound + 1],
    );
    const count = Number(counted.rows[0]?.n ?? 0);
    if (count <= bound) return { count, exact: true };
    // EXPLAIN without ANALYZE plans the query and does not run it. The row estimate of the topmost
    // plan node is the planner's guess for the whole condition.
    const plan = await this.#db.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
      `EXPLAIN (FORMAT JSON) SELECT 1 ${from}`,
      params,
    );
    const estimate = Math.round(plan.rows[0]?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0);
    // The estimate may be lower than what was just counted. If the planner says 700 while 1,001
    // rows were found, 1,001 is given, so the estimate never contradicts the bound.
    return { count: bound, exact: false, estimate: Math.max(estimate, bound + 1) };
  }

  /**
   * Walks a search in MAC order, a batch at a time: the last MAC of one batch is the `after` of
   * the next. The comparison is strict, so no device comes twice, and a device changed so that it
   * no longer matches does not shift the rest, as it would with OFFSET.
   */
  async matchingMacs(filter: DeviceFilter, after: string, limit: number): Promise<string[]> {
    // $1 and $2 are taken by the cursor and the limit, so the numbering of the filter's parameters
    // starts at 3, which is where its values stand in the array below.
    const condition = filterSql(filter, 'postgres', 3);
    const result = await this.#db.query<{ mac: string }>(
      `SELECT d.mac FROM devices d JOIN device_seen s ON s.mac = d.mac
       WHERE d.mac > $1 ${condition.where === '' ? '' : `AND ${condition.where}`} ORDER BY d.mac LIMIT $2`,
      [after, limit, ...condition.params],
    );
    return result.rows.map((row) => row.mac);
  }

  async device(mac: string): Promise<DeviceRecord | undefined> {
    const result = await this.#db.query<
      DeviceRow & {
        playlists: string[];
        messages: JsonValue;
        tags: string[];
        shared: [string, string, string][];
      }
    >({
      ...statements.device,
      values: [mac],
    });
    const row = result.rows[0];
    if (row === undefined) return undefined;
    // The device statement selects no playlist_count, which summaryOf needs, so a '0' is put in
    // and taken out again at once; the record carries the playlists themselves instead.
    const { playlistCount: _count, ...summary } = summaryOf({ ...row, playlist_count: '0' });
    return {
      ...summary,
      playlists: playlistsOf(this.#box, row.playlists),
      sharedPlaylists: row.shared.map(([id, name, type]) => ({ id, name, type })),
      messages: messagesOf(row.messages),
      update: objectOrNull(row.update_offer),
      vpn: vpnOf(this.#box, row.vpn),
      promotion: objectOrNull(row.promotion),
    };
  }

  /**
   * Newest first. Each entry is a run of identical reports: receivedAt is the first of them,
   * lastAt the latest, and the two are equal for a report that was not repeated.
   */
  async reports(mac: string, limit: number): Promise<ReportRecord[]> {
    const result = await this.#db.query<{
      received_at: Date;
      last_at: Date | null;
      repeats: number;
      body: string;
    }>('SELECT received_at, last_at, repeats, body FROM reports WHERE mac = $1 ORDER BY seq DESC LIMIT $2', [
      mac,
      limit,
    ]);
    return result.rows.map((r) => ({
      receivedAt: iso(r.received_at),
      lastAt: iso(r.last_at ?? r.received_at),
      repeats: r.repeats,
      report: objectOrNull(r.body) ?? {},
    }));
  }

  /**
   * Applies one change to many devices and records it as one audit entry. Unknown MACs are left
   * out without an error; `changed` says how many devices the change really altered, as
   * #applyChange counts them.
   */
  change(macs: readonly string[], change: DeviceChange, audit: AuditEntry | null): Promise<ChangeOutcome> {
    // Done before the transaction, whose callback may run up to three times after a deadlock: each
    // run then writes the same prepared change and the same sealed text, and no time is spent on
    // sealing while devices are locked.
    const prepared = prepareChange(change);
    const sealed = sealedChange(this.#box, prepared);
    return this.#db.transaction(async (client) => {
      const known = await this.#lockDevices(client, macs);
      const changed = known.length > 0 ? await this.#applyChange(client, known, prepared, sealed) : 0;
      // Written in the same transaction, so a change and its entry are kept or lost together. It
      // is written even when nothing changed, and a count given by the caller goes before the one
      // found here.
      if (audit !== null) await this.#audit(client, { ...audit, count: audit.count ?? changed });
      return { id: outcomeId(prepared), changed };
    });
  }

  /**
   * Returns the MACs of the rows that were applied, so the caller can tell which were skipped as
   * unknown or as belonging to someone else. All rows share one transaction: a failure in one
   * undoes the whole import.
   */
  importRows(rows: readonly ImportRow[], owner: string | undefined): Promise<string[]> {
    return this.#db.transaction(async (client) => {
      const locked = new Set(
        await this.#lockDevices(
          client,
          rows.map((row) => row.mac),
        ),
      );
      // Without an owner $2 is NULL and every locked device passes; with one, only that owner's
      // devices do. It is asked after the locking, so the owner cannot change before the rows are
      // written.
      const owned = await client.query<{ mac: string }>(
        'SELECT mac FROM devices WHERE mac = ANY($1::text[]) AND ($2::text IS NULL OR owner = $2)',
        [[...locked], owner ?? null],
      );
      const known = new Set(owned.rows.map((row) => row.mac));
      const changed: string[] = [];
      // Taken in the order given, so when a MAC stands in two rows the later name and tags win,
      // and the MAC is returned twice.
      for (const row of rows) {
        if (!known.has(row.mac)) continue;
        // Undefined leaves the name, or below the tags, as they are, while an empty list of tags
        // removes them all. noSeal will do here because neither kind of change reads a sealed
        // text.
        if (row.name !== undefined)
          await this.#applyChange(client, [row.mac], { kind: 'rename', name: row.name }, noSeal);
        if (row.tags !== undefined)
          await this.#applyChange(client, [row.mac], { kind: 'setTags', tags: row.tags }, noSeal);
        changed.push(row.mac);
      }
      return changed;
    });
  }

  /**
   * Gives a device without an owner to `owner`. The order of the answers matters: a device already
   * owned by the same one is 'owned' even at the limit, and the limit is looked at only for a
   * device that is free.
   */
  claimDevice(mac: string, owner: string, limit: number): Promise<ClaimOutcome> {
    return this.#db.transaction(async (client): Promise<ClaimOutcome> => {
      // One claim of this reseller at a time, so that two at once cannot both pass the limit.
      await client.query('SELECT name FROM operators WHERE name = $1 FOR UPDATE', [owner]);
      const row = (
        await client.query<{ owner: string | null }>('SELECT owner FROM devices WHERE mac = $1 FOR UPDATE', [
          mac,
        ])
      ).rows[0];
      if (row === undefined) return 'unknown';
      if (row.owner === owner) return 'owned';
      if (row.owner !== null) return 'taken';
      // Counted under the lock on the operator's row, so claims of the same owner cannot pass it
      // together. With a limit of 5, an owner of four devices gets the fifth and one of five gets
      // 'limit'.
      const count = await client.query<{ n: string }>('SELECT count(*) AS n FROM devices WHERE owner = $1', [
        owner,
      ]);
      if (Number(count.rows[0]?.n ?? 0) >= limit) return 'limit';
      await client.query('UPDATE devices SET owner = $1 WHERE mac = $2', [owner, mac]);
      return 'claimed';
    });
  }

  /**
   * Set-wise where a change can be, so one made to a whole fleet is a handful of statements. Answers how
   * many devices it changed (a withdrawal from a device without the item changes nothing).
   */
  async #applyChange(
    client: pg.PoolClient,
    macs: string[],
    change: DeviceChange,
    sealed: SealedChange,
  ): Promise<number> {
    // The number of rows touched, which equals the number of devices only for statements that
    // touch at most one row of each. That holds where the MAC, or the MAC with an id or a tag, is
    // the primary key.
    const changes = async (sql: string, values: unknown[]) => (await client.query(sql, values)).rowCount ?? 0;
    /** Devices that had a row changed, for statements that may touch several rows of one device. */
    const devicesChanged = async (sql: string, values: unknown[]) =>
      new Set((await client.query<{ mac: string }>(sql, values)).rows.map((row) => row.mac)).size;
    // The caller must have locked `macs` in this transaction, as change and importRows do; next
    // places and existing ids are read here and written back on the strength of those locks.
    switch (change.kind) {
      case 'rename':
        return changes('UPDATE devices SET name = $1 WHERE mac = ANY($2::text[])', [change.name, macs]);
      case 'addPlaylist': {
        // One statement for the devices that have no playlist of this id, own or shared.
        // nextPosition puts it after the last of both lists: own places 0 and 1 and a shared 2
        // give 3, and a device with none gives 0. RETURNING lists the devices that took it, so
        // that the others can be handled one by one.
        const added = await client.query<{ mac: string }>(
          `INSERT INTO playlists (mac, position, id, profile)
           SELECT m.mac, ${nextPosition}, $2, $3 FROM unnest($1::text[]) AS m(mac)
           WHERE NOT EXISTS (SELECT 1 FROM device_shared_playlists a WHERE a.mac = m.mac AND a.playlist_id = $2)
           ON CONFLICT (mac, id) DO NOTHING RETURNING mac`,
          [macs, String(change.playlist.id), sealed.playlist],
        );
        // A device that already has a playlist of that id gets this one under an id of its own.
        const addedTo = new Set(added.rows.map((row) => row.mac));
        for (const mac of macs.filter((m) => !addedTo.has(m))) {
          const current = await this.#playlists(client, mac);
          // newId is called once per device, so each of these copies has an id of its own. The
          // list is rewritten as a whole with the new playlist at the end.
          await this.#replacePlaylists(client, mac, [...current, { ...change.playlist, id: newId('p') }]);
        }
        return macs.length;
      }
      case 'replacePlaylist':
        // Only the profile is exchanged; the row keeps its id and its position, so the playlist
        // stays at its place in the list.
        return changes('UPDATE playlists SET profile = $1 WHERE mac = ANY($2::text[]) AND id = $3', [
          sealed.playlist,
          macs,
          change.id,
        ]);
      case 'removePlaylist':
        return changes('DELETE FROM playlists WHERE mac = ANY($1::text[]) AND id = $2', [macs, change.id]);
      case 'setPlaylists':
        // One device after the other, since each needs its list deleted and written anew. Shared
        // playlists assigned to the device are not touched.
        for (const mac of macs) await this.#replacePlaylists(client, mac, change.playlists);
        return macs.length;
      case 'addMessage':
        // All devices get the message under one id, which is what lets removeMessage and
        // replaceMessage reach it on all of them at once. A device that already has a message of
        // that id keeps it and is not counted.
        return changes(
          `INSERT INTO messages (mac, id, title, body, persistent, created_at, show_from, show_until)
           SELECT mac, $2, $3, $4, $5, $6, $7, $8 FROM unnest($1::text[]) AS m(mac) ON CONFLICT (mac, id) DO NOTHING`,
          [
            macs,
            messageIdOf(change),
            change.message.title,
            change.message.body,
            change.message.persistent === true,
            now(),
            change.message.showFrom ?? null,
            change.message.showUntil ?? null,
          ],
        );
      case 'removeMessage':
        return changes('DELETE FROM messages WHERE mac = ANY($1::text[]) AND id = $2', [macs, change.id]);
      case 'replaceMessage':
        // Clearing read_at makes the message unread again, as its text may be new to the reader.
        // created_at stays, so it keeps its place among the device's messages.
        return changes(
          `UPDATE messages SET title = $3, body = $4, persistent = $5, show_from = $6, show_until = $7, read_at = NULL
           WHERE mac = ANY($1::text[]) AND id = $2`,
          [
            macs,
            change.id,
            change.message.title,
            change.message.body,
            change.message.persistent === true,
            change.message.showFrom ?? null,
            change.message.showUntil ?? null,
          ],
        );
      case 'setUpdate':
        await this.#setDocument(client, macs, documentColumns.setUpdate, change.offer);
        return macs.length;
      case 'withdrawOffer':
        // Compares the stored text with the text of this offer, so a device that has been given
        // another offer in the meantime keeps it. This depends on documentText writing the same
        // offer the same way each time.
        return changes(
          'UPDATE devices SET update_offer = NULL WHERE mac = ANY($1::text[]) AND update_offer = $2',
          [macs, documentText(change.offer)],
        );
      case 'setVpn':
        // The text sealed before the transaction is written to all the devices alike, so a caller
        // that passes noSeal must not send this kind of change.
        return changes('UPDATE devices SET vpn = $1 WHERE mac = ANY($2::text[])', [sealed.vpn, macs]);
      case 'setPromotion':
        await this.#setDocument(client, macs, documentColumns.setPromotion, change.promotion);
        return macs.length;
      case 'assignShared':
        // Not twice, and not over an own playlist of the same id.
        return changes(
          `INSERT INTO device_shared_playlists (mac, playlist_id, position)
           SELECT m.mac, $2, ${nextPosition} FROM unnest($1::text[]) AS m(mac)
           WHERE NOT EXISTS (SELECT 1 FROM playlists p WHERE p.mac = m.mac AND p.id = $2)
           ON CONFLICT (mac, playlist_id) DO NOTHING`,
          [macs, change.id],
        );
      case 'withdrawShared':
        return changes(
          'DELETE FROM device_shared_playlists WHERE mac = ANY($1::text[]) AND playlist_id = $2',
          [macs, change.id],
        );
      case 'replaceShared':
        // The row keeps its position, so the new list appears where the old one was. A device that
        // already has the new one, shared or as its own, is left with the old assignment and is
        // not counted; without the first condition the update would break the primary key.
        return changes(
          `UPDATE device_shared_playlists a SET playlist_id = $3 WHERE a.mac = ANY($1::text[]) AND a.playlist_id = $2
           AND NOT EXISTS (SELECT 1 FROM device_shared_playlists b WHERE b.mac = a.mac AND b.playlist_id = $3)
           AND NOT EXISTS (SELECT 1 FROM playlists p WHERE p.mac = a.mac AND p.id = $3)`,
          [macs, change.id, change.by],
        );
      case 'adoptShared':
        return this.#adoptShared(client, macs, change.id);
      case 'addTag':
        return changes(
          'INSERT INTO device_tags (mac, tag) SELECT mac, $2 FROM unnest($1::text[]) AS m(mac) ON CONFLICT DO NOTHING',
          [macs, change.tag],
        );
      case 'removeTag':
        return changes('DELETE FROM device_tags WHERE mac = ANY($1::text[]) AND tag = $2', [
          macs,
          change.tag,
        ]);
      case 'setTags':
        // Old tags go first, then each device is combined with each tag: two devices and three
        // tags make six rows. An empty list combines to nothing and leaves the devices without
        // tags. A tag named twice is taken once through ON CONFLICT.
        await client.query('DELETE FROM device_tags WHERE mac = ANY($1::text[])', [macs]);
        await client.query(
          `INSERT INTO device_tags (mac, tag) SELECT m.mac, t.tag FROM unnest($1::text[]) AS m(mac)
           CROSS JOIN unnest($2::text[]) AS t(tag) ON CONFLICT DO NOTHING`,
          [macs, [...change.tags]],
        );
        return macs.length;
      case 'disable':
        // The condition keeps the time at which a device was first disabled and leaves devices
        // already disabled out of the count.
        return changes(
          'UPDATE devices SET disabled_at = $2 WHERE mac = ANY($1::text[]) AND disabled_at IS NULL',
          [macs, now()],
        );
      case 'enable':
        return changes(
          'UPDATE devices SET disabled_at = NULL WHERE mac = ANY($1::text[]) AND disabled_at IS NOT NULL',
          [macs],
        );
      case 'setExpiry':
        return changes('UPDATE devices SET expires_at = $2 WHERE mac = ANY($1::text[])', [macs, change.at]);
      case 'setOwner':
        return changes('UPDATE devices SET owner = $2 WHERE mac = ANY($1::text[])', [macs, change.owner]);
      case 'delete':
        // The foreign keys cascade, so playlists, assignments, messages, reports, payment
        // requests, tags and the last seen mark go with the device. Audit entries hold the MAC
        // without a foreign key and stay.
        return devicesChanged('DELETE FROM devices WHERE mac = ANY($1::text[]) RETURNING mac', [macs]);
    }
  }

  /** Own copies that are still the shared list as it is become assignments, at their places. */
  async #adoptShared(client: pg.PoolClient, macs: string[], id: string): Promise<number> {
    // Read within the transaction, then compared with each device's own playlist of the same id.
    // An id that is not a shared playlist changes nothing.
    const shared = (
      await client.query<{ profile: string }>('SELECT profile FROM shared_playlists WHERE id = $1', [id])
    ).rows[0];
    if (shared === undefined) return 0;
    // Compares the opened playlists rather than the stored texts, so the result does not depend on
    // how each was sealed. As JSON text, the same fields in another order count as a difference,
    // and such a copy stays the device's own.
    const list = JSON.stringify(playlistsOf(this.#box, [shared.profile])[0]);
    const copies = await client.query<{ mac: string; position: number; profile: string }>(
      'SELECT mac, position, profile FROM playlists WHERE mac = ANY($1::text[]) AND id = $2',
      [macs, id],
    );
    const identical = copies.rows.filter(
      (row) => JSON.stringify(playlistsOf(this.#box, [row.profile])[0]) === list,
    );
    if (identical.length === 0) return 0;
    const adopted = identical.map((row) => row.mac);
    // Copy and assignment are exchanged in one transaction, so no reader sees the device without
    // the playlist or with both. The position goes along: a copy at place 2 becomes an assignment
    // at place 2.
    await client.query('DELETE FROM playlists WHERE mac = ANY($1::text[]) AND id = $2', [adopted, id]);
    await client.query(
      `INSERT INTO device_shared_playlists (mac, playlist_id, position)
       SELECT mac, $2, position FROM unnest($1::text[], $3::integer[]) AS c(mac, position) ON CONFLICT DO NOTHING`,
      [adopted, id, identical.map((row) => row.position)],
    );
    return adopted.length;
  }

  async paymentRequests(limit: number): Promise<PaymentRequestRecord[]> {
    const result = await this.#db.query<PaymentRow>(
      'SELECT * FROM payment_requests ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return result.rows.map(paymentOf);
  }

  /**
   * Answers a request by sending the device a message and marking the request answered, both or
   * neither. The message has no show-from or show-until time, so it is shown from the start and
   * without an end. False means that there is no such request.
   */
  answerPaymentRequest(id: number, message: NewMessage, operator: string | null): Promise<boolean> {
    return this.#db.transaction(async (client) => {
      const row = (
        await client.query<PaymentRow>('SELECT * FROM payment_requests WHERE id = $1 FOR UPDATE', [id])
      ).rows[0];
      if (row === undefined) return false;
      await client.query(
        'INSERT INTO messages (mac, id, title, body, persistent, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.mac, newId('m'), message.title, message.body, message.persistent === true, now()],
      );
      await client.query('UPDATE payment_requests SET answered_at = $1 WHERE id = $2', [now(), id]);
      // Without an operator the answer is still sent, but no audit entry is written.
      if (operator !== null) {
        await this.#audit(client, {
          operator,
          mac: row.mac,
          action: 'payment.answer',
          detail: `${id}: ${message.title}`,
        });
      }
      return true;
    });
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    await this.#audit(this.#db, entry);
  }

  /**
   * Takes the pool or a client: with the client of a transaction the entry is committed or rolled
   * back along with the change it describes, while addAudit gives it the pool and the entry stands
   * alone. The kind is derived from the action here, so that no caller has to supply it. count may
   * be null in the table but target may not, hence the different fallbacks.
   */
  async #audit(db: Queryable, entry: AuditEntry): Promise<void> {
    await db.query(
      'INSERT INTO audit (at, operator, mac, action, detail, kind, target, count) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [
        now(),
        entry.operator,
        entry.mac,
        entry.action,
        entry.detail,
        kindOf(entry.action),
        entry.target ?? '',
        entry.count ?? null,
      ],
    );
  }

  /**
   * Asks for one entry more than the limit, as searchDevices does with its rows, and auditPageOf
   * makes the page of them.
   */
  async audit(query: AuditQuery): Promise<AuditPage> {
    const { where, params, order } = auditSql(query, 'postgres');
    const result = await this.#db.query<AuditRow>(
      `SELECT seq, at, operator, mac, action, detail, kind, target, count FROM audit ${where} ${order}
       LIMIT $${params.length + 1}`,
      [...params, query.limit + 1],
    );
    return auditPageOf(query, result.rows.map(auditOf));
  }

  // Operators.

  async operator(name: string): Promise<OperatorRecord | undefined> {
    const result = await this.#db.query<Parameters<typeof operatorOf>[0]>(
      `SELECT ${operatorColumns} FROM operators WHERE name = $1`,
      [name],
    );
    const row = result.rows[0];
    return row && operatorOf(row);
  }

  async operators(): Promise<OperatorRecord[]> {
    const result = await this.#db.query<Parameters<typeof operatorOf>[0]>(
      `SELECT ${operatorColumns} FROM operators ORDER BY name`,
    );
    return result.rows.map(operatorOf);
  }

  async saveOperator(
    name: string,
    passwordHash: string,
    role: Role = 'administrator',
    deviceLimit: number | null = null,
  ): Promise<void> {
    await this.#db.transaction(async (client) => {
      // For a name that exists only the password is replaced: role, limit and creation time stay,
      // whatever is passed, so role and deviceLimit count only for a new operator. A limit is
      // stored for resellers alone; for other roles it becomes null.
      await client.query(
        `INSERT INTO operators (name, password_hash, created_at, role, device_limit) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash`,
        [name, passwordHash, now(), role, role === 'reseller' ? deviceLimit : null],
      );
      // A new password ends the sessions opened with the old one.
      await client.query('DELETE FROM panel_sessions WHERE operator = $1', [name]);
    });
  }

  /**
   * Sessions, API tokens and saved searches of the operator go too, through their foreign keys.
   * The owner of a device is a plain text column and keeps the name.
   */
  async removeOperator(name: string): Promise<boolean> {
    const result = await this.#db.query('DELETE FROM operators WHERE name = $1', [name]);
    return (result.rowCount ?? 0) > 0;
  }

  async openSession(session: SessionRecord): Promise<void> {
    await this.#db.query(
      'INSERT INTO panel_sessions (token_hash, operator, csrf, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [session.tokenHash, session.operator, session.csrf, session.createdAt, session.expiresAt],
    );
  }

  /**
   * A row past its time is still returned until pruneExpired has deleted it, so the caller has to
   * compare expiresAt itself. The two times are bigint columns and come as strings, hence the
   * conversion.
   */
  async session(tokenHash: string): Promise<SessionRecord | undefined> {
    const result = await this.#db.query<{
      token_hash: string;
      operator: string;
      csrf: string;
      created_at: string;
      expires_at: string;
    }>('SELECT * FROM panel_sessions WHERE token_hash = $1', [tokenHash]);
    const row = result.rows[0];
    return (
      row && {
        tokenHash: row.token_hash,
        operator: row.operator,
        csrf: row.csrf,
        createdAt: Number(row.created_at),
        expiresAt: Number(row.expires_at),
      }
    );
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.#db.query('UPDATE panel_sessions SET expires_at = $1 WHERE token_hash = $2', [
      expiresAt,
      tokenHash,
    ]);
  }

  async closeSession(tokenHash: string): Promise<void> {
    await this.#db.query('DELETE FROM panel_sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Adds and reads in one statement, so processes counting the same key at once lose nothing and
   * each gets its own total: three calls by 1 give 1, 2 and 3. The expiry is set by the first call
   * only; later ones do not prolong it. The count goes on until pruneExpired deletes the row,
   * after which it starts again.
   */
  async countEvent(key: string, expiresAt: number, by: number): Promise<number> {
    const result = await this.#db.query<{ count: number }>(
      `INSERT INTO event_counts (key, count, expires_at) VALUES ($1, $3, $2)
       ON CONFLICT (key) DO UPDATE SET count = event_counts.count + $3 RETURNING count`,
      [key, expiresAt, by],
    );
    return result.rows[0]?.count ?? by;
  }

  /**
   * Compares the first characters of the key with the whole of `keyStart`, instead of using LIKE,
   * in which a % or _ in the text would match other characters.
   */
  async forgetEvents(keyStart: string): Promise<number> {
    const result = await this.#db.query('DELETE FROM event_counts WHERE substr(key, 1, length($1)) = $1', [
      keyStart,
    ]);
    return result.rowCount ?? 0;
  }

  /**
   * A run of identical reports is as old as its latest repeat, so a row begun long ago and still
   * repeated is kept. The limit keeps one call short; a caller can repeat it while the answer
   * equals the limit.
   */
  async pruneReports(before: string, limit: number): Promise<number> {
    const result = await this.#db.query(
      `DELETE FROM reports WHERE seq IN
       (SELECT seq FROM reports WHERE COALESCE(last_at, received_at) < $1 ORDER BY seq LIMIT $2)`,
      [before, limit],
    );
    return result.rowCount ?? 0;
  }

  async pruneAudit(before: string, limit: number): Promise<number> {
    const result = await this.#db.query(
      'DELETE FROM audit WHERE seq IN (SELECT seq FROM audit WHERE at < $1 ORDER BY seq LIMIT $2)',
      [before, limit],
    );
    return result.rowCount ?? 0;
  }

  /**
   * Two separate statements, not a transaction: should the second fail, the first stays done, and
   * the next call simply catches up. A row that expires exactly at `at` is kept until a later
   * call.
   */
  async pruneExpired(at: number): Promise<void> {
    await this.#db.query('DELETE FROM panel_sessions WHERE expires_at < $1', [at]);
    await this.#db.query('DELETE FROM event_counts WHERE expires_at < $1', [at]);
  }

  /**
   * Own playlists only, in their order and opened. It is run on the client of the transaction that
   * will rewrite them, so it sees what that transaction has already written.
   */
  async #playlists(db: Queryable, mac: string): Promise<JsonObject[]> {
    const result = await db.query<{ profile: string }>(
      'SELECT profile FROM playlists WHERE mac = $1 ORDER BY position',
      [mac],
    );
    return playlistsOf(
      this.#box,
      result.rows.map((row) => row.profile),
    );
  }

  /**
   * A column name cannot be a query parameter, so it is placed in the text itself; the type limits
   * it to two fixed names. The value and the MACs go as parameters.
   */
  async #setDocument(
    client: pg.PoolClient,
    macs: string[],
    column: 'update_offer' | 'promotion',
    value: JsonObject | null,
  ): Promise<void> {
    await client.query(`UPDATE devices SET ${column} = $1 WHERE mac = ANY($2::text[])`, [
      documentText(value),
      macs,
    ]);
  }

  async #replacePlaylists(
    client: pg.PoolClient,
    mac: string,
    playlists: readonly JsonObject[],
  ): Promise<void> {
    // Deleted before writing because the new list may hold playlists under the same ids, which
    // would otherwise collide on the primary key. Both run in the caller's transaction, so no one
    // sees the device with an empty list in between.
    await client.query('DELETE FROM playlists WHERE mac = $1', [mac]);
    await this.#writePlaylists(client, mac, playlists);
  }

  async #writePlaylists(client: pg.PoolClient, mac: string, playlists: readonly JsonObject[]): Promise<void> {
    if (playlists.length === 0) return;
    const stored = storedPlaylists(playlists);
    // WITH ORDINALITY numbers the rows from 1 in the order of the arrays, so taking 1 off gives
    // places from 0: three playlists stand at 0, 1 and 2. Each profile is sealed on its way in.
    // Two playlists with the same id would break the primary key and undo the whole transaction.
    await client.query(
      `INSERT INTO playlists (mac, position, id, profile)
       SELECT $1, position - 1, id, profile FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS p(id, profile, position)`,
      [mac, stored.map((p) => String(p.id)), stored.map((p) => playlistText(this.#box, p))],
    );
  }
}
