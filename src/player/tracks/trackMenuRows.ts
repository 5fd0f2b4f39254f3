// The rows of the audio and subtitle sheets, from the engine's lists in the engine's order, with the
// current choice marked: the stream's track the engine says it plays or shows; when it names none, the
// automatic audio and no subtitles.
import type { MediaTrack, MediaTracks } from '../../platform/media.ts';
import { isPseudoTrack } from '../../platform/mediaTracks.ts';

export const audioMenuTitle = 'Faixa de áudio';
export const subtitleMenuTitle = 'Legendas';
export const automaticAudioLabel = 'Automático / original';
export const subtitlesOffLabel = 'Desativar legendas';
export const noSubtitleTracksText = 'Este conteúdo não disponibiliza faixas de legendas.';
export const unknownLanguageText = 'Idioma não identificado';

/** The text sizes offered, 28 being the normal one. */
export const subtitleSizes = [18, 24, 28, 36, 44, 56] as const;

export function subtitleSizeLabel(size: number): string {
  return `${Math.round((size / 28) * 100)}%`;
}

function trackName(track: MediaTrack): string {
  return track.title || track.language || `Faixa ${track.id}`;
}

const isCurrent = (track: MediaTrack) => !isPseudoTrack(track) && track.selected === true;

export interface AudioRow {
  choice: MediaTrack | 'auto';
  label: string;
  current: boolean;
}

export function audioRows(tracks: MediaTracks): AudioRow[] {
  const named = tracks.audio.some(isCurrent);
  return tracks.audio
    .filter((track) => track.id !== 'no')
    .map((track) =>
      track.id === 'auto'
        ? { choice: 'auto', label: automaticAudioLabel, current: !named }
        : { choice: track, label: trackName(track), current: isCurrent(track) },
    );
}

export interface SubtitleRow {
  track: MediaTrack;
  primary: string;
  secondary: string;
  current: boolean;
}

export function subtitleRows(tracks: MediaTracks): SubtitleRow[] {
  return tracks.subtitles
    .filter((track) => !isPseudoTrack(track))
    .map((track) => ({
      track,
      primary: trackName(track),
      secondary: track.language || unknownLanguageText,
      current: isCurrent(track),
    }));
}

/** "Desativar legendas" is the current choice while no subtitle track shows. */
export function subtitlesOffCurrent(rows: readonly SubtitleRow[]): boolean {
  return !rows.some((row) => row.current);
}
