// The guide grid's boxes as plain styled elements rather than the sx prop: a row that comes into view
// mounts without working out its styles again. The sizes of the grid on a wide and a narrow screen.
import { styled } from '@mui/material/styles';
import { accent, background, focusTint, secondaryText, surface } from '../ui/theme.ts';

export interface GridSizes {
  channelWidth: number;
  slotWidth: number;
  rowHeight: number;
  headerHeight: number;
}

export const wideSizes: GridSizes = { channelWidth: 200, slotWidth: 160, rowHeight: 58, headerHeight: 36 };

export const narrowSizes: GridSizes = { channelWidth: 96, slotWidth: 150, rowHeight: 64, headerHeight: 36 };

export const ProgrammeButton = styled('button')({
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
 * sticky boxes would cost every scroll its weight in compositing). It lies above the now line, which
 * runs between the cells' fill and their text.
 */
export const CellText = styled('span')({ display: 'block', minWidth: 0, position: 'relative', zIndex: 2 });

export const Line = styled('span')({
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  lineHeight: 1.35,
  '& svg': { verticalAlign: 'text-bottom', marginRight: 4 },
});

export const ChannelBox = styled('div')({
  position: 'sticky',
  left: 0,
  // Above the cells' text, which lies above the now line.
  zIndex: 3,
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

export const ChannelMark = styled('span')({ display: 'flex', alignItems: 'center', gap: 6, flexShrink: 0 });

export const ChannelNumber = styled('span')({
  fontWeight: 700,
  fontSize: 15,
  minWidth: 36,
  '[data-narrow] &': { minWidth: 0 },
});

export const ChannelName = styled('span')({
  fontSize: 14,
  minWidth: 0,
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  '[data-narrow] &': { fontSize: 11 },
});

// Scrolled by the compositor: a scroll repaints only the rows and cells it brings into view.
export const Scroller = styled('div')({
  height: '100%',
  overflow: 'auto',
  position: 'relative',
  contain: 'strict',
  willChange: 'scroll-position',
});

export const HeaderBar = styled('div')({
  position: 'sticky',
  top: 0,
  zIndex: 4,
  backgroundColor: background,
});

export const DayCell = styled('div')({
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

export const SlotLabel = styled('span')({
  position: 'absolute',
  top: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  paddingLeft: 8,
  fontSize: 14,
  borderLeft: '1px solid rgba(255,255,255,0.18)',
});

export const RowBox = styled('div')({ position: 'absolute', top: 0, left: 0 });

export const NowMark = styled('div')({
  position: 'absolute',
  top: 0,
  bottom: 0,
  width: 3,
  zIndex: 1,
  backgroundColor: accent,
  boxShadow: '0 0 6px rgba(78,228,189,0.8)',
  pointerEvents: 'none',
});
