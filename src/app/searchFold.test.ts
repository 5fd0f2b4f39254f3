import { describe, expect, it } from 'vitest';
import { foldForSearch } from './searchFold.ts';

describe('search fold', () => {
  it.each([
    ['Notícias', 'noticias'],
    ['ACÇÃO', 'accao'],
    ['Ficção Científica', 'ficcao cientifica'],
    ['Sport TV 1 HD', 'sport tv 1 hd'],
    // What folds to nothing else stays: a space, digits, signs.
    [' 24/7 ', ' 24/7 '],
    ['Ñandú über', 'nandu uber'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
