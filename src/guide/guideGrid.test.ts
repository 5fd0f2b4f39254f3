/*
 * Pins down the guide grid on a fixed evening: how programmes become the cells of a row, how times
 * become pixels, and where a key takes the focus. The tests share one small guide, four channels
 * and a window from 19:00 to 23:00, with now held at 20:10. Cursors hold plain numbers, so one
 * made on one grid can be moved on another built from the same data.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import {
  cellBox,
  cursorAt,
  type GridCursor,
  type GridMove,
  GuideGrid,
  gridWindow,
  moveCursor,
  nowLineOffset,
  programmeIndex,
  rowCells,
} from './guideGrid.ts';

const minute = 60_000;
const hour = 60 * minute;
/**
 * Parsed as UTC on one fixed day, so the results depend neither on the clock nor on the time zone
 * of the machine.
 */
const at = (time: string) => Date.parse(`2026-01-15T${time}:00Z`);
const now = at('20:10');

function programme(channelId: string, title: string, from: string, to: string, channelName = channelId) {
  return {
    channelId,
    channelName,
    title,
    description: '',
    start: new Date(at(from)),
    stop: new Date(at(to)),
  };
}

// Channel a has a gap from 21:30 to 22:00; c has nothing in the guide; d has no guide id and is found
// by its name.
const guide: EpgProgramme[] = [
  programme('a', 'A before', '19:00', '20:00'),
  programme('a', 'A now', '20:00', '21:00'),
  programme('a', 'A next', '21:00', '21:30'),
  programme('a', 'A late', '22:00', '23:00'),
  programme('b', 'B now', '19:30', '20:30'),
  programme('b', 'B long', '20:30', '22:15'),
  programme('x', 'D film', '20:00', '22:00', 'Canal D'),
];
const channels: CatalogEntry[] = [
  catalogEntry({ id: 'A', epgChannelId: 'a' }),
  catalogEntry({ id: 'B', epgChannelId: 'b' }),
  catalogEntry({ id: 'C', epgChannelId: 'c' }),
  catalogEntry({ id: 'D', name: 'canal d' }),
];
const window = { start: at('19:00'), end: at('23:00') };

/**
 * A new grid for each call: GuideGrid stores the rows it has built, and a shared one would carry
 * them from test to test.
 */
function grid(): GuideGrid {
  return new GuideGrid(
    window,
    channels.map((entry, index) => ({ entry, number: index + 1 })),
    programmeIndex(guide),
  );
}

const titlesOf = (g: GuideGrid, row: number) => g.cells(row).map((cell) => cell.programme?.title ?? null);

describe('grid rows', () => {
  it('joins channels by guide id, else by name, and gives a channel without guide data one cell', () => {
    const g = grid();
    expect([0, 1, 2, 3].map((row) => titlesOf(g, row))).toEqual([
      ['A before', 'A now', 'A next', 'A late'],
      ['B now', 'B long'],
      [null],
      ['D film'],
    ]);
    expect(g.cells(2)).toEqual([{ programme: null, start: window.start, end: window.end }]);
  });

  // Each case gives [from, to] spans, then the cells expected. In the overlap the first cell moves
  // the reached time to 21:00, so 20:30–21:30 is cut to 21:00–21:30; in the swallowed case it is
  // 22:00, and an end of 21:00 leaves nothing.
  it.each([
    [
      'clipped at both ends of the window',
      [
        ['18:00', '19:30'],
        ['22:30', '23:30'],
      ],
      [
        ['19:00', '19:30'],
        ['22:30', '23:00'],
      ],
    ],
    [
      'outside the window: left out',
      [
        ['17:00', '19:00'],
        ['23:00', '23:30'],
        ['20:00', '20:30'],
      ],
      [['20:00', '20:30']],
    ],
    [
      'overlapping: begins where the one before ends',
      [
        ['20:00', '21:00'],
        ['20:30', '21:30'],
      ],
      [
        ['20:00', '21:00'],
        ['21:00', '21:30'],
      ],
    ],
    [
      'swallowed by the one before: left out',
      [
        ['20:00', '22:00'],
        ['20:30', '21:00'],
      ],
      [['20:00', '22:00']],
    ],
    [
      'empty or backwards: left out',
      [
        ['20:00', '20:00'],
        ['21:00', '20:30'],
        ['21:00', '21:30'],
      ],
      [['21:00', '21:30']],
    ],
    [
      'out of order in the guide: sorted',
      [
        ['21:00', '21:30'],
        ['20:00', '21:00'],
      ],
      [
        ['20:00', '21:00'],
        ['21:00', '21:30'],
      ],
    ],
  ])('cells %s', (_, spans, expected) => {
    const cells = rowCells(
      spans.map(([from = '', to = ''], index) => programme('a', `p${index}`, from, to)),
      window,
    );
    expect(cells.map((cell) => [cell.start, cell.end])).toEqual(
      expected.map(([from = '', to = '']) => [at(from), at(to)]),
    );
  });
});

