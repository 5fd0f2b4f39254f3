// The guide grid: channels down, time across, virtualized both ways (only the rows and the half hours
// in view are drawn), with the time header and the channel column held in place by sticky positioning
// inside the one scrolling box, so they scroll with the grid. The arrows move through a model of the
// grid rather than the drawn boxes, so a programme that is not drawn yet can be reached: the box
// scrolls to it, and the cell takes the focus once it is drawn.
import HistoryIcon from '@mui/icons-material/History';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import { styled } from '@mui/material/styles';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { ProviderImage } from '../ui/ProviderImage.tsx';
import { accent, background, focusTint, secondaryText, surface } from '../ui/theme.ts';
import { useWindowSize } from '../ui/useWindowSize.ts';
import { localClock } from './clock.ts';
import {
  anchorOf,
  cellBox,
  cursorAt,
  type GridCell,
  type GridChannel,
  type GridCursor,
  type GridMove,
  type GridScale,
  type GridWindow,
  type GuideGrid,
  moveCursor,
  nowLineOffset,
  offsetOf,
  slotCount,
  slotMs,
} from './guideGrid.ts';
import { canReplay } from './programmeChoice.ts';

interface GridSizes {
  channelWidth: number;
  slotWidth: number;
  rowHeight: number;
  headerHeight: number;
}

const wideSizes: GridSizes = { channelWidth: 200, slotWidth: 160, rowHeight: 58, headerHeight: 36 };
const narrowSizes: GridSizes = { channelWidth: 96, slotWidth: 150, rowHeight: 64, headerHeight: 36 };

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

const ProgrammeButton = styled('button')({
  position: 'absolute',
  top: 2,
  bottom: 2,
  padding: '0 10px',
  border: 0,
  borderRadius: 6,
  margin: 0,
  font: 'inherit',
  textAlign: 'left',
  color: '#fff',
  backgroundColor: surface,
  cursor: 'pointer',
  // Clipped without becoming a scrolling box itself, so the sticky text inside sticks to the grid's.
  overflow: 'clip',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'flex-start',
  '&[data-when="past"]': { backgroundColor: '#101a27', color: 'rgba(255,255,255,0.62)' },
  '&[data-when="now"]': { backgroundColor: '#1d3346', boxShadow: `inset 4px 0 0 ${accent}` },
  // The mark a viewer finds from across the room: a thick ring in the accent colour over a lighter
  // fill, drawn inside the cell so that neighbours never hide it.
  '&&:focus-visible:focus-visible': {
    outline: `4px solid ${accent}`,
    outlineOffset: -4,
    backgroundColor: '#2a4a60',
    backgroundImage: `linear-gradient(${focusTint}, ${focusTint})`,
    color: '#fff',
    zIndex: 1,
  },
});

/**
 * The text of a cell. A cell that begins before the half hours in view has its text moved to where
 * they begin, so a long programme under way still shows its title (drawn, not sticky: hundreds of
 * sticky boxes would cost every scroll its weight in compositing).
 */
const CellText = styled('span')({ display: 'block', minWidth: 0 });

const Line = styled('span')({
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  lineHeight: 1.35,
  '& svg': { verticalAlign: 'text-bottom', marginRight: 4 },
});

type When = 'past' | 'now' | 'later';

function whenOf(cell: GridCell, now: number): When {
  if (cell.end <= now) return 'past';
  return cell.start <= now ? 'now' : 'later';
}

