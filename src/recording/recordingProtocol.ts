// The recording methods the page and the host speak over the bridge, and the readers each side uses on
// what the other sends: every value read key by key, anything of the wrong shape refused.
import { asArray, asObject, asString, type JsonObject, type JsonValue } from '../app/json.ts';
import type {
  DiskSpace,
  RecordingChannel,
  RecordingFailure,
  RecordingNotice,
  RecordingSettings,
  RecordingSpan,
  RecordingState,
  RecordingSummary,
  RecordingsSnapshot,
  ScheduleAnswer,
  ScheduleRequest,
  SeriesGuide,
  SeriesSummary,
} from '../platform/recorder.ts';

/**
 * The const assertion keeps each name as a literal type instead of a plain string.
 */
export const recordingMethods = {
  snapshot: 'recordings.snapshot',
  schedule: 'recordings.schedule',
  stop: 'recordings.stop',
  remove: 'recordings.remove',
  removeFinished: 'recordings.removeFinished',
  cancelSeries: 'recordings.cancelSeries',
  setSettings: 'recordings.setSettings',
  playback: 'recordings.playback',
  noticesSeen: 'recordings.noticesSeen',
} as const;

/** The host's call to every page when anything of the snapshot changed. */
export const recordingsChangedCall = 'recordings.changed';

