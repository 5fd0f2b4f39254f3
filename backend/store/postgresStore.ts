// The backend's records in PostgreSQL, for fleets: any number of backend processes share one database,
// so everything that matters between two requests lives here. Each operation that writes more than one
// row runs in one transaction; rows of devices are locked in MAC order so that concurrent batches cannot
// deadlock, and a transaction that loses a conflict anyway is run again.
import type pg from 'pg';
import type { JsonObject, JsonValue } from '../../src/app/json.ts';
import { describeChange } from './audit.ts';
import { messageIdOf, outcomeId, prepareChange, type SealedChange, sealedChange } from './changes.ts';
import { type DeviceCount, type DeviceFilter, type DevicePageQuery, exactCountBound } from './deviceQuery.ts';
import {
  configurationDocument,
  documentText,
  latestActivity,
  now,
  objectOrNull,
  playlistsOf,
  playlistText,
  storedPlaylists,
  vpnOf,
  vpnText,
} from './documents.ts';
import { digest, newId, randomMac, registrationPlan, sameDigest } from './identity.ts';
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
import {
  type ActivityWrite,
  type AuditRecord,
  type BackendMessage,
  type BackendStore,
  type ChangeOutcome,
  type DeviceChange,
  type DeviceConfiguration,
  type DevicePage,
  type DeviceRecord,
  type DeviceSummary,
  type NewMessage,
  type OperatorRecord,
  type PaymentRequestRecord,
  type Registration,
  type ReportRecord,
  reportsKept,
  type SessionRecord,
} from './store.ts';

interface DeviceRow {
  mac: string;
  secret_hash: string;
  recovery_hash: string | null;
  name: string;
  platform: string;
  version: string;
  registered_at: Date;
  last_seen_at: Date;
  report_at: Date | null;
  report_body: string | null;
  last_diagnostic: string | null;
  update_offer: string | null;
  vpn: string | null;
  promotion: string | null;
}

interface ConfigurationRow {
  secret_hash: string;
  mac: string;
  name: string;
  platform: string;
  version: string;
  registered_at: string;
  promotion: string | null;
  update_offer: string | null;
  vpn: string | null;
  playlists: string[];
  messages: JsonValue;
}

interface PaymentRow {
  id: number;
  mac: string;
  playlist_id: string | null;
  created_at: Date;
  answered_at: Date | null;
}

/** Messages come back in one JSON array per device: id, title, body, persistent, read and created times in ms. */
type MessageTuple = [string, string, string, boolean, number | null, number];

const messagesOfDevice = `(SELECT coalesce(json_agg(json_build_array(m.id, m.title, m.body, m.persistent,
  (extract(epoch FROM m.read_at) * 1000)::bigint, (extract(epoch FROM m.created_at) * 1000)::bigint)
  ORDER BY m.created_at, m.seq), '[]') FROM messages m WHERE m.mac = d.mac)`;

/** As a JSON array: pg parses it with JSON.parse, far faster than a text[] literal. */
const playlistsOfDevice = `(SELECT coalesce(json_agg(p.profile ORDER BY p.position), '[]') FROM playlists p
  WHERE p.mac = d.mac)`;

/** The device's newest report row: its last activity. */
const latestReport = `LEFT JOIN LATERAL (SELECT COALESCE(x.last_at, x.received_at) AS report_at, x.body AS report_body
  FROM reports x WHERE x.mac = d.mac ORDER BY x.seq DESC LIMIT 1) r ON true`;

const documentColumns = { setUpdate: 'update_offer', setPromotion: 'promotion' } as const;

