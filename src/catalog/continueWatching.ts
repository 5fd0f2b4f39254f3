// "Continuar a ver": the films and series of a loaded section that were left part-way, the one left
// most recently first, and how far each has got. A series stands for its episodes: its share is that
// of the episode of it left most recently.
import type { CatalogEntry } from './model.ts';
import type { ResumePoint } from './viewingProgress.ts';

/** The share watched of each item in progress, by the id of its tile (the series' id for an episode). */
export function progressByTile(points: readonly ResumePoint[]): ReadonlyMap<string, number> {
  const shares = new Map<string, number>();
  for (const point of points) {
    const tile = point.series ?? point.id;
    if (!shares.has(tile)) shares.set(tile, point.position / point.duration);
  }
  return shares;
}

/** The entries of `entries` in progress, newest first, each once. */
export function inProgressEntries(
  entries: readonly CatalogEntry[],
  points: readonly ResumePoint[],
): CatalogEntry[] {
  if (points.length === 0) return [];
  const rank = new Map<string, number>();
  for (const point of points) {
    const tile = point.series ?? point.id;
    if (!rank.has(tile)) rank.set(tile, rank.size);
  }
  const found = new Map<string, CatalogEntry>();
  for (const entry of entries) {
    if (rank.has(entry.id) && !found.has(entry.id)) found.set(entry.id, entry);
  }
  return [...found.values()].sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
}
