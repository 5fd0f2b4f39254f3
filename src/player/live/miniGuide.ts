// Browsing the other channels while one plays: the information banner shows the now and next of the
// channel browsed to, without switching, and OK switches to it. Beside it, the categories the channel
// list over the picture moves through with Left and Right.
import type { CatalogEntry } from '../../catalog/model.ts';

/**
 * Which way a key of the remote (by its action name) browses, as the setting `miniGuideKeys` says:
 * Left and Right, or Up and Down; null for any other key.
 */
export function miniGuideStep(action: string, keys: string): -1 | 1 | null {
  const [back, on] = keys === 'upDown' ? ['up', 'down'] : ['left', 'right'];
  if (action === back) return -1;
  if (action === on) return 1;
  return null;
}

/**
 * The channel `delta` places from `from` in the list, wrapping around at both ends; `from` itself when
 * the list has no other.
 */
export function browseFrom(
  list: readonly CatalogEntry[],
  from: CatalogEntry,
  delta: number,
): CatalogEntry | null {
  const position = list.findIndex((entry) => entry.id === from.id);
  if (position < 0 || list.length <= 1) return null;
  return list[(((position + delta) % list.length) + list.length) % list.length] ?? null;
}

/** The categories of a list, in the order they first appear. */
export function categoriesOf(list: readonly CatalogEntry[]): string[] {
  return [...new Set(list.map((entry) => entry.category))];
}

/** The category `delta` places from `current`, wrapping around; `current` when it is the only one. */
export function categoryFrom(categories: readonly string[], current: string, delta: number): string {
  const position = categories.indexOf(current);
  if (position < 0 || categories.length === 0) return current;
  return (
    categories[(((position + delta) % categories.length) + categories.length) % categories.length] ?? current
  );
}
