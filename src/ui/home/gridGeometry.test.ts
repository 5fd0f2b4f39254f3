import { describe, expect, it } from 'vitest';
import type { ContentKind } from '../../catalog/model.ts';
import type { Direction } from '../focus/spatialNavigation.ts';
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

describe('nextTileFocus', () => {
  // Three columns, seven tiles: rows 0–2 and 3–5 are full, tile 6 stands alone in the last row.
  const columns = 3;
  const count = 7;
  it.each([
    [0, 'artwork', 'up', null],
    [4, 'name', 'up', [4, 'artwork']],
    [4, 'star', 'up', [4, 'artwork']],
    [4, 'artwork', 'up', [1, 'name']],
    [1, 'artwork', 'down', [1, 'name']],
    [1, 'name', 'down', [4, 'artwork']],
    [1, 'star', 'down', [4, 'artwork']],
    // Below tile 4 the last row is empty, and below the last row the grid ends.
    [4, 'name', 'down', null],
    [6, 'name', 'down', null],
    [3, 'artwork', 'down', [3, 'name']],
    [4, 'star', 'left', [4, 'name']],
    [4, 'name', 'left', [3, 'star']],
    [4, 'artwork', 'left', [3, 'artwork']],
    // Rows do not wrap: the first column's left and the last column's right leave the grid.
    [3, 'artwork', 'left', null],
    [3, 'name', 'left', null],
    [4, 'name', 'right', [4, 'star']],
    [4, 'star', 'right', [5, 'name']],
    [4, 'artwork', 'right', [5, 'artwork']],
    [2, 'artwork', 'right', null],
    [2, 'star', 'right', null],
    // The last tile has no neighbour to its right although its row has room.
    [6, 'artwork', 'right', null],
    [6, 'star', 'right', null],
  ] as [number, TileStop, Direction, [number, TileStop] | null][])(
    'from tile %i %s, %s goes to %j',
    (index, stop, direction, expected) => {
      const next = nextTileFocus({ index, stop }, direction, columns, count);
      expect(next && [next.index, next.stop]).toEqual(expected);
    },
  );

  it.each([
    ['right', 'artwork', null],
    ['down', 'name', [1, 'artwork']],
    ['up', 'artwork', null],
  ] as [Direction, TileStop, [number, TileStop] | null][])(
    'in a single column from the first tile, %s from %s goes to %j',
    (direction, stop, expected) => {
      const next = nextTileFocus({ index: 0, stop }, direction, 1, 2);
      expect(next && [next.index, next.stop]).toEqual(expected);
    },
  );
});
