// The virtualized grid of tiles: only the rows in view are in the DOM, and the arrow keys move by
// index, scrolling a row into view before focusing a tile in it. Above the rows, in Filmes and Séries,
// the "Continuar a ver" row scrolls with them and sideways on its own. Coming back from the player or
// a series page, the tile of what was watched last takes the focus, wherever it lies in the grid.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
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
import { columnUnder, gridGeometry, nextTileFocus, tileGap } from './gridGeometry.ts';

export const continueWatchingTitle = 'Continuar a ver';
/** The row's title above its tiles. */
const shelfTitleHeight = 34;

export interface EntryGridProps {
  section: ContentKind;
  wide: boolean;
  entries: readonly CatalogEntry[];
  favorites: ReadonlySet<string>;
  /** The live section's channel numbers. */
  numbers?: ChannelNumbers;
  /** "Continuar a ver": the entries left part-way, newest first; none, no row. */
  shelf: readonly CatalogEntry[];
  /** The share watched of each tile in progress, by entry id. */
  progress: ReadonlyMap<string, number>;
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
  const {
    section,
    wide,
    entries,
    favorites,
    numbers,
    shelf,
    progress,
    onOpen,
    onToggleFavorite,
    focusRequest,
  } = props;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useWidth(scroller);
  const { columns, tileWidth, tileHeight } = gridGeometry(section, wide, Math.max(0, width - 2 * tileGap));
  const rows = Math.ceil(entries.length / columns);
  const rowHeight = tileHeight + tileGap;
  // The row above the grid is virtual row 0 while it shows; the grid's rows follow it.
  const offset = shelf.length > 0 ? 1 : 0;
  const virtualizer = useVirtualizer({
    count: rows + offset,
    getScrollElement: () => scroller,
    estimateSize: (row) => (row < offset ? shelfTitleHeight + rowHeight : rowHeight),
    overscan: 2,
  });
  // The row comes and goes (a film left part-way, one finished): the rows below move with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes the virtualizer estimated changed.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, offset, rowHeight]);

  const scrollThenFocus = useScrollThenFocus(scroller, virtualizer);
  const focusTile = (index: number) =>
    scrollThenFocus(Math.floor(index / columns) + offset, `[data-tile="${index}"][data-stop="artwork"]`);
  const focusShelf = (index: number) => {
    scrollThenFocus(0, `[data-shelf="${index}"][data-stop="artwork"]`);
  };
  /** The first tile of the row the user sees: the row scrolls sideways by whole tiles. */
  const shelfShownFrom = () => {
    const row = scroller?.querySelector<HTMLElement>('[data-testid="continue-watching"]');
    return row ? Math.round(row.scrollLeft / (tileWidth + tileGap)) : 0;
  };

  useModel(focusRequest);
  const requested = focusRequest.target;
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusTile follows columns, listed here.
  useEffect(() => {
    if (requested === null || width === 0) return;
    const index = focusRequest.take((entry) => positionOf(entries, entry));
    if (index >= 0) focusTile(index);
  }, [requested, width, columns, entries, focusRequest]);

  /** Out of the grid as from the tile as a whole; nothing lies below the grid. */
  const leave = (from: HTMLElement, action: 'up' | 'left' | 'right') => {
    const layer = from.closest<HTMLElement>(layerSelector);
    const outside = layer && nextFocus(from, action, layer);
    if (outside && !scroller?.contains(outside)) {
      outside.focus();
      outside.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  };

  const onShelfKey = (index: number, action: 'up' | 'down' | 'left' | 'right', from: HTMLElement) => {
    if (action === 'down') {
      if (entries.length > 0)
        focusTile(Math.min(entries.length - 1, columnUnder(shelfShownFrom(), index, columns)));
    } else if (action === 'left' && index > 0) focusShelf(index - 1);
    else if (action === 'right') {
      if (index + 1 < shelf.length) focusShelf(index + 1);
    } else leave(scroller?.querySelector(`[data-shelf="${index}"][data-stop="artwork"]`) ?? from, action);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = remoteAction(event.nativeEvent);
    if (action !== 'up' && action !== 'down' && action !== 'left' && action !== 'right') return;
    const target = event.target as HTMLElement;
    if (target.dataset.stop === undefined) return;
    event.preventDefault();
    const shelfIndex = Number(target.dataset.shelf);
    if (!Number.isNaN(shelfIndex)) {
      onShelfKey(shelfIndex, action, target);
      return;
    }
    const index = Number(target.dataset.tile);
    if (Number.isNaN(index)) return;
    const next = nextTileFocus(index, action, columns, entries.length);
    if (next !== null) {
      focusTile(next);
      return;
    }
    if (action === 'down') return;
    if (action === 'up' && offset > 0) {
      focusShelf(Math.min(shelf.length - 1, shelfShownFrom() + (index % columns)));
      return;
    }
    leave(scroller?.querySelector(`[data-tile="${index}"][data-stop="artwork"]`) ?? target, action);
  };

  const tile = (entry: CatalogEntry, index: number, inShelf: boolean) => (
    <EntryTile
      // Keyed by position: a new search result updates the tiles in place instead of remounting every
      // visible tile.
      key={index}
      entry={entry}
      index={index}
      shelf={inShelf}
      progress={progress.get(entry.id)}
      channelNumber={numbers?.numberOf(entry)}
      favorite={favorites.has(entry.id)}
      width={tileWidth}
      height={tileHeight}
      onOpen={onOpen}
      onToggleFavorite={onToggleFavorite}
    />
  );

  return (
    <Box
      ref={setScroller}
      onKeyDown={onKeyDown}
      data-testid="library-grid"
      sx={{ height: '100%', overflow: 'auto', px: '10px', contain: 'strict' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((row) => {
            const place = {
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
            };
            if (row.index < offset) {
              return (
                <Box key={row.key} sx={place}>
                  <Typography
                    component="h2"
                    sx={{
                      height: shelfTitleHeight,
                      display: 'flex',
                      alignItems: 'center',
                      fontSize: 16,
                      fontWeight: 600,
                    }}
                  >
                    {continueWatchingTitle}
                  </Typography>
                  <Box
                    data-testid="continue-watching"
                    sx={{
                      display: 'flex',
                      gap: `${tileGap}px`,
                      overflowX: 'auto',
                      scrollbarWidth: 'none',
                      height: tileHeight,
                    }}
                  >
                    {shelf.map((entry, index) => tile(entry, index, true))}
                  </Box>
                </Box>
              );
            }
            const gridRow = row.index - offset;
            return (
              <Box key={row.key} sx={{ ...place, display: 'flex', gap: `${tileGap}px` }}>
                {entries
                  .slice(gridRow * columns, gridRow * columns + columns)
                  .map((entry, column) => tile(entry, gridRow * columns + column, false))}
              </Box>
            );
          })}
      </Box>
    </Box>
  );
});
