// Which entries of a loaded section the library shows, and its category list.
import { type CatalogEntry, categoriesOf, isAdultEntry, isAdultText } from '../../catalog/model.ts';

export type LibraryFilter = 'all' | 'favorites' | 'history';
export const allCategories = 'Todos';

export interface LibrarySelection {
  category: string;
  searchQuery: string;
  filter: LibraryFilter;
  adultUnlocked: boolean;
  favorites: ReadonlySet<string>;
  history: readonly string[];
}

interface SearchIndex {
  lowerNames: string[];
  adult: boolean[];
}

// Computed once per loaded list: a keystroke then costs one pass of includes() and no regex.
const searchIndexes = new WeakMap<readonly CatalogEntry[], SearchIndex>();

function searchIndexOf(entries: readonly CatalogEntry[]): SearchIndex {
  let index = searchIndexes.get(entries);
  if (!index) {
    index = {
      lowerNames: entries.map((entry) => entry.name.toLowerCase()),
      adult: entries.map(isAdultEntry),
    };
    searchIndexes.set(entries, index);
  }
  return index;
}

export function visibleEntries(
  entries: readonly CatalogEntry[],
  selection: LibrarySelection,
): CatalogEntry[] {
  const { category, filter, favorites, history } = selection;
  const query = selection.searchQuery.toLowerCase();
  const adultAllowed = selection.adultUnlocked && isAdultText(category);
  const { lowerNames: names, adult } = searchIndexOf(entries);
  const kept: CatalogEntry[] = [];
  entries.forEach((entry, index) => {
    if (!adultAllowed && adult[index]) return;
    if (category !== allCategories && entry.category !== category) return;
    if (query !== '' && !names[index]?.includes(query)) return;
    if (filter === 'favorites' && !favorites.has(entry.id)) return;
    if (filter === 'history' && !history.includes(entry.id)) return;
    kept.push(entry);
  });
  if (filter !== 'history') return kept;
  const position = new Map<string, number>();
  history.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  return kept.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
}

export function categoryList(entries: readonly CatalogEntry[]): string[] {
  return [allCategories, ...categoriesOf(entries)];
}
