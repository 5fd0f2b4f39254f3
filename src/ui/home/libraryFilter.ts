// Which entries of a loaded section the library shows, and its category list.
//
// A section can hold a million entries, so the selection is built to redo as little as it can: the
// category and adult rules give a list of positions once per list and category; a search keeps the
// positions it found for each query, so a query that only grows narrows the previous result and one
// shortened again by Backspace finds its result kept; favourites and history filter last. Asked again
// with nothing changed, it gives the same array back.
import { foldForSearch } from '../../app/searchFold.ts';
import { type CatalogEntry, categoriesOf, isAdultText } from '../../catalog/model.ts';

export type LibraryFilter = 'all' | 'favorites' | 'history';
export const allCategories = 'Todos';
/**
 * The rail's own first row: the section's favourites, whatever their category. Its value is no text a
 * provider's category can have, so a provider category named "Favoritos" stays a category of its own.
 */
export const favoritesCategory = '\u0000favoritos';
export const favoritesLabel = 'Favoritos';

/** What the rail shows for a category value. */
export function categoryLabel(name: string): string {
  return name === favoritesCategory ? favoritesLabel : name;
}

export interface LibrarySelection {
  category: string;
  searchQuery: string;
  filter: LibraryFilter;
  adultUnlocked: boolean;
  favorites: ReadonlySet<string>;
  history: readonly string[];
}

/** Positions into the list, in list order; null stands for every position. */
type Positions = Int32Array | null;

/** Search results kept per list and category: the queries typed one after the other. */
const keptQueries = 12;

function positionsWhere(count: number, from: Positions, keep: (index: number) => boolean): Positions {
  const kept = new Int32Array(from === null ? count : from.length);
  let length = 0;
  if (from === null) {
    for (let index = 0; index < count; index += 1) if (keep(index)) kept[length++] = index;
    return length === count ? null : kept.slice(0, length);
  }
  for (const index of from) if (keep(index)) kept[length++] = index;
  return kept.slice(0, length);
}

/** What is worked out once per loaded list. */
class ListIndex {
  #foldedNames: string[] | null = null;
  #adultCategories = new Map<string, boolean>();
  #bases = new Map<string, Positions>();
  #searches = new Map<string, Map<string, Positions>>();

  constructor(readonly entries: readonly CatalogEntry[]) {}

  /** The entries the category and adult rules let through. */
  base(category: string, adultAllowed: boolean): { key: string; positions: Positions } {
    const key = `${adultAllowed ? '1' : '0'}${category}`;
    let positions = this.#bases.get(key);
    if (positions === undefined) {
      const { entries } = this;
      const everyCategory = category === allCategories;
      positions = positionsWhere(entries.length, null, (index) => {
        const entry = entries[index] as CatalogEntry;
        if (!everyCategory && entry.category !== category) return false;
        return adultAllowed || !(entry.adult || this.#adultCategory(entry.category));
      });
      this.#bases.set(key, positions);
    }
    return { key, positions };
  }

  /** The positions of `base` whose folded name contains the folded query (see `foldForSearch`). */
  search(base: { key: string; positions: Positions }, query: string): Positions {
    if (query === '') return base.positions;
    let kept = this.#searches.get(base.key);
    if (!kept) {
      kept = new Map();
      this.#searches.set(base.key, kept);
    }
    const known = kept.get(query);
    if (known !== undefined) {
      kept.delete(query);
      kept.set(query, known);
      return known;
    }
    // Every name that contains the query also contains each part of it: start from the narrowest kept.
    let from = base.positions;
    let fromLength = 0;
    for (const [earlier, positions] of kept) {
      if (earlier.length > fromLength && query.includes(earlier)) {
        from = positions;
        fromLength = earlier.length;
      }
    }
    const names = this.#names();
    const found = positionsWhere(names.length, from, (index) => (names[index] as string).includes(query));
    kept.set(query, found);
    if (kept.size > keptQueries) kept.delete(kept.keys().next().value as string);
    return found;
  }

  /** Made at the first search: a list that is never searched does not pay for a copy of its names. */
  #names(): string[] {
    this.#foldedNames ??= this.entries.map((entry) => foldForSearch(entry.name));
    return this.#foldedNames;
  }

