// The stand-in backend's records in one SQLite file: devices bound to the hash of the secret that
// registered them, what the panel assigned to each, and what the devices reported.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { asObject, asString, type JsonObject, type JsonValue, parseJson } from '../../src/app/json.ts';

/**
 * The two sides see a message differently: `device` returns it with `readAt` and `createdAt`,
 * while `configuration` sends `read_at` and leaves the creation time out. `readAt` is null until
 * `markMessageRead` stamps it.
 */
export interface BackendMessage {
  id: string;
  title: string;
  body: string;
  persistent: boolean;
  readAt: string | null;
  createdAt: string;
}

export interface ActivityRecord {
  receivedAt: string;
  report: JsonObject;
}

/**
 * `answeredAt` is null while the request is open. A null `playlistId` counts as a value of its
 * own, so `requestPayment` keeps a single request for it just as it does for a named playlist.
 */
export interface PaymentRequestRecord {
  id: number;
  mac: string;
  playlistId: string | null;
  createdAt: string;
  answeredAt: string | null;
}

/**
 * Put together by `device` from one devices row and its playlists and messages. A null document
 * field means that nothing is stored or that the stored JSON is not an object.
 */
export interface DeviceRecord {
  mac: string;
  name: string;
  platform: string;
  version: string;
  registeredAt: string;
  lastSeenAt: string;
  lastActivity: ActivityRecord | null;
  lastDiagnostic: JsonObject | null;
  playlists: JsonObject[];
  messages: BackendMessage[];
  update: JsonObject | null;
  vpn: JsonObject | null;
  promotion: JsonObject | null;
}

/**
 * The secret and the recovery key arrive here as plain text; `register` stores only their digests.
 * A null `recoveryKey` leaves a digest stored earlier in force.
 */
export interface Registration {
  mac: string;
  secret: string;
  recoveryKey: string | null;
  platform: string;
  version: string;
}

/**
 * `unknown` means there is no row for the MAC; `refused` means the row exists but is bound to a
 * different secret.
 */
export type Authentication = 'ok' | 'unknown' | 'refused';

/** Reports kept per device; older ones are dropped as new ones arrive. */
const reportsKept = 200;

/**
 * Runs on each start, and `IF NOT EXISTS` leaves present tables as they are, so a column added
 * here does not reach a database file that already has the table. Times are ISO text in UTC, which
 * sorts in time order. Documents such as `vpn` or `profile` are JSON text.
 */
const schema = `
CREATE TABLE IF NOT EXISTS devices (
  mac TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  recovery_hash TEXT,
  name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  registered_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  last_activity TEXT,
  last_diagnostic TEXT,
  update_offer TEXT,
  vpn TEXT,
  promotion TEXT
);
CREATE TABLE IF NOT EXISTS playlists (
  mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  id TEXT NOT NULL,
  profile TEXT NOT NULL,
  PRIMARY KEY (mac, id)
);
CREATE TABLE IF NOT EXISTS messages (
  mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  persistent INTEGER NOT NULL,
  read_at TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (mac, id)
);
CREATE TABLE IF NOT EXISTS reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  received_at TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_device ON reports (mac, seq);
CREATE TABLE IF NOT EXISTS payment_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  playlist_id TEXT,
  created_at TEXT NOT NULL,
  answered_at TEXT
);
`;

/**
 * Column names must match the schema, because rows come from `SELECT *` without any mapping. The
 * fields from `last_activity` down hold JSON text or null.
 */
interface DeviceRow {
  mac: string;
  secret_hash: string;
  recovery_hash: string | null;
  name: string;
  platform: string;
  version: string;
  registered_at: string;
  last_seen_at: string;
  last_activity: string | null;
  last_diagnostic: string | null;
  update_offer: string | null;
  vpn: string | null;
  promotion: string | null;
}

/**
 * SQLite has no boolean type, so `persistent` is 0 or 1 here and becomes a boolean in `device`.
 */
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

/**
 * Gives 64 hex digits, which decode to 32 bytes. Both hash columns are filled from this function,
 * and `sameDigest` depends on that fixed length.
 */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Hashes the offered text and compares raw digests in constant time. `timingSafeEqual` throws when
 * the lengths differ, so `storedHash` must be a full digest from `digest`.
 */
function sameDigest(text: string, storedHash: string): boolean {
  return timingSafeEqual(Buffer.from(digest(text), 'hex'), Buffer.from(storedHash, 'hex'));
}

