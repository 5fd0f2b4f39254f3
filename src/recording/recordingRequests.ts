// What the page asks the host to record, made from a live channel: its alternate addresses and request
// headers as the player would open them, and for "Gravar sempre" where its guide is.
import { type CatalogEntry, isAdultEntry } from '../catalog/model.ts';
import type { RecordingChannel, ScheduleRequest } from '../platform/recorder.ts';
import { playbackAddresses, streamRequestHeaders } from '../player/streamAddresses.ts';
import { recordableAddress } from './recordingProtocol.ts';

export function recordingChannel(entry: CatalogEntry): RecordingChannel | null {
  if (entry.kind !== 'live') return null;
  const addresses = playbackAddresses(entry).filter(recordableAddress);
  if (addresses.length === 0) return null;
  return { name: entry.name, addresses, headers: streamRequestHeaders(entry), adult: isAdultEntry(entry) };
}

export interface ProgrammeTimes {
  readonly title: string;
  readonly start: Date;
  readonly stop: Date;
}

/** A programme of the guide; every programme of its title on the channel with `series`. */
export function programmeRequest(
  channel: RecordingChannel,
  entry: CatalogEntry,
  programme: ProgrammeTimes,
  series: boolean,
): ScheduleRequest {
  return {
    channel,
    title: programme.title,
    span: { kind: 'programme', start: programme.start.getTime(), stop: programme.stop.getTime() },
    ...(series
      ? {
          series: {
            profile: entry.source,
            guideChannelId: entry.epgChannelId,
            ...(entry.epgShiftHours === undefined ? {} : { shiftHours: entry.epgShiftHours }),
          },
        }
      : {}),
  };
}

/** Whether "Gravar sempre" can find the next programmes: the channel is in a guide. */
export function seriesPossible(entry: CatalogEntry): boolean {
  return entry.epgChannelId !== '' && Object.keys(entry.source).length > 0;
}
