// What the information banner shows of a channel's listing: the programme on air with how far it has
// run, and the one after it.
import type { ListingProgramme } from '../../guide/xtreamListing.ts';

export interface TimedProgramme extends ListingProgramme {
  readonly start: Date;
  readonly stop: Date;
}

export interface NowAndNext {
  readonly now: TimedProgramme | null;
  /** How far the programme on air has run, 0 to 1; null without one. */
  readonly progress: number | null;
  readonly next: TimedProgramme | null;
}

function timed(programme: ListingProgramme): programme is TimedProgramme {
  const { start, stop } = programme;
  return start !== null && stop !== null && stop.getTime() > start.getTime();
}

/**
 * The programme on air at `at` (the first one in listing order, should listings overlap) and the first
 * to start once it ends (or, with nothing on air, after `at`). Programmes without readable times, or
 * that end before they begin, are left out.
 */
export function nowAndNext(programmes: readonly ListingProgramme[], at: Date): NowAndNext {
  const time = at.getTime();
  const usable = programmes.filter(timed);
  const now = usable.find((p) => p.start.getTime() <= time && time < p.stop.getTime()) ?? null;
  const after = now === null ? time : now.stop.getTime();
  let next: TimedProgramme | null = null;
  for (const programme of usable) {
    const start = programme.start.getTime();
    const startsLater = now === null ? start > after : start >= after;
    if (programme !== now && startsLater && (next === null || start < next.start.getTime())) next = programme;
  }
  const progress =
    now === null ? null : (time - now.start.getTime()) / (now.stop.getTime() - now.start.getTime());
  return { now, progress, next };
}
