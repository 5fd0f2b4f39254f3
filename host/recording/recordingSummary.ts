// A recording as pages see it: its times, state and sizes, never its sources.
import type { RecordingSummary } from '../../src/platform/recorder.ts';
import type { StoredRecording } from './recordingStore.ts';

/**
 * The total length is known only when there is at least one part and each part's length is known:
 * 60 and 30 give 90, but 60 and null give null, as does an empty list. Bytes have no such gap and
 * sum to 0 without parts.
 */
export function summaryOf(recording: StoredRecording): RecordingSummary {
  const seconds = recording.parts.map((part) => part.seconds);
  return {
    id: recording.id,
    channelName: recording.channelName,
    title: recording.title,
    start: recording.start,
    stop: recording.stop,
    state: recording.state,
    failure: recording.failure,
    startedAt: recording.startedAt,
    bytes: recording.parts.reduce((sum, part) => sum + part.bytes, 0),
    seconds:
      seconds.length > 0 && seconds.every((value) => value !== null)
        ? seconds.reduce<number>((sum, value) => sum + (value ?? 0), 0)
        : null,
    parts: recording.parts.length,
    seriesId: recording.seriesId,
    adult: recording.adult,
  };
}

/**
 * A failed recording counts as finished too; 'scheduled' and 'recording' give false.
 */
export function isFinished(recording: StoredRecording): boolean {
  return recording.state === 'done' || recording.state === 'failed';
}
