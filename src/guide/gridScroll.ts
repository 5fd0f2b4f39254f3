// Where the guide grid's scrolling box goes to show its cursor: the least movement that shows the
// focused programme well enough to read, and, when the grid opens or jumps to a time, that time a
// little after the left edge, so what is on now and what comes next fill the view.
import { cellBox, type GridCell, type GridScale, offsetOf, slotMs } from './guideGrid.ts';

/** The grid's fixed parts in pixels: the channel column at the left, the time header at the top. */
export interface GridFrame {
  readonly channelWidth: number;
  readonly rowHeight: number;
  readonly headerHeight: number;
}

/** The scrolling box as it is: where it has scrolled to and the size of its client area. */
export interface GridViewport {
  readonly scrollTop: number;
  readonly scrollLeft: number;
  readonly width: number;
  readonly height: number;
}

export interface ScrollPosition {
  readonly top: number;
  readonly left: number;
}

/** How far after the left edge of the programmes a time that the view opens at is placed. */
const leadSlots = 0.5;

/** The scroll that puts `time` half a slot after the left edge of the programmes (never before 0). */
export function scrollLeftFor(scale: GridScale, time: number): number {
  return Math.max(0, offsetOf(scale, time - leadSlots * slotMs));
}

/** The scroll that brings the row into view, moving the least. */
function revealRow(frame: GridFrame, viewport: GridViewport, row: number): number {
  const { rowHeight, headerHeight } = frame;
  const top = row * rowHeight;
  const rowsHeight = viewport.height - headerHeight;
  if (top < viewport.scrollTop) return top;
  if (top + rowHeight > viewport.scrollTop + rowsHeight) return top + rowHeight - rowsHeight;
  return viewport.scrollTop;
}

/**
 * The scroll that shows a focused cell. A cell of which at least half a slot is in view (all of it,
 * when shorter) stays where it is, so a programme under way since long ago does not pull now to the
 * right edge; else the view moves the least that shows the whole cell, or, for one wider than the
 * view, to its anchor time.
 */
export function revealScroll(
  scale: GridScale,
  frame: GridFrame,
  viewport: GridViewport,
  target: { readonly row: number; readonly cell: GridCell; readonly anchor: number },
): ScrollPosition {
  const top = revealRow(frame, viewport, target.row);
  const viewWidth = viewport.width - frame.channelWidth;
  const { left, width } = cellBox(scale, target.cell);
  const right = left + width;
  const viewLeft = viewport.scrollLeft;
  const visible = Math.min(right, viewLeft + viewWidth) - Math.max(left, viewLeft);
  if (visible >= Math.min(width, scale.slotWidth * leadSlots)) return { top, left: viewLeft };
  if (width <= viewWidth) return { top, left: left < viewLeft ? left : right - viewWidth };
  const anchorLeft = scrollLeftFor(scale, target.anchor);
  return { top, left: Math.min(right - viewWidth, Math.max(left, anchorLeft)) };
}
