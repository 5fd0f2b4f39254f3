// The recording methods of the bridge: each reads its arguments with the shared readers and answers
// with the shared shapes; the refusals a user must read travel as shown failures.
import type { JsonValue } from '../../src/app/json.ts';
import {
  readId,
  readIds,
  readScheduleRequest,
  readSettings,
  recordingMethods,
  scheduleAnswerJson,
  snapshotJson,
} from '../../src/recording/recordingProtocol.ts';
import type { BridgeMethod } from '../bridge/bridgeSession.ts';
import type { RecordingPlayback } from './recordingPlayback.ts';
import type { RecordingScheduler } from './recordingScheduler.ts';

/**
 * Builds name and handler pairs for the bridge; nothing runs until a handler is called. The answer
 * to `playback` takes two steps: the scheduler turns an id into playable parts, then `playback`
 * files them under a new ticket. `hostOrigin` is a function so that the origin is asked for at
 * each such call, not fixed when the list is built.
 */
export function recordingBridgeMethods(
  scheduler: RecordingScheduler,
  playback: RecordingPlayback,
  hostOrigin: () => string,
): [string, BridgeMethod][] {
  // Turns a promise of nothing into one of null, because JSON has no undefined. A rejection passes
  // through unchanged, so the bridge still sees why the work failed.
  const done = (work: Promise<void>): Promise<JsonValue> => work.then(() => null);
  return [
    [recordingMethods.snapshot, async () => snapshotJson(await scheduler.snapshot())],
    [
      recordingMethods.schedule,
      async (args) => scheduleAnswerJson(await scheduler.schedule(readScheduleRequest(args))),
    ],
    [recordingMethods.stop, (args) => done(scheduler.stop(readId(args)))],
    [recordingMethods.remove, (args) => done(scheduler.remove(readId(args)))],
    [recordingMethods.removeFinished, () => done(scheduler.removeFinished())],
    [recordingMethods.cancelSeries, (args) => done(scheduler.cancelSeries(readId(args)))],
    [recordingMethods.setSettings, (args) => done(scheduler.setSettings(readSettings(args)))],
    [
      recordingMethods.playback,
      async (args) => ({
        address: playback.address(await scheduler.playbackParts(readId(args)), hostOrigin()),
      }),
    ],
    [recordingMethods.noticesSeen, (args) => done(scheduler.noticesSeen(readIds(args)))],
  ];
}
