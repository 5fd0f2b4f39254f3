// The schema of both stores as numbered migrations, applied in order at start and recorded in
// `schema_migrations`. A migration is never edited once released: a change of schema is a new one.
// Version 1 is the schema that development data folders were created with before versions were kept,
// written so that it adopts such a file as it is.

export interface Migration {
  /**
   * PostgresStore's #migrate compares this number with the versions recorded in
   * `schema_migrations` and skips the ones it finds, so it must be unique and stay the same for
   * good. A repeated number would also upset schemaCurrent, which counts the recorded versions and
   * compares that count with the length of the array: with five entries of which two share a
   * number, the table can hold four at most and the schema would never count as current.
   */
  version: number;
  /**
   * Stored beside the version when the migration is recorded, for people reading the table.
   * Nothing is decided by it: whether a migration runs depends on the version alone.
   */
  name: string;
  /**
   * The same step in SQLite's terms: times are mostly TEXT and flags INTEGER. The order of
   * statements within a text matters. Version 4 copies last_seen_at into device_seen before it
   * drops the column, and fills search_id from rowid before the name index is loaded by that id,
   * so that the triggers later find the same rows. There json_valid guards json_extract, which
   * raises an error on malformed text; a device with no diagnostic, or an unreadable one, keeps a
   * NULL last_code.
   */
  sqlite: string;
  /**
   * Run as one query without parameters, which is what lets a single text hold several statements;
   * with parameters PostgreSQL takes only one per query. It runs inside the transaction of
   * #migrate, so a statement that refuses to run in one, such as CREATE INDEX CONCURRENTLY, cannot
   * be put here. The column types decide what the store's row types look like: pg hands
   * timestamptz over as Date, bigint as a string, and integer as a number.
   */
  postgres: string;
}