const ProgrammeCell = memo(function ProgrammeCell({
  cell,
  row,
  index,
  left,
  width,
  when,
  replayable,
  textOffset,
  onChoose,
}: {
  cell: GridCell;
  row: number;
  index: number;
  left: number;
  width: number;
  when: When;
  replayable: boolean;
  /** How far into the cell its text begins. */
  textOffset: number;
  onChoose(row: number, cell: number): void;
}) {
  const { programme } = cell;
  const title = programme?.title ?? 'Sem informação de programação';
  const times = programme ? `${localClock(programme.start)} – ${localClock(programme.stop)}` : '';
  return (
    <ProgrammeButton
      type="button"
      data-row={row}
      data-cell={index}
      data-when={when}
      data-replayable={replayable || undefined}
      aria-label={times === '' ? title : `${title}, ${times}`}
      style={{ left: left + 2, width: Math.max(0, width - 4) }}
      onClick={() => onChoose(row, index)}
    >
      <CellText style={{ marginLeft: textOffset }}>
        <Line style={{ fontWeight: 600, fontSize: 15 }}>
          {replayable && <HistoryIcon data-testid="replay-icon" style={{ fontSize: 18, color: accent }} />}
          {title}
        </Line>
        {times !== '' && <Line style={{ fontSize: 13, opacity: 0.75 }}>{times}</Line>}
      </CellText>
    </ProgrammeButton>
  );
});

// Plain styled boxes rather than the sx prop: a row that comes into view mounts without working out
// its styles again.
const ChannelBox = styled('div')({
  position: 'sticky',
  left: 0,
  zIndex: 2,
  height: '100%',
  backgroundColor: background,
  borderRight: '1px solid rgba(255,255,255,0.12)',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 8px',
  color: '#fff',
  '&[data-narrow]': { flexDirection: 'column', justifyContent: 'center', gap: 2 },
  // The channel of the focused programme stands out too.
  '&[data-focused]': { backgroundColor: '#1a2c3d', color: accent },
});

const ChannelMark = styled('span')({ display: 'flex', alignItems: 'center', gap: 6, flexShrink: 0 });

const ChannelNumber = styled('span')({
  fontWeight: 700,
  fontSize: 15,
  minWidth: 36,
  '[data-narrow] &': { minWidth: 0 },
});

const ChannelName = styled('span')({
  fontSize: 14,
  minWidth: 0,
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  '[data-narrow] &': { fontSize: 11 },
});

const logoBox = { width: 40, height: 30, objectFit: 'contain' } as const;
const logoFallback = <LiveTvIcon style={{ fontSize: 26, color: secondaryText }} />;

const ChannelCell = memo(function ChannelCell({
  channel,
  width,
  narrow,
  focused,
}: {
  channel: GridChannel;
  width: number;
  narrow: boolean;
  focused: boolean;
}) {
  const { entry, number } = channel;
  return (
    <ChannelBox
      data-channel={entry.id}
      data-focused={focused || undefined}
      data-narrow={narrow || undefined}
      style={{ width }}
    >
      <ChannelMark>
        <ChannelNumber>{number ?? ''}</ChannelNumber>
        <ProviderImage url={entry.logo} width={40} fallback={logoFallback} sx={logoBox} />
      </ChannelMark>
      <ChannelName>{entry.name}</ChannelName>
    </ChannelBox>
  );
});

// Scrolled by the compositor: a scroll repaints only the rows and cells it brings into view.
const Scroller = styled('div')({
  height: '100%',
  overflow: 'auto',
  position: 'relative',
  contain: 'strict',
  willChange: 'scroll-position',
});

const HeaderBar = styled('div')({
  position: 'sticky',
  top: 0,
  zIndex: 3,
  backgroundColor: background,
});

const DayCell = styled('div')({
  position: 'sticky',
  left: 0,
  zIndex: 1,
  height: '100%',
  padding: '0 8px',
  display: 'flex',
  alignItems: 'center',
  backgroundColor: background,
  borderRight: '1px solid rgba(255,255,255,0.12)',
  fontSize: 13,
  fontWeight: 600,
  color: secondaryText,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
});

const SlotLabel = styled('span')({
  position: 'absolute',
  top: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  paddingLeft: 8,
  fontSize: 14,
  borderLeft: '1px solid rgba(255,255,255,0.18)',
});