/** The statements of the hot paths, named: each connection parses and plans them once. */
const statements = {
  device: {
    name: 'device',
    text: `SELECT d.*, s.seen_at AS last_seen_at, r.report_at, r.report_body,
      ${playlistsOfDevice} AS playlists, ${messagesOfDevice} AS messages
      FROM devices d JOIN device_seen s ON s.mac = d.mac ${latestReport} WHERE d.mac = $1`,
  },
  // What a configuration fetch needs and no more; the time comes formatted as the document has it.
  configuration: {
    name: 'configuration',
    text: `SELECT d.secret_hash, d.mac, d.name, d.platform, d.version,
      to_char(d.registered_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS registered_at,
      d.promotion, d.update_offer, d.vpn, ${playlistsOfDevice} AS playlists, ${messagesOfDevice} AS messages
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

function messagesOf(value: JsonValue): BackendMessage[] {
  return (value as MessageTuple[]).map(([id, title, body, persistent, readAt, createdAt]) => ({
    id,
    title,
    body,
    persistent,
    readAt: readAt === null ? null : new Date(Number(readAt)).toISOString(),
    createdAt: new Date(Number(createdAt)).toISOString(),
  }));
}

function summaryOf(row: DeviceRow & { playlist_count: string }): DeviceSummary {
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

export class PostgresStore implements BackendStore {
  readonly #db: PostgresDatabase;
  readonly #box: SecretBox;
  /** One chunk of a large change holds the rows of its devices for a few milliseconds. */
  readonly changeChunk: number;
  /** The server flushes concurrent commits together. */
  readonly groupCommitMs = 0;

  private constructor(db: PostgresDatabase, box: SecretBox, changeChunk: number) {
    this.#db = db;
    this.#box = box;
    this.changeChunk = changeChunk;
  }

  /** Connects and brings the schema up to date (one process at a time, under an advisory lock). */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const db = new PostgresDatabase(options);
    const store = new PostgresStore(db, new SecretBox(options.secretKey), options.changeChunk ?? 500);
    try {
      await store.#migrate();
    } catch (error) {
      await db.close();
      throw error;
    }
    return store;
  }

  async #migrate(): Promise<void> {
    await this.#db.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(20260019)');
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.postgres);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          now(),
        ]);
      }
      await this.#checkKey(client);
      await this.#sealPlainSecrets(client);
    });
  }

  /** The first key that opens the database is its key; another one is refused. */
  async #checkKey(client: pg.PoolClient): Promise<void> {
    await client.query(
      "INSERT INTO store_settings (name, value) VALUES ('secret_key_id', $1) ON CONFLICT (name) DO NOTHING",
      [this.#box.keyId],
    );
    const stored = await client.query<{ value: string }>(
      "SELECT value FROM store_settings WHERE name = 'secret_key_id'",
    );
    if (stored.rows[0]?.value !== this.#box.keyId) throw new SecretKeyMismatchError();
  }

  /** Seals what was stored in the clear: rows of earlier versions, a thousand at a time. */
  async #sealPlainSecrets(client: pg.PoolClient): Promise<void> {
    for (;;) {
      const rows = await client.query<{ mac: string; id: string; profile: string }>(
        "SELECT mac, id, profile FROM playlists WHERE left(profile, 1) = '{' LIMIT 1000",
      );
      if (rows.rows.length === 0) break;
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

  reachable(): boolean {
    return this.#db.up;
  }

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
    const result = await client.query<{ mac: string }>({ ...statements.lockDevices, values: [macs] });
    return result.rows.map((row) => row.mac);
  }

  register(registration: Registration, defaultPlaylists: readonly JsonObject[]): Promise<string> {
    return this.#db.transaction(async (client) => {
      for (;;) {
        const bound = (
          await client.query<{ secret_hash: string; recovery_hash: string | null }>(
            'SELECT secret_hash, recovery_hash FROM devices WHERE mac = $1 FOR UPDATE',
            [registration.mac],
          )
        ).rows[0];
        const plan = registrationPlan(
          bound && { secretHash: bound.secret_hash, recoveryHash: bound.recovery_hash },
          registration,
        );
        if (plan === 'update') {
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
            return registration.mac;
          }
          continue;
        }
        for (;;) {
          const fresh = randomMac();
          if (await this.#insertDevice(client, fresh, registration, defaultPlaylists)) return fresh;
        }
      }
    });
  }

  async #insertDevice(
    client: pg.PoolClient,
    mac: string,
    registration: Registration,
    playlists: readonly JsonObject[],
  ): Promise<boolean> {
    const at = now();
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

  async configuration(mac: string): Promise<DeviceConfiguration | undefined> {
    const result = await this.#db.query<ConfigurationRow>({ ...statements.configuration, values: [mac] });
    const row = result.rows[0];
    if (row === undefined) return undefined;
    return {
      secretHash: row.secret_hash,
      document: configurationDocument({
        mac: row.mac,
        name: row.name,
        platform: row.platform,
        version: row.version,
        registeredAt: row.registered_at,
        promotion: objectOrNull(row.promotion),
        playlists: playlistsOf(this.#box, row.playlists),
        messages: messagesOf(row.messages),
        update: objectOrNull(row.update_offer),
        vpn: vpnOf(this.#box, row.vpn),
      }),
    };
  }

  async markSeen(macs: readonly string[], at: string, staleBefore: string): Promise<void> {
    // Last seen is a hint: a row that another transaction holds is left for the next round (and that
    // transaction is usually an activity report, which sets it anyway).
    await this.#db.query({ ...statements.markSeen, values: [at, macs, staleBefore] });
  }

  recordActivities(reports: readonly ActivityWrite[]): Promise<boolean[]> {
    if (reports.length === 0) return Promise.resolve([]);
    return this.#db.transaction(async (client) => {
      const devices = (
        await client.query<{ mac: string; secret_hash: string; seq: string | null; body: string | null }>({
          ...statements.latestForReports,
          values: [[...new Set(reports.map((r) => r.mac))]],
        })
      ).rows;
      const hashes = new Map(devices.map((row) => [row.mac, row.secret_hash]));
      const stored = reports.map((r) => {
        const hash = hashes.get(r.mac);
        return hash !== undefined && sameDigest(r.secret, hash);
      });
      const accepted = acceptedReports(reports, stored);
      if (accepted.length === 0) return stored;
      const latest = new Map<string, LatestRow>();
      for (const row of devices) {
        if (row.seq !== null && row.body !== null)
          latest.set(row.mac, { seq: Number(row.seq), body: row.body });
      }
      const writes = reportWrites(accepted, latest);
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

  async markMessageRead(mac: string, id: string): Promise<boolean> {
    const result = await this.#db.query('UPDATE messages SET read_at = $1 WHERE mac = $2 AND id = $3', [
      now(),
      mac,
      id,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  requestPayment(
    mac: string,
    playlistId: string | null,
    limit: number,
  ): Promise<PaymentRequestRecord | null> {
    return this.#db.transaction(async (client) => {
      await this.#lockDevices(client, [mac]);
      const existing = (
        await client.query<PaymentRow>(
          `SELECT * FROM payment_requests WHERE mac = $1 AND playlist_id IS NOT DISTINCT FROM $2
           ORDER BY answered_at IS NULL, id DESC LIMIT 1`,
          [mac, playlistId],
        )
      ).rows[0];
      if (existing) return paymentOf(existing);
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
    const page = pageSql(query, condition, 'postgres');
    const where = condition.where === '' ? '' : `WHERE ${condition.where}`;
    const [rows, total] = await Promise.all([
      this.#db.query<DeviceRow & { playlist_count: string }>(
        `SELECT d.*, s.seen_at AS last_seen_at, r.report_at, r.report_body,
           (SELECT count(*) FROM playlists p WHERE p.mac = d.mac) AS playlist_count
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
    const counted = await this.#db.query<{ n: string }>(
      `SELECT count(*) AS n FROM (SELECT 1 ${from} LIMIT $${params.length + 1}) c`,
      [...params, bound + 1],
    );
    const count = Number(counted.rows[0]?.n ?? 0);
    if (count <= bound) return { count, exact: true };
    const plan = await this.#db.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
      `EXPLAIN (FORMAT JSON) SELECT 1 ${from}`,
      params,
    );
    const estimate = Math.round(plan.rows[0]?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0);
    return { count: bound, exact: false, estimate: Math.max(estimate, bound + 1) };
  }

  async matchingMacs(filter: DeviceFilter, after: string, limit: number): Promise<string[]> {
    const condition = filterSql(filter, 'postgres', 3);
    const result = await this.#db.query<{ mac: string }>(
      `SELECT d.mac FROM devices d JOIN device_seen s ON s.mac = d.mac
       WHERE d.mac > $1 ${condition.where === '' ? '' : `AND ${condition.where}`} ORDER BY d.mac LIMIT $2`,
      [after, limit, ...condition.params],
    );
    return result.rows.map((row) => row.mac);
  }

  async device(mac: string): Promise<DeviceRecord | undefined> {
    const result = await this.#db.query<DeviceRow & { playlists: string[]; messages: JsonValue }>({
      ...statements.device,
      values: [mac],
    });
    const row = result.rows[0];
    if (row === undefined) return undefined;
    const { playlistCount: _count, ...summary } = summaryOf({ ...row, playlist_count: '0' });
    return {
      ...summary,
      playlists: playlistsOf(this.#box, row.playlists),
      messages: messagesOf(row.messages),
      update: objectOrNull(row.update_offer),
      vpn: vpnOf(this.#box, row.vpn),
      promotion: objectOrNull(row.promotion),
    };
  }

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

  change(macs: readonly string[], change: DeviceChange, operator: string | null): Promise<ChangeOutcome> {
    const prepared = prepareChange(change);
    const sealed = sealedChange(this.#box, prepared);
    return this.#db.transaction(async (client) => {
      const known = await this.#lockDevices(client, macs);
      if (known.length > 0) await this.#applyChange(client, known, prepared, sealed);
      if (operator !== null && known.length > 0) {
        const note = describeChange(prepared);
        await client.query(
          `INSERT INTO audit (at, operator, mac, action, detail)
           SELECT $1, $2, mac, $3, $4 FROM unnest($5::text[]) AS m(mac)`,
          [now(), operator, note.action, note.detail, known],
        );
      }
      return { id: outcomeId(prepared), changed: known.length };
    });
  }

  /** Set-wise where a change can be, so one made to a whole fleet is a handful of statements. */
  async #applyChange(
    client: pg.PoolClient,
    macs: string[],
    change: DeviceChange,
    sealed: SealedChange,
  ): Promise<void> {
    switch (change.kind) {
      case 'rename':
        await client.query('UPDATE devices SET name = $1 WHERE mac = ANY($2::text[])', [change.name, macs]);
        return;
      case 'addPlaylist': {
        const added = await client.query<{ mac: string }>(
          `INSERT INTO playlists (mac, position, id, profile)
           SELECT m.mac, COALESCE((SELECT max(p.position) + 1 FROM playlists p WHERE p.mac = m.mac), 0), $2, $3
           FROM unnest($1::text[]) AS m(mac) ON CONFLICT (mac, id) DO NOTHING RETURNING mac`,
          [macs, String(change.playlist.id), sealed.playlist],
        );
        // A device that already has a playlist of that id gets this one under an id of its own.
        const addedTo = new Set(added.rows.map((row) => row.mac));
        for (const mac of macs.filter((m) => !addedTo.has(m))) {
          const current = await this.#playlists(client, mac);
          await this.#replacePlaylists(client, mac, [...current, change.playlist]);
        }
        return;
      }
      case 'replacePlaylist':
        await client.query('UPDATE playlists SET profile = $1 WHERE mac = ANY($2::text[]) AND id = $3', [
          sealed.playlist,
          macs,
          change.id,
        ]);
        return;
      case 'removePlaylist':
        await client.query('DELETE FROM playlists WHERE mac = ANY($1::text[]) AND id = $2', [
          macs,
          change.id,
        ]);
        return;
      case 'setPlaylists':
        for (const mac of macs) await this.#replacePlaylists(client, mac, change.playlists);
        return;
      case 'addMessage':
        await client.query(
          `INSERT INTO messages (mac, id, title, body, persistent, created_at)
           SELECT mac, $2, $3, $4, $5, $6 FROM unnest($1::text[]) AS m(mac)`,
          [
            macs,
            messageIdOf(change),
            change.message.title,
            change.message.body,
            change.message.persistent === true,
            now(),
          ],
        );
        return;
      case 'removeMessage':
        await client.query('DELETE FROM messages WHERE mac = ANY($1::text[]) AND id = $2', [macs, change.id]);
        return;
      case 'setUpdate':
        await this.#setDocument(client, macs, documentColumns.setUpdate, change.offer);
        return;
      case 'setVpn':
        await client.query('UPDATE devices SET vpn = $1 WHERE mac = ANY($2::text[])', [sealed.vpn, macs]);
        return;
      case 'setPromotion':
        await this.#setDocument(client, macs, documentColumns.setPromotion, change.promotion);
        return;
    }
  }

  async paymentRequests(limit: number): Promise<PaymentRequestRecord[]> {
    const result = await this.#db.query<PaymentRow>(
      'SELECT * FROM payment_requests ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return result.rows.map(paymentOf);
  }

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
      if (operator !== null)
        await this.#audit(client, operator, row.mac, 'payment.answer', `${id}: ${message.title}`);
      return true;
    });
  }

  async addAudit(operator: string, mac: string, action: string, detail: string): Promise<void> {
    await this.#audit(this.#db, operator, mac, action, detail);
  }

  async #audit(db: Queryable, operator: string, mac: string, action: string, detail: string): Promise<void> {
    await db.query('INSERT INTO audit (at, operator, mac, action, detail) VALUES ($1, $2, $3, $4, $5)', [
      now(),
      operator,
      mac,
      action,
      detail,
    ]);
  }

  async audit(mac: string | null, limit: number): Promise<AuditRecord[]> {
    const result = await this.#db.query<AuditRecord & { at: Date }>(
      `SELECT at, operator, mac, action, detail FROM audit WHERE $1::text IS NULL OR mac = $1
       ORDER BY seq DESC LIMIT $2`,
      [mac, limit],
    );
    return result.rows.map((row) => ({ ...row, at: iso(row.at) }));
  }

  // Operators.

  async operator(name: string): Promise<OperatorRecord | undefined> {
    const result = await this.#db.query<{ name: string; password_hash: string; created_at: Date }>(
      'SELECT * FROM operators WHERE name = $1',
      [name],
    );
    const row = result.rows[0];
    return row && { name: row.name, passwordHash: row.password_hash, createdAt: iso(row.created_at) };
  }

  async operators(): Promise<OperatorRecord[]> {
    const result = await this.#db.query<{ name: string; password_hash: string; created_at: Date }>(
      'SELECT * FROM operators ORDER BY name',
    );
    return result.rows.map((row) => ({
      name: row.name,
      passwordHash: row.password_hash,
      createdAt: iso(row.created_at),
    }));
  }

  async saveOperator(name: string, passwordHash: string): Promise<void> {
    await this.#db.transaction(async (client) => {
      await client.query(
        `INSERT INTO operators (name, password_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash`,
        [name, passwordHash, now()],
      );
      // A new password ends the sessions opened with the old one.
      await client.query('DELETE FROM panel_sessions WHERE operator = $1', [name]);
    });
  }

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

  async countEvent(key: string, expiresAt: number, by: number): Promise<number> {
    const result = await this.#db.query<{ count: number }>(
      `INSERT INTO event_counts (key, count, expires_at) VALUES ($1, $3, $2)
       ON CONFLICT (key) DO UPDATE SET count = event_counts.count + $3 RETURNING count`,
      [key, expiresAt, by],
    );
    return result.rows[0]?.count ?? by;
  }

  async forgetEvents(keyStart: string): Promise<number> {
    const result = await this.#db.query('DELETE FROM event_counts WHERE substr(key, 1, length($1)) = $1', [
      keyStart,
    ]);
    return result.rowCount ?? 0;
  }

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

  async pruneExpired(at: number): Promise<void> {
    await this.#db.query('DELETE FROM panel_sessions WHERE expires_at < $1', [at]);
    await this.#db.query('DELETE FROM event_counts WHERE expires_at < $1', [at]);
  }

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
    await client.query('DELETE FROM playlists WHERE mac = $1', [mac]);
    await this.#writePlaylists(client, mac, playlists);
  }

  async #writePlaylists(client: pg.PoolClient, mac: string, playlists: readonly JsonObject[]): Promise<void> {
    if (playlists.length === 0) return;
    const stored = storedPlaylists(playlists);
    await client.query(
      `INSERT INTO playlists (mac, position, id, profile)
       SELECT $1, position - 1, id, profile FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS p(id, profile, position)`,
      [mac, stored.map((p) => String(p.id)), stored.map((p) => playlistText(this.#box, p))],
    );
  }
}
