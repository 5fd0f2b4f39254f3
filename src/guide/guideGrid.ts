// The guide grid's model: the playlist's live channels down, time across in half-hour columns over the
// window the guide keeps. Each channel's row holds its programmes clipped to the window, in time order
// and never overlapping; a channel the guide has nothing for holds one cell without a programme across
// the whole window, so every channel can be reached and watched. Rows are built when first asked for:
// a grid of thousands of channels costs only the rows that are drawn or moved through.
import type { CatalogEntry } from '../catalog/model.ts';
import type { EpgProgramme } from './epgProgramme.ts';

export const slotMs = 30 * 60_000;

export interface GridWindow {
  /** A half-hour boundary. */
  readonly start: number;
  /** A half-hour boundary after `start`. */
  readonly end: number;
}

/** From the half hour before `now − pastMs` to the half hour after `now + aheadMs`. */
export function gridWindow(now: number, pastMs: number, aheadMs: number): GridWindow {
  return {
    start: Math.floor((now - pastMs) / slotMs) * slotMs,
    end: Math.ceil((now + aheadMs) / slotMs) * slotMs,
  };
}

export function slotCount(window: GridWindow): number {
  return Math.round((window.end - window.start) / slotMs);
}

export interface GridCell {
  /** Null for the one cell of a channel without guide data. */
  readonly programme: EpgProgramme | null;
  /** Clipped to the window. */
  readonly start: number;
  readonly end: number;
}

/** A channel of the grid: the entry, and the number shown beside its name. */
export interface GridChannel {
  readonly entry: CatalogEntry;
  readonly number: number | undefined;
}

/** One channel's programmes, in guide order. */
export type ProgrammesOf = (entry: CatalogEntry) => readonly EpgProgramme[];

/**
 * Joins a guide to channels by guide id, else (an entry without one) by name in lower case, as the
 * player's programme lines do.
 */
export function programmeIndex(guide: readonly EpgProgramme[]): ProgrammesOf {
  const byId = new Map<string, EpgProgramme[]>();
  let byName: Map<string, EpgProgramme[]> | undefined;
  for (const programme of guide) {
    const list = byId.get(programme.channelId);
    if (list) list.push(programme);
    else byId.set(programme.channelId, [programme]);
  }
  return (entry) => {
    if (entry.epgChannelId !== '') return byId.get(entry.epgChannelId) ?? [];
    if (byName === undefined) {
      byName = new Map();
      for (const programme of guide) {
        const name = programme.channelName.toLowerCase();
        const list = byName.get(name);
        if (list) list.push(programme);
        else byName.set(name, [programme]);
      }
    }
    return byName.get(entry.name.toLowerCase()) ?? [];
  };
}

/**
 * A row's cells: the programmes inside the window, clipped to it; one that begins before the previous
 * one has ended (a guide that overlaps itself) begins where that one ends, and is left out when nothing
 * of it remains.
 */
export function rowCells(programmes: readonly EpgProgramme[], window: GridWindow): GridCell[] {
  const sorted = [...programmes].sort((a, b) => a.start.getTime() - b.start.getTime());
  const cells: GridCell[] = [];
  let reached = window.start;
  for (const programme of sorted) {
    const start = Math.max(programme.start.getTime(), reached);
    const end = Math.min(programme.stop.getTime(), window.end);
    if (end <= start) continue;
    cells.push({ programme, start, end });
    reached = end;
  }
  if (cells.length === 0) cells.push({ programme: null, start: window.start, end: window.end });
  return cells;
}

export class GuideGrid {
  readonly #rows: (GridCell[] | undefined)[];

  constructor(
    readonly window: GridWindow,
    readonly channels: readonly GridChannel[],
    readonly programmesOf: ProgrammesOf,
  ) {
    this.#rows = new Array(channels.length);
  }

  get rowCount(): number {
    return this.channels.length;
  }

  cells(row: number): readonly GridCell[] {
    let cells = this.#rows[row];
    if (cells === undefined) {
      const channel = this.channels[row];
      cells = channel === undefined ? [] : rowCells(this.programmesOf(channel.entry), this.window);
      this.#rows[row] = cells;
    }
    return cells;
  }

  /** The row of an entry, by id; -1 when the grid does not hold it. */
  rowOf(entryId: string): number {
    return this.channels.findIndex((channel) => channel.entry.id === entryId);
  }

  /** The index of the first cell of a row that ends after `time` (the row's length when none does). */
  firstEndingAfter(row: number, time: number): number {
    const cells = this.cells(row);
    let low = 0;
    let high = cells.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((cells[middle]?.end ?? 0) <= time) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The cell of a row under a time, else the one nearest to it. */
  cellAt(row: number, time: number): number {
    const cells = this.cells(row);
    const after = this.firstEndingAfter(row, time);
    const next = cells[after];
    if (next === undefined) return cells.length - 1;
    if (next.start <= time || after === 0) return after;
    const previous = cells[after - 1];
    // In a gap: the nearer of the programme that ended and the one to come.
    return previous !== undefined && time - previous.end < next.start - time ? after - 1 : after;
  }
}

/** Where the focus is: a cell of a row, and the time that moving to another channel keeps to. */
export interface GridCursor {
  readonly row: number;
  readonly cell: number;
  readonly anchor: number;
}

/** The time a focused cell stands for: now for one on air, else its start. */
export function anchorOf(cell: GridCell, now: number): number {
  return cell.start <= now && now < cell.end ? now : cell.start;
}

export function cursorAt(grid: GuideGrid, row: number, time: number): GridCursor | null {
  if (row < 0 || row >= grid.rowCount) return null;
  return { row, cell: grid.cellAt(row, time), anchor: time };
}

export type GridMove = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown';

/**
 * The cursor after a key: Left and Right go to the programme before or after, Up and Down (and a page
 * of `pageRows` rows) to the programme of that channel under the anchor time, which stays as it was so
 * that a column of short and long programmes does not make the focus drift. Null when there is no
 * programme or channel that way.
 */
export function moveCursor(
  grid: GuideGrid,
  cursor: GridCursor,
  move: GridMove,
  now: number,
  pageRows = 1,
): GridCursor | null {
  switch (move) {
    case 'left':
    case 'right': {
      const cell = cursor.cell + (move === 'left' ? -1 : 1);
      const target = grid.cells(cursor.row)[cell];
      return target === undefined ? null : { row: cursor.row, cell, anchor: anchorOf(target, now) };
    }
    case 'up':
    case 'down':
      return cursorAt(grid, cursor.row + (move === 'up' ? -1 : 1), cursor.anchor);
    case 'pageUp':
    case 'pageDown': {
      const last = grid.rowCount - 1;
      const step = Math.max(1, pageRows) * (move === 'pageUp' ? -1 : 1);
      const row = Math.min(last, Math.max(0, cursor.row + step));
      return row === cursor.row ? null : cursorAt(grid, row, cursor.anchor);
    }
  }
}

/** Horizontal geometry of the grid in pixels: `slotWidth` per half hour. */
export interface GridScale {
  readonly window: GridWindow;
  readonly slotWidth: number;
}

export function offsetOf(scale: GridScale, time: number): number {
  return ((time - scale.window.start) / slotMs) * scale.slotWidth;
}

export function cellBox(scale: GridScale, cell: GridCell): { left: number; width: number } {
  const left = offsetOf(scale, cell.start);
  return { left, width: offsetOf(scale, cell.end) - left };
}

/** Where the now line is drawn; null when now lies outside the window. */
export function nowLineOffset(scale: GridScale, now: number): number | null {
  if (now < scale.window.start || now > scale.window.end) return null;
  return offsetOf(scale, now);
}