/** The half hours in view (and one either side), above the rows and sticky to the top. */
const TimeHeader = memo(function TimeHeader({
  window,
  firstSlot,
  lastSlot,
  sizes,
  width,
  day,
  nowAt,
}: {
  window: GridWindow;
  firstSlot: number;
  lastSlot: number;
  sizes: GridSizes;
  width: number;
  day: string;
  nowAt: number | null;
}) {
  const { channelWidth, slotWidth, headerHeight } = sizes;
  const labels = [];
  for (let slot = firstSlot; slot <= lastSlot; slot += 1) {
    labels.push(
      <SlotLabel key={slot} style={{ left: channelWidth + slot * slotWidth, width: slotWidth }}>
        {localClock(new Date(window.start + slot * slotMs))}
      </SlotLabel>,
    );
  }
  return (
    <HeaderBar data-testid="guide-grid-times" style={{ height: headerHeight, width }}>
      <DayCell style={{ width: channelWidth }}>{day}</DayCell>
      {labels}
      {nowAt !== null && <NowLine left={channelWidth + nowAt} testId="now-line" />}
    </HeaderBar>
  );
});

const RowBox = styled('div')({ position: 'absolute', top: 0, left: 0 });

/**
 * One channel's row: its name, and its programmes in the half hours drawn (with the focused one,
 * wherever it is). Drawn again only when what it shows changes, not on every scroll.
 */
const GridRow = memo(function GridRow({
  grid,
  row,
  channel,
  top,
  firstSlot,
  lastSlot,
  textFrom,
  heldCell,
  now,
  nowAt,
  sizes,
  narrow,
  width,
  onChoose,
}: {
  grid: GuideGrid;
  row: number;
  channel: GridChannel;
  top: number;
  firstSlot: number;
  lastSlot: number;
  /** Where the text of a programme under way begins: the first half hour in view. */
  textFrom: number;
  heldCell: number | undefined;
  now: number;
  nowAt: number | null;
  sizes: GridSizes;
  narrow: boolean;
  width: number;
  onChoose(row: number, cell: number): void;
}) {
  const { channelWidth, slotWidth, rowHeight } = sizes;
  const scale: GridScale = { window: grid.window, slotWidth };
  const shownFrom = grid.window.start + firstSlot * slotMs;
  const shownTo = grid.window.start + (lastSlot + 1) * slotMs;
  const cells = grid.cells(row);
  const drawn: number[] = [];
  for (
    let index = grid.firstEndingAfter(row, shownFrom);
    (cells[index]?.start ?? shownTo) < shownTo;
    index += 1
  ) {
    drawn.push(index);
  }
  if (heldCell !== undefined && !drawn.includes(heldCell) && cells[heldCell]) drawn.push(heldCell);
  return (
    <RowBox data-grid-row={row} style={{ width, height: rowHeight, transform: `translateY(${top}px)` }}>
      <ChannelCell
        channel={channel}
        width={sizes.channelWidth}
        narrow={narrow}
        focused={heldCell !== undefined}
      />
      {nowAt !== null && <NowLine left={channelWidth + nowAt} />}
      {drawn.map((index) => {
        const cell = cells[index];
        if (!cell) return null;
        const box = cellBox(scale, cell);
        const when = whenOf(cell, now);
        const replayable =
          when === 'past' && cell.programme !== null && canReplay(channel.entry, cell.programme, now);
        return (
          <ProgrammeCell
            key={index}
            cell={cell}
            row={row}
            index={index}
            left={channelWidth + box.left}
            width={box.width}
            when={when}
            replayable={replayable}
            textOffset={Math.max(0, Math.min(box.width - slotWidth, offsetOf(scale, textFrom) - box.left))}
            onChoose={onChoose}
          />
        );
      })}
    </RowBox>
  );
});

const NowMark = styled('div')({
  position: 'absolute',
  top: 0,
  bottom: 0,
  width: 3,
  zIndex: 1,
  backgroundColor: accent,
  boxShadow: '0 0 6px rgba(78,228,189,0.8)',
  pointerEvents: 'none',
});

