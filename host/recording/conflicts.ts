// The limit of recordings at once: which recordings stand in the way of a new one. Providers limit the
// connections of an account, so one more at the same time would be refused, or would cut another.
import { overlaps, type RecordingWindow } from '../../src/recording/recordingTimes.ts';

export interface PlacedRecording extends RecordingWindow {
  readonly id: string;
}

/** How many of `placed` run at instant `at`. */
function runningAt(placed: readonly PlacedRecording[], at: number): PlacedRecording[] {
  return placed.filter((recording) => recording.start <= at && at < recording.stop);
}

/**
 * The recordings to give up so that `wanted` fits within `limit` at every instant: none when it fits.
 * Of those running at the busiest instant, the one that began last goes first, so a recording already
 * under way is kept where another would do.
 */
export function conflictsOf(
  wanted: RecordingWindow,
  placed: readonly PlacedRecording[],
  limit: number,
): PlacedRecording[] {
  let remaining = placed.filter((recording) => overlaps(recording, wanted));
  const given: PlacedRecording[] = [];
  for (;;) {
    // The count only rises where a recording begins, so the busiest instant is one of those.
    const instants = [wanted.start, ...remaining.map((recording) => recording.start)].filter(
      (at) => at >= wanted.start && at < wanted.stop,
    );
    let busiest: PlacedRecording[] = [];
    for (const at of instants) {
      const running = runningAt(remaining, at);
      if (running.length > busiest.length) busiest = running;
    }
    if (busiest.length < limit) return given;
    const latest = busiest.reduce((a, b) =>
      b.start > a.start || (b.start === a.start && b.id > a.id) ? b : a,
    );
    given.push(latest);
    remaining = remaining.filter((recording) => recording !== latest);
  }
}
