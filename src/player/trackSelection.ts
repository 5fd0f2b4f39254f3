// Chooses the subtitle and audio tracks that match the user's language preferences. European
// Portuguese subtitles win over Brazilian ones, and with that preference no subtitles at all are
// better than subtitles in another language.
import type { MediaTrack, MediaTracks, TrackChoice } from '../platform/media.ts';
import { isPseudoTrack } from '../platform/mediaTracks.ts';

/** What a match asks for: a track id, "no" (switch the type off), or nothing (leave the engine's choice). */
export type TrackMatch = string | undefined;

type TrackFacts = Pick<MediaTrack, 'id' | 'title' | 'language'>;

const brazilianTitle = /brazil|brasil|pt.br/i;
const brazilTitle = /brazil|brasil/i;

/** Language codes that count for a preference beyond those that begin with it. */
const otherCodes: Readonly<Record<string, readonly string[]>> = {
  pt: ['por'],
  en: ['eng'],
  es: ['spa'],
  fr: ['fra', 'fre'],
};

function normalised(text: string | null): string {
  return (text ?? '').toLowerCase().replaceAll('_', '-');
}

function matchesPreference(track: TrackFacts, preference: string): boolean {
  const language = normalised(track.language);
  if (preference === 'pt-BR') return language === 'pt-br' || brazilTitle.test(track.title ?? '');
  return language.startsWith(preference) || (otherCodes[preference]?.includes(language) ?? false);
}

function europeanPortuguese(candidates: readonly TrackFacts[]): string {
  const marked = candidates.find((track) => {
    const language = normalised(track.language);
    return (
      language === 'pt-pt' || language === 'por-pt' || (track.title ?? '').toLowerCase().includes('portugal')
    );
  });
  if (marked) return marked.id;
  const plain = candidates.find(
    (track) =>
      ['pt', 'por', 'portuguese'].includes(normalised(track.language)) &&
      !brazilianTitle.test(track.title ?? ''),
  );
  return plain?.id ?? 'no';
}

export function matchTrack(tracks: readonly TrackFacts[], preference: string): TrackMatch {
  if (preference === 'off') return 'no';
  if (preference === 'auto') return undefined;
  const candidates = tracks.filter((track) => !isPseudoTrack(track));
  if (candidates.length === 0) return undefined;
  if (preference === 'pt-PT') return europeanPortuguese(candidates);
  return candidates.find((track) => matchesPreference(track, preference))?.id;
}

export interface TrackPreferences {
  subtitle: string;
  audio: string;
}

/** What one tracks event changes; a side left out stays as the engine has it. */
export interface TrackDecisions {
  subtitle?: TrackChoice;
  audio?: MediaTrack;
}

/**
 * The automatic choice for one tracks event, for each side not chosen yet for the current entry. A
 * subtitle match of "no" is a choice (subtitles off); an audio match of "no" never is, since only the
 * subtitle preference can ask for silence.
 */
export function trackDecisions(
  tracks: MediaTracks,
  preferences: TrackPreferences,
  made: { subtitle: boolean; audio: boolean },
): TrackDecisions {
  const decisions: TrackDecisions = {};
  if (!made.subtitle) {
    const match = matchTrack(tracks.subtitles, preferences.subtitle);
    if (match === 'no') decisions.subtitle = 'no';
    else if (match !== undefined) decisions.subtitle = tracks.subtitles.find((track) => track.id === match);
  }
  if (!made.audio) {
    const match = matchTrack(tracks.audio, preferences.audio);
    if (match !== undefined && match !== 'no')
      decisions.audio = tracks.audio.find((track) => track.id === match);
  }
  return decisions;
}
