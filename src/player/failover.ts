// The playback session's recovery policy as plain decisions: what a failure leads to, which activity
// state an engine event means, which entries get the start check. Kept apart from the session so that
// the rules read, and test, without an engine or timers.
import type { CatalogEntry } from '../catalog/model.ts';
import { failureSentence } from './failureSentences.ts';
import { entryTitle } from './vod/entryTitle.ts';

/** What the playback is doing, as the backend's activity reports tell it. */
export type PlaybackState = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused' | 'error';

/** A live or radio stream still buffering at position zero this long after its open has failed. */
export const startCheckMs = 20_000;

export const alternativesTriedSuffix =
  ' Foram tentadas as alternativas disponíveis. Tenta novamente ou escolhe outro canal.';

export const protectedContentMessage = 'Conteúdo protegido. Volta à lista e introduz o PIN.';

export type FailoverStep =
  /** Try the address at this index next. */
  | { kind: 'next'; addressIndex: number }
  /** Every address failed: show this sentence and retry nothing until the user acts. */
  | { kind: 'final'; errorMessage: string };

export function failoverStep(addressIndex: number, addressCount: number, failureCode: string): FailoverStep {
  if (addressIndex + 1 < addressCount) return { kind: 'next', addressIndex: addressIndex + 1 };
  return { kind: 'final', errorMessage: `${failureSentence(failureCode)}${alternativesTriedSuffix}` };
}

/** Broadcasts have no natural end, so a stream that never gets going there is a failure; files wait. */
export function hasStartCheck(kind: CatalogEntry['kind']): boolean {
  return kind === 'live' || kind === 'radio';
}

/** The start check fails an attempt only when nothing has been played since the open. */
export function stalledAtStart(buffering: boolean, position: number): boolean {
  return buffering && position === 0;
}

export function stateOnPlaying(playing: boolean, buffering: boolean): PlaybackState {
  if (!playing) return 'paused';
  return buffering ? 'buffering' : 'playing';
}

export function stateOnBuffering(buffering: boolean, playing: boolean): PlaybackState {
  if (buffering) return 'buffering';
  return playing ? 'playing' : 'paused';
}

/** Only live channels are resumed at the next launch; stations, films and episodes are not. */
export function remembersLastChannel(kind: CatalogEntry['kind']): boolean {
  return kind === 'live';
}

/**
 * The activity title: an episode of a series page is named as the player names it, with its series,
 * season and number; any other series entry (an M3U list's) with its category.
 */
export function playbackTitle(entry: Pick<CatalogEntry, 'kind' | 'category' | 'name' | 'episode'>): string {
  if (entry.episode !== undefined) return entryTitle(entry);
  return entry.kind === 'series' ? `${entry.category} · ${entry.name}` : entry.name;
}
