// The channel list over the full-screen picture: a category in a narrow column (the current channel's
// first; Left and Right move to the others), each row with its number, logo, name and what is on now.
// Drawn virtually, since a category may hold thousands of channels; Up and Down move by index so that
// rows not drawn yet are reachable, OK plays the row's channel, and the picture plays on beside it.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CatalogEntry } from '../../catalog/model.ts';
import type { ListingProgramme } from '../../guide/xtreamListing.ts';
import { remoteAction } from '../../ui/focus/remoteKeys.ts';
import { useScrollThenFocus } from '../../ui/focus/useScrollThenFocus.ts';
import { ProviderImage } from '../../ui/ProviderImage.tsx';
import type { PlayerModel } from '../playerModel.ts';
import { nowAndNext } from './nowAndNext.ts';

/**
 * Row height in pixels, used both for the virtualizer's estimate and for the drawn button. Rows
 * are never measured, so the two must agree: with 68, row 10 starts at 680, and a taller button
 * would overlap row 11.
 */
const rowHeight = 68;
/** Rows Page Up and Page Down move by. */
const pageRows = 8;

/**
 * Finds a row by the attribute OverlayRow puts on its button; onKeyDown reads the same attribute
 * back, so the three must keep one name.
 */
const rowSelector = (index: number) => `[data-overlay-index="${index}"]`;

/** The line of the programme on air, from the listing of the current channel or the row's own. */
function useNowLine(model: PlayerModel, entry: CatalogEntry, current: boolean): string {
  const [programmes, setProgrammes] = useState<readonly ListingProgramme[]>([]);
  useEffect(() => {
    // The current channel's line comes from the listing the model already holds, so its row makes
    // no request of its own.
    if (current) return;
    let live = true;
    model.rowProgrammes(entry).then(
      (found) => live && setProgrammes(found),
      // A row without a listing simply shows none.
      () => undefined,
    );
    // Rows leave the page as the list scrolls and may be given another entry. Clearing the flag
    // drops an answer that arrives after that, so it cannot overwrite the line of a later entry.
    return () => {
      live = false;
    };
  }, [model, entry, current]);
  const shown = current ? model.listingProgrammes : programmes;
  // With nothing on air the line is empty, and the row's minimum text height keeps its layout
  // unchanged.
  return nowAndNext(shown, new Date()).now?.line ?? '';
}

function OverlayRow({
  model,
  entry,
  index,
  start,
}: {
  model: PlayerModel;
  entry: CatalogEntry;
  index: number;
  start: number;
}) {
  const current = entry.id === model.currentEntry.id;
  const line = useNowLine(model, entry, current);
  const number = model.numberOf(entry);
  return (
    <Box
      component="button"
      type="button"
      data-overlay-index={index}
      aria-current={current ? 'true' : undefined}
      onClick={() => model.playChosen(entry)}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: rowHeight,
        transform: `translateY(${start}px)`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        border: 0,
        borderLeft: '4px solid',
        borderLeftColor: current ? 'primary.main' : 'transparent',
        bgcolor: current ? 'rgba(78,228,189,0.14)' : 'transparent',
        color: 'text.primary',
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
        '&:focus-visible:focus-visible': { outline: '3px solid #fff', outlineOffset: '-3px' },
        '&:focus': { bgcolor: 'rgba(255,255,255,0.12)' },
      }}
    >
      <Typography
        sx={{
          width: 48,
          flexShrink: 0,
          textAlign: 'right',
          fontSize: 18,
          fontWeight: 700,
          color: 'primary.main',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {number ?? ''}
      </Typography>
      <ProviderImage
        url={entry.logo}
        width={36}
        fallback={<LiveTvIcon sx={{ fontSize: 28, color: 'text.secondary' }} />}
        sx={{ width: 36, height: 36, objectFit: 'contain', flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 17, fontWeight: 600 }}>
          {entry.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', minHeight: 18 }}>
          {line}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Keeps a click inside the panel from bubbling to the click handlers of the elements around it.
 */
const stopTap = (event: MouseEvent) => event.stopPropagation();

export function ChannelOverlay({ model }: { model: PlayerModel }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const list = model.overlayChannels;
  const currentIndex = list.findIndex((entry) => entry.id === model.currentEntry.id);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 4,
  });
  const scrollThenFocus = useScrollThenFocus(scroller, virtualizer);
  // The current channel is brought into view and takes the focus when the list opens, and again when
  // Left and Right come back to its category; another category starts at its first channel.
  const category = model.overlayCategory ?? model.currentEntry.category;
  const startIndex = useRef(Math.max(0, currentIndex));
  startIndex.current = Math.max(0, currentIndex);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new category starts the list again.
  useLayoutEffect(() => {
    if (!scroller) return;
    const index = startIndex.current;
    virtualizer.scrollToIndex(index, { align: 'center' });
    scrollThenFocus(index, rowSelector(index));
  }, [scroller, virtualizer, scrollThenFocus, category]);
  const onKeyDown = (event: KeyboardEvent) => {
    const action = remoteAction(event.nativeEvent);
    const row = (event.target as HTMLElement).dataset.overlayIndex;
    if (row === undefined) return;
    const steps: Partial<Record<string, number>> = { up: -1, down: 1, pageUp: -pageRows, pageDown: pageRows };
    const step = action === null ? undefined : steps[action];
    if (action === 'left' || action === 'right') {
      event.preventDefault();
      model.moveOverlayCategory(action === 'left' ? -1 : 1);
      return;
    }
    if (step === undefined) return;
    event.preventDefault();
    const target = Math.min(list.length - 1, Math.max(0, Number(row) + step));
    scrollThenFocus(target, rowSelector(target));
  };
  return (
    <Box
      data-testid="channel-overlay"
      data-over-video=""
      data-own-arrows=""
      onClick={stopTap}
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        width: 'min(360px, 86%)',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'rgba(11,17,28,0.9)',
        borderRight: '1px solid rgba(255,255,255,0.08)',
        zIndex: 2,
      }}
    >
      <Box sx={{ px: 1, pt: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <ChevronLeftIcon sx={{ color: 'text.secondary' }} aria-hidden />
        <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700 }}>
          {category}
        </Typography>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} aria-hidden />
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {list.length === 1 ? '1 canal' : `${list.length} canais`}
        </Typography>
      </Box>
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const entry = list[item.index];
            return (
              entry && (
                <OverlayRow
                  key={entry.id}
                  model={model}
                  entry={entry}
                  index={item.index}
                  start={item.start}
                />
              )
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
