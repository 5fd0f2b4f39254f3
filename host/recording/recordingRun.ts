// One recording carried out during one run of the host: FFmpeg copies the stream into this run's part
// file until the end; a stream that refuses, ends or stalls is tried again (the next alternate address
// after a refusal), and what each try brings is appended to the same part. The disk is watched all along.
import { join } from 'node:path';
import type { DiskSpace, RecordingFailure } from '../../src/platform/recorder.ts';
import type { HeldRelay, RelayObserver } from '../http/streamRelay.ts';
import { type CaptureOutcome, type CaptureResult, startCapture } from './ffmpegCapture.ts';
import { mediaSeconds } from './mediaLength.ts';
import { partFileName } from './recordingNames.ts';
import type { StoredPart, StoredRecording } from './recordingStore.ts';
import { nextTry, shortestTryMs } from './retryPolicy.ts';

export interface RecordingSource {
  readonly addresses: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
}

export interface RunContext {
  readonly recording: StoredRecording;
  readonly source: RecordingSource;
  readonly folder: string;
  hold(url: string, headers: Readonly<Record<string, string>>, observer: RelayObserver): HeldRelay;
  /** The host's own origin (http://127.0.0.1:port), where the relay answers. */
  hostOrigin(): string;
  space(): Promise<DiskSpace>;
  now(): number;
  /** Bytes arrived or the part list changed. */
  changed(): void;
  stallMs: number;
  spaceCheckMs: number;
}

export type RunEnd =
  | { readonly state: 'done' }
  | { readonly state: 'failed'; readonly failure: RecordingFailure }
  /** The host is closing: the recording goes on in a new part when it starts again. */
  | { readonly state: 'cut' };

const failureOf: Partial<Record<CaptureOutcome, RecordingFailure>> = {
  refused: 'refused',
  stalled: 'stalled',
  ended: 'ended',
};

function isHls(address: string): boolean {
  return /\.m3u8?$/i.test(URL.parse(address)?.pathname ?? '');
}

export class RecordingRun {
  readonly done: Promise<RunEnd>;
  readonly #context: RunContext;
  #stopping: 'user' | 'closing' | null = null;
  #capture: ReturnType<typeof startCapture> | null = null;
  #wake: (() => void) | null = null;

  constructor(context: RunContext) {
    this.#context = context;
    this.done = this.#run();
  }

  /** Ends the recording now ("user": it has ended; "closing": it goes on at the next start). */
  stop(why: 'user' | 'closing'): void {
    this.#stopping ??= why;
    this.#capture?.stop();
    this.#wake?.();
  }

  async #run(): Promise<RunEnd> {
    const { recording } = this.#context;
    const part: StoredPart = {
      file: partFileName(recording.baseName, recording.parts.length),
      bytes: 0,
      seconds: null,
    };
    recording.parts.push(part);
    this.#context.changed();
    let end: RunEnd;
    try {
      end = await this.#tries(part);
    } catch {
      end = { state: 'failed', failure: 'error' };
    }
    if (part.bytes === 0) recording.parts.splice(recording.parts.indexOf(part), 1);
    return end;
  }

  async #tries(part: StoredPart): Promise<RunEnd> {
    const { recording, source } = this.#context;
    // Failed tries in a row, and when the first of them began.
    let failures = 0;
    let since = 0;
    let failure: RecordingFailure | null = null;
    let addressIndex = 0;
    const written = () => recording.parts.some((each) => each.bytes > 0);
    const ended = (): RunEnd =>
      written() ? { state: 'done' } : { state: 'failed', failure: failure ?? 'ended' };
    for (;;) {
      if (this.#stopping !== null) return this.#stopping === 'user' ? ended() : { state: 'cut' };
      const started = this.#context.now();
      if (recording.stop - started < shortestTryMs) return written() ? { state: 'done' } : ended();
      if ((await this.#context.space()).low) return { state: 'failed', failure: 'noSpace' };
      const address = source.addresses[addressIndex % source.addresses.length] ?? '';
      const result = await this.#try(address, part, recording.stop - started);
      if (result.bytes > 0) failures = 0;
      switch (result.outcome) {
        case 'complete':
          return { state: 'done' };
        case 'stopped':
          continue;
        case 'noSpace':
          return { state: 'failed', failure: 'noSpace' };
        case 'error':
          return { state: 'failed', failure: 'error' };
      }
      failure = failureOf[result.outcome] ?? 'ended';
      // A stream that drops in its last seconds was recorded.
      if (written() && recording.stop - this.#context.now() < shortestTryMs) return { state: 'done' };
      if (failures === 0) since = started;
      failures += 1;
      if (result.outcome === 'refused') addressIndex += 1;
      const at = nextTry({ failures, since }, this.#context.now(), recording.stop);
      if (at === null) return { state: 'failed', failure };
      await this.#sleep(at - this.#context.now());
    }
  }

  async #try(address: string, part: StoredPart, remainingMs: number): Promise<CaptureResult> {
    const context = this.#context;
    const { recording } = context;
    let upstream: 'refused' | 'stalled' | null = null;
    const held = context.hold(address, context.source.headers, {
      refused: () => (upstream ??= 'refused'),
      stalled: () => (upstream ??= 'stalled'),
    });
    const before = part.bytes;
    const offsetSeconds = await this.#recordedSeconds();
    const capture = startCapture({
      input: `${context.hostOrigin()}${held.address}`,
      hls: isHls(address),
      file: join(context.folder, part.file),
      seconds: remainingMs / 1000,
      offsetSeconds,
      stallMs: context.stallMs,
      upstream: () => upstream,
      onBytes: (bytes) => {
        part.bytes = before + bytes;
        recording.startedAt ??= context.now();
        context.changed();
      },
    });
    this.#capture = capture;
    let lowSpace = false;
    const watch = setInterval(() => {
      void context.space().then((space) => {
        if (!space.low) return;
        lowSpace = true;
        capture.stop();
      });
    }, context.spaceCheckMs);
    if (this.#stopping !== null) capture.stop();
    try {
      const result = await capture.done;
      return lowSpace ? { ...result, outcome: 'noSpace' } : result;
    } finally {
      clearInterval(watch);
      held.release();
      this.#capture = null;
    }
  }

  /** The length of what the recording's parts hold so far, as their timestamps run. */
  async #recordedSeconds(): Promise<number> {
    const { recording, folder } = this.#context;
    let seconds = 0;
    for (const part of recording.parts)
      if (part.bytes > 0) seconds += (await mediaSeconds(join(folder, part.file))) ?? 0;
    return seconds;
  }

  #sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, Math.max(0, ms));
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#wake = done;
    }).then(() => {
      this.#wake = null;
    });
  }
}
