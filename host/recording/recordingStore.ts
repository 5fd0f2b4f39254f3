// The schedule as the host keeps it in its data folder: settings, recordings (scheduled, under way,
// ended), "Gravar sempre" rules and the notices no page has shown yet. Written whole to a new file that
// replaces the old one, so a power cut leaves either version; a file that cannot be read is kept aside
// and the host starts with an empty schedule rather than not at all.
import { readFileSync, renameSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { asArray, asObject, asString, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import type { RecordingFailure, RecordingSettings, RecordingState } from '../../src/platform/recorder.ts';
import { readSettings } from '../../src/recording/recordingProtocol.ts';
import { defaultRecordingSettings, settingsWithinChoices } from '../../src/recording/recordingTimes.ts';

export interface StoredPart {
  /** File name inside the recordings folder. */
  readonly file: string;
  bytes: number;
  seconds: number | null;
}

export interface StoredRecording {
  readonly id: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  stop: number;
  state: RecordingState;
  failure: RecordingFailure | null;
  startedAt: number | null;
  parts: StoredPart[];
  readonly seriesId: string | null;
  /** The programme's own start, when it was one (a rule schedules each programme once). */
  readonly programmeStart: number | null;
  /** The files' name without part number and extension. */
  readonly baseName: string;
  /** From an adult channel. */
  readonly adult: boolean;
  /** Sealed: the channel's addresses and headers. */
  readonly source: string;
}

export interface StoredSeries {
  readonly id: string;
  readonly channelName: string;
  readonly title: string;
  readonly guideChannelId: string;
  readonly adult: boolean;
  /** Sealed: the channel's addresses and headers, the playlist and the guide shift. */
  readonly source: string;
  /** Programme starts the user removed: not scheduled again. */
  skipped: number[];
}

export interface StoredNotice {
  readonly id: string;
  readonly recordingId: string;
  readonly title: string;
  readonly channelName: string;
  readonly failure: RecordingFailure;
}

export interface StoredSchedule {
  settings: RecordingSettings;
  recordings: StoredRecording[];
  series: StoredSeries[];
  notices: StoredNotice[];
}

const states: readonly RecordingState[] = ['scheduled', 'recording', 'done', 'failed'];
const failures: readonly RecordingFailure[] = [
  'refused',
  'ended',
  'stalled',
  'noSpace',
  'missed',
  'interrupted',
  'conflict',
  'error',
];

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((candidate) => candidate === value);
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function readPart(value: JsonValue): StoredPart | undefined {
  const item = asObject(value);
  const file = asString(item?.file);
  if (!item || file === undefined || file.includes('/')) return undefined;
  return { file, bytes: num(item.bytes) ?? 0, seconds: num(item.seconds) ?? null };
}

function readRecording(value: JsonValue): StoredRecording | undefined {
  const item = asObject(value);
  if (!item) return undefined;
  const id = asString(item.id);
  const channelName = asString(item.channelName);
  const title = asString(item.title);
  const start = num(item.start);
  const stop = num(item.stop);
  const state = oneOf(item.state, states);
  const baseName = asString(item.baseName);
  const source = asString(item.source);
  if (
    id === undefined ||
    channelName === undefined ||
    title === undefined ||
    start === undefined ||
    stop === undefined ||
    state === undefined ||
    baseName === undefined ||
    baseName.includes('/') ||
    source === undefined
  )
    return undefined;
  const parts = (asArray(item.parts) ?? []).map(readPart);
  return {
    id,
    channelName,
    title,
    start,
    stop,
    state,
    failure: oneOf(item.failure, failures) ?? null,
    startedAt: num(item.startedAt) ?? null,
    parts: parts.filter((part): part is StoredPart => part !== undefined),
    seriesId: asString(item.seriesId) ?? null,
    programmeStart: num(item.programmeStart) ?? null,
    baseName,
    adult: item.adult === true,
    source,
  };
}

function readSeries(value: JsonValue): StoredSeries | undefined {
  const item = asObject(value);
  const id = asString(item?.id);
  const channelName = asString(item?.channelName);
  const title = asString(item?.title);
  const guideChannelId = asString(item?.guideChannelId);
  const source = asString(item?.source);
  if (!item || !id || channelName === undefined || title === undefined || !guideChannelId || !source)
    return undefined;
  const skipped = (asArray(item.skipped) ?? []).map(num).filter((at): at is number => at !== undefined);
  return { id, channelName, title, guideChannelId, adult: item.adult === true, source, skipped };
}

function readNotice(value: JsonValue): StoredNotice | undefined {
  const item = asObject(value);
  const id = asString(item?.id);
  const recordingId = asString(item?.recordingId);
  const title = asString(item?.title);
  const channelName = asString(item?.channelName);
  const failure = oneOf(item?.failure, failures);
  if (!id || !recordingId || title === undefined || channelName === undefined || !failure) return undefined;
  return { id, recordingId, title, channelName, failure };
}

function present<T>(items: (T | undefined)[]): T[] {
  return items.filter((item): item is T => item !== undefined);
}

export function emptySchedule(): StoredSchedule {
  return { settings: defaultRecordingSettings, recordings: [], series: [], notices: [] };
}

/** A schedule from its JSON; entries of the wrong shape are left out, the rest kept. */
export function readSchedule(value: unknown): StoredSchedule {
  const root = asObject(value);
  if (!root) throw new Error('The recordings schedule is not a JSON object');
  let settings = defaultRecordingSettings;
  try {
    settings = settingsWithinChoices(readSettings(root.settings));
  } catch {
    // Settings of the wrong shape: the defaults.
  }
  return {
    settings,
    recordings: present((asArray(root.recordings) ?? []).map(readRecording)),
    series: present((asArray(root.series) ?? []).map(readSeries)),
    notices: present((asArray(root.notices) ?? []).map(readNotice)),
  };
}

export function scheduleJson(schedule: StoredSchedule): JsonObject {
  return {
    version: 1,
    settings: { ...schedule.settings },
    recordings: schedule.recordings.map((recording) => ({
      ...recording,
      parts: recording.parts.map((part) => ({ ...part })),
    })),
    series: schedule.series.map((series) => ({ ...series, skipped: [...series.skipped] })),
    notices: schedule.notices.map((notice) => ({ ...notice })),
  };
}

export class RecordingStore {
  readonly #file: string;
  #writing: Promise<void> = Promise.resolve();
  #pending: string | null = null;

  constructor(file: string) {
    this.#file = file;
  }

  /**
   * The schedule on disk; none yet gives an empty one. One that cannot be read is moved aside (named in
   * `onBroken`) so the next save does not overwrite what a person might still recover from it.
   */
  load(onBroken: (keptAs: string) => void): StoredSchedule {
    let text: string;
    try {
      text = readFileSync(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptySchedule();
      throw error;
    }
    try {
      return readSchedule(JSON.parse(text));
    } catch {
      const keptAs = `${this.#file}.unreadable-${Date.now()}`;
      renameSync(this.#file, keptAs);
      onBroken(keptAs);
      return emptySchedule();
    }
  }

  /** Writes the schedule as it is now; saves made while one is written collapse into the latest. */
  save(schedule: StoredSchedule): Promise<void> {
    this.#pending = JSON.stringify(scheduleJson(schedule));
    // A failed write does not stop the next ones.
    const write = this.#writing.catch(() => undefined).then(() => this.#flush());
    this.#writing = write;
    return write;
  }

  async #flush(): Promise<void> {
    const text = this.#pending;
    if (text === null) return;
    this.#pending = null;
    const next = `${this.#file}.new`;
    await writeFile(next, text, { mode: 0o600 });
    await rename(next, this.#file);
  }
}