/** The now line, drawn a row (and the time header) at a time, so it is virtualized with them. */
function NowLine({ left, testId }: { left: number; testId?: string }) {
  return <NowMark data-testid={testId} style={{ left: left - 1 }} />;
}

/** Focuses a cell as soon as it is drawn, without the browser scrolling it itself. */
function focusWhenDrawn(scroller: HTMLElement, selector: string, frames = 30): () => void {
  let frame = 0;
  let left = frames;
  const attempt = () => {
    const target = scroller.querySelector<HTMLElement>(selector);
    target?.focus({ preventScroll: true });
    if (target && document.activeElement === target) return;
    if (left-- > 0) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

const cellSelector = (cursor: { row: number; cell: number }) =>
  `[data-row="${cursor.row}"][data-cell="${cursor.cell}"]`;

const moves: Partial<Record<string, GridMove>> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  pageUp: 'pageUp',
  pageDown: 'pageDown',
};

export function GuideGridView({
  grid,
  start,
  onChoose,
  onMove,
}: {
  grid: GuideGrid;
  /** Where the focus starts: a row, and the time whose programme it goes to. */
  start: { row: number; time: number };
  onChoose(row: number, cell: number): void;
  /** Told where the focus went, so that the grid can open there again (after a reload, say). */
  onMove(cursor: GridCursor): void;
}) {
  const now = useNow();
  const { width } = useWindowSize();
  const narrow = width < 600;
  const sizes = narrow ? narrowSizes : wideSizes;
  const { channelWidth, slotWidth, rowHeight, headerHeight } = sizes;
  const scale: GridScale = { window: grid.window, slotWidth };
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The cell with the focus stays drawn while it has it, wherever the grid scrolls: the focus moves
  // to the next cell only once that one is drawn, and a cell taken away would drop it meanwhile.
  const held = useRef<{ row: number; cell: number } | null>(null);
  // Drawn again when the focus moves: the row with it marks its channel.
  const [, setHeldAt] = useState('');
  const rangeWithHeld = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const row = held.current?.row;
    if (row === undefined || row >= range.count || indexes.includes(row)) return indexes;
    return [...indexes, row].sort((a, b) => a - b);
  }, []);
  const rows = useVirtualizer({
    count: grid.rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    paddingStart: headerHeight,
    overscan: 3,
    rangeExtractor: rangeWithHeld,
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

  const cursor = useRef<GridCursor | null>(null);
  const cancelFocus = useRef<() => void>(() => {});
  const setCursor = (target: GridCursor) => {
    cursor.current = target;
    onMove(target);
  };
  // A tap focuses what it touched; only the remote's way back into the grid returns to the cursor.
  const pointed = useRef(false);

  /** Scrolls the least that shows the cursor's cell, and for a cell wider than the view its anchor. */
  const reveal = (box: HTMLElement, target: GridCursor) => {
    const cell = grid.cells(target.row)[target.cell];
    if (!cell) return;
    const top = headerHeight + target.row * rowHeight;
    const viewHeight = box.clientHeight - headerHeight;
    let scrollTop = box.scrollTop;
    if (top - headerHeight < scrollTop) scrollTop = top - headerHeight;
    else if (top + rowHeight > scrollTop + headerHeight + viewHeight)
      scrollTop = top + rowHeight - box.clientHeight;
    const viewWidth = box.clientWidth - channelWidth;
    const { left, width: cellWidth } = cellBox(scale, cell);
    const right = left + cellWidth;
    let scrollLeft = box.scrollLeft;
    if (cellWidth <= viewWidth) {
      if (left < scrollLeft) scrollLeft = left;
      else if (right > scrollLeft + viewWidth) scrollLeft = right - viewWidth;
    } else if (Math.min(right, scrollLeft + viewWidth) - Math.max(left, scrollLeft) < slotWidth) {
      // A long programme barely in view: the view moves to its anchor, a little before it.
      const anchorAt = offsetOf(scale, target.anchor);
      scrollLeft = Math.min(right - viewWidth, Math.max(left, anchorAt - slotWidth / 2));
    }
    box.scrollTo({ top: scrollTop, left: scrollLeft });
  };

  // Keys that come faster than frames (a held key on a slow box) move the cursor at once and the view
  // once a frame: the grid scrolls and draws for the last of them only.
  const pendingFrame = useRef(0);
  const focusCursor = (target: GridCursor) => {
    if (!scroller) return;
    setCursor(target);
    // A cell still waited for would take the focus, and the cursor with it, back to where it was.
    cancelFocus.current();
    if (pendingFrame.current !== 0) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = 0;
      const latest = cursor.current;
      if (!latest) return;
      reveal(scroller, latest);
      cancelFocus.current = focusWhenDrawn(scroller, cellSelector(latest));
    });
  };

  // The first frame with the grid: the view opens at the starting channel, half an hour before the
  // starting time, and the focus goes to the programme there.
  const opened = useRef<GuideGrid | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new grid opens again.
  useLayoutEffect(() => {
    if (!scroller || opened.current === grid) return;
    opened.current = grid;
    const first = cursorAt(grid, Math.max(0, Math.min(grid.rowCount - 1, start.row)), start.time);
    if (!first) return;
    const slotStart = Math.floor(start.time / slotMs) * slotMs;
    scroller.scrollTo({
      top: Math.max(0, first.row - 1) * rowHeight,
      left: Math.max(0, offsetOf(scale, slotStart)),
    });
    focusCursor(first);
  }, [scroller, grid]);
  useEffect(
    () => () => {
      cancelAnimationFrame(pendingFrame.current);
      cancelFocus.current();
    },
    [],
  );

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const { row, cell } = (event.target as HTMLElement).dataset;
    const byPointer = pointed.current;
    pointed.current = false;
    if (row === undefined || cell === undefined) return;
    const at = { row: Number(row), cell: Number(cell) };
    held.current = at;
    setHeldAt(`${at.row}:${at.cell}`);
    const current = cursor.current;
    if (current && current.row === at.row && current.cell === at.cell) return;
    // Coming back from the title bar, the focus goes on from where it was in the grid, if drawn.
    const from = event.relatedTarget;
    const fromOutside = !(from instanceof Node && event.currentTarget.contains(from));
    const back =
      current && fromOutside && !byPointer && scroller?.querySelector<HTMLElement>(cellSelector(current));
    if (back) {
      back.focus({ preventScroll: true });
      return;
    }
    const focusedCell = grid.cells(at.row)[at.cell];
    if (focusedCell) setCursor({ ...at, anchor: anchorOf(focusedCell, Date.now()) });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = remoteAction(event.nativeEvent);
    const move = action === null ? undefined : moves[action];
    const current = cursor.current;
    if (move === undefined || !current || !(event.target as HTMLElement).dataset.cell) return;
    const pageRows = Math.max(1, Math.floor(((scroller?.clientHeight ?? 0) - headerHeight) / rowHeight) - 1);
    const next = moveCursor(grid, current, move, Date.now(), pageRows);
    if (next) {
      event.preventDefault();
      focusCursor(next);
    } else if (move === 'left' || move === 'right') {
      // The ends of a row hold the focus: beside them lie only the channel names.
      event.preventDefault();
    }
    // Up from the first channel leaves the grid for the title bar, as the rest of the screen has it.
  };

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
  const heldNow = held.current;

  return (
    <Scroller
      ref={setScroller}
      data-testid="guide-grid"
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={(event) => {
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) {
          held.current = null;
          setHeldAt('');
        }
      }}
      onPointerDown={() => {
        pointed.current = true;
      }}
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
              heldCell={heldNow?.row === item.index ? heldNow.cell : undefined}
              now={now}
              nowAt={nowAt}
              sizes={sizes}
              narrow={narrow}
              width={totalWidth}
              onChoose={onChoose}
            />
          );
        })}
      </div>
    </Scroller>
  );
}
