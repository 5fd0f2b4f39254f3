import { describe, expect, it } from 'vitest';
import type { ContentKind } from '../../catalog/model.ts';
import { gridGeometry, nextTileFocus, type TileStop } from './gridGeometry.ts';

describe('gridGeometry', () => {
  it.each([
    ['live', true, 1900, 10, 181, 140],
    ['live', true, 1901, 11, 1801 / 11, 140],
    ['live', false, 392, 2, 191, 155],
    ['radio', true, 160, 1, 160, 140],
    ['radio', false, 630, 3, 610 / 3, 155],
    ['vod', false, 210, 1, 210, 260],
    ['series', true, 320, 2, 155, 225],
    ['vod', true, 0, 1, 0, 225],
  ] as [ContentKind, boolean, number, number, number, number][])(
    '%s, wide %s, %i wide: %i columns of %d × %i',
    (section, wide, width, columns, tileWidth, tileHeight) => {
      const geometry = gridGeometry(section, wide, width);
      expect(geometry.columns).toBe(columns);
      expect(geometry.tileWidth).toBeCloseTo(tileWidth, 6);
      expect(geometry.tileHeight).toBe(tileHeight);
      // The row fills the width exactly, with 10 between tiles.
      expect(geometry.columns * geometry.tileWidth + 10 * (geometry.columns - 1)).toBeCloseTo(width, 6);
    },
  );
});

describe('remote moves between tiles', () => {
  // A grid of 10 tiles in 4 columns: rows 0–3, 4–7 and a short last row 8–9.
  const move = (index: number, stop: TileStop, direction: 'up' | 'down' | 'left' | 'right') =>
    nextTileFocus({ index, stop }, direction, 4, 10);

  it.each([
    // One press per row, keeping the stop.
    [1, 'artwork', 'down', { index: 5, stop: 'artwork' }],
    [5, 'star', 'up', { index: 1, stop: 'star' }],
    // Into a shorter last row: its last tile.
    [7, 'artwork', 'down', { index: 9, stop: 'artwork' }],
    // Leaving the grid at its top and bottom edges.
    [2, 'artwork', 'up', null],
    [9, 'star', 'down', null],
    // Sideways: artwork, star, the next tile's artwork; the row's ends leave the grid.
    [4, 'artwork', 'right', { index: 4, stop: 'star' }],
    [4, 'star', 'right', { index: 5, stop: 'artwork' }],
    [5, 'artwork', 'left', { index: 4, stop: 'star' }],
    [5, 'star', 'left', { index: 5, stop: 'artwork' }],
    [4, 'artwork', 'left', null],
    [7, 'star', 'right', null],
    [9, 'star', 'right', null],
  ] as const)('from %i (%s) %s → %o', (index, stop, direction, expected) => {
    expect(move(index, stop, direction)).toEqual(expected);
  });
});
