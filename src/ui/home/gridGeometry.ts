// Grid geometry of the library and remote-control movement between tiles by index, so a tile that is
// not rendered yet can still be reached. Each tile is one stop: four tiles are four presses away.
import type { ContentKind } from '../../catalog/model.ts';
import type { Direction } from '../focus/spatialNavigation.ts';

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

/**
 * The tile an arrow leads to, or null when it leaves the grid. Up and Down move one row (to the last
 * tile when the row below is shorter); Left and Right move one tile within the row.
 */
export function nextTileFocus(
  index: number,
  direction: Direction,
  columns: number,
  count: number,
): number | null {
  const column = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (direction) {
    case 'up':
      return row === 0 ? null : index - columns;
    case 'down':
      return row >= lastRow ? null : Math.min(index + columns, count - 1);
    case 'left':
      return column === 0 ? null : index - 1;
    case 'right':
      return column === columns - 1 || index + 1 >= count ? null : index + 1;
  }
}

/**
 * Between the "Continuar a ver" row, which scrolls sideways on its own, and the grid below it: the
 * tile straight under (or over) a tile, by the column it stands in on screen.
 */
export function columnUnder(shownFrom: number, index: number, columns: number): number {
  return Math.min(columns - 1, Math.max(0, index - shownFrom));
}