/**
 * Run in the order of the array, not sorted by number, so a new entry belongs at the end: version
 * 4 moves a column that version 1 created, and version 5 extends the operators and audit tables of
 * version 2. Defaults carry existing rows along: operators already there become administrators.
 * Version 5 also derives the kind of old audit entries from the action up to its first dot: in
 * 'payment.answer' the dot is character 8, so characters 1 to 7 give 'payment'; an action without
 * a dot is taken whole.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'devices and what is assigned to them',
    sqlite: `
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
);`,
    postgres: `
CREATE TABLE devices (
  mac text PRIMARY KEY,
  secret_hash text NOT NULL,
  recovery_hash text,
  name text NOT NULL DEFAULT '',
  platform text NOT NULL,
  version text NOT NULL,
  registered_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  last_activity text,
  last_diagnostic text,
  update_offer text,
  vpn text,
  promotion text
);
CREATE TABLE playlists (
  mac text NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  position integer NOT NULL,
  id text NOT NULL,
  profile text NOT NULL,
  PRIMARY KEY (mac, id)
);
CREATE TABLE messages (
  mac text NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  id text NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY,
  title text NOT NULL,
  body text NOT NULL,
  persistent boolean NOT NULL,
  read_at timestamptz,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (mac, id)
);
CREATE TABLE reports (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  mac text NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  received_at timestamptz NOT NULL,
  body text NOT NULL
);
CREATE INDEX reports_by_device ON reports (mac, seq);
CREATE TABLE payment_requests (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  mac text NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  playlist_id text,
  created_at timestamptz NOT NULL,
  answered_at timestamptz
);`,
  },
  {
    version: 2,
    name: 'operator accounts, sessions, audit trail, rate counters and indexes of the hot paths',
    sqlite: `
CREATE TABLE operators (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE panel_sessions (
  token_hash TEXT PRIMARY KEY,
  operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX panel_sessions_by_expiry ON panel_sessions (expires_at);
CREATE TABLE audit (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  operator TEXT NOT NULL,
  mac TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX audit_by_device ON audit (mac, seq);
CREATE TABLE event_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX event_counts_by_expiry ON event_counts (expires_at);
CREATE INDEX messages_by_device ON messages (mac, created_at);
CREATE INDEX payment_requests_by_device ON payment_requests (mac, playlist_id);`,
    postgres: `
CREATE TABLE operators (
  name text PRIMARY KEY,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE TABLE panel_sessions (
  token_hash text PRIMARY KEY,
  operator text NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  csrf text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX panel_sessions_by_expiry ON panel_sessions (expires_at);
CREATE TABLE audit (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL,
  operator text NOT NULL,
  mac text NOT NULL,
  action text NOT NULL,
  detail text NOT NULL
);
CREATE INDEX audit_by_device ON audit (mac, seq);
CREATE TABLE event_counts (
  key text PRIMARY KEY,
  count integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX event_counts_by_expiry ON event_counts (expires_at);
-- Devices' rows are rewritten by every activity report and last-seen mark: no index on those columns
-- and room on each page, so the rewrite stays on its page (a heap-only update, no index entry).
ALTER TABLE devices SET (fillfactor = 70);
CREATE INDEX messages_by_device ON messages (mac, seq);
CREATE INDEX payment_requests_by_device ON payment_requests (mac, playlist_id);`,
  },
  {
    version: 3,
    name: 'settings of the store itself (the id of the key that seals passwords)',
    sqlite: `
CREATE TABLE store_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`,
    postgres: `
CREATE TABLE store_settings (
  name text PRIMARY KEY,
  value text NOT NULL
);`,
  },
  {
    version: 4,
    name: 'last seen in a table of its own, indexed searches, runs of identical reports',
    sqlite: `
CREATE TABLE device_seen (
  mac TEXT PRIMARY KEY REFERENCES devices(mac) ON DELETE CASCADE,
  seen_at TEXT NOT NULL
);
INSERT INTO device_seen (mac, seen_at) SELECT mac, last_seen_at FROM devices;
CREATE INDEX device_seen_by_time ON device_seen (seen_at, mac);
ALTER TABLE devices DROP COLUMN last_seen_at;
-- The last activity is the device's newest report row.
ALTER TABLE devices DROP COLUMN last_activity;
ALTER TABLE devices ADD COLUMN last_code TEXT;
UPDATE devices SET last_code = json_extract(last_diagnostic, '$.code') WHERE json_valid(last_diagnostic);
CREATE INDEX devices_by_platform ON devices (platform);
CREATE INDEX devices_by_version ON devices (version);
CREATE INDEX devices_by_code ON devices (last_code);
-- Names in a trigram index, keyed by a number of the device's own (a rowid may change on VACUUM).
ALTER TABLE devices ADD COLUMN search_id INTEGER;
UPDATE devices SET search_id = rowid;
CREATE UNIQUE INDEX devices_by_search_id ON devices (search_id);
CREATE VIRTUAL TABLE device_names USING fts5(name, tokenize = 'trigram');
INSERT INTO device_names (rowid, name) SELECT search_id, name FROM devices;
CREATE TRIGGER device_names_insert AFTER INSERT ON devices BEGIN
  INSERT INTO device_names (rowid, name) VALUES (new.search_id, new.name);
END;
CREATE TRIGGER device_names_update AFTER UPDATE OF name ON devices BEGIN
  DELETE FROM device_names WHERE rowid = old.search_id;
  INSERT INTO device_names (rowid, name) VALUES (new.search_id, new.name);
END;
CREATE TRIGGER device_names_delete AFTER DELETE ON devices BEGIN
  DELETE FROM device_names WHERE rowid = old.search_id;
END;
-- last_at NULL: the row was not repeated.
ALTER TABLE reports ADD COLUMN last_at TEXT;
ALTER TABLE reports ADD COLUMN repeats INTEGER NOT NULL DEFAULT 1;`,
    postgres: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
-- Last seen moves once a minute per device: in a narrow table of its own, with its index, so that the
-- rows of devices (and their search indexes) are rewritten only when what they hold changes.
CREATE TABLE device_seen (
  mac text PRIMARY KEY REFERENCES devices(mac) ON DELETE CASCADE,
  seen_at timestamptz NOT NULL
);
INSERT INTO device_seen (mac, seen_at) SELECT mac, last_seen_at FROM devices;
CREATE INDEX device_seen_by_time ON device_seen (seen_at, mac);
ALTER TABLE device_seen SET (fillfactor = 70);
ALTER TABLE devices DROP COLUMN last_seen_at;
-- The last activity is the device's newest report row: a report that repeats the one before rewrites
-- that row alone, not the device's.
ALTER TABLE devices DROP COLUMN last_activity;
ALTER TABLE devices ADD COLUMN last_code text;
UPDATE devices SET last_code = last_diagnostic::json ->> 'code' WHERE last_diagnostic IS NOT NULL;
CREATE INDEX devices_by_mac_pattern ON devices (mac text_pattern_ops);
CREATE INDEX devices_by_name ON devices USING gin (name gin_trgm_ops);
CREATE INDEX devices_by_platform ON devices (platform);
CREATE INDEX devices_by_version ON devices (version);
CREATE INDEX devices_by_code ON devices (last_code);
-- last_at NULL: the row was not repeated (the rows already kept are not rewritten). A device's newest
-- row is rewritten at every repeat: room on each page keeps that on its page.
ALTER TABLE reports ADD COLUMN last_at timestamptz;
ALTER TABLE reports ADD COLUMN repeats integer NOT NULL DEFAULT 1;
ALTER TABLE reports SET (fillfactor = 70);`,
  },
  {
    version: 5,
    name: 'fleet operations: shared playlists, groups, lifecycle, roles and resellers, tokens, one audit entry per change',
    sqlite: `
CREATE TABLE shared_playlists (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  profile TEXT NOT NULL,
  owner TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX shared_playlists_by_owner ON shared_playlists (owner);
CREATE TABLE device_shared_playlists (
  mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  playlist_id TEXT NOT NULL REFERENCES shared_playlists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (mac, playlist_id)
);
CREATE INDEX device_shared_playlists_by_playlist ON device_shared_playlists (playlist_id, mac);
CREATE TABLE device_tags (
  mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  PRIMARY KEY (mac, tag)
);
CREATE INDEX device_tags_by_tag ON device_tags (tag, mac);
ALTER TABLE devices ADD COLUMN disabled_at TEXT;
ALTER TABLE devices ADD COLUMN expires_at TEXT;
ALTER TABLE devices ADD COLUMN owner TEXT;
CREATE INDEX devices_by_owner ON devices (owner, mac);
ALTER TABLE messages ADD COLUMN show_from TEXT;
ALTER TABLE messages ADD COLUMN show_until TEXT;
CREATE INDEX messages_by_id ON messages (id);
CREATE TABLE fleet_messages (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  persistent INTEGER NOT NULL,
  show_from TEXT,
  show_until TEXT,
  owner TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE update_rollouts (
  id TEXT PRIMARY KEY,
  offer TEXT NOT NULL,
  target TEXT NOT NULL,
  first_percent INTEGER,
  first_tag TEXT,
  stage TEXT NOT NULL,
  first_count INTEGER NOT NULL,
  rest_count INTEGER NOT NULL,
  operator TEXT NOT NULL,
  created_at TEXT NOT NULL
);
ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'administrator';
ALTER TABLE operators ADD COLUMN device_limit INTEGER;
CREATE TABLE api_tokens (
  id TEXT PRIMARY KEY,
  operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE TABLE saved_searches (
  operator TEXT NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  name TEXT NOT NULL,
  query TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (operator, name)
);
-- One entry per change: what it applied to (a search, a group, a device) and to how many devices.
ALTER TABLE audit ADD COLUMN kind TEXT NOT NULL DEFAULT '';
ALTER TABLE audit ADD COLUMN target TEXT NOT NULL DEFAULT '';
ALTER TABLE audit ADD COLUMN count INTEGER;
UPDATE audit SET kind = CASE WHEN instr(action, '.') > 0 THEN substr(action, 1, instr(action, '.') - 1) ELSE action END;
CREATE INDEX audit_by_operator ON audit (operator, seq);
CREATE INDEX audit_by_kind ON audit (kind, seq);
CREATE INDEX audit_by_time ON audit (at);`,
    postgres: `
CREATE TABLE shared_playlists (
  id text PRIMARY KEY,
  name text NOT NULL,
  type text NOT NULL,
  profile text NOT NULL,
  owner text,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX shared_playlists_by_owner ON shared_playlists (owner);
CREATE TABLE device_shared_playlists (
  mac text NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  playlist_id text NOT NULL REFERENCES shared_playlists(id) ON DELETE CASCADE,
  position integer NOT NULL,
  PRIMARY KEY (mac, playlist_id)
);
CREATE INDEX device_shared_playlists_by_playlist ON device_shared_playlists (playlist_id, mac);
CREATE TABLE device_tags (
  mac text NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
  tag text NOT NULL,
  PRIMARY KEY (mac, tag)
);
CREATE INDEX device_tags_by_tag ON device_tags (tag, mac);
ALTER TABLE devices ADD COLUMN disabled_at timestamptz;
ALTER TABLE devices ADD COLUMN expires_at timestamptz;
ALTER TABLE devices ADD COLUMN owner text;
CREATE INDEX devices_by_owner ON devices (owner, mac);
ALTER TABLE messages ADD COLUMN show_from timestamptz;
ALTER TABLE messages ADD COLUMN show_until timestamptz;
CREATE INDEX messages_by_id ON messages (id);
CREATE TABLE fleet_messages (
  id text PRIMARY KEY,
  title text NOT NULL,
  body text NOT NULL,
  persistent boolean NOT NULL,
  show_from timestamptz,
  show_until timestamptz,
  owner text,
  created_at timestamptz NOT NULL
);
CREATE TABLE update_rollouts (
  id text PRIMARY KEY,
  offer text NOT NULL,
  target text NOT NULL,
  first_percent integer,
  first_tag text,
  stage text NOT NULL,
  first_count integer NOT NULL,
  rest_count integer NOT NULL,
  operator text NOT NULL,
  created_at timestamptz NOT NULL
);
ALTER TABLE operators ADD COLUMN role text NOT NULL DEFAULT 'administrator';
ALTER TABLE operators ADD COLUMN device_limit integer;
CREATE TABLE api_tokens (
  id text PRIMARY KEY,
  operator text NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  name text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz,
  revoked_at timestamptz
);
CREATE TABLE saved_searches (
  operator text NOT NULL REFERENCES operators(name) ON DELETE CASCADE,
  name text NOT NULL,
  query text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (operator, name)
);
-- One entry per change: what it applied to (a search, a group, a device) and to how many devices.
ALTER TABLE audit ADD COLUMN kind text NOT NULL DEFAULT '';
ALTER TABLE audit ADD COLUMN target text NOT NULL DEFAULT '';
ALTER TABLE audit ADD COLUMN count integer;
UPDATE audit SET kind = split_part(action, '.', 1);
CREATE INDEX audit_by_operator ON audit (operator, seq);
CREATE INDEX audit_by_kind ON audit (kind, seq);
CREATE INDEX audit_by_time ON audit (at);`,
  },
];
