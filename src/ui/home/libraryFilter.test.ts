/*
 * Checks which entries the library shows, in what order, and which categories it lists. Fixed
 * cases run against five hand-made entries, each with its own selector, so no kept result can leak
 * from one case to the next. A property test then drives one selector through random changes of
 * query, category, filter, lock and list, and compares its ids after each change with a slow
 * filter that keeps nothing. The last test checks array identity, which comparing ids cannot show.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../../testing/catalogEntry.ts';
import { foldForSearch } from '../../app/searchFold.ts';
import { type CatalogEntry, isAdultEntry, isAdultText } from '../../catalog/model.ts';
import {
  categoryList,
  favoritesCategory,
  type LibraryFilter,
  type LibrarySelection,
  LibrarySelector,
} from './libraryFilter.ts';

const entry = (id: string, name: string, category: string, extra: Partial<CatalogEntry> = {}) =>
  catalogEntry({ id, name, category, ...extra });

/**
 * Entry 2 is adult through its category and entry 4 through its own flag inside an ordinary
 * category, so the two rules can fail separately. In entry 3 a space and a digit follow "Radical",
 * which the trailing-space cases rely on.
 */
const entries = [
  entry('1', 'RTP Notícias', 'Notícias'),
  entry('2', 'Canal XXX', 'Adultos'),
  entry('3', 'SIC Radical 2', 'Geral'),
  entry('4', 'Episódio', 'Séries', { adult: true }),
  entry('5', 'CNN', 'Notícias'),
];

const base: LibrarySelection = {
  category: 'Todos',
  searchQuery: '',
  filter: 'all',
  adultUnlocked: false,
  favorites: new Set(),
  history: [],
};

const ids = (selection: Partial<LibrarySelection>) =>
  new LibrarySelector().select(entries, { ...base, ...selection }).map((e) => e.id);

describe('the visible entries', () => {
  // Each row holds a title, the fields that differ from the base selection, and the expected ids
  // in order. Only names are searched: "NOTICIAS" finds entry 1 but not entry 5, which has that
  // word only as its category.
  it.each([
    ['hides adult entries under "Todos" even when unlocked', { adultUnlocked: true }, ['1', '3', '5']],
    ['hides an adult category while locked', { category: 'Adultos' }, []],
    ['shows an adult category once unlocked', { category: 'Adultos', adultUnlocked: true }, ['2']],
    [
      'keeps an adult-flagged entry hidden outside an adult category',
      { category: 'Séries', adultUnlocked: true },
      [],
    ],
    ['matches the category exactly', { category: 'notícias' }, []],
    ['searches lower-cased without trimming', { searchQuery: 'rtp' }, ['1']],
    ['ignores accents and case both ways', { searchQuery: 'NOTICIAS' }, ['1']],
    ['finds an unaccented name from an accented query', { searchQuery: 'cnñ' }, ['5']],
    ['a trailing space does not find text followed by a digit', { searchQuery: 'radical ' }, ['3']],
    ['a trailing space before a digit', { searchQuery: 'radical 2 ' }, []],
    [
      'keeps catalog order for favourites',
      { filter: 'favorites', favorites: new Set(['5', '1']) },
      ['1', '5'],
    ],
    ['orders history by recency', { filter: 'history', history: ['5', 'zz', '1'] }, ['5', '1']],
    ['gives an empty history view for ids not in the catalog', { filter: 'history', history: ['zz'] }, []],
    [
      'shows the favourites of every category under "Favoritos", adult ones hidden',
      { category: favoritesCategory, favorites: new Set(['5', '2', '3']), adultUnlocked: true },
      ['3', '5'],
    ],
    [
      'narrows "Favoritos" further by search and by history',
      {
        category: favoritesCategory,
        favorites: new Set(['1', '3', '5']),
        filter: 'history',
        history: ['5', '3'],
        searchQuery: 'c',
      },
      ['5', '3'],
    ],
  ] as const)('%s', (_name, selection, expected) => {
    expect(ids(selection as Partial<LibrarySelection>)).toEqual(expected);
  });

  it('lists "Todos" first and every category, adult ones included', () => {
    // Categories come in order of first appearance, and "Notícias" is listed once although entries
    // 1 and 5 both have it.
    expect(categoryList(entries)).toEqual(['Todos', 'Notícias', 'Adultos', 'Geral', 'Séries']);
    expect(categoryList([])).toEqual(['Todos']);
  });

  it('lists a provider category named "Todos" once, as the all-categories choice it behaves as', () => {
    const withTodos = [entry('6', 'Canal 6', 'Todos'), ...entries];
    expect(categoryList(withTodos)).toEqual(['Todos', 'Notícias', 'Adultos', 'Geral', 'Séries']);
    // Entry 6 does not narrow the view to its own category: 1, 3 and 5 still show, while 2 and 4
    // stay hidden.
    expect(new LibrarySelector().select(withTodos, base).map((e) => e.id)).toEqual(['6', '1', '3', '5']);
  });
});

