// The backend's records in one SQLite file: the embedded default (`npm start`, the tests, a small fleet
// on one process). better-sqlite3 answers synchronously; each operation that writes more than one row
// runs in one transaction.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonObject } from '../../src/app/json.ts';
import { describeChange } from './audit.ts';
import { messageIdOf, outcomeId, prepareChange, type SealedChange, sealedChange } from './changes.ts';
import { createPrivateFile, prepareDataFolder } from './dataFolder.ts';
import { type DeviceFilter, type DevicePageQuery, exactCountBound } from './deviceQuery.ts';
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
import { acceptedReports, type LatestRow, reportWrites, seenStaleBefore } from './reportRuns.ts';
import { filterSql } from './searchSql.ts';
import { SecretBox, SecretKeyMismatchError } from './secretBox.ts';
import { dataFolderKey } from './secretKey.ts';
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
}

interface DeviceRow extends DeviceColumns {
  last_seen_at: string;
  report_at: string | null;
  report_body: string | null;
}

interface MessageRow {
  id: string;
  title: string;
  body: string;
  persistent: number;
  read_at: string | null;
  created_at: string;
}

interface PaymentRow {
  id: number;
  mac: string;
  playlist_id: string | null;
  created_at: string;
  answered_at: string | null;
}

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

const documentColumns = { setUpdate: 'update_offer', setPromotion: 'promotion' } as const;

function summaryOf(row: DeviceRow & { playlist_count: number }): DeviceSummary {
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
  };
}

