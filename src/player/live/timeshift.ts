// Pause and rewind on a broadcast: what of it the engine holds (its live window), where the picture
// stands in it in times of day, and where a seek or "Em direto" goes. The newest moment received is
// taken as now, so every position maps to the time of day it was on air.
import type { LiveWindow } from '../../platform/media.ts';

/** How far Left and Right move within a broadcast's window. */
export const liveSeekStepSeconds = 30;
/** Closer than this to the newest moment received, the picture counts as live. */
export const liveToleranceUs = 10_000_000;
/** Where "Em direto" and a seek to the end go: a little before the newest moment, so there is data to play. */
export const liveLeadUs = 3_000_000;

export const goLiveLabel = 'Em direto';

/** The window as the seek bar draws it. */
export interface Timeshift {
  /** Microseconds of position: the first and the newest moment held, and the picture's. */
  readonly start: number;
  readonly end: number;
  readonly position: number;
  /** The times of day they were on air. */
  readonly startAt: Date;
  readonly endAt: Date;
  readonly positionAt: Date;
  /** How far the picture is behind the newest moment, in microseconds. */
  readonly behind: number;
  readonly live: boolean;
}

export function timeshiftOf(window: LiveWindow | null, position: number, now: Date): Timeshift | null {
  if (window === null || window.end <= window.start) return null;
  const clamped = Math.min(window.end, Math.max(window.start, position));
  const at = (microseconds: number) => new Date(now.getTime() - (window.end - microseconds) / 1000);
  const behind = window.end - clamped;
  return {
    start: window.start,
    end: window.end,
    position: clamped,
    startAt: at(window.start),
    endAt: now,
    positionAt: at(clamped),
    behind,
    live: behind < liveToleranceUs,
  };
}

/** A seek within the window: never before what is held, never past the live edge's lead. */
export function liveSeekTarget(window: LiveWindow, target: number): number {
  const edge = liveEdge(window);
  return Math.round(Math.min(edge, Math.max(window.start, target)));
}

/** Where "Em direto" goes. */
export function liveEdge(window: LiveWindow): number {
  return Math.max(window.start, window.end - liveLeadUs);
}