  #adultCategory(category: string): boolean {
    let adult = this.#adultCategories.get(category);
    if (adult === undefined) {
      adult = isAdultText(category);
      this.#adultCategories.set(category, adult);
    }
    return adult;
  }
}

function entriesAt(entries: readonly CatalogEntry[], positions: Positions): readonly CatalogEntry[] {
  if (positions === null) return entries;
  // A loop over a sized array: several times faster than Array.from with a mapping function.
  const picked = new Array<CatalogEntry>(positions.length);
  for (let at = 0; at < positions.length; at += 1)
    picked[at] = entries[positions[at] as number] as CatalogEntry;
  return picked;
}

/**
 * The visible entries of one screen, worked out as little as it can. The favourites and history are
 * compared by identity: the AppState replaces them, never changes them in place.
 */
export class LibrarySelector {
  #index: ListIndex | null = null;
  #last: { key: readonly unknown[]; visible: readonly CatalogEntry[] } | null = null;

  select(entries: readonly CatalogEntry[], selection: LibrarySelection): readonly CatalogEntry[] {
    const { category, filter, favorites, history } = selection;
    const query = foldForSearch(selection.searchQuery);
    const adultAllowed = selection.adultUnlocked && isAdultText(category);
    const inFavorites = category === favoritesCategory;
    const key = [
      entries,
      category,
      adultAllowed,
      query,
      filter,
      filter === 'favorites' || inFavorites ? favorites : null,
      filter === 'history' ? history : null,
    ];
    const last = this.#last;
    if (last && key.every((part, index) => part === last.key[index])) return last.visible;
    if (this.#index?.entries !== entries) this.#index = new ListIndex(entries);
    const index = this.#index;
    const found = index.search(index.base(inFavorites ? allCategories : category, adultAllowed), query);
    const matched = inFavorites ? favoritesAmong(entries, found, favorites) : found;
    const visible = byFilter(entries, matched, filter, favorites, history);
    this.#last = { key, visible };
    return visible;
  }
}

function favoritesAmong(
  entries: readonly CatalogEntry[],
  positions: Positions,
  favorites: ReadonlySet<string>,
): Positions {
  if (favorites.size === 0) return new Int32Array(0);
  return positionsWhere(entries.length, positions, (i) => favorites.has((entries[i] as CatalogEntry).id));
}

function byFilter(
  entries: readonly CatalogEntry[],
  matched: Positions,
  filter: LibraryFilter,
  favorites: ReadonlySet<string>,
  history: readonly string[],
): readonly CatalogEntry[] {
  if (filter === 'all') return entriesAt(entries, matched);
  if (filter === 'favorites') return entriesAt(entries, favoritesAmong(entries, matched, favorites));
  const position = new Map<string, number>();
  history.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  if (position.size === 0) return [];
  const kept = [
    ...entriesAt(
      entries,
      positionsWhere(entries.length, matched, (i) => position.has((entries[i] as CatalogEntry).id)),
    ),
  ];
  // Array.prototype.sort is stable: entries with the same id keep list order.
  return kept.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
}

/**
 * "Favoritos" first when asked for, then "Todos" once (a provider category of that name is the
 * all-categories choice already), then the categories.
 */
export function categoryList(entries: readonly CatalogEntry[], withFavorites = false): string[] {
  return [
    ...(withFavorites ? [favoritesCategory] : []),
    allCategories,
    ...categoriesOf(entries).filter((name) => name !== allCategories),
  ];
}

/** Whether any entry of the list is a favourite. */
export function holdsFavorite(entries: readonly CatalogEntry[], favorites: ReadonlySet<string>): boolean {
  return favorites.size > 0 && entries.some((entry) => favorites.has(entry.id));
}
