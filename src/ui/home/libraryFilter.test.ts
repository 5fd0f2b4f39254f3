import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../../testing/catalogEntry.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { categoryList, type LibrarySelection, visibleEntries } from './libraryFilter.ts';

const entry = (id: string, name: string, category: string, extra: Partial<CatalogEntry> = {}) =>
  catalogEntry({ id, name, category, ...extra });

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
  visibleEntries(entries, { ...base, ...selection }).map((e) => e.id);

describe('visibleEntries', () => {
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
  ] as const)('%s', (_name, selection, expected) => {
    expect(ids(selection as Partial<LibrarySelection>)).toEqual(expected);
  });

  it('lists "Todos" first and every category, adult ones included', () => {
    expect(categoryList(entries)).toEqual(['Todos', 'Notícias', 'Adultos', 'Geral', 'Séries']);
    expect(categoryList([])).toEqual(['Todos']);
  });

  it('lists a provider category named "Todos" once, as the all-categories choice it behaves as', () => {
    const withTodos = [entry('6', 'Canal 6', 'Todos'), ...entries];
    expect(categoryList(withTodos)).toEqual(['Todos', 'Notícias', 'Adultos', 'Geral', 'Séries']);
    expect(visibleEntries(withTodos, base).map((e) => e.id)).toEqual(['6', '1', '3', '5']);
  });
});
