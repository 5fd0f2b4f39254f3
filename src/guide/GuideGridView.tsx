// The guide grid: channels down, time across, virtualized both ways (only the rows and the half hours
// in view are drawn), with the time header and the channel column held in place by sticky positioning
// inside the one scrolling box, so they scroll with the grid. Its boxes are in GuideGridStyles, its
// drawn parts in GuideGridCells, and the cursor that the remote moves in useGuideGridCursor.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { useWindowSize } from '../ui/useWindowSize.ts';
import { GridRow, TimeHeader } from './GuideGridCells.tsx';
import { narrowSizes, Scroller, wideSizes } from './GuideGridStyles.tsx';
import {
  type GridCursor,
  type GridScale,
  type GuideGrid,
  nowLineOffset,
  slotCount,
  slotMs,
} from './guideGrid.ts';
import { useGuideGridCursor } from './useGuideGridCursor.tsx';

/** How often what is on air and the now line are drawn again. */
const nowRefreshMs = 30_000;

function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), nowRefreshMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}

// The day of the hours in view, above the channel column: with its weekday where there is room.
const dayFormat = new Intl.DateTimeFormat('pt-PT', { weekday: 'short', day: '2-digit', month: '2-digit' });
const shortDayFormat = new Intl.DateTimeFormat('pt-PT', { day: '2-digit', month: '2-digit' });

/** What the screen around the grid may ask of it. */
export interface GuideGridHandle {
  /** The focus to the programme at `time` of its row, with that time near the left edge. */
  jumpTo(time: number): void;
}

export function GuideGridView({
  grid,
  start,
  onChoose,
  onMove,
  onNow,
  handle,
  reminded,
}: {
  grid: GuideGrid;
  /** Where the focus starts: a row, and the time whose programme it goes to. */
  start: { row: number; time: number };
  onChoose(row: number, cell: number): void;
  /** Told where the focus went, so that the grid can open there again (after a reload, say). */
  onMove(cursor: GridCursor): void;
  /** The key back to now (0), when the screen around brings now itself. */
  onNow?(): void;
  handle?: Ref<GuideGridHandle>;
  /** By channel id, the starts (ms) of the programmes with a reminder set. */
  reminded?: ReadonlyMap<string, ReadonlySet<number>>;
}) {
  const now = useNow();
  const { width } = useWindowSize();
  const narrow = width < 600;
  const sizes = narrow ? narrowSizes : wideSizes;
  const { channelWidth, slotWidth, rowHeight, headerHeight } = sizes;
  const scale: GridScale = { window: grid.window, slotWidth };
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const cursor = useGuideGridCursor({ grid, scroller, scale, frame: sizes, start, onMove, onNow });
  useImperativeHandle(handle, () => ({ jumpTo: cursor.jumpTo }));
  const rows = useVirtualizer({
    count: grid.rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    paddingStart: headerHeight,
    overscan: 3,
    rangeExtractor: cursor.rangeWithHeld,
    // Scrolling redraws once the scroll event is over, not inside it.
    useFlushSync: false,
  });
  const columns = useVirtualizer({
    horizontal: true,
    count: slotCount(grid.window),
    getScrollElement: () => scroller,
    estimateSize: () => slotWidth,
    paddingStart: channelWidth,
    overscan: 1,
    useFlushSync: false,
  });
  // Sizes change with the window (a phone turned round).
  // biome-ignore lint/correctness/useExhaustiveDependencies: measuring again is what a change of size asks for.
  useLayoutEffect(() => {
    rows.measure();
    columns.measure();
  }, [rows, columns, rowHeight, slotWidth, channelWidth, headerHeight]);

  const columnItems = columns.getVirtualItems();
  const firstSlot = columnItems[0]?.index ?? 0;
  const lastSlot = columnItems.at(-1)?.index ?? 0;
  const leftEdgeSlots = (columns.scrollOffset ?? 0) / slotWidth;
  const leftEdgeTime = grid.window.start + leftEdgeSlots * slotMs;
  // The first half hour that begins in view (or a sliver before it): it changes only as the grid
  // scrolls past a half hour, so the rows are not drawn again on every scroll.
  const textFrom = grid.window.start + Math.max(0, Math.ceil(leftEdgeSlots - 0.05)) * slotMs;
  const nowAt = nowLineOffset(scale, now);
  const totalWidth = columns.getTotalSize();
  const rowItems = rows.getVirtualItems();
  const held = cursor.held;

  return (
    <Scroller
      ref={setScroller}
      data-testid="guide-grid"
      {...cursor.handlers}
      style={{ scrollPaddingLeft: channelWidth, scrollPaddingTop: headerHeight }}
    >
      <div style={{ width: totalWidth, height: rows.getTotalSize(), position: 'relative' }}>
        <TimeHeader
          window={grid.window}
          firstSlot={firstSlot}
          lastSlot={lastSlot}
          sizes={sizes}
          width={totalWidth}
          day={(narrow ? shortDayFormat : dayFormat).format(new Date(leftEdgeTime))}
          nowAt={nowAt}
        />
        {rowItems.map((item) => {
          const channel = grid.channels[item.index];
          if (!channel) return null;
          return (
            <GridRow
              key={item.key}
              grid={grid}
              row={item.index}
              channel={channel}
              top={item.start}
              firstSlot={firstSlot}
              lastSlot={lastSlot}
              textFrom={textFrom}
              heldCell={held?.row === item.index ? held.cell : undefined}
              now={now}
              nowAt={nowAt}
              sizes={sizes}
              narrow={narrow}
              width={totalWidth}
              reminded={reminded?.get(channel.entry.id)}
              onChoose={onChoose}
            />
          );
        })}
      </div>
    </Scroller>
  );
}
