// Which entries of a loaded section the library shows, and its category list.
import { foldForSearch } from '../../app/searchFold.ts';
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
  foldedNames: string[];
  adult: boolean[];
}

// Computed once per loaded list: a keystroke then costs one pass of includes() and no regex. Case and
// accents do not count (the app's one search fold).
const searchIndexes = new WeakMap<readonly CatalogEntry[], SearchIndex>();

function searchIndexOf(entries: readonly CatalogEntry[]): SearchIndex {
  let index = searchIndexes.get(entries);
  if (!index) {
    index = {
      foldedNames: entries.map((entry) => foldForSearch(entry.name)),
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
  const query = foldForSearch(selection.searchQuery);
  const adultAllowed = selection.adultUnlocked && isAdultText(category);
  const { foldedNames: names, adult } = searchIndexOf(entries);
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

/** "Todos" first, once: a provider category of that name is the all-categories choice already. */
export function categoryList(entries: readonly CatalogEntry[]): string[] {
  return [allCategories, ...categoriesOf(entries).filter((name) => name !== allCategories)];
}
