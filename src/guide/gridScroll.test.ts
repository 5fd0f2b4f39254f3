import { describe, expect, it } from 'vitest';
import { revealScroll, scrollLeftFor } from './gridScroll.ts';
import { type GridScale, slotMs } from './guideGrid.ts';

const minute = 60_000;
// Half hours of 160 px from 18:00 (as offsets from 0); 760 px of programmes in view, 5 rows.
const scale: GridScale = { window: { start: 0, end: 48 * slotMs }, slotWidth: 160 };
const frame = { channelWidth: 200, rowHeight: 58, headerHeight: 36 };
const at = (minutes: number) => minutes * minute;
const px = (minutes: number) => (minutes / 30) * 160;

/** The view as the grid opens at 20:10 (130 minutes from the window's start). */
const opened = { scrollTop: 0, scrollLeft: scrollLeftFor(scale, at(130)), width: 960, height: 326 };

const cell = (from: number, to: number) => ({ programme: null, start: at(from), end: at(to) });

describe('the guide grid scrolled to its cursor', () => {
  it('opens with the starting time half a slot after the left edge, never before the window', () => {
    expect(scrollLeftFor(scale, at(130))).toBe(px(115));
    expect(scrollLeftFor(scale, at(5))).toBe(0);
  });

  it.each([
    // A programme under way since 18:30 stays put: now does not move to the right edge.
    ['on air for long', cell(30, 140), at(130), px(115)],
    ['short, all in view', cell(150, 160), at(150), px(115)],
    // Less than half a slot of it in view: the least scroll that shows it whole.
    ['before the view', cell(60, 110), at(60), px(60)],
    ['after the view', cell(250, 280), at(250), px(280) - 760],
    // Wider than the view and out of it: the view goes to its anchor time.
    ['long and out of view', cell(300, 600), at(400), px(385)],
  ])('%s', (_case, target, anchor, left) => {
    expect(revealScroll(scale, frame, opened, { row: 0, cell: target, anchor }).left).toBe(left);
  });

  it.each([
    [2, 0],
    [7, 8 * 58 - 290],
  ])('brings row %i into view by the least scroll', (row, top) => {
    expect(revealScroll(scale, frame, opened, { row, cell: cell(120, 140), anchor: at(130) }).top).toBe(top);
  });
});
