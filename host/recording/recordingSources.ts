// What a recording is read from, sealed in the schedule: the channel's alternate addresses and request
// headers; for a "Gravar sempre" rule, where its guide is too.
import { asArray, asObject, asString, type JsonObject } from '../../src/app/json.ts';
import type { RecordingChannel, SeriesGuide } from '../../src/platform/recorder.ts';
import { recordableAddress } from '../../src/recording/recordingProtocol.ts';
import type { RecordingSource } from './recordingRun.ts';
import type { Sealer } from './sealedText.ts';

/**
 * What a rule's text opens to: the source each of its recordings will use, and the guide that
 * tells when they are.
 */
export interface SeriesSource extends RecordingSource {
  readonly guide: SeriesGuide;
}

/**
 * Only recordable addresses are kept: of two http addresses and one udp, the two remain.
 */
function sourceJson(source: RecordingSource): JsonObject {
  return { addresses: source.addresses.filter(recordableAddress), headers: { ...source.headers } };
}

/**
 * A channel may be passed whole, but only its addresses and headers are sealed.
 */
export function sealSource(sealer: Sealer, source: RecordingSource | RecordingChannel): string {
  return sealer.seal(JSON.stringify(sourceJson(source)));
}

/**
 * Has the same shape as a plain source with the guide added, so openSource can read it too.
 */
export function sealSeriesSource(sealer: Sealer, channel: RecordingChannel, guide: SeriesGuide): string {
  return sealer.seal(JSON.stringify({ ...sourceJson(channel), guide: { ...guide } }));
}

/**
 * Throws if the text does not open, is not JSON or holds no address; #begin turns that into a
 * failed recording. Entries that are not strings are dropped.
 */
export function openSource(sealer: Sealer, sealed: string): RecordingSource {
  const value = asObject(JSON.parse(sealer.open(sealed)));
  const addresses = (asArray(value?.addresses) ?? []).map(asString).filter((item) => item !== undefined);
  const headers: Record<string, string> = {};
  for (const [name, item] of Object.entries(asObject(value?.headers) ?? {}))
    if (typeof item === 'string') headers[name] = item;
  if (addresses.length === 0) throw new Error('A recording source without addresses');
  return { addresses, headers };
}

export function openSeriesSource(sealer: Sealer, sealed: string): SeriesSource {
  const source = openSource(sealer, sealed);
  const guide = asObject(asObject(JSON.parse(sealer.open(sealed)))?.guide);
  const profile = asObject(guide?.profile);
  const guideChannelId = asString(guide?.guideChannelId);
  // An empty channel id is refused like an absent one.
  if (!profile || !guideChannelId) throw new Error('A series source without its guide');
  // Kept only when it is a number, zero included; otherwise the key is left out.
  const shift = guide?.shiftHours;
  return {
    ...source,
    guide: { profile, guideChannelId, ...(typeof shift === 'number' ? { shiftHours: shift } : {}) },
  };
}
