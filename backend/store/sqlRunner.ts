// One statement at a time on either store, for the records whose SQL is the same in both: `?`
// placeholders (numbered for PostgreSQL here), times read back as ISO 8601 text and counts as numbers,
// so that both stores give the same answers. Work that needs a transaction stays in each store.
import type Database from 'better-sqlite3';
import type { PostgresDatabase } from './postgresDatabase.ts';

export type Row = Record<string, unknown>;

export interface SqlRunner {
  all<R extends Row>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/** `?, ?, ?` for a list bound as separate parameters. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

export function sqliteRunner(db: Database.Database, statements: Map<string, Database.Statement>): SqlRunner {
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    all: async <R extends Row>(sql: string, params: readonly unknown[] = []) =>
      prepared(sql).all(...params) as R[],
    run: async (sql, params = []) => prepared(sql).run(...params).changes,
  };
}

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** PostgreSQL answers times as Date and counts as text: read back as the SQLite store gives them. */
function plain(row: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] =
      value instanceof Date ? value.toISOString() : typeof value === 'bigint' ? Number(value) : value;
  }
  return out;
}

export function postgresRunner(db: PostgresDatabase): SqlRunner {
  return {
    all: async <R extends Row>(sql: string, params: readonly unknown[] = []) =>
      (await db.query(numbered(sql), [...params])).rows.map(plain) as R[],
    run: async (sql, params = []) => (await db.query(numbered(sql), [...params])).rowCount ?? 0,
  };
}
