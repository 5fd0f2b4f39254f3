// What OK on a programme of the guide does: a programme on air (or a channel the guide knows nothing
// of) is watched live, a past one is played back from the provider's archive where it keeps it, and
// anything else shows its description.
import { catchupAvailable, catchupEntry } from '../catalog/catchup.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { isOnAir } from './guideModel.ts';

export type ProgrammeChoice =
  | { readonly kind: 'watch'; readonly entry: CatalogEntry }
  | {
      readonly kind: 'catchup';
      readonly entry: CatalogEntry;
      readonly channel: CatalogEntry;
      /** The programme played back: the player's seek bar and banner show its times. */
      readonly programme: EpgProgramme;
    }
  /** `channel`, when known, is where a reminder of a programme to come would play. */
  | { readonly kind: 'details'; readonly programme: EpgProgramme; readonly channel?: CatalogEntry };

/** Whether a programme has ended and the channel's archive still holds it. */
export function canReplay(channel: CatalogEntry, programme: EpgProgramme, now: number): boolean {
  return programme.stop.getTime() <= now && catchupAvailable(channel, programme, new Date(now));
}

/** A past programme's playback, when the channel's archive holds it. */
export function catchupChoice(
  channel: CatalogEntry | undefined,
  programme: EpgProgramme,
  now: number,
): ProgrammeChoice | null {
  if (channel === undefined || !canReplay(channel, programme, now)) return null;
  const entry = catchupEntry(channel, programme, new Date(now));
  return entry === null ? null : { kind: 'catchup', entry, channel, programme };
}

export function programmeChoice(
  channel: CatalogEntry,
  programme: EpgProgramme | null,
  now: number,
): ProgrammeChoice {
  if (programme === null || isOnAir(programme, now)) return { kind: 'watch', entry: channel };
  return catchupChoice(channel, programme, now) ?? { kind: 'details', programme, channel };
}
