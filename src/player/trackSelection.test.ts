/*
 * Checks how a language preference picks a track, first for one list and then for a whole tracks
 * event with a subtitle and an audio side. The first group calls the matcher directly and expects
 * an id, "no" or undefined. The second goes through the decisions built on that matcher, where the
 * id becomes a track object again and sides already chosen are left alone. Both build their lists
 * with the same helpers, pseudo-tracks included, so filtering those out is exercised throughout.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTrack, MediaTracks } from '../platform/media.ts';
import { matchTrack, trackDecisions } from './trackSelection.ts';

/**
 * Codec and default flag are fixed because matching reads just the id, title and language.
 */
function track(id: string, language: string | null, title: string | null = null): MediaTrack {
  return { id, language, title, codec: null, isDefault: false };
}

/** The engine's list: the two pseudo-tracks first, then the stream's own. */
function list(...tracks: MediaTrack[]): MediaTrack[] {
  // The stream's own tracks start at index 2, and a call without arguments still gives two
  // entries, neither of them a candidate.
  return [track('auto', null), track('no', null), ...tracks];
}

describe('matchTrack', () => {
  // The pt-PT rows follow two passes: a track marked as European wins wherever it stands, so
  // "POR_pt", normalised to "por-pt", beats an earlier "por"; then a plain Portuguese track whose
  // title is not Brazilian. If both fail the answer is "no", whereas other languages give
  // undefined.
  it.each([
    [
      'pt-PT skips a Brazilian-titled por track',
      'pt-PT',
      list(track('1', 'por', 'Português (Brasil)'), track('2', 'por', 'Português')),
      '2',
    ],
    ['pt-PT takes pt_PT, normalised', 'pt-PT', list(track('1', 'pt_PT')), '1'],
    [
      'pt-PT takes por-PT before an earlier plain por',
      'pt-PT',
      list(track('1', 'por'), track('2', 'POR_pt')),
      '2',
    ],
    [
      'pt-PT takes a track titled Portugal without a language',
      'pt-PT',
      list(track('1', null, 'Portugal')),
      '1',
    ],
    ['pt-PT turns subtitles off rather than show English', 'pt-PT', list(track('1', 'eng')), 'no'],
    [
      'pt-PT refuses pt.br in a title (any character for the dot)',
      'pt-PT',
      list(track('1', 'pt', 'pt_br')),
      'no',
    ],
    ['pt-PT accepts "portuguese" as a language', 'pt-PT', list(track('1', 'Portuguese')), '1'],
    [
      'pt-BR takes the first that passes, in engine order',
      'pt-BR',
      list(track('1', 'eng'), track('2', 'por', 'Brasil'), track('3', 'pt-BR')),
      '2',
    ],
    ['pt-BR takes pt_BR', 'pt-BR', list(track('1', 'pt_BR')), '1'],
    ['pt-BR leaves the engine alone without a match', 'pt-BR', list(track('1', 'por')), undefined],
    ['en takes eng', 'en', list(track('1', 'spa'), track('2', 'eng')), '2'],
    ['en takes en-US by its beginning', 'en', list(track('1', 'en-US')), '1'],
    ['en takes ENG after lower-casing', 'en', list(track('1', 'ENG')), '1'],
    ['fr takes fre', 'fr', list(track('1', 'fre')), '1'],
    ['fr takes fra', 'fr', list(track('1', 'fra')), '1'],
    ['fr takes fr-CA by its beginning', 'fr', list(track('1', 'fr-CA')), '1'],
    ['es takes spa', 'es', list(track('1', 'spa')), '1'],
    ['audio pt accepts Brazilian pt-BR', 'pt', list(track('1', 'eng'), track('2', 'pt-BR')), '2'],
    ['audio pt accepts por', 'pt', list(track('1', 'por')), '1'],
    ['auto never chooses', 'auto', list(track('1', 'por')), undefined],
    ['off switches the track off, even without tracks', 'off', list(), 'no'],
    ['no candidates leaves the engine alone, also for pt-PT', 'pt-PT', list(), undefined],
    ['a language that is missing matches nothing', 'en', list(track('1', null)), undefined],
  ])('%s', (_case, preference, tracks, expected) => {
    // "no" and undefined must stay distinct: the first switches the type off, the second leaves
    // the engine's choice in place.
    expect(matchTrack(tracks, preference)).toBe(expected);
  });
});

describe('automatic track choice for one tracks event', () => {
  // Ids repeat across the two sides, but the track objects are separate, so an identity check can
  // tell a subtitle from an audio track.
  const multiLanguage: MediaTracks = {
    audio: list(track('1', 'por', 'Português'), track('2', 'eng', 'English')),
    subtitles: list(track('1', 'por', 'Português'), track('2', 'eng', 'English')),
  };
  // Neither side has been chosen yet for the current entry.
  const none = { subtitle: false, audio: false };

  it('chooses both sides by the preferences, as the tracks themselves', () => {
    const english = trackDecisions(multiLanguage, { subtitle: 'en', audio: 'en' }, none);
    // Index 3 is the English track: two pseudo-tracks, Portuguese, then English. Identity is
    // checked because the decision must carry the engine's own object, not a copy.
    expect(english.subtitle).toBe(multiLanguage.subtitles[3]);
    expect(english.audio).toBe(multiLanguage.audio[3]);
  });

  it('switches subtitles off but never the audio', () => {
    const onlyEnglish: MediaTracks = { audio: list(track('1', 'eng')), subtitles: list(track('1', 'eng')) };
    // English audio does not match "pt", which gives undefined, so the audio side is left out of
    // the result.
    expect(trackDecisions(onlyEnglish, { subtitle: 'pt-PT', audio: 'pt' }, none)).toEqual({ subtitle: 'no' });
    expect(trackDecisions(onlyEnglish, { subtitle: 'off', audio: 'auto' }, none)).toEqual({ subtitle: 'no' });
  });

  it('leaves a side alone once it was chosen, and waits while nothing matches', () => {
    // With both flags set no matching takes place, although English tracks are there on both
    // sides.
    expect(
      trackDecisions(multiLanguage, { subtitle: 'en', audio: 'en' }, { subtitle: true, audio: true }),
    ).toEqual({});
    // An event that lists just the pseudo-tracks yields no decision, so a later event with real
    // tracks can still be matched.
    const early: MediaTracks = { audio: list(), subtitles: list() };
    expect(trackDecisions(early, { subtitle: 'en', audio: 'en' }, none)).toEqual({});
  });
});
