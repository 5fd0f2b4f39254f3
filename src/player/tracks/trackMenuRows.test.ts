/*
 * Checks the labels, order and current marks that the row builders derive from hand-built track
 * lists. Each case makes its tracks through one small factory and passes them to pure functions,
 * so the cases share only a constant pair of pseudo-tracks and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTrack, MediaTracks } from '../../platform/media.ts';
import {
  audioRows,
  subtitleRows,
  subtitleSizeLabel,
  subtitleSizes,
  subtitlesOffCurrent,
} from './trackMenuRows.ts';

/**
 * Without a fourth argument the selected key is left out entirely, which keeps "the engine said
 * nothing" distinct from an explicit false.
 */
const track = (
  id: string,
  title: string | null,
  language: string | null,
  selected?: boolean,
): MediaTrack => ({
  id,
  title,
  language,
  codec: null,
  isDefault: false,
  ...(selected === undefined ? {} : { selected }),
});
/**
 * Audio rows keep "auto" as a choice and drop "no"; subtitle rows drop both.
 */
const pseudo = [track('auto', null, null), track('no', null, null)];

describe('track sheet rows', () => {
  it('lists audio as automatic first, then title, language or number, in the engine order', () => {
    const tracks: MediaTracks = {
      audio: [...pseudo, track('1', 'Original', 'eng'), track('2', null, 'por'), track('3', null, null)],
      subtitles: [],
    };
    expect(audioRows(tracks).map((row) => row.label)).toEqual([
      'Automático / original',
      'Original',
      'por',
      'Faixa 3',
    ]);
    expect(audioRows(tracks)[0]?.choice).toBe('auto');
  });

  it('lists subtitle tracks without the pseudo-tracks, with the language or its absence below', () => {
    const tracks: MediaTracks = {
      audio: [],
      subtitles: [...pseudo, track('4', 'Português', 'por'), track('5', null, null)],
    };
    expect(subtitleRows(tracks).map((row) => [row.primary, row.secondary])).toEqual([
      ['Português', 'por'],
      ['Faixa 5', 'Idioma não identificado'],
    ]);
    expect(subtitleRows({ audio: [], subtitles: pseudo })).toEqual([]);
  });

  it.each([
    ['the track the engine plays', [track('1', 'A', 'eng'), track('2', 'B', 'por', true)], 'B'],
    [
      'automatic when the engine names none',
      [track('1', 'A', 'eng', false), track('2', 'B', 'por')],
      'Automático / original',
    ],
    ['automatic even if the engine marks a pseudo-track', [track('1', 'A', 'eng')], 'Automático / original'],
  ])('marks %s as the current audio', (_case, streamTracks, current) => {
    // The automatic entry is flagged selected in every case, yet that flag must not count: it
    // becomes current only when no real track is selected.
    const rows = audioRows({
      audio: [{ ...track('auto', null, null), selected: true }, ...streamTracks],
      subtitles: [],
    });
    // Comparing the whole filtered list also fails if two rows are marked at once.
    expect(rows.filter((row) => row.current).map((row) => row.label)).toEqual([current]);
  });

  it('marks the subtitle track shown, or "Desativar legendas" when none shows', () => {
    const shown = subtitleRows({
      audio: [],
      subtitles: [...pseudo, track('4', 'PT', 'por'), track('5', 'EN', 'eng', true)],
    });
    expect(shown.map((row) => row.current)).toEqual([false, true]);
    expect(subtitlesOffCurrent(shown)).toBe(false);
    expect(
      subtitlesOffCurrent(subtitleRows({ audio: [], subtitles: [...pseudo, track('4', 'PT', 'por')] })),
    ).toBe(true);
  });

  it('labels the sizes against the normal 28', () => {
    // Each size is divided by 28 and rounded: 24 / 28 = 0.857 gives 86%, 36 / 28 = 1.286 gives
    // 129%.
    expect(subtitleSizes.map(subtitleSizeLabel)).toEqual(['64%', '86%', '100%', '129%', '157%', '200%']);
  });
});
