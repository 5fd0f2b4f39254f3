// One builder for the catalog entries tests need: a plain live channel unless the test says otherwise.
import { blankEntry, type CatalogEntry } from '../src/catalog/model.ts';

export function catalogEntry(overrides: Partial<CatalogEntry> = {}): CatalogEntry {
  const id = overrides.id ?? 'entry-1';
  return {
    ...blankEntry,
    id,
    name: `Canal ${id}`,
    url: `http://127.0.0.1:9/live/${id}.ts`,
    category: 'Geral',
    ...overrides,
  };
}
