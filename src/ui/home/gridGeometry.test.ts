import { describe, expect, it } from 'vitest';
import type { ContentKind } from '../../catalog/model.ts';
import { columnUnder, gridGeometry, nextTileFocus } from './gridGeometry.ts';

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
  const move = (index: number, direction: 'up' | 'down' | 'left' | 'right') =>
    nextTileFocus(index, direction, 4, 10);

  it.each([
    // One press per row and per tile.
    [1, 'down', 5],
    [5, 'up', 1],
    [4, 'right', 5],
    [5, 'left', 4],
    // Into a shorter last row: its last tile.
    [7, 'down', 9],
    // Leaving the grid at its edges.
    [2, 'up', null],
    [9, 'down', null],
    [4, 'left', null],
    [7, 'right', null],
    [9, 'right', null],
  ] as const)('from %i %s → %s', (index, direction, expected) => {
    expect(move(index, direction)).toBe(expected);
  });

  it.each([
    // The row shows from its third tile on: its fifth stands over the grid's third column.
    [2, 4, 2],
    [2, 1, 0],
    [0, 9, 3],
  ])('a row shown from tile %i puts tile %i over column %i', (shownFrom, index, column) => {
    expect(columnUnder(shownFrom, index, 4)).toBe(column);
  });
});