/**
 * Turns a nullable JSON column into an object. Values that parse to something else, such as an
 * array or a number, are meant to read as null, so callers need only one check.
 */
function objectOrNull(text: string | null): JsonObject | null {
  return text === null ? null : (asObject(parseJson(text)) ?? null);
}

function now(): string {
  return new Date().toISOString();
}

/** A locally administered unicast MAC, as devices make them. */
function randomMac(): string {
  const bytes = randomBytes(6);
  // Setting 0x02 marks the address as locally administered and clearing 0x01 makes it unicast:
  // 0xFF becomes 0xFE, and 0x00 becomes 0x02.
  bytes[0] = ((bytes[0] ?? 0) | 0x02) & 0xfe;
  // The padding keeps two digits per byte, so 10 is written `0A` and the text is 17 characters
  // long whatever the bytes are.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/**
 * Six random bytes give 12 hex digits after the prefix. Uniqueness rests on chance here; the
 * primary key on `(mac, id)` rejects a repeat within one device.
 */
export function newId(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

export class BackendStore {
  readonly #db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.#db = new Database(join(dataDir, 'backend.sqlite'));
    this.#db.pragma('journal_mode = WAL');
    // Foreign key enforcement belongs to the connection, not to the file. The `REFERENCES` and `ON
    // DELETE CASCADE` clauses of the schema act only while it is on.
    this.#db.pragma('foreign_keys = ON');
    this.#db.exec(schema);
  }

  close(): void {
    this.#db.close();
  }

  /**
   * Binds a new MAC to the secret, lets the same secret or a matching recovery key (a reinstalled device)
   * take a known MAC, and gives a MAC bound to another device a fresh one. Answers the MAC to use.
   */
  register(registration: Registration, defaultPlaylists: readonly JsonObject[]): string {
    // The lookup and the write that depends on it share one transaction, so a device and its
    // default playlists are stored together or not at all.
    return this.#db.transaction(() => {
      const row = this.#row(registration.mac);
      const at = now();
      if (row === undefined) {
        this.#insertDevice(registration.mac, registration, at, defaultPlaylists);
        return registration.mac;
      }
      const sameSecret = sameDigest(registration.secret, row.secret_hash);
      // The recovery key is tried only after the secret has failed, and only when both sides have
      // one. A device registered without a recovery key can therefore be taken over by its own
      // secret alone.
      const recovered =
        !sameSecret &&
        registration.recoveryKey !== null &&
        row.recovery_hash !== null &&
        sameDigest(registration.recoveryKey, row.recovery_hash);
      // Both cases rebind the row to the secret just sent, so after a recovery the former secret
      // gets `refused`. Name, playlists and messages stay, and the default playlists are not
      // applied again.
      if (sameSecret || recovered) {
        this.#db
          .prepare(
            `UPDATE devices SET secret_hash = ?, recovery_hash = COALESCE(?, recovery_hash), platform = ?,
             version = ?, last_seen_at = ? WHERE mac = ?`,
          )
          .run(
            digest(registration.secret),
            registration.recoveryKey === null ? null : digest(registration.recoveryKey),
            registration.platform,
            registration.version,
            at,
            registration.mac,
          );
        return registration.mac;
      }
      // The caller proved no claim to the MAC it asked for, so that row stays untouched. The new
      // MAC is checked against the table before use, and the caller must go on with the returned
      // one.
      let fresh = randomMac();
      while (this.#row(fresh) !== undefined) fresh = randomMac();
      this.#insertDevice(fresh, registration, at, defaultPlaylists);
      return fresh;
    })();
  }

  /**
   * Must run inside the transaction of `register`, with a MAC that has no row yet. The device row
   * goes in first because the playlists refer to it.
   */
  #insertDevice(mac: string, registration: Registration, at: string, playlists: readonly JsonObject[]): void {
    this.#db
      .prepare(
        `INSERT INTO devices (mac, secret_hash, recovery_hash, platform, version, registered_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        mac,
        digest(registration.secret),
        registration.recoveryKey === null ? null : digest(registration.recoveryKey),
        registration.platform,
        registration.version,
        at,
        at,
      );
    this.#writePlaylists(mac, playlists);
  }

  /**
   * Reads only; `last_seen_at` is moved by `register`, `configuration` and `recordActivity`.
   */
  authenticate(mac: string, secret: string): Authentication {
    const row = this.#row(mac);
    if (row === undefined) return 'unknown';
    return sameDigest(secret, row.secret_hash) ? 'ok' : 'refused';
  }

  /** The configuration document the device fetches. */
  configuration(mac: string): JsonObject {
    // Written before the read, so the fetch itself counts as contact. For an unknown MAC the
    // update matches no row, and the check below throws.
    this.#db.prepare('UPDATE devices SET last_seen_at = ? WHERE mac = ?').run(now(), mac);
    const device = this.device(mac);
    if (device === undefined) throw new Error(`unknown device ${mac}`);
    return {
      client: {
        mac: device.mac,
        name: device.name,
        platform: device.platform,
        version: device.version,
        registeredAt: device.registeredAt,
      },
      promotion: device.promotion,
      playlists: device.playlists,
      messages: device.messages.map((m) => ({
        id: m.id,
        title: m.title,
        body: m.body,
        persistent: m.persistent,
        read_at: m.readAt,
      })),
      update: device.update,
      vpn: device.vpn,
    };
  }

  recordActivity(mac: string, report: JsonObject): void {
    const at = now();
    // A report without a diagnostic object passes null to `COALESCE` below, so the last known
    // diagnostic survives later reports that carry none.
    const diagnostic = asObject(report.diagnostic);
    // The latest activity, the report history and its trimming change together. An unknown MAC
    // matches nothing in the update, then fails the foreign key on the insert, which rolls
    // everything back.
    this.#db.transaction(() => {
      this.#db
        .prepare(
          `UPDATE devices SET last_seen_at = ?, last_activity = ?,
           last_diagnostic = COALESCE(?, last_diagnostic) WHERE mac = ?`,
        )
        .run(
          at,
          JSON.stringify({ receivedAt: at, report }),
          diagnostic ? JSON.stringify(diagnostic) : null,
          mac,
        );
      this.#db
        .prepare('INSERT INTO reports (mac, received_at, body) VALUES (?, ?, ?)')
        .run(mac, at, JSON.stringify(report));
      // Trims after inserting, so the new report counts among the 200 kept: with 200 stored, the
      // insert makes 201 and the lowest `seq` goes. `seq` only grows, so it gives the order of
      // arrival even when two times are equal.
      this.#db
        .prepare(
          `DELETE FROM reports WHERE mac = ? AND seq NOT IN
           (SELECT seq FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(mac, mac, reportsKept);
    })();
  }

  /** False when the device has no such message. */
  markMessageRead(mac: string, id: string): boolean {
    // SQLite counts matched rows, not altered values, so marking a message again still returns
    // true and moves `read_at` to the later time.
    const result = this.#db
      .prepare('UPDATE messages SET read_at = ? WHERE mac = ? AND id = ?')
      .run(now(), mac, id);
    return result.changes > 0;
  }

  /** One open request per playlist: asking again returns the open one, or the answer given to it. */
  requestPayment(mac: string, playlistId: string | null): PaymentRequestRecord {
    return this.#db.transaction(() => {
      // `IS` also matches null with null, which `=` would not. `answered_at IS NULL` sorts as 0
      // for answered and 1 for open, so an answered request comes before an open one, and the
      // newest of its kind first.
      const existing = this.#db
        .prepare<unknown[], PaymentRow>(
          `SELECT * FROM payment_requests WHERE mac = ? AND playlist_id IS ?
           ORDER BY answered_at IS NULL, id DESC LIMIT 1`,
        )
        .get(mac, playlistId);
      if (existing) return paymentRecord(existing);
      const result = this.#db
        .prepare('INSERT INTO payment_requests (mac, playlist_id, created_at) VALUES (?, ?, ?)')
        .run(mac, playlistId, now());
      // Read back so that the result has the same shape as an existing request, including the id
      // SQLite assigned and the null `answered_at`.
      const inserted = this.#db
        .prepare<unknown[], PaymentRow>('SELECT * FROM payment_requests WHERE id = ?')
        .get(result.lastInsertRowid);
      if (inserted === undefined) throw new Error('the payment request was not stored');
      return paymentRecord(inserted);
    })();
  }

  // Operator side.

  devices(): DeviceRecord[] {
    const rows = this.#db
      .prepare<unknown[], { mac: string }>('SELECT mac FROM devices ORDER BY last_seen_at DESC')
      .all();
    // Each MAC is loaded in full through `device`, which takes three more queries per device. A
    // MAC without a row yields an empty array, which `flatMap` drops.
    return rows.flatMap((row) => this.device(row.mac) ?? []);
  }

  device(mac: string): DeviceRecord | undefined {
    const row = this.#row(mac);
    if (row === undefined) return undefined;
    const playlists = this.#db
      .prepare<unknown[], { profile: string }>(
        'SELECT profile FROM playlists WHERE mac = ? ORDER BY position',
      )
      .all(mac);
    // Messages created in the same millisecond have equal times; `rowid` then keeps them in the
    // order they were inserted.
    const messages = this.#db
      .prepare<unknown[], MessageRow>('SELECT * FROM messages WHERE mac = ? ORDER BY created_at, rowid')
      .all(mac);
    // Holds the `receivedAt` and `report` pair that `recordActivity` wrote as one JSON text.
    const activity = objectOrNull(row.last_activity);
    return {
      mac: row.mac,
      name: row.name,
      platform: row.platform,
      version: row.version,
      registeredAt: row.registered_at,
      lastSeenAt: row.last_seen_at,
      lastActivity: activity
        ? { receivedAt: asString(activity.receivedAt) ?? '', report: asObject(activity.report) ?? {} }
        : null,
      lastDiagnostic: objectOrNull(row.last_diagnostic),
      playlists: playlists.flatMap((p) => {
        // A profile that is not a JSON object is left out rather than passed on as null, so the
        // list can be shorter than the table's.
        const profile = objectOrNull(p.profile);
        return profile ? [profile] : [];
      }),
      messages: messages.map((m) => ({
        id: m.id,
        title: m.title,
        body: m.body,
        persistent: m.persistent === 1,
        readAt: m.read_at,
        createdAt: m.created_at,
      })),
      update: objectOrNull(row.update_offer),
      vpn: objectOrNull(row.vpn),
      promotion: objectOrNull(row.promotion),
    };
  }

  /**
   * Newest first. At most `reportsKept` rows exist per device, so a larger limit returns no more
   * than that.
   */
  reports(mac: string, limit = 20): ActivityRecord[] {
    const rows = this.#db
      .prepare<unknown[], { received_at: string; body: string }>(
        'SELECT received_at, body FROM reports WHERE mac = ? ORDER BY seq DESC LIMIT ?',
      )
      .all(mac, limit);
    return rows.map((r) => ({ receivedAt: r.received_at, report: asObject(parseJson(r.body)) ?? {} }));
  }

  setName(mac: string, name: string): void {
    // Setting the name it already has still counts as a change in SQLite, so zero changes can only
    // mean that the MAC is unknown.
    this.#requireChange(this.#db.prepare('UPDATE devices SET name = ? WHERE mac = ?').run(name, mac), mac);
  }

  /** Replaces the device's playlists; a playlist without a text `id` gets one. */
  assignPlaylists(mac: string, playlists: readonly JsonObject[]): void {
    this.#requireDevice(mac);
    // Delete and insert belong together: if an insert fails, the device keeps its former list.
    this.#db.transaction(() => {
      this.#db.prepare('DELETE FROM playlists WHERE mac = ?').run(mac);
      this.#writePlaylists(mac, playlists);
    })();
  }

  /**
   * Appends by rewriting the whole list, which also closes gaps in the positions. After a removal
   * has left 0 and 2, they become 0 and 1, and the new playlist gets 2.
   */
  addPlaylist(mac: string, playlist: JsonObject): JsonObject {
    const device = this.#requireDevice(mac);
    const withId = withPlaylistId(playlist);
    this.assignPlaylists(mac, [...device.playlists, withId]);
    return withId;
  }

  /**
   * An unknown MAC or id deletes nothing and raises no error. The other rows keep their positions;
   * only their order matters to readers.
   */
  removePlaylist(mac: string, id: string): void {
    this.#db.prepare('DELETE FROM playlists WHERE mac = ? AND id = ?').run(mac, id);
  }

  /**
   * Checks the device first, so an unknown MAC gives a clear error instead of a foreign key
   * failure. An omitted `persistent` is stored as 0.
   */
  addMessage(mac: string, message: { title: string; body: string; persistent?: boolean }): string {
    this.#requireDevice(mac);
    const id = newId('m');
    this.#db
      .prepare(
        'INSERT INTO messages (mac, id, title, body, persistent, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(mac, id, message.title, message.body, message.persistent ? 1 : 0, now());
    return id;
  }

  removeMessage(mac: string, id: string): void {
    this.#db.prepare('DELETE FROM messages WHERE mac = ? AND id = ?').run(mac, id);
  }

  setUpdate(mac: string, offer: JsonObject | null): void {
    this.#setDocument(mac, 'update_offer', offer);
  }

  setVpn(mac: string, vpn: JsonObject | null): void {
    this.#setDocument(mac, 'vpn', vpn);
  }

  setPromotion(mac: string, promotion: JsonObject | null): void {
    this.#setDocument(mac, 'promotion', promotion);
  }

  paymentRequests(): PaymentRequestRecord[] {
    const rows = this.#db
      .prepare<unknown[], PaymentRow>('SELECT * FROM payment_requests ORDER BY id DESC')
      .all();
    return rows.map(paymentRecord);
  }

  /** Answers a payment request with a message to its device. */
  answerPaymentRequest(id: number, message: { title: string; body: string }): void {
    const row = this.#db
      .prepare<unknown[], PaymentRow>('SELECT * FROM payment_requests WHERE id = ?')
      .get(id);
    if (row === undefined) throw new Error(`unknown payment request ${id}`);
    // The message and the answer time are stored together: if `addMessage` throws, the request
    // stays open. `answered_at` records only when it was answered; the text lives in the message.
    this.#db.transaction(() => {
      this.addMessage(row.mac, message);
      this.#db.prepare('UPDATE payment_requests SET answered_at = ? WHERE id = ?').run(now(), id);
    })();
  }

  /**
   * A column name cannot be a bound parameter, so it is put into the SQL text. The union type
   * limits it to three fixed names; do not widen it to `string`.
   */
  #setDocument(mac: string, column: 'update_offer' | 'vpn' | 'promotion', value: JsonValue | null): void {
    // Null becomes SQL NULL, which clears the document, and not the JSON text `null`.
    const text = value === null ? null : JSON.stringify(value);
    this.#requireChange(
      this.#db.prepare(`UPDATE devices SET ${column} = ? WHERE mac = ?`).run(text, mac),
      mac,
    );
  }

  /**
   * Only inserts, so old rows must be gone before it runs. The array index becomes the position,
   * and the id is stored both in its column and inside the profile.
   */
  #writePlaylists(mac: string, playlists: readonly JsonObject[]): void {
    const insert = this.#db.prepare('INSERT INTO playlists (mac, position, id, profile) VALUES (?, ?, ?, ?)');
    const seen = new Set<string>();
    playlists.forEach((playlist, position) => {
      let withId = withPlaylistId(playlist);
      // A repeated id would break the primary key `(mac, id)`. Of two playlists with id `a`, the
      // first keeps it and the second gets a new `p-` id, in a copy that leaves the caller's
      // object alone.
      if (seen.has(String(withId.id))) withId = { ...withId, id: newId('p') };
      seen.add(String(withId.id));
      insert.run(mac, position, withId.id, JSON.stringify(withId));
    });
  }

  #row(mac: string): DeviceRow | undefined {
    return this.#db.prepare<unknown[], DeviceRow>('SELECT * FROM devices WHERE mac = ?').get(mac);
  }

  #requireDevice(mac: string): DeviceRecord {
    const device = this.device(mac);
    if (device === undefined) throw new Error(`unknown device ${mac}`);
    return device;
  }

  /**
   * Fits only updates that select by MAC alone, where zero matched rows means there is no such
   * device.
   */
  #requireChange(result: Database.RunResult, mac: string): void {
    if (result.changes === 0) throw new Error(`unknown device ${mac}`);
  }
}

function withPlaylistId(playlist: JsonObject): JsonObject {
  const id = asString(playlist.id);
  if (id !== undefined && id !== '') return playlist;
  // The unusable id has to be taken out, because `rest` is spread after the new id below and would
  // overwrite it.
  const { id: _unusable, ...rest } = playlist;
  return { id: newId('p'), ...rest };
}

function paymentRecord(row: PaymentRow): PaymentRequestRecord {
  return {
    id: row.id,
    mac: row.mac,
    playlistId: row.playlist_id,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
  };
}
