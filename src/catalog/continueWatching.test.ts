/*
 * Checks that both functions take their order from the points array alone and fold a series'
 * episodes into one tile.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { inProgressEntries, progressByTile } from './continueWatching.ts';
import type { ResumePoint } from './viewingProgress.ts';

/**
 * With duration fixed at 100, position reads as a percentage; `at` is 0 throughout, so it cannot
 * influence the order.
 */
const point = (id: string, position: number, series?: string): ResumePoint => ({
  id,
  position,
  duration: 100,
  at: 0,
  ...(series === undefined ? {} : { series }),
});

describe('continue watching', () => {
  // Newest first: an episode of series S, film B, an older episode of S, film A.
  const points = [point('S:2', 40, 'S'), point('B', 10), point('S:1', 90, 'S'), point('A', 50)];

  it('lists the entries in progress newest first, a series once for all its episodes', () => {
    // C has no point and drops out, while the second B is ignored; ranks S 0, B 1, A 2 give the
    // order.
    const entries = ['A', 'B', 'C', 'S', 'B'].map((id) => catalogEntry({ id }));
    expect(inProgressEntries(entries, points).map((entry) => entry.id)).toEqual(['S', 'B', 'A']);
    expect(inProgressEntries(entries, [])).toEqual([]);
  });

  it('gives each tile the share of its newest place', () => {
    // S gets 40 / 100 from S:2, which comes first; the 90 of S:1 is skipped.
    expect([...progressByTile(points)]).toEqual([
      ['S', 0.4],
      ['B', 0.1],
      ['A', 0.5],
    ]);
  });
});