describe('grid geometry', () => {
  // The start is rounded down and the end up: at 20:10 the window opens at 20:00, and 20:10 of the
  // next day becomes 20:30. At 20:00 sharp both already lie on a boundary and stay.
  it.each([
    // now, past kept, start, end: whole half hours around the guide's window
    ['20:10', 0, '20:00', '2026-01-16T20:30'],
    ['20:00', 0, '20:00', '2026-01-16T20:00'],
    ['20:10', 6 * hour, '14:00', '2026-01-16T20:30'],
  ])('window at %s keeping %d ms of the past', (time, past, start, end) => {
    expect(gridWindow(at(time), past, 24 * hour)).toEqual({
      start: at(start),
      end: Date.parse(`${end}:00Z`),
    });
  });

  const scale = { window, slotWidth: 180 };
  // Left is counted from 19:00: 22:40 is 220 minutes in, and 220 / 30 × 180 = 1320.
  it.each([
    ['a half hour is a column', '20:00', '20:30', 360, 180],
    ['two hours are four', '19:00', '21:00', 0, 720],
    ['ten minutes are a third of one', '22:40', '22:50', 1320, 60],
  ])('cell size: %s', (_, from, to, left, width) => {
    expect(cellBox(scale, { programme: null, start: at(from), end: at(to) })).toEqual({ left, width });
  });

  // 20:10 is 70 minutes in, and 70 / 30 × 180 = 420. At the start the offset is 0, a real place to
  // draw, which callers must not take for null.
  it.each([
    ['inside the window', '20:10', 420],
    ['at its start', '19:00', 0],
    ['before it', '18:59', null],
    ['after it', '23:01', null],
  ])('now line %s', (_, time, offset) => {
    expect(nowLineOffset(scale, at(time))).toBe(offset);
  });
});

describe('moving through the grid', () => {
  // Throws for a missing row, so the table below can hold cursors that are not null. The anchor is
  // the time given, not the start of the cell found.
  const start = (row: number, time: string): GridCursor => {
    const cursor = cursorAt(grid(), row, at(time));
    if (!cursor) throw new Error('no such row');
    return cursor;
  };
  const where = (g: GuideGrid, cursor: GridCursor | null) =>
    cursor && { row: cursor.row, title: g.cells(cursor.row)[cursor.cell]?.programme?.title ?? null };

  // In the gap of channel a, 21:50 is 20 minutes past the end of "A next" and 10 before "A late",
  // so the later one wins; 21:35 is 5 past and 25 before, so the earlier one does. At 23:00 no
  // cell ends after the anchor, and the last one is taken.
  it.each<[string, GridCursor, GridMove, { row: number; title: string | null } | null]>([
    ['Right: the next programme', start(0, '20:10'), 'right', { row: 0, title: 'A next' }],
    ['Right: over a gap to the one after it', start(0, '21:10'), 'right', { row: 0, title: 'A late' }],
    ['Left: the programme before', start(0, '20:10'), 'left', { row: 0, title: 'A before' }],
    ['Left from the first: nothing that way', start(0, '19:10'), 'left', null],
    ['Right from the last: nothing that way', start(1, '21:00'), 'right', null],
    ['Down: the programme under the time', start(0, '20:10'), 'down', { row: 1, title: 'B now' }],
    ['Down to a channel without guide data', start(1, '20:10'), 'down', { row: 2, title: null }],
    ['Down past it, to a channel joined by name', start(2, '20:10'), 'down', { row: 3, title: 'D film' }],
    ['Up from the first channel: nothing that way', start(0, '20:10'), 'up', null],
    ['Down from the last channel: nothing that way', start(3, '20:10'), 'down', null],
    ['Up into a gap: the nearer programme (after)', start(1, '21:50'), 'up', { row: 0, title: 'A late' }],
    ['Up into a gap: the nearer programme (before)', start(1, '21:35'), 'up', { row: 0, title: 'A next' }],
    ['Up past the last programme: the last one', start(3, '23:00'), 'up', { row: 2, title: null }],
    ['Page Down: a page of channels', start(0, '20:10'), 'pageDown', { row: 2, title: null }],
    ['Page Down at the end: held at the last', start(2, '20:10'), 'pageDown', { row: 3, title: 'D film' }],
    ['Page Up at the top: no move', start(0, '20:10'), 'pageUp', null],
  ])('%s', (_, from, move, expected) => {
    const g = grid();
    // A page is two rows here: Page Down from row 2 aims at row 4 and is held at 3, while Page Up
    // from row 0 is held where it was and gives null.
    expect(where(g, moveCursor(g, from, move, now, 2))).toEqual(expected);
  });

  it('keeps the time through channels, so a long programme does not make the focus drift', () => {
    const g = grid();
    // From "A next" (21:00) down through "B long" (20:30–22:15) and back up: still "A next".
    const right = moveCursor(g, start(0, '20:10'), 'right', now);
    // The anchor stays at 21:00 on "B long". Were it replaced by that programme's start, 20:30,
    // moving up would land on "A now".
    const down = right && moveCursor(g, right, 'down', now);
    const up = down && moveCursor(g, down, 'up', now);
    expect([right, down, up].map((cursor) => where(g, cursor)?.title)).toEqual([
      'A next',
      'B long',
      'A next',
    ]);
    expect(up?.anchor).toBe(at('21:00'));
  });

  it('takes now as the time of a programme on air, its start for any other', () => {
    const g = grid();
    // The cursor starts on "A next" with 21:10 as its anchor. Left reaches "A now", on air at
    // 20:10, so the anchor becomes 20:10 and not the start, 20:00.
    const back = moveCursor(g, start(0, '21:10'), 'left', now);
    expect(back?.anchor).toBe(now);
    const later = back && moveCursor(g, back, 'right', now);
    expect(later?.anchor).toBe(at('21:00'));
  });
});
