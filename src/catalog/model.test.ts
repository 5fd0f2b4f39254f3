/*
 * Checks the catalog model's pure classifications with literal inputs: adult wording, radio
 * detection, category order and kind labels. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import type { CatalogEntry } from './model.ts';
import { categoriesOf, isAdultEntry, isAdultText, isXtreamRadio, kindLabel } from './model.ts';

function entry(category: string, categoryOrder: number, adult = false): CatalogEntry {
  return catalogEntry({ id: `${category}-${categoryOrder}`, category, categoryOrder, adult });
}

describe('adult text', () => {
  // A match needs a text end or a character outside ASCII letters and digits on both sides: "ç"
  // and "é" qualify, but the 2 in "Adultos2" and the first 1 in "118+" block it.
  it.each([
    ['PORNO', true],
    ['Canais Adultos', true],
    ['XXX Gold', true],
    ['18 +', true],
    ['Filmes 18+', true],
    ['çAdultoé', true],
    ['Adultos2', false],
    ['XXXL', false],
    ['118+', false],
    ['Desporto', false],
  ])('%s → %s', (text, adult) => {
    expect(isAdultText(text)).toBe(adult);
  });

  it('flags an entry by its own flag or by its category', () => {
    expect(isAdultEntry(entry('Notícias', 0, true))).toBe(true);
    expect(isAdultEntry(entry('XXX', 0))).toBe(true);
    expect(isAdultEntry(entry('Notícias', 0))).toBe(false);
  });
});

describe('Xtream radio test', () => {
  // The category pattern ignores case, but `stream_type` must match exactly, so "Radio" fails.
  it.each([
    [{}, 'Rock FM', true],
    [{}, 'FMTV', false],
    [{}, 'Rádio Clube', true],
    [{ stream_type: 'radio' }, 'Notícias', true],
    [{ stream_type: 'Radio' }, 'Notícias', false],
    [{ stream_type: 'live' }, '', false],
  ])('%j in %s → %s', (item, category, radio) => {
    expect(isXtreamRadio(item, category)).toBe(radio);
  });
});

describe('categories', () => {
  it('orders names by the order of their first entry, ties in first-seen order', () => {
    // First-seen order is B, A, C; sorting by 0, 2, 2 moves A ahead, and the stable sort keeps B
    // before C.
    const entries = [entry('B', 2), entry('A', 0), entry('C', 2), entry('A', 0)];
    expect(categoriesOf(entries)).toEqual(['A', 'B', 'C']);
    expect(categoriesOf([])).toEqual([]);
  });

  it('labels the kinds', () => {
    expect(['live', 'vod', 'series', 'radio'].map((kind) => kindLabel(kind as CatalogEntry['kind']))).toEqual(
      ['TV em direto', 'Filmes', 'Séries', 'Rádio'],
    );
  });
});
