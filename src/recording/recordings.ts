// The page's view of the host's recordings, for the whole run of the app: the last snapshot, kept
// fresh by the host's change calls, and the operations the screens use. Without a host that records
// (a plain browser, or a host too old to), `available` stays false and nothing offers to record.
import { ChangeNotifier } from '../app/changeNotifier.ts';
import type {
  Recorder,
  RecordingSettings,
  RecordingSummary,
  RecordingsSnapshot,
  ScheduleAnswer,
  ScheduleRequest,
} from '../platform/recorder.ts';

export class Recordings extends ChangeNotifier {
  snapshot: RecordingsSnapshot | null = null;
  readonly #recorder: Recorder | undefined;
  #stopListening: (() => void) | null = null;
  #reading: Promise<void> | null = null;
  #readAgain = false;

  constructor(recorder: Recorder | undefined) {
    super();
    this.#recorder = recorder;
  }

  /** A host records for this page. */
  get available(): boolean {
    return this.snapshot !== null;
  }

  /** Reads the first snapshot and follows the host's changes from now on. */
  start(): Promise<void> {
    const recorder = this.#recorder;
    if (!recorder || this.#stopListening) return Promise.resolve();
    this.#stopListening = recorder.onChange(() => void this.refresh());
    return this.refresh();
  }

  dispose(): void {
    this.#stopListening?.();
    this.releaseListeners();
  }

  /** Reads the snapshot again; a read asked for during one runs once more after it. */
  refresh(): Promise<void> {
    const recorder = this.#recorder;
    if (!recorder) return Promise.resolve();
    if (this.#reading) {
      this.#readAgain = true;
      return this.#reading;
    }
    const read = async () => {
      do {
        this.#readAgain = false;
        try {
          this.snapshot = await recorder.snapshot();
          this.changed();
        } catch {
          // A host that does not answer keeps the last snapshot; one that never did offers nothing.
        }
      } while (this.#readAgain);
    };
    this.#reading = read().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  get settings(): RecordingSettings | null {
    return this.snapshot?.settings ?? null;
  }

  /** The recording of this channel that runs now, if one does. */
  runningOn(channelName: string): RecordingSummary | undefined {
    return this.snapshot?.recordings.find(
      (recording) => recording.state === 'recording' && recording.channelName === channelName,
    );
  }

  /** The scheduled or running recording of a programme (its channel, title and times), if one is. */
  recordingOf(channelName: string, title: string, start: number, stop: number): RecordingSummary | undefined {
    return this.snapshot?.recordings.find(
      (recording) =>
        (recording.state === 'scheduled' || recording.state === 'recording') &&
        recording.channelName === channelName &&
        recording.title === title &&
        recording.start < stop &&
        start < recording.stop,
    );
  }

  /** The "Gravar sempre" rule of a title on a channel, if there is one. */
  seriesOf(channelName: string, title: string): string | undefined {
    return this.snapshot?.series.find(
      (series) => series.channelName === channelName && series.title === title,
    )?.id;
  }

  schedule(request: ScheduleRequest): Promise<ScheduleAnswer> {
    return this.#then(this.#required().schedule(request));
  }

  stop(id: string): Promise<void> {
    return this.#then(this.#required().stop(id));
  }

  remove(id: string): Promise<void> {
    return this.#then(this.#required().remove(id));
  }

  removeFinished(): Promise<void> {
    return this.#then(this.#required().removeFinished());
  }

  cancelSeries(id: string): Promise<void> {
    return this.#then(this.#required().cancelSeries(id));
  }

  setSettings(settings: RecordingSettings): Promise<void> {
    return this.#then(this.#required().setSettings(settings));
  }

  noticesSeen(ids: readonly string[]): Promise<void> {
    return this.#then(this.#required().noticesSeen(ids));
  }

  playback(id: string): Promise<string> {
    return this.#required().playback(id);
  }

  #required(): Recorder {
    if (!this.#recorder) throw new Error('No recorder on this platform');
    return this.#recorder;
  }

  /** Every change is read back at once, without waiting for the host's call. */
  async #then<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      void this.refresh();
    }
  }
}