/** The host reads a recording's stream through its relay, which takes http and https. */
export function recordableAddress(address: string): boolean {
  const protocol = URL.parse(address)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * Thrown by the readers here for every refusal; the argument is the path of the offending key,
 * such as "span.stop", not its value.
 */
export class RecordingProtocolError extends Error {
  constructor(what: string) {
    super(`Malformed recording message: ${what}`);
    this.name = 'RecordingProtocolError';
  }
}

/**
 * The type checks that each entry is a valid state, but not that all are listed: a state added to
 * RecordingState must be added here too, or readSummary refuses it.
 */
const states: readonly RecordingState[] = ['scheduled', 'recording', 'done', 'failed'];
/**
 * Kept by hand like the states, and used for both recordings and notices.
 */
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

function object(value: unknown, what: string): JsonObject {
  const found = asObject(value);
  if (found === undefined) throw new RecordingProtocolError(what);
  return found;
}

function text(value: unknown, what: string): string {
  const found = asString(value);
  if (found === undefined) throw new RecordingProtocolError(what);
  return found;
}

/**
 * Text such as "2" is refused, not converted, and NaN and the infinities are refused as well, so
 * later arithmetic on times and sizes starts from real numbers.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordingProtocolError(what);
  return value;
}

/**
 * A missing key and null both read as null; anything else must still be a finite number.
 */
function optionalNumber(value: unknown, what: string): number | null {
  return value === null || value === undefined ? null : finite(value, what);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  // Returns the matching entry of the list, not the value received, which gives the narrow type
  // without a cast.
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new RecordingProtocolError(what);
  return found;
}

/**
 * One bad item refuses the whole list; nothing is skipped. An empty list is accepted, and callers
 * that need an item check for it themselves, as readChannel does.
 */
function list<T>(value: unknown, what: string, read: (item: unknown) => T): T[] {
  const items = asArray(value);
  if (items === undefined) throw new RecordingProtocolError(what);
  return items.map(read);
}

function textMap(value: unknown, what: string): Record<string, string> {
  const found = object(value, what);
  const map: Record<string, string> = {};
  // The key joins the path, so a numeric header "a" is reported as "channel.headers.a".
  for (const [name, item] of Object.entries(found)) map[name] = text(item, `${what}.${name}`);
  return map;
}

/**
 * Builds a new object from the known keys, so extra ones are dropped. The keys are read in the
 * order written, and the first bad one is the one reported.
 */
export function readSummary(value: unknown): RecordingSummary {
  const item = object(value, 'recording');
  // Only null means no failure. A missing key goes on to oneOf and is refused, unlike startedAt
  // and seconds, where missing reads as null.
  const failure = item.failure === null ? null : oneOf(item.failure, failures, 'recording.failure');
  return {
    id: text(item.id, 'recording.id'),
    channelName: text(item.channelName, 'recording.channelName'),
    title: text(item.title, 'recording.title'),
    start: finite(item.start, 'recording.start'),
    stop: finite(item.stop, 'recording.stop'),
    state: oneOf(item.state, states, 'recording.state'),
    failure,
    startedAt: optionalNumber(item.startedAt, 'recording.startedAt'),
    bytes: finite(item.bytes, 'recording.bytes'),
    seconds: optionalNumber(item.seconds, 'recording.seconds'),
    parts: finite(item.parts, 'recording.parts'),
    seriesId: item.seriesId === null ? null : text(item.seriesId, 'recording.seriesId'),
    adult: item.adult === true,
  };
}

export function summaryJson(summary: RecordingSummary): JsonObject {
  return { ...summary };
}

function readSeries(value: unknown): SeriesSummary {
  const item = object(value, 'series');
  return {
    id: text(item.id, 'series.id'),
    channelName: text(item.channelName, 'series.channelName'),
    title: text(item.title, 'series.title'),
  };
}

export function readSettings(value: unknown): RecordingSettings {
  const item = object(value, 'settings');
  return {
    earlyMinutes: finite(item.earlyMinutes, 'settings.earlyMinutes'),
    lateMinutes: finite(item.lateMinutes, 'settings.lateMinutes'),
    limit: finite(item.limit, 'settings.limit'),
  };
}

/**
 * Null is a valid answer and stays null; readSnapshot turns a missing key into null before calling
 * this.
 */
function readSpace(value: unknown): DiskSpace | null {
  if (value === null) return null;
  const item = object(value, 'space');
  return {
    freeBytes: finite(item.freeBytes, 'space.freeBytes'),
    totalBytes: finite(item.totalBytes, 'space.totalBytes'),
    low: item.low === true,
  };
}

function readNotice(value: unknown): RecordingNotice {
  const item = object(value, 'notice');
  return {
    id: text(item.id, 'notice.id'),
    title: text(item.title, 'notice.title'),
    channelName: text(item.channelName, 'notice.channelName'),
    failure: oneOf(item.failure, failures, 'notice.failure'),
  };
}

/**
 * All or nothing: one malformed recording, series or notice refuses the entire snapshot.
 */
export function readSnapshot(value: unknown): RecordingsSnapshot {
  const item = object(value, 'snapshot');
  return {
    recordings: list(item.recordings, 'recordings', readSummary),
    series: list(item.series, 'series', readSeries),
    settings: readSettings(item.settings),
    space: readSpace(item.space ?? null),
    notices: list(item.notices, 'notices', readNotice),
  };
}

/**
 * Entries are copied one level deep, so replacing a field in the result leaves the snapshot as it
 * was.
 */
export function snapshotJson(snapshot: RecordingsSnapshot): JsonObject {
  return {
    recordings: snapshot.recordings.map(summaryJson),
    series: snapshot.series.map((series) => ({ ...series })),
    settings: { ...snapshot.settings },
    space: snapshot.space === null ? null : { ...snapshot.space },
    notices: snapshot.notices.map((notice) => ({ ...notice })),
  };
}

/**
 * The kind decides which keys are read; a start sent with "untilEnd" is ignored and does not reach
 * the result.
 */
function readSpan(value: unknown): RecordingSpan {
  const item = object(value, 'span');
  switch (item.kind) {
    case 'programme':
      return {
        kind: 'programme',
        start: finite(item.start, 'span.start'),
        stop: finite(item.stop, 'span.stop'),
      };
    case 'untilEnd':
      return { kind: 'untilEnd', stop: finite(item.stop, 'span.stop') };
    case 'length':
      return { kind: 'length', ms: finite(item.ms, 'span.ms') };
    default:
      throw new RecordingProtocolError('span.kind');
  }
}

function readChannel(value: unknown): RecordingChannel {
  const item = object(value, 'channel');
  const addresses = list(item.addresses, 'channel.addresses', (address) => text(address, 'address'));
  // An empty list has the right shape but gives nothing to open, so it is refused here and every
  // channel read has at least one address.
  if (addresses.length === 0) throw new RecordingProtocolError('channel.addresses');
  return {
    name: text(item.name, 'channel.name'),
    addresses,
    headers: textMap(item.headers, 'channel.headers'),
    adult: item.adult === true,
  };
}

/**
 * Absent and null both mean a single recording without a series rule.
 */
function readSeriesGuide(value: unknown): SeriesGuide | undefined {
  if (value === undefined || value === null) return undefined;
  const item = object(value, 'series');
  // A shift that is not a finite number is left out instead of refusing the request, unlike the
  // other numbers here.
  const shift = item.shiftHours;
  // The profile is only checked to be an object; its own keys pass through unread.
  return {
    profile: object(item.profile, 'series.profile'),
    guideChannelId: text(item.guideChannelId, 'series.guideChannelId'),
    ...(typeof shift === 'number' && Number.isFinite(shift) ? { shiftHours: shift } : {}),
  };
}

export function readScheduleRequest(value: unknown): ScheduleRequest {
  const item = object(value, 'request');
  const series = readSeriesGuide(item.series);
  // Only undefined counts as absent. An empty list is kept as an empty list.
  const replace =
    item.replace === undefined ? undefined : list(item.replace, 'replace', (id) => text(id, 'replace'));
  // Absent options are spread as nothing, so their keys do not exist in the result instead of
  // holding undefined.
  return {
    channel: readChannel(item.channel),
    title: text(item.title, 'title'),
    span: readSpan(item.span),
    ...(series === undefined ? {} : { series }),
    ...(replace === undefined ? {} : { replace }),
  };
}

export function scheduleRequestJson(request: ScheduleRequest): JsonObject {
  const json: JsonObject = {
    channel: {
      name: request.channel.name,
      addresses: [...request.channel.addresses],
      headers: { ...request.channel.headers },
      adult: request.channel.adult,
    },
    title: request.title,
    span: { ...request.span },
  };
  // The optional keys are written only when present, which readScheduleRequest reads back as
  // absent.
  if (request.series !== undefined) json.series = { ...request.series };
  if (request.replace !== undefined) json.replace = [...request.replace];
  return json;
}

/**
 * The kind picks the reader, and an unknown kind is refused. For a scheduled answer, anything but
 * a literal true in already reads as false.
 */
export function readScheduleAnswer(value: unknown): ScheduleAnswer {
  const item = object(value, 'answer');
  if (item.kind === 'scheduled')
    return { kind: 'scheduled', recording: readSummary(item.recording), already: item.already === true };
  if (item.kind === 'conflict')
    return { kind: 'conflict', conflicts: list(item.conflicts, 'answer.conflicts', readSummary) };
  throw new RecordingProtocolError('answer.kind');
}

export function scheduleAnswerJson(answer: ScheduleAnswer): JsonValue {
  return answer.kind === 'scheduled'
    ? { kind: 'scheduled', recording: summaryJson(answer.recording), already: answer.already }
    : { kind: 'conflict', conflicts: answer.conflicts.map(summaryJson) };
}

export function readPlayback(value: unknown): string {
  return text(object(value, 'playback').address, 'playback.address');
}

/** The id argument of the methods that take one. */
export function readId(args: JsonObject): string {
  return text(args.id, 'id');
}

/**
 * An empty list is accepted, while a single id that is not text refuses the whole call.
 */
export function readIds(args: JsonObject): string[] {
  return list(args.ids, 'ids', (id) => text(id, 'id'));
}
