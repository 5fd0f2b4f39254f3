// The preview's channel list: one row per entry the player was opened with, its number where the
// screen has numbers, the current one marked,
// drawn virtually so that a list of thousands stays quick, and moved through by index with Up and
// Down so that rows not drawn yet are reachable.
import LiveTvIcon from '@mui/icons-material/LiveTv';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { useScrollThenFocus } from '../ui/focus/useScrollThenFocus.ts';
import { ProviderImage } from '../ui/ProviderImage.tsx';
import type { PlayerModel } from './playerModel.ts';
import { twoLines } from './twoLines.ts';

const channelRowHeight = 52;

const rowSelector = (index: number) => `[data-channel-index="${index}"]`;

function ChannelLogo({ logo }: { logo: string }) {
  return (
    <ProviderImage
      url={logo}
      fallback={<LiveTvIcon sx={{ width: 36, height: 36, flexShrink: 0 }} />}
      sx={{ width: 36, height: 36, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}

/** Drawn from an attribute, so that the row's own text stays the channel's name alone. */
function ChannelNumber({ value, current }: { value: number | undefined; current: boolean }) {
  if (value === undefined) return null;
  return (
    <Box
      component="span"
      data-number={value}
      data-testid="channel-number"
      sx={{
        minWidth: 28,
        flexShrink: 0,
        textAlign: 'right',
        fontSize: 13,
        fontWeight: 700,
        fontVariantNumeric: 'tabular-nums',
        color: current ? 'inherit' : 'primary.main',
        '&::before': { content: 'attr(data-number)' },
      }}
    />
  );
}

export function ChannelList({ model, width }: { model: PlayerModel; width: number }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const list = model.channelList;
  const currentId = model.currentEntry.id;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller,
    estimateSize: () => channelRowHeight,
    overscan: 6,
  });
  const scrollThenFocus = useScrollThenFocus(scroller, virtualizer);
  // The current channel is brought into view and takes the focus when the preview appears; a channel
  // chosen in the list afterwards keeps the focus where the user put it.
  const initialIndex = useRef(list.findIndex((entry) => entry.id === currentId));
  useLayoutEffect(() => {
    const index = initialIndex.current;
    if (index < 0 || !scroller) return;
    virtualizer.scrollToIndex(index, { align: 'center' });
    scrollThenFocus(index, rowSelector(index));
  }, [scroller, virtualizer, scrollThenFocus]);
  // A switch by the channel keys takes a focus that was in the list along to the new channel's row.
  const currentIndex = list.findIndex((entry) => entry.id === currentId);
  useEffect(() => {
    if (currentIndex < 0 || !scroller?.contains(document.activeElement)) return;
    scrollThenFocus(currentIndex, rowSelector(currentIndex));
  }, [currentIndex, scroller, scrollThenFocus]);
  const onKeyDown = (event: KeyboardEvent) => {
    const action = remoteAction(event.nativeEvent);
    const row = (event.target as HTMLElement).dataset.channelIndex;
    if ((action !== 'up' && action !== 'down') || row === undefined) return;
    const target = Number(row) + (action === 'up' ? -1 : 1);
    if (target < 0 || target >= list.length) return;
    event.preventDefault();
    scrollThenFocus(target, rowSelector(target));
  };
  return (
    <Box
      ref={setScroller}
      onKeyDown={onKeyDown}
      sx={{ width, flexShrink: 0, overflow: 'auto', bgcolor: 'background.default' }}
      data-testid="channel-list"
      data-count={list.length}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = list[item.index];
          if (!entry) return null;
          const current = entry.id === currentId;
          return (
            <Box
              key={item.key}
              component="button"
              type="button"
              data-channel-index={item.index}
              aria-current={current ? 'true' : undefined}
              onClick={() => model.playChosen(entry)}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: channelRowHeight,
                transform: `translateY(${item.start}px)`,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1,
                border: 0,
                borderRadius: 2,
                color: current ? 'primary.contrastText' : 'text.primary',
                bgcolor: current ? 'primary.main' : 'transparent',
                textAlign: 'left',
                font: 'inherit',
                cursor: 'pointer',
                // Inside the row, in white: the list clips what lies outside it, and the current row is
                // filled with the accent.
                '&:focus-visible:focus-visible': { outline: '3px solid #fff', outlineOffset: '-3px' },
              }}
            >
              <ChannelNumber value={model.numberOf(entry)} current={current} />
              <ChannelLogo logo={entry.logo} />
              <Typography sx={{ ...twoLines, fontSize: 14, flex: 1, minWidth: 0 }}>{entry.name}</Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
