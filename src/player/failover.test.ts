/*
 * Checks the playback decisions as plain functions, values in and values out, with no player or
 * bridge set up. The tables cover which address comes after a failure and which state follows an
 * event; the other tests cover the rules that depend on the entry's kind, and its title.
 */
import { describe, expect, it } from 'vitest';
import {
  failoverStep,
  hasStartCheck,
  playbackTitle,
  remembersLastChannel,
  stalledAtStart,
  stateOnBuffering,
  stateOnPlaying,
} from './failover.ts';

/**
 * Spelled out here, so a change of wording fails the tests; the leading space parts it from the
 * sentence before.
 */
const suffix = ' Foram tentadas as alternativas disponíveis. Tenta novamente ou escolhe outro canal.';

describe('failover decisions', () => {
  // The index counts from 0: after index 2 of 4 comes 3, while index 3 of 4 has no successor and
  // ends with the message for its code. Index 0 of 0 ends the same way.
  it.each([
    ['first of four goes to the second', 0, 4, 'network', { kind: 'next', addressIndex: 1 }],
    ['third of four goes to the last', 2, 4, 'timeout', { kind: 'next', addressIndex: 3 }],
    [
      'the last shows the class sentence and the suffix',
      3,
      4,
      'timeout',
      { kind: 'final', errorMessage: `O servidor demorou demasiado a responder.${suffix}` },
    ],
    [
      'a single address reads the same',
      0,
      1,
      'auth',
      {
        kind: 'final',
        errorMessage: `O fornecedor recusou o acesso. Confirma as credenciais e a validade da lista.${suffix}`,
      },
    ],
    [
      'an empty list ends at once',
      0,
      0,
      'unknown',
      { kind: 'final', errorMessage: `A reprodução falhou sem uma causa identificada pelo leitor.${suffix}` },
    ],
  ])('%s', (_case, index, count, code, step) => {
    expect(failoverStep(index, count, code)).toEqual(step);
  });

  it('gives only broadcasts the start check, and remembers only live channels', () => {
    expect(['live', 'radio', 'vod', 'series'].map((kind) => hasStartCheck(kind as 'live'))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(['live', 'radio', 'vod', 'series'].map((kind) => remembersLastChannel(kind as 'live'))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([stalledAtStart(true, 0), stalledAtStart(true, 1), stalledAtStart(false, 0)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The third row tells the two functions apart: paused while buffering stays 'paused' after a
  // playing event but becomes 'buffering' after a buffering event.
  it.each([
    [true, true, 'buffering', 'buffering'],
    [true, false, 'playing', 'playing'],
    [false, true, 'paused', 'buffering'],
    [false, false, 'paused', 'paused'],
  ] as const)(
    'playing %s, buffering %s: %s after a playing event, %s after a buffering event',
    (playing, buffering, onPlaying, onBuffering) => {
      // The two functions take the same booleans in opposite order, and the type checker cannot
      // notice a swap.
      expect(stateOnPlaying(playing, buffering)).toBe(onPlaying);
      expect(stateOnBuffering(buffering, playing)).toBe(onBuffering);
    },
  );

  // Without `episode` details the category stands for the series; with them the category 'Drama'
  // and the entry's name give way to the series name, season, number and title.
  it('names an episode with its series', () => {
    expect(playbackTitle({ kind: 'series', category: 'Mar Alto', name: 'T1E02' })).toBe('Mar Alto · T1E02');
    expect(playbackTitle({ kind: 'live', category: 'Notícias', name: 'RTV 1' })).toBe('RTV 1');
    const episode = { seriesId: 's', seriesName: 'Mar Alto', season: '1', number: '2', title: 'O Cais' };
    expect(playbackTitle({ kind: 'series', category: 'Drama', name: 'T1 · O Cais', episode })).toBe(
      'Mar Alto · T1E2 · O Cais',
    );
  });
});
