// Recording on the box: the host keeps a schedule of recordings and carries it out whether a page is
// open or not. A page reaches it through this facility; a platform without a host has none.
import type { JsonObject } from '../app/json.ts';

export type RecordingState = 'scheduled' | 'recording' | 'done' | 'failed';

/**
 * Why a recording failed: the provider refused the stream, the stream ended or stopped arriving, the
 * disk ran short, the box was off at the time or was turned off before the end, another recording held
 * the only place at that time, or the recorder itself could not run.
 */
export type RecordingFailure =
  'refused' | 'ended' | 'stalled' | 'noSpace' | 'missed' | 'interrupted' | 'conflict' | 'error';

/** One recording as a page sees it: never its addresses or headers. */
export interface RecordingSummary {
  readonly id: string;
  readonly channelName: string;
  readonly title: string;
  /** The instants recorded from and to (margins included), in milliseconds since the epoch. */
  readonly start: number;
  readonly stop: number;
  readonly state: RecordingState;
  readonly failure: RecordingFailure | null;
  /** When the first bytes arrived (the elapsed time of a recording under way runs from there). */
  readonly startedAt: number | null;
  /** Bytes written so far, all parts together. */
  readonly bytes: number;
  /** The length of what was written, once it is known. */
  readonly seconds: number | null;
  /** Files the recording is made of: more than one when the box restarted while it ran. */
  readonly parts: number;
  /** The "Gravar sempre" rule that scheduled it, if one did. */
  readonly seriesId: string | null;
  /** From an adult channel: played only once adult content is unlocked. */
  readonly adult: boolean;
}

/** A "Gravar sempre" rule: every programme of this title on this channel. */
export interface SeriesSummary {
  readonly id: string;
  readonly channelName: string;
  readonly title: string;
}

export interface RecordingSettings {
  /** Minutes a recording starts before its programme. */
  readonly earlyMinutes: number;
  /** Minutes it goes on after the programme's end. */
  readonly lateMinutes: number;
  /** Recordings at the same time, at most (providers limit their connections). */
  readonly limit: number;
}

export interface DiskSpace {
  readonly freeBytes: number;
  readonly totalBytes: number;
  /** Below the bound at which recordings stop. */
  readonly low: boolean;
}

/** Something that happened to a recording while no page may have been looking. */
export interface RecordingNotice {
  readonly id: string;
  readonly title: string;
  readonly channelName: string;
  readonly failure: RecordingFailure;
}

export interface RecordingsSnapshot {
  readonly recordings: readonly RecordingSummary[];
  readonly series: readonly SeriesSummary[];
  readonly settings: RecordingSettings;
  readonly space: DiskSpace | null;
  readonly notices: readonly RecordingNotice[];
}

/** What to record: a programme (the host adds the margins), or from now until an instant. */
export type RecordingSpan =
  | { readonly kind: 'programme'; readonly start: number; readonly stop: number }
  /** From now to the end of the programme on air, with the late margin. */
  | { readonly kind: 'untilEnd'; readonly stop: number }
  /** From now, for a length chosen by the user, without margins. */
  | { readonly kind: 'length'; readonly ms: number };

/** The channel as the host must open it: its alternate addresses in order and its request headers. */
export interface RecordingChannel {
  readonly name: string;
  readonly addresses: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
  readonly adult: boolean;
}

/** Where a "Gravar sempre" rule finds the next programmes of its title: the playlist's guide. */
export interface SeriesGuide {
  readonly profile: JsonObject;
  readonly guideChannelId: string;
  /** The entry's own guide shift (M3U `tvg-shift`), in hours. */
  readonly shiftHours?: number;
}

export interface ScheduleRequest {
  readonly channel: RecordingChannel;
  readonly title: string;
  readonly span: RecordingSpan;
  /** Record every programme of this title on this channel from now on. */
  readonly series?: SeriesGuide;
  /** Recordings the user chose to give up for this one (after a conflict). */
  readonly replace?: readonly string[];
}

export type ScheduleAnswer =
  | { readonly kind: 'scheduled'; readonly recording: RecordingSummary; readonly already: boolean }
  /** The limit is reached at that time: these recordings stand in the way. */
  | { readonly kind: 'conflict'; readonly conflicts: readonly RecordingSummary[] };

export interface Recorder {
  snapshot(): Promise<RecordingsSnapshot>;
  /** Fails with the sentence to show when the host refuses it (no space, a programme already over). */
  schedule(request: ScheduleRequest): Promise<ScheduleAnswer>;
  /** Ends a recording under way now, keeping what was written. */
  stop(id: string): Promise<void>;
  /** Cancels a scheduled recording, or ends one under way, and deletes its files. */
  remove(id: string): Promise<void>;
  /** Deletes every recording that has ended (done or failed). */
  removeFinished(): Promise<void>;
  /** Ends a "Gravar sempre" rule and the recordings it scheduled that have not begun. */
  cancelSeries(id: string): Promise<void>;
  setSettings(settings: RecordingSettings): Promise<void>;
  /** The address the internal player opens for an ended recording (all its parts, one after the other). */
  playback(id: string): Promise<string>;
  /** The notices a page has shown. */
  noticesSeen(ids: readonly string[]): Promise<void>;
  /** Told whenever anything of the snapshot changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
