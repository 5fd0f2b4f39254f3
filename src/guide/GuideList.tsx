// The guide's programme rows, virtualized: only the rows in view are in the DOM, and Up and Down move
// by index, scrolling a row into view before focusing it, so a row not drawn yet can still be reached.
import HistoryIcon from '@mui/icons-material/History';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { useScrollThenFocus } from '../ui/focus/useScrollThenFocus.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { programmeRow } from './guideModel.ts';

const rowHeight = 64;

/** Whether a past programme can be played back from the channel's archive. */
export type Replayable = (programme: EpgProgramme, now: number) => boolean;

function RowIcon({ onAir, replayable }: { onAir: boolean; replayable: boolean }) {
  if (onAir) return <PlayArrowIcon color="primary" data-testid="on-air-icon" />;
  if (replayable) return <HistoryIcon color="primary" data-testid="replay-icon" />;
  return <ScheduleIcon sx={{ color: 'text.secondary' }} />;
}

function GuideRow({
  programme,
  index,
  onOpen,
  replayable,
}: {
  programme: EpgProgramme;
  index: number;
  onOpen(programme: EpgProgramme): void;
  replayable: Replayable;
}) {
  // Drawn against the clock of this moment, so a row scrolled into view later shows what is on then.
  const now = Date.now();
  const { onAir, heading, times } = programmeRow(programme, now);
  return (
    <ListItemButton
      data-row={index}
      data-on-air={onAir || undefined}
      onClick={() => onOpen(programme)}
      sx={{ height: rowHeight - 4, borderRadius: 2 }}
    >
      <ListItemIcon sx={{ minWidth: 44 }}>
        <RowIcon onAir={onAir} replayable={!onAir && replayable(programme, now)} />
      </ListItemIcon>
      <ListItemText
        primary={heading}
        secondary={times}
        slotProps={{
          primary: { noWrap: true },
          secondary: { noWrap: true },
        }}
      />
    </ListItemButton>
  );
}

export function GuideList({
  programmes,
  onOpen,
  replayable,
}: {
  programmes: readonly EpgProgramme[];
  onOpen(programme: EpgProgramme): void;
  replayable: Replayable;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: programmes.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 4,
  });
  // A new search result starts at its top, not wherever the previous list had been scrolled to.
  const shown = useRef(programmes);
  useLayoutEffect(() => {
    if (!scroller || shown.current === programmes) return;
    shown.current = programmes;
    scroller.scrollTop = 0;
  }, [scroller, programmes]);

  const scrollThenFocus = useScrollThenFocus(scroller, virtualizer);
  const focusRow = (index: number) => scrollThenFocus(index, `[data-row="${index}"]`);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = remoteAction(event.nativeEvent);
    const index = Number((event.target as HTMLElement).dataset.row);
    if (Number.isNaN(index)) return;
    const page = Math.max(1, Math.floor((scroller?.clientHeight ?? rowHeight) / rowHeight) - 1);
    const steps: Partial<Record<NonNullable<typeof action>, number>> = {
      up: -1,
      down: 1,
      pageUp: -page,
      pageDown: page,
    };
    const step = action === null ? undefined : steps[action];
    if (step === undefined) return;
    // Up from the first row leaves the list for the search field above it.
    if (action === 'up' && index === 0) return;
    event.preventDefault();
    const next = Math.min(programmes.length - 1, Math.max(0, index + step));
    if (next !== index) focusRow(next);
  };

  return (
    <Box
      ref={setScroller}
      onKeyDown={onKeyDown}
      data-testid="guide-list"
      sx={{ height: '100%', overflow: 'auto', px: '10px', contain: 'strict' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const programme = programmes[row.index];
          if (!programme) return null;
          return (
            <Box
              key={row.key}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <GuideRow programme={programme} index={row.index} onOpen={onOpen} replayable={replayable} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