// The plain pass over the list, as the rules read, against which the kept and narrowed results are checked.
function plainSelection(list: readonly CatalogEntry[], selection: LibrarySelection): string[] {
  const query = foldForSearch(selection.searchQuery);
  const adultAllowed = selection.adultUnlocked && isAdultText(selection.category);
  // There is no branch for favoritesCategory, which would be compared here like an ordinary
  // category. The random steps must therefore not produce it unless this filter learns the rule.
  const kept = list.filter(
    (e) =>
      (adultAllowed || !isAdultEntry(e)) &&
      (selection.category === 'Todos' || e.category === selection.category) &&
      foldForSearch(e.name).includes(query) &&
      (selection.filter !== 'favorites' || selection.favorites.has(e.id)) &&
      (selection.filter !== 'history' || selection.history.includes(e.id)),
  );
  if (selection.filter === 'history') {
    // For an id repeated in the history, indexOf gives its first place, as the selector does: with
    // 3, 1, 3 entry 3 sorts first. The sort works in place on the array filter has just made, so
    // the list keeps its order.
    kept.sort((a, b) => selection.history.indexOf(a.id) - selection.history.indexOf(b.id));
  }
  return kept.map((e) => e.id);
}

describe('LibrarySelector', () => {
  // So few letters make matches frequent, and the capital, the accent and the space exercise
  // folding and untrimmed queries.
  const letters = fc.constantFrom('a', 'B', 'c', ' ', 'é', '1');
  const name = fc.array(letters, { maxLength: 6 }).map((chars) => chars.join(''));
  const list = fc
    .array(
      fc.record({
        name,
        category: fc.constantFrom('Notícias', 'Adultos', 'Geral', 'Todos'),
        adult: fc.boolean(),
      }),
      { maxLength: 40 },
    )
    .map((items) =>
      items.map((item, i) => entry(String(i), item.name, item.category, { adult: item.adult })),
    );
  // What a user does between two draws of the grid.
  const step = fc.oneof(
    letters.map((c) => (s: LibrarySelection) => ({ ...s, searchQuery: s.searchQuery + c })),
    fc.constant((s: LibrarySelection) => ({ ...s, searchQuery: s.searchQuery.slice(0, -1) })),
    fc.constant((s: LibrarySelection) => ({ ...s, searchQuery: '' })),
    fc
      .constantFrom('Todos', 'Notícias', 'Adultos', 'Geral')
      .map((category) => (s: LibrarySelection) => ({ ...s, category })),
    fc
      .constantFrom<LibraryFilter>('all', 'favorites', 'history')
      .map((filter) => (s: LibrarySelection) => ({ ...s, filter })),
    fc.constant((s: LibrarySelection) => ({ ...s, adultUnlocked: !s.adultUnlocked })),
    fc.array(fc.nat(40).map(String), { maxLength: 6 }).map((ids) => (s: LibrarySelection) => ({
      ...s,
      favorites: new Set(ids),
      history: [...ids].reverse(),
    })),
  );

  it('gives at every step what a plain pass over the list gives', () => {
    // A step that is a number switches between two loaded lists, as a reload does.
    const steps = fc.array(fc.oneof({ weight: 6, arbitrary: step }, fc.constant(0)), {
      minLength: 1,
      maxLength: 25,
    });
    fc.assert(
      fc.property(list, list, steps, (first, second, changes) => {
        // One selector must serve the whole run, since its kept results are what is tested. Typing
        // "a" and then "c" makes it narrow the positions found for "a" to those for "ac".
        const selector = new LibrarySelector();
        let selection = base;
        let entries = first;
        for (const change of changes) {
          // The spread gives a new array, and the selector tells lists apart by identity, so it
          // must build a new index even for equal contents. The selection carries over.
          if (typeof change === 'number') entries = entries === first ? [...second] : [...first];
          else selection = change(selection);
          expect(selector.select(entries, selection).map((e) => e.id)).toEqual(
            plainSelection(entries, selection),
          );
        }
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same array back while nothing it depends on changes', () => {
    const selector = new LibrarySelector();
    const first = selector.select(entries, { ...base, searchQuery: 'n' });
    // The history differs, but it counts only under the history filter, so the kept array must
    // come back.
    expect(selector.select(entries, { ...base, searchQuery: 'n', history: ['1'] })).toBe(first);
    // The query is compared after folding, so "N" and "n" are the same request.
    expect(selector.select(entries, { ...base, searchQuery: 'N' })).toBe(first);
    // Dropping the query makes the first call work out a new result, and only the latest one is
    // kept. The second call passes a copy of the selection, which must match by its fields and not
    // by object identity.
    expect(selector.select(entries, base)).toBe(selector.select(entries, { ...base }));
  });
});
