// Grid geometry of the library and remote-control movement between tile focus stops by index, so a
// tile that is not rendered yet can still be reached.
import type { ContentKind } from '../../catalog/model.ts';
import type { Direction } from '../focus/spatialNavigation.ts';

/**
 * The remote's stops of a tile, in reading order: the artwork (which opens the entry) and the star.
 * The name opens the entry too; it takes taps only, so each row of the grid is one press away.
 */
export type TileStop = 'artwork' | 'star';

export const tileGap = 10;

const sizes: Record<'live' | 'radio' | 'media', { wide: [number, number]; narrow: [number, number] }> = {
  live: { wide: [180, 140], narrow: [240, 155] },
  radio: { wide: [150, 140], narrow: [200, 155] },
  media: { wide: [150, 225], narrow: [200, 260] },
};

export interface GridGeometry {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

export function gridGeometry(section: ContentKind, wide: boolean, width: number): GridGeometry {
  const size = sizes[section === 'live' || section === 'radio' ? section : 'media'];
  const [maxWidth, tileHeight] = wide ? size.wide : size.narrow;
  const columns = Math.max(1, Math.ceil(width / (maxWidth + tileGap)));
  const tileWidth = Math.max(0, (width - tileGap * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight };
}

export interface TileFocus {
  index: number;
  stop: TileStop;
}

/**
 * The stop an arrow leads to, or null when it leaves the grid. Up and Down keep the stop and move one
 * row (to the last tile when the row below is shorter); Left and Right walk artwork, star, next artwork.
 */
export function nextTileFocus(
  from: TileFocus,
  direction: Direction,
  columns: number,
  count: number,
): TileFocus | null {
  const { index, stop } = from;
  const column = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (direction) {
    case 'up':
      return row === 0 ? null : { index: index - columns, stop };
    case 'down':
      return row >= lastRow ? null : { index: Math.min(index + columns, count - 1), stop };
    case 'left':
      if (stop === 'star') return { index, stop: 'artwork' };
      return column === 0 ? null : { index: index - 1, stop: 'star' };
    case 'right':
      if (stop === 'artwork') return { index, stop: 'star' };
      return column === columns - 1 || index + 1 >= count ? null : { index: index + 1, stop: 'artwork' };
  }
}
