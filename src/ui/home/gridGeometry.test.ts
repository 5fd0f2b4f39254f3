import { describe, expect, it } from 'vitest';
import { gridGeometry, nextTileFocus, type TileStop } from './gridGeometry.ts';

describe('grid geometry', () => {
  it.each([
    // section, wide, width, columns, tile width, tile height
    ['live', true, 1000, 6, 158.33, 140],
    ['radio', false, 412, 2, 201, 155],
    ['vod', true, 150, 1, 150, 225],
    ['series', false, 0, 1, 0, 260],
  ] as const)(
    '%s, wide %s, %i wide: %i columns of %d × %i',
    (section, wide, width, columns, tile, height) => {
      const geometry = gridGeometry(section, wide, width);
      expect(geometry.columns).toBe(columns);
      expect(geometry.tileWidth).toBeCloseTo(tile, 2);
      expect(geometry.tileHeight).toBe(height);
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
