// The guide grid's drawn parts: a programme's cell, a channel's name box, the time header, a channel's
// row and the now line. Each is memoised: a scroll draws again only what it changes.
import HistoryIcon from '@mui/icons-material/History';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { memo } from 'react';
import { ProviderImage } from '../ui/ProviderImage.tsx';
import { accent, secondaryText } from '../ui/theme.ts';
import { localClock } from './clock.ts';
import {
  CellText,
  ChannelBox,
  ChannelMark,
  ChannelName,
  ChannelNumber,
  DayCell,
  type GridSizes,
  HeaderBar,
  Line,
  NowMark,
  ProgrammeButton,
  RowBox,
  SlotLabel,
} from './GuideGridStyles.tsx';
import {
  cellBox,
  type GridCell,
  type GridChannel,
  type GridScale,
  type GridWindow,
  type GuideGrid,
  offsetOf,
  slotMs,
} from './guideGrid.ts';
import { canReplay } from './programmeChoice.ts';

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
  reminded,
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
  /** A reminder is set for the programme. */
  reminded: boolean;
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
          {reminded && (
            <NotificationsActiveIcon data-testid="reminder-icon" style={{ fontSize: 18, color: accent }} />
          )}
          {title}
        </Line>
        {times !== '' && <Line style={{ fontSize: 13, opacity: 0.75 }}>{times}</Line>}
      </CellText>
    </ProgrammeButton>
  );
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

/** The half hours in view (and one either side), above the rows and sticky to the top. */
export const TimeHeader = memo(function TimeHeader({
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

/**
 * One channel's row: its name, and its programmes in the half hours drawn (with the focused one,
 * wherever it is). Drawn again only when what it shows changes, not on every scroll.
 */
export const GridRow = memo(function GridRow({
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
  reminded,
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
  /** The starts (ms) of this channel's programmes with a reminder set. */
  reminded: ReadonlySet<number> | undefined;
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
            reminded={cell.programme !== null && reminded?.has(cell.programme.start.getTime()) === true}
            textOffset={Math.max(0, Math.min(box.width - slotWidth, offsetOf(scale, textFrom) - box.left))}
            onChoose={onChoose}
          />
        );
      })}
    </RowBox>
  );
});

/** The now line, drawn a row (and the time header) at a time, so it is virtualized with them. */
function NowLine({ left, testId }: { left: number; testId?: string }) {
  return <NowMark data-testid={testId} style={{ left: left - 1 }} />;
}
