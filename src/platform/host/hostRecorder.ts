// The host's recorder as a page reaches it: the recording methods over the bridge, their answers read
// with the shared readers, and the host's change calls.
import type { JsonValue } from '../../app/json.ts';
import {
  readPlayback,
  readScheduleAnswer,
  readSnapshot,
  recordingMethods,
  recordingsChangedCall,
  scheduleRequestJson,
} from '../../recording/recordingProtocol.ts';
import type {
  Recorder,
  RecordingSettings,
  RecordingsSnapshot,
  ScheduleAnswer,
  ScheduleRequest,
} from '../recorder.ts';
import type { HostConnection } from './hostConnection.ts';

/**
 * Turns each recorder operation into one call over the host connection and keeps no state besides
 * that connection. Answers that carry data (the snapshot, the result of scheduling, the playback
 * string) pass through a reader before the caller gets them. The other operations wait for the
 * host's answer and discard it, so a failed call still reaches the caller as a rejected promise.
 * Recordings are not cached here, so a change listener has to take a new snapshot to learn what is
 * different.
 */
export class HostRecorder implements Recorder {
  readonly #connection: HostConnection;

  constructor(connection: HostConnection) {
    this.#connection = connection;
  }

  async snapshot(): Promise<RecordingsSnapshot> {
    return readSnapshot(await this.#connection.call(recordingMethods.snapshot));
  }

  async schedule(request: ScheduleRequest): Promise<ScheduleAnswer> {
    return readScheduleAnswer(
      await this.#connection.call(recordingMethods.schedule, scheduleRequestJson(request)),
    );
  }

  async stop(id: string): Promise<void> {
    await this.#connection.call(recordingMethods.stop, { id });
  }

  async remove(id: string): Promise<void> {
    await this.#connection.call(recordingMethods.remove, { id });
  }

  async removeFinished(): Promise<void> {
    await this.#connection.call(recordingMethods.removeFinished);
  }

  async cancelSeries(id: string): Promise<void> {
    await this.#connection.call(recordingMethods.cancelSeries, { id });
  }

  async setSettings(settings: RecordingSettings): Promise<void> {
    // A shallow copy, typed as the JSON arguments the call takes.
    const args: Record<string, JsonValue> = { ...settings };
    await this.#connection.call(recordingMethods.setSettings, args);
  }

  async playback(id: string): Promise<string> {
    return readPlayback(await this.#connection.call(recordingMethods.playback, { id }));
  }

  async noticesSeen(ids: readonly string[]): Promise<void> {
    await this.#connection.call(recordingMethods.noticesSeen, { ids: [...ids] });
  }

  onChange(listener: () => void): () => void {
    // The wrapper drops the call's argument, so listeners get a bare signal; the returned function
    // comes straight from the connection.
    return this.#connection.listen(recordingsChangedCall, () => listener());
  }
}
