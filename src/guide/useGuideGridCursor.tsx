// The guide grid's cursor: where the focus is in the model of the grid rather than among the drawn
// boxes, so a programme that is not drawn yet can be reached. A key moves the cursor at once; the
// view scrolls to it once a frame, and the cell takes the focus as soon as it is drawn.
import type { Range } from '@tanstack/react-virtual';
import { defaultRangeExtractor } from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { type GridFrame, revealScroll, scrollLeftFor } from './gridScroll.ts';
import {
  anchorOf,
  cursorAt,
  type GridCursor,
  type GridMove,
  type GridScale,
  type GuideGrid,
  moveCursor,
} from './guideGrid.ts';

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

/** A key that takes the cursor back to what is on now: the remote's 0, as TV guides have it. */
const isNowKey = (event: KeyboardEvent) =>
  event.key === '0' && !event.altKey && !event.ctrlKey && !event.metaKey;

export interface GridCursorOptions {
  grid: GuideGrid;
  scroller: HTMLDivElement | null;
  scale: GridScale;
  frame: GridFrame;
  /** Where the focus starts: a row, and the time whose programme it goes to. */
  start: { row: number; time: number };
  /** Told where the focus went, so that the grid can open there again (after a reload, say). */
  onMove(cursor: GridCursor): void;
  /** The key back to now, which may have to bring today's guide first; else the grid goes to now. */
  onNow?(): void;
}

export interface GridCursorControl {
  /** The cell that has the focus: it stays drawn while it has it, wherever the grid scrolls. */
  held: { row: number; cell: number } | null;
  /** The rows to draw: those in view, and the one holding the focus. */
  rangeWithHeld(range: Range): number[];
  /** The focus to the programme at `time` of the row it is in, with that time near the left edge. */
  jumpTo(time: number): void;
  handlers: {
    onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
    onFocus(event: FocusEvent<HTMLDivElement>): void;
    onBlur(event: FocusEvent<HTMLDivElement>): void;
    onPointerDown(): void;
  };
}

export function useGuideGridCursor(options: GridCursorOptions): GridCursorControl {
  const { grid, scroller, scale, frame, start, onMove, onNow } = options;
  // The cell with the focus stays drawn while it has it: the focus moves to the next cell only once
  // that one is drawn, and a cell taken away would drop it meanwhile.
  const held = useRef<{ row: number; cell: number } | null>(null);
  // Drawn again when the focus moves: the row with it marks its channel.
  const [, setHeldAt] = useState('');
  const rangeWithHeld = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const row = held.current?.row;
    if (row === undefined || row >= range.count || indexes.includes(row)) return indexes;
    return [...indexes, row].sort((a, b) => a - b);
  }, []);

  const cursor = useRef<GridCursor | null>(null);
  const cancelFocus = useRef<() => void>(() => {});
  const setCursor = (target: GridCursor) => {
    cursor.current = target;
    onMove(target);
  };
  // A tap focuses what it touched; only the remote's way back into the grid returns to the cursor.
  const pointed = useRef(false);

  const viewportOf = (box: HTMLElement) => ({
    scrollTop: box.scrollTop,
    scrollLeft: box.scrollLeft,
    width: box.clientWidth,
    height: box.clientHeight,
  });

  // Keys that come faster than frames (a held key on a slow box) move the cursor at once and the view
  // once a frame: the grid scrolls and draws for the last of them only. `left`, when given, is where
  // the view goes across instead of the least movement that shows the cell.
  const pendingFrame = useRef(0);
  const pendingLeft = useRef<number | undefined>(undefined);
  const focusCursor = (target: GridCursor, left?: number) => {
    if (!scroller) return;
    setCursor(target);
    pendingLeft.current = left;
    // A cell still waited for would take the focus, and the cursor with it, back to where it was.
    cancelFocus.current();
    if (pendingFrame.current !== 0) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = 0;
      const latest = cursor.current;
      const cell = latest && grid.cells(latest.row)[latest.cell];
      if (!latest || !cell) return;
      const viewport = viewportOf(scroller);
      const shown = revealScroll(scale, frame, viewport, { row: latest.row, cell, anchor: latest.anchor });
      scroller.scrollTo({ top: shown.top, left: pendingLeft.current ?? shown.left });
      cancelFocus.current = focusWhenDrawn(scroller, cellSelector(latest));
    });
  };

  const jumpTo = (time: number) => {
    const row = cursor.current?.row ?? start.row;
    const target = cursorAt(grid, Math.max(0, Math.min(grid.rowCount - 1, row)), time);
    if (target) focusCursor(target, scrollLeftFor(scale, time));
  };

  // The first frame with the grid: the view opens at the starting channel, with the starting time a
  // little after the left edge, and the focus goes to the programme there.
  const opened = useRef<GuideGrid | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new grid opens again.
  useLayoutEffect(() => {
    if (!scroller || opened.current === grid) return;
    opened.current = grid;
    const first = cursorAt(grid, Math.max(0, Math.min(grid.rowCount - 1, start.row)), start.time);
    if (!first) return;
    const left = scrollLeftFor(scale, start.time);
    scroller.scrollTo({ top: Math.max(0, first.row - 1) * frame.rowHeight, left });
    focusCursor(first, left);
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
    const current = cursor.current;
    if (!current || !(event.target as HTMLElement).dataset.cell) return;
    if (isNowKey(event)) {
      event.preventDefault();
      if (onNow) onNow();
      else jumpTo(Date.now());
      return;
    }
    const action = remoteAction(event.nativeEvent);
    const move = action === null ? undefined : moves[action];
    if (move === undefined) return;
    const rows = ((scroller?.clientHeight ?? 0) - frame.headerHeight) / frame.rowHeight;
    const next = moveCursor(grid, current, move, Date.now(), Math.max(1, Math.floor(rows) - 1));
    if (next) {
      event.preventDefault();
      focusCursor(next);
    } else if (move === 'left' || move === 'right') {
      // The ends of a row hold the focus: beside them lie only the channel names.
      event.preventDefault();
    }
    // Up from the first channel leaves the grid for the title bar, as the rest of the screen has it.
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) {
      held.current = null;
      setHeldAt('');
    }
  };

  return {
    held: held.current,
    rangeWithHeld,
    jumpTo,
    handlers: {
      onKeyDown,
      onFocus,
      onBlur,
      onPointerDown: () => {
        pointed.current = true;
      },
    },
  };
}