function messageOf(m: MessageRow): BackendMessage {
  return {
    id: m.id,
    title: m.title,
    body: m.body,
    persistent: m.persistent === 1,
    readAt: m.read_at,
    createdAt: m.created_at,
  };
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

export interface SqliteStoreOptions {
  /** The key that seals passwords; the data folder's key file unless given. */
  secretKey?: Buffer;
  /** Devices per transaction of a large change. */
  changeChunk?: number;
}

export class SqliteStore implements BackendStore {
  readonly #db: Database.Database;
  readonly #box: SecretBox;
  /** One chunk of a large change holds the thread for a few milliseconds. */
  readonly changeChunk: number;
  /** A commit flushes the disk on the thread that answers requests: one batch of reports each 10 ms at most. */
  readonly groupCommitMs = 10;
  /** Prepared once: preparing costs more than running most of these statements. */
  readonly #statements = new Map<string, Database.Statement>();

  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    prepareDataFolder(dataDir);
    this.#box = new SecretBox(options.secretKey ?? dataFolderKey(dataDir));
    this.changeChunk = options.changeChunk ?? 250;
    const file = join(dataDir, 'backend.sqlite');
    // SQLite gives its journal files the permissions of the database file.
    createPrivateFile(file);
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    // An answered request is on the disk: FULL flushes the WAL at every commit (NORMAL would lose the
    // last commits if the machine, rather than the process, went down). Activity reports share one
    // commit per batch, so the flush is paid per batch.
    this.#db.pragma('synchronous = FULL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.pragma('busy_timeout = 5000');
    this.#migrate();
  }

  #migrate(): void {
    this.#db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    this.#db
      .transaction(() => {
        const applied = new Set(
          this.#sql<{ version: number }>('SELECT version FROM schema_migrations')
            .all()
            .map((row) => row.version),
        );
        for (const migration of migrations) {
          if (applied.has(migration.version)) continue;
          this.#db.exec(migration.sqlite);
          this.#sql('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
            migration.version,
            migration.name,
            now(),
          );
        }
        this.#checkKey();
        this.#sealPlainSecrets();
      })
      .immediate();
  }

  /** The first key that opens the database is its key; another one is refused. */
  #checkKey(): void {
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
    const playlists = this.#sql<{ rowid: number; profile: string }>(
      "SELECT rowid, profile FROM playlists WHERE substr(profile, 1, 1) = '{'",
    ).all();
    const sealPlaylist = this.#sql('UPDATE playlists SET profile = ? WHERE rowid = ?');
    for (const row of playlists) {
      const playlist = objectOrNull(row.profile);
      if (playlist !== null) sealPlaylist.run(playlistText(this.#box, playlist), row.rowid);
    }
    const vpns = this.#sql<{ mac: string; vpn: string }>(
      "SELECT mac, vpn FROM devices WHERE substr(vpn, 1, 1) = '{'",
    ).all();
    const sealVpn = this.#sql('UPDATE devices SET vpn = ? WHERE mac = ?');
    for (const row of vpns) sealVpn.run(vpnText(this.#box, objectOrNull(row.vpn)), row.mac);
  }

  close(): void {
    this.#db.close();
  }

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

  schemaCurrent(): boolean {
    const known = new Set(
      this.#sql<{ version: number }>('SELECT version FROM schema_migrations')
        .all()
        .map((row) => row.version),
    );
    return migrations.every((m) => known.has(m.version));
  }

  poolState(): null {
    return null;
  }

  devicesSeenSince(since: readonly string[]): number[] {
    const count = this.#sql<{ n: number }>('SELECT count(*) AS n FROM device_seen WHERE seen_at >= ?');
    return since.map((at) => count.get(at)?.n ?? 0);
  }

  #sql<Row = unknown>(text: string): Database.Statement<unknown[], Row> {
    let statement = this.#statements.get(text);
    if (statement === undefined) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement as Database.Statement<unknown[], Row>;
  }

  register(registration: Registration, defaultPlaylists: readonly JsonObject[]): string {
    return this.#db.transaction(() => {
      const row = this.#record(registration.mac);
      const at = now();
      const plan = registrationPlan(
        row && { secretHash: row.secret_hash, recoveryHash: row.recovery_hash },
        registration,
      );
      if (plan === 'insert') {
        this.#insertDevice(registration.mac, registration, at, defaultPlaylists);
        return registration.mac;
      }
      if (plan === 'update') {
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
        this.#sql('UPDATE device_seen SET seen_at = ? WHERE mac = ?').run(at, registration.mac);
        return registration.mac;
      }
      let fresh = randomMac();
      while (this.#record(fresh) !== undefined) fresh = randomMac();
      this.#insertDevice(fresh, registration, at, defaultPlaylists);
      return fresh;
    })();
  }

  #insertDevice(mac: string, registration: Registration, at: string, playlists: readonly JsonObject[]): void {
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
    this.#sql('INSERT INTO device_seen (mac, seen_at) VALUES (?, ?)').run(mac, at);
    this.#writePlaylists(mac, playlists);
  }

  secretHash(mac: string): string | undefined {
    return this.#sql<{ secret_hash: string }>('SELECT secret_hash FROM devices WHERE mac = ?').get(mac)
      ?.secret_hash;
  }

  configuration(mac: string): DeviceConfiguration | undefined {
    const row = this.#record(mac);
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
        playlists: this.#playlists(mac),
        messages: this.#messages(mac),
        update: objectOrNull(row.update_offer),
        vpn: vpnOf(this.#box, row.vpn),
      }),
    };
  }

  markSeen(macs: readonly string[], at: string, staleBefore: string): void {
    const update = this.#sql('UPDATE device_seen SET seen_at = ? WHERE mac = ? AND seen_at < ?');
    this.#db.transaction(() => {
      for (const mac of macs) update.run(at, mac, staleBefore);
    })();
  }

  recordActivities(reports: readonly ActivityWrite[]): boolean[] {
    const latestRow = this.#sql<LatestRow>(
      'SELECT seq, body FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT 1',
    );
    const repeat = this.#sql(
      'UPDATE reports SET repeats = repeats + ?, last_at = max(coalesce(last_at, received_at), ?) WHERE seq = ?',
    );
    const insert = this.#sql(
      'INSERT INTO reports (mac, received_at, last_at, repeats, body) VALUES (?, ?, ?, ?, ?)',
    );
    const diagnose = this.#sql('UPDATE devices SET last_diagnostic = ?, last_code = ? WHERE mac = ?');
    const seen = this.#sql('UPDATE device_seen SET seen_at = ? WHERE mac = ? AND seen_at < ?');
    const prune = this.#sql(
      `DELETE FROM reports WHERE mac = ? AND seq <=
       (SELECT seq FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    );
    return this.#db.transaction(() => {
      const stored = reports.map(({ mac, secret }) => {
        const hash = this.secretHash(mac);
        return hash !== undefined && sameDigest(secret, hash);
      });
      const accepted = acceptedReports(reports, stored);
      const latest = new Map<string, LatestRow>();
      for (const mac of new Set(accepted.map((r) => r.mac))) {
        const row = latestRow.get(mac);
        if (row) latest.set(mac, row);
      }
      const writes = reportWrites(accepted, latest);
      for (const r of writes.repeats) repeat.run(r.repeats, r.lastAt, r.seq);
      for (const row of writes.rows) {
        insert.run(row.mac, row.receivedAt, row.repeats > 1 ? row.lastAt : null, row.repeats, row.body);
      }
      for (const device of writes.diagnostics) diagnose.run(device.diagnostic, device.code, device.mac);
      for (const device of writes.seen) seen.run(device.at, device.mac, seenStaleBefore(device.at));
      for (const mac of new Set(writes.rows.map((row) => row.mac))) prune.run(mac, mac, reportsKept);
      return stored;
    })();
  }

  markMessageRead(mac: string, id: string): boolean {
    const result = this.#sql('UPDATE messages SET read_at = ? WHERE mac = ? AND id = ?').run(now(), mac, id);
    return result.changes > 0;
  }

  requestPayment(mac: string, playlistId: string | null, limit: number): PaymentRequestRecord | null {
    return this.#db
      .transaction(() => {
        const existing = this.#sql<PaymentRow>(
          `SELECT * FROM payment_requests WHERE mac = ? AND playlist_id IS ?
           ORDER BY answered_at IS NULL, id DESC LIMIT 1`,
        ).get(mac, playlistId);
        if (existing) return paymentOf(existing);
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
    const rows = this.#db
      .prepare<unknown[], DeviceRow & { playlist_count: number }>(
        `SELECT d.*, s.seen_at AS last_seen_at, ${latestReport},
           (SELECT count(*) FROM playlists p WHERE p.mac = d.mac) AS playlist_count
         FROM device_seen s JOIN devices d ON d.mac = s.mac ${page.where} ${page.order} LIMIT ?`,
      )
      .all(...page.params, query.limit + 1);
    const where = condition.where === '' ? '' : `WHERE ${condition.where}`;
    const bound = query.countBound ?? exactCountBound;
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

  device(mac: string): DeviceRecord | undefined {
    const row = this.#row(mac);
    if (row === undefined) return undefined;
    const { playlistCount: _count, ...summary } = summaryOf({ ...row, playlist_count: 0 });
    return {
      ...summary,
      playlists: this.#playlists(mac),
      messages: this.#messages(mac),
      update: objectOrNull(row.update_offer),
      vpn: vpnOf(this.#box, row.vpn),
      promotion: objectOrNull(row.promotion),
    };
  }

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

  change(macs: readonly string[], change: DeviceChange, operator: string | null): ChangeOutcome {
    const prepared = prepareChange(change);
    const sealed = sealedChange(this.#box, prepared);
    const exists = this.#sql<{ mac: string }>('SELECT mac FROM devices WHERE mac = ?');
    return this.#db.transaction(() => {
      const known = [...new Set(macs)].sort().filter((mac) => exists.get(mac) !== undefined);
      for (const mac of known) this.#applyChange(mac, prepared, sealed);
      if (operator !== null) {
        const note = describeChange(prepared);
        for (const mac of known) this.addAudit(operator, mac, note.action, note.detail);
      }
      return { id: outcomeId(prepared), changed: known.length };
    })();
  }

  #applyChange(mac: string, change: DeviceChange, sealed: SealedChange): void {
    switch (change.kind) {
      case 'rename':
        this.#sql('UPDATE devices SET name = ? WHERE mac = ?').run(change.name, mac);
        return;
      case 'addPlaylist': {
        const added = this.#sql(
          `INSERT INTO playlists (mac, position, id, profile)
           SELECT ?, ifnull(max(position) + 1, 0), ?, ? FROM playlists WHERE mac = ?
           ON CONFLICT (mac, id) DO NOTHING`,
        ).run(mac, String(change.playlist.id), sealed.playlist, mac);
        // A device that already has a playlist of that id gets this one under an id of its own.
        if (added.changes === 0) this.#replacePlaylists(mac, [...this.#playlists(mac), change.playlist]);
        return;
      }
      case 'replacePlaylist':
        this.#sql('UPDATE playlists SET profile = ? WHERE mac = ? AND id = ?').run(
          sealed.playlist,
          mac,
          change.id,
        );
        return;
      case 'removePlaylist':
        this.#sql('DELETE FROM playlists WHERE mac = ? AND id = ?').run(mac, change.id);
        return;
      case 'setPlaylists':
        this.#replacePlaylists(mac, change.playlists);
        return;
      case 'addMessage':
        this.#insertMessage(mac, messageIdOf(change), change.message);
        return;
      case 'removeMessage':
        this.#sql('DELETE FROM messages WHERE mac = ? AND id = ?').run(mac, change.id);
        return;
      case 'setUpdate':
        this.#setDocument(mac, documentColumns.setUpdate, change.offer);
        return;
      case 'setVpn':
        this.#sql('UPDATE devices SET vpn = ? WHERE mac = ?').run(sealed.vpn, mac);
        return;
      case 'setPromotion':
        this.#setDocument(mac, documentColumns.setPromotion, change.promotion);
        return;
    }
  }

  paymentRequests(limit: number): PaymentRequestRecord[] {
    return this.#sql<PaymentRow>('SELECT * FROM payment_requests ORDER BY id DESC LIMIT ?')
      .all(limit)
      .map(paymentOf);
  }

  answerPaymentRequest(id: number, message: NewMessage, operator: string | null): boolean {
    return this.#db.transaction(() => {
      const row = this.#sql<PaymentRow>('SELECT * FROM payment_requests WHERE id = ?').get(id);
      if (row === undefined) return false;
      this.#insertMessage(row.mac, newId('m'), message);
      this.#sql('UPDATE payment_requests SET answered_at = ? WHERE id = ?').run(now(), id);
      if (operator !== null) this.addAudit(operator, row.mac, 'payment.answer', `${id}: ${message.title}`);
      return true;
    })();
  }

  addAudit(operator: string, mac: string, action: string, detail: string): void {
    this.#sql('INSERT INTO audit (at, operator, mac, action, detail) VALUES (?, ?, ?, ?, ?)').run(
      now(),
      operator,
      mac,
      action,
      detail,
    );
  }

  audit(mac: string | null, limit: number): AuditRecord[] {
    return this.#sql<AuditRecord>(
      `SELECT at, operator, mac, action, detail FROM audit WHERE ? IS NULL OR mac = ?
         ORDER BY seq DESC LIMIT ?`,
    ).all(mac, mac, limit);
  }

  // Operators.

  operator(name: string): OperatorRecord | undefined {
    return this.#sql<OperatorRecord>(
      'SELECT name, password_hash AS passwordHash, created_at AS createdAt FROM operators WHERE name = ?',
    ).get(name);
  }

  operators(): OperatorRecord[] {
    return this.#sql<OperatorRecord>(
      'SELECT name, password_hash AS passwordHash, created_at AS createdAt FROM operators ORDER BY name',
    ).all();
  }

  saveOperator(name: string, passwordHash: string): void {
    this.#db.transaction(() => {
      this.#sql(
        `INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash`,
      ).run(name, passwordHash, now());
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

  extendSession(tokenHash: string, expiresAt: number): void {
    this.#sql('UPDATE panel_sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash);
  }

  closeSession(tokenHash: string): void {
    this.#sql('DELETE FROM panel_sessions WHERE token_hash = ?').run(tokenHash);
  }

  countEvent(key: string, expiresAt: number, by: number): number {
    const row = this.#sql<{ count: number }>(
      `INSERT INTO event_counts (key, count, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = count + excluded.count RETURNING count`,
    ).get(key, by, expiresAt);
    return row?.count ?? by;
  }

  forgetEvents(keyStart: string): number {
    return this.#sql('DELETE FROM event_counts WHERE substr(key, 1, length(?)) = ?').run(keyStart, keyStart)
      .changes;
  }

  pruneReports(before: string, limit: number): number {
    return this.#sql(
      `DELETE FROM reports WHERE seq IN
       (SELECT seq FROM reports WHERE coalesce(last_at, received_at) < ? ORDER BY seq LIMIT ?)`,
    ).run(before, limit).changes;
  }

  pruneAudit(before: string, limit: number): number {
    return this.#sql(
      'DELETE FROM audit WHERE seq IN (SELECT seq FROM audit WHERE at < ? ORDER BY seq LIMIT ?)',
    ).run(before, limit).changes;
  }

  pruneExpired(at: number): void {
    this.#db.transaction(() => {
      this.#sql('DELETE FROM panel_sessions WHERE expires_at < ?').run(at);
      this.#sql('DELETE FROM event_counts WHERE expires_at < ?').run(at);
    })();
  }

  #playlists(mac: string): JsonObject[] {
    const rows = this.#sql<{ profile: string }>(
      'SELECT profile FROM playlists WHERE mac = ? ORDER BY position',
    ).all(mac);
    return playlistsOf(
      this.#box,
      rows.map((row) => row.profile),
    );
  }

  #messages(mac: string): BackendMessage[] {
    return this.#sql<MessageRow>('SELECT * FROM messages WHERE mac = ? ORDER BY created_at, rowid')
      .all(mac)
      .map(messageOf);
  }

  #insertMessage(mac: string, id: string, message: NewMessage): void {
    this.#sql(
      'INSERT INTO messages (mac, id, title, body, persistent, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(mac, id, message.title, message.body, message.persistent ? 1 : 0, now());
  }

  #setDocument(mac: string, column: 'update_offer' | 'promotion', value: JsonObject | null): void {
    this.#sql(`UPDATE devices SET ${column} = ? WHERE mac = ?`).run(documentText(value), mac);
  }

  #replacePlaylists(mac: string, playlists: readonly JsonObject[]): void {
    this.#sql('DELETE FROM playlists WHERE mac = ?').run(mac);
    this.#writePlaylists(mac, playlists);
  }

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
    return this.#sql<DeviceRow>(
      `SELECT d.*, s.seen_at AS last_seen_at, ${latestReport}
       FROM devices d JOIN device_seen s ON s.mac = d.mac WHERE d.mac = ?`,
    ).get(mac);
  }
}
