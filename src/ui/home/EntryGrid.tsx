// The virtualized grid of tiles: only the rows in view are in the DOM, and the arrow keys move by
// index, scrolling a row into view before focusing a tile in it. Coming back from the player or an
// episodes page, the tile of what was watched last takes the focus, wherever it lies in the grid.
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useEffect, useLayoutEffect, useState } from 'react';
import type { ChannelNumbers } from '../../catalog/channelNumbers.ts';
import type { CatalogEntry, ContentKind } from '../../catalog/model.ts';
import { layerSelector } from '../focus/focusLayers.ts';
import { type FocusRequest, positionOf } from '../focus/focusRequest.ts';
import { remoteAction } from '../focus/remoteKeys.ts';
import { nextFocus } from '../focus/spatialNavigation.ts';
import { useScrollThenFocus } from '../focus/useScrollThenFocus.ts';
import { useModel } from '../useModel.ts';
import { EntryTile } from './EntryTile.tsx';
import { gridGeometry, nextTileFocus, type TileStop, tileGap } from './gridGeometry.ts';

export interface EntryGridProps {
  section: ContentKind;
  wide: boolean;
  entries: readonly CatalogEntry[];
  favorites: ReadonlySet<string>;
  /** The live section's channel numbers. */
  numbers?: ChannelNumbers;
  onOpen(entry: CatalogEntry): void;
  onToggleFavorite(entry: CatalogEntry): void;
  focusRequest: FocusRequest<CatalogEntry>;
}

function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

// Memoized: its props say all it shows (the entries and favourites are replaced, never changed in place),
// so a keystroke or a synchronisation that leaves them as they are does not redraw the rows; a focus
// request reaches it through its own subscription.
export const EntryGrid = memo(function EntryGrid(props: EntryGridProps) {
  const { section, wide, entries, favorites, numbers, onOpen, onToggleFavorite, focusRequest } = props;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const { columns, tileWidth, tileHeight } = gridGeometry(section, wide, Math.max(0, width - 2 * tileGap));
  const rows = Math.ceil(entries.length / columns);
  const rowHeight = tileHeight + tileGap;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 2,
  });

  const scrollThenFocus = useScrollThenFocus(scroller, virtualizer);
  const focusStop = (index: number, stop: TileStop) =>
    scrollThenFocus(Math.floor(index / columns), `[data-tile="${index}"][data-stop="${stop}"]`);

  useModel(focusRequest);
  const requested = focusRequest.target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusStop follows columns, listed here.
  useEffect(() => {
    if (requested === null || width === 0) return;
    const index = focusRequest.take((entry) => positionOf(entries, entry));
    if (index >= 0) focusStop(index, 'artwork');
  }, [requested, width, columns, entries, focusRequest]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = remoteAction(event.nativeEvent);
    if (action !== 'up' && action !== 'down' && action !== 'left' && action !== 'right') return;
    const target = event.target as HTMLElement;
    const index = Number(target.dataset.tile);
    // A tapped name counts as its tile's artwork.
    const stop: TileStop | null =
      target.dataset.stop === 'star' ? 'star' : target.dataset.stop === undefined ? null : 'artwork';
    if (!stop || Number.isNaN(index)) return;
    const next = nextTileFocus({ index, stop }, action, columns, entries.length);
    event.preventDefault();
    if (next) {
      focusStop(next.index, next.stop);
      return;
    }
    // Out of the grid as from the tile as a whole (never into the tile's own other stop); nothing lies
    // below the grid.
    if (action === 'down') return;
    const from = scroller?.querySelector(`[data-tile="${index}"][data-stop="artwork"]`) ?? target;
    const layer = from.closest<HTMLElement>(layerSelector);
    const outside = layer && nextFocus(from, action, layer);
    if (outside && !scroller?.contains(outside)) {
      outside.focus();
      outside.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  };

  return (
    <Box
      ref={setScroller}
      onKeyDown={onKeyDown}
      data-testid="library-grid"
      sx={{ height: '100%', overflow: 'auto', px: '10px', contain: 'strict' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${row.start}px)`,
                display: 'flex',
                gap: `${tileGap}px`,
              }}
            >
              {entries.slice(row.index * columns, row.index * columns + columns).map((entry, column) => {
                const index = row.index * columns + column;
                return (
                  <EntryTile
                    // Keyed by position: a new search result updates the tiles in place instead of
                    // remounting every visible tile.
                    key={index}
                    entry={entry}
                    index={index}
                    channelNumber={numbers?.numberOf(entry)}
                    favorite={favorites.has(entry.id)}
                    width={tileWidth}
                    height={tileHeight}
                    onOpen={onOpen}
                    onToggleFavorite={onToggleFavorite}
                  />
                );
              })}
            </Box>
          ))}
      </Box>
    </Box>
  );
});
