import { describe, expect, it } from 'vitest';
import type { MediaTrack, MediaTracks } from '../../platform/media.ts';
import { audioRows, subtitleRows, subtitleSizeLabel, subtitleSizes } from './trackMenuRows.ts';

const track = (id: string, title: string | null, language: string | null): MediaTrack => ({
  id,
  title,
  language,
  codec: null,
  isDefault: false,
});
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

  it('labels the sizes against the normal 28', () => {
    expect(subtitleSizes.map(subtitleSizeLabel)).toEqual(['64%', '86%', '100%', '129%', '157%', '200%']);
  });
});
