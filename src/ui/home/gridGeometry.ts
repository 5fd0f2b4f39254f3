// Grid geometry of the library and remote-control movement between tile focus stops by index, so a
// tile that is not rendered yet can still be reached.
import type { ContentKind } from '../../catalog/model.ts';
import type { Direction } from '../focus/spatialNavigation.ts';

/** The focus stops of a tile, in reading order. */
export type TileStop = 'artwork' | 'name' | 'star';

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
 * The stop an arrow leads to, or null when it leaves the grid. A tile is two lines: the artwork above,
 * name and star below. Up and Down walk those lines; Left and Right walk the stops of a line across tiles.
 */
export function nextTileFocus(
  from: TileFocus,
  direction: Direction,
  columns: number,
  count: number,
): TileFocus | null {
  const { index, stop } = from;
  const column = index % columns;
  const within = (i: number) => (i >= 0 && i < count ? i : null);
  const to = (i: number | null, s: TileStop) => (i === null ? null : { index: i, stop: s });
  switch (direction) {
    case 'up':
      if (stop !== 'artwork') return { index, stop: 'artwork' };
      return to(within(index - columns), 'name');
    case 'down':
      if (stop === 'artwork') return { index, stop: 'name' };
      return to(within(index + columns), 'artwork');
    case 'left':
      if (stop === 'star') return { index, stop: 'name' };
      if (column === 0) return null;
      return to(within(index - 1), stop === 'name' ? 'star' : 'artwork');
    case 'right':
      if (stop === 'name') return { index, stop: 'star' };
      if (column === columns - 1) return null;
      return to(within(index + 1), stop === 'star' ? 'name' : 'artwork');
  }
}
