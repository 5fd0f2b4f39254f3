// The schema of both stores as numbered migrations, applied in order at start and recorded in
// `schema_migrations`. A migration is never edited once released: a change of schema is a new one.
// Version 1 is the schema that development data folders were created with before versions were kept,
// written so that it adopts such a file as it is.

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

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
];
