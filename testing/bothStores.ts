// The stores the backend's tests run on, for `describe.each`: SQLite and PostgreSQL. The PostgreSQL
// server is started when a test first needs one and stopped after the file's tests.
import { afterAll } from 'vitest';
import { closeTestPostgres, type StoreKind } from './testBackend.ts';

export function bothStores(): StoreKind[] {
  afterAll(closeTestPostgres, 60_000);
  return ['SQLite', 'PostgreSQL'];
}
